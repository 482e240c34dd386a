/*
 * Drives a PageStack over an in-memory history and checks the stack, the order of page hooks and
 * the addresses written. No page component mounts here, so the `go` helper from `setup` stands in
 * for the page host: it runs a navigation, attaches recording hooks to a new top page, reports it
 * mounted and settles the stack. The later cases cover the home rule for lone pages, once through
 * a stack and once through `homeFor` itself, and URL parsing.
 */
import { describe, expect, it, vi } from 'vitest'
import { homeFor } from '@/pages'
import { defineComponent, h } from 'vue'
import { memoryHistory, PageStack, parseUrl, type PageEntry } from './router'

const blank = defineComponent({ render: () => h('div') })
const routes = ['pages/a/a', 'pages/b/b', 'pages/c/c'].map((path) => ({ path, title: path.slice(-1).toUpperCase(), load: async () => blank }))

function setup() {
  const history = memoryHistory()
  const stack = new PageStack(routes, history.adapter)
  const events: string[] = []
  // The hooks must be in place before pageMounted, which runs the load hooks and then the show
  // hooks at once; hooks added later would miss both.
  const track = (e: PageEntry) => {
    e.hooks.load.push((q) => events.push(`load ${e.route} ${JSON.stringify(q)}`))
    e.hooks.show.push(() => events.push(`show ${e.route}`))
    e.hooks.hide.push(() => events.push(`hide ${e.route}`))
    e.hooks.unload.push(() => events.push(`unload ${e.route}`))
    stack.pageMounted(e)
  }
  const go = async (fn: () => Promise<unknown>) => {
    await fn()
    const top = stack.top!
    // A page that was already mounted keeps its hooks; tracking it again would record each of its
    // events twice.
    if (!top.loaded) track(top)
    stack.settle()
  }
  return { stack, history, events, go }
}

describe('page stack', () => {
  it('push, redirect, relaunch and back keep the stack, the hooks and the address in step', async () => {
    const { stack, history, events, go } = setup()
    await go(() => stack.relaunch('/pages/a/a'))
    await go(() => stack.push('/pages/b/b?x=1'))
    await go(() => stack.redirect('pages/c/c'))
    expect(stack.pages.map((p) => p.route)).toEqual(['pages/a/a', 'pages/c/c'])
    // Called without `go`, because back shows the uncovered page itself and that page is already
    // loaded.
    await stack.back()
    expect(stack.pages.map((p) => p.route)).toEqual(['pages/a/a'])
    // Page a stays hidden while b is replaced by c: redirect unloads b but does not show the page
    // below. A visible page gets hide before unload.
    expect(events).toEqual([
      'load pages/a/a {}', 'show pages/a/a',
      'hide pages/a/a', 'load pages/b/b {"x":"1"}', 'show pages/b/b',
      'hide pages/b/b', 'unload pages/b/b', 'load pages/c/c {}', 'show pages/c/c',
      'hide pages/c/c', 'unload pages/c/c', 'show pages/a/a',
    ])
    expect(history.synced.at(-1)).toBe('/pages/a/a')
    expect(history.synced).toContain('/pages/b/b?x=1')
  })

  it('a back-press hook can refuse, also for the browser back button', async () => {
    const { stack, history, go } = setup()
    await go(() => stack.relaunch('/pages/a/a'))
    await go(() => stack.push('/pages/b/b'))
    let refuse = true
    stack.top!.hooks.backPress.push(() => refuse)
    expect(await stack.back()).toBe(false)
    history.pressBack()
    // Neither a refusal nor a pop with two pages on the stack awaits anything inside back, so one
    // microtask is enough.
    await Promise.resolve()
    expect(stack.top!.route).toBe('pages/b/b')
    refuse = false
    history.pressBack()
    await Promise.resolve()
    expect(stack.top!.route).toBe('pages/a/a')
  })

  it('back never empties the stack and an unknown route is refused', async () => {
    const { stack, go } = setup()
    await go(() => stack.relaunch('/pages/a/a'))
    // The delta does not matter with one page: no homeFor was given, so back only rewrites the
    // address and returns false.
    expect(await stack.back(3)).toBe(false)
    expect(stack.pages).toHaveLength(1)
    // The route lookup fails before push touches the stack.
    await expect(stack.push('/pages/nope/nope')).rejects.toThrow('not found')
  })

  it('back from a lone inner page relaunches the home; the home itself stays', async () => {
    const history = memoryHistory()
    const stack = new PageStack(routes, history.adapter, { homeFor: (p) => (p.route === 'pages/a/a' ? null : '/pages/a/a') })
    await stack.relaunch('/pages/b/b?x=1')
    history.pressBack()
    // The relaunch waits for the route to load, so the result is polled for.
    await vi.waitFor(() => expect(stack.pages.map((p) => p.route)).toEqual(['pages/a/a']))
    expect(await stack.back()).toBe(false)
    expect(stack.pages.map((p) => p.route)).toEqual(['pages/a/a'])
  })

  // The tab page appears twice with different answers, so the query counts as well as the route.
  // The expected home address carries no query.
  it.each([
    ['a reloaded chat', 'pages/tabbarPage/tabbarPage', { page: 'chat', hidetabbar: '1', type: '1', to: '7' }, '/pages/tabbarPage/tabbarPage'],
    ['a profile from a link', 'pages/subpagesA/listener-main/listener-main', { id: '3' }, '/pages/tabbarPage/tabbarPage'],
    ['the tab page', 'pages/tabbarPage/tabbarPage', { page: 'course' }, null],
    ['the login page', 'pages/login/login', {}, null],
  ])('the home of %s', (_n, route, query, home) => {
    expect(homeFor({ route, query })).toBe(home)
  })

  it('parses routes and queries with or without a leading slash', () => {
    expect(parseUrl('/pages/tabbarPage/tabbarPage?page=chat&hidetabbar=1')).toEqual({ route: 'pages/tabbarPage/tabbarPage', query: { page: 'chat', hidetabbar: '1' } })
    expect(parseUrl('pages/a/a')).toEqual({ route: 'pages/a/a', query: {} })
  })
})
