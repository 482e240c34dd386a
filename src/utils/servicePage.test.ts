/*
 * Checks that a service-supplied address opens a page only when it names a route. One table holds
 * values that must be refused and leave the page stack where it was; the other holds addresses
 * that must open, with the route and query expected on top. Each case first relaunches to the tab
 * host page, so the stack starts from a known page.
 */
import { describe, expect, it, vi } from 'vitest'
import { appRoutes } from '@/pages'
import { platform, flush } from '@test/platform'
import { knownPagePath, openServicePage } from './servicePage'

/**
 * These paths have no leading slash, unlike the result of `knownPagePath`.
 */
const routes = new Set(appRoutes.map((r) => r.path))

// Banner and menu addresses come from the service: only a route of the route table may open.
const HOSTILE: unknown[] = [
  'javascript:alert(1)',
  'JavaScript:alert(1)//pages/login/login',
  'javascript://pages/login/login%0aalert(1)',
  'data:text/html,<script>alert(1)</script>',
  'vbscript:msgbox(1)',
  'https://evil.example/pages/login/login',
  'http://pages/login/login',
  '//evil.example/pages/login/login',
  '\\\\evil.example\\pages\\login\\login',
  'pages/../pages/login/login',
  'pages/login/login/../../subpagesA/wallet/wallet',
  '/pages/subpagesA/wallet/wallet/..',
  '%2Fpages%2Flogin%2Flogin',
  '/pages/LOGIN/login',
  '/pages/login/login#javascript:alert(1)',
  '/pages/login/login\u0000',
  'pages/nope/nope',
  '',
  '   ',
  123,
  null,
  undefined,
  { url: '/pages/login/login' },
  ['/pages/login/login'],
]

describe('service-supplied page addresses', () => {
  // Each value is wrapped in a pair because `it.each` spreads array rows, which would unpack the
  // array case into a plain string. `JSON.stringify(undefined)` gives no text, so `String`
  // supplies that title.
  it.each(HOSTILE.map((u) => [JSON.stringify(u) ?? String(u), u]))('%s opens nothing', async (_shown, url) => {
    const p = platform()
    await p.stack.relaunch('/pages/tabbarPage/tabbarPage')
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(knownPagePath(url)).toBeNull()
    expect(openServicePage(url, 'banner')).toBe(false)
    // Gives a push started by mistake time to change the stack before the route is read.
    await flush()
    expect(p.stack.top?.route).toBe('pages/tabbarPage/tabbarPage')
  })

  it.each([
    ['/pages/subpagesA/wallet/wallet', 'pages/subpagesA/wallet/wallet', {}],
    ['pages/subpagesA/wallet/wallet', 'pages/subpagesA/wallet/wallet', {}],
    [' /pages/subpagesB/settings/settings ', 'pages/subpagesB/settings/settings', {}],
    // a query is data for the page, never an address to follow
    ['/pages/web-view-page/web-view-page?name=https%3A%2F%2Fevil.example&title=x', 'pages/web-view-page/web-view-page', { name: 'https://evil.example', title: 'x' }],
    ['/pages/subpagesA/wallet/wallet?next=javascript:alert(1)&x=<script>', 'pages/subpagesA/wallet/wallet', { next: 'javascript:alert(1)', x: '<script>' }],
  ])('%s opens the route %s with its query as plain data', async (url, route, query) => {
    const p = platform()
    await p.stack.relaunch('/pages/tabbarPage/tabbarPage')
    // Drops the leading slash and the query, leaving `pages/subpagesA/wallet/wallet` to look up in
    // `routes`.
    expect(routes.has(knownPagePath(url)!.slice(1).split('?')[0])).toBe(true)
    expect(openServicePage(url, 'menu')).toBe(true)
    // `openServicePage` returns without awaiting the push, so the new page is on top only after
    // this wait.
    await flush(20)
    expect(p.stack.top?.route).toBe(route)
    expect(p.stack.top?.query).toEqual(query)
  })
})
