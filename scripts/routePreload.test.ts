// Which files the build lists for each page, and what the generated script asks for from an
// address: the page's code and styles, a tab screen with the tab page, nothing for a signed-out
// deep link.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { routeFiles, routePreloadSource, screenModules, type BuiltChunk } from './routePreload'

const root = path.resolve(import.meta.dirname, '..')
/**
 * routeFiles matches modules by comparing strings, so these must be absolute paths built the way
 * screenModules builds them.
 */
const mod = (rel: string) => path.join(root, 'src', rel)

/**
 * A chunk left with these defaults holds no screen module, so routeFiles can reach it only through
 * another chunk's imports.
 */
function chunk(fileName: string, extra: Partial<BuiltChunk> = {}): BuiltChunk {
  return { type: 'chunk', fileName, isEntry: false, facadeModuleId: null, moduleIds: [], imports: [], ...extra }
}

// the entry, a page group holding the wallet, a tab page and its order screen, sharing a chunk
const CHUNKS: BuiltChunk[] = [
  chunk('assets/index.js', { isEntry: true, imports: ['assets/vue.js'], viteMetadata: { importedCss: new Set(['assets/index.css']) } }),
  chunk('assets/vue.js'),
  chunk('assets/frame.js', { imports: ['assets/vue.js'], viteMetadata: { importedCss: new Set(['assets/frame.css']) } }),
  chunk('assets/shared.js', { imports: ['assets/frame.js', 'assets/vue.js'] }),
  chunk('assets/subpagesA.js', {
    moduleIds: [mod('pages/subpagesA/wallet/wallet.vue'), mod('pages/subpagesA/bill/bill.vue')],
    imports: ['assets/shared.js', 'assets/vue.js'],
    viteMetadata: { importedCss: new Set(['assets/subpagesA.css']) },
  }),
  chunk('assets/login.js', { facadeModuleId: mod('pages/login/login.vue'), imports: ['assets/frame.js'] }),
  chunk('assets/tabbarPage.js', { moduleIds: [mod('pages/tabbarPage/tabbarPage.vue')], imports: ['assets/frame.js'] }),
  chunk('assets/tab-order.js', { moduleIds: [mod('pages/tabbarPage/pages/order/order.vue')], imports: ['assets/shared.js'] }),
]
/**
 * Has the shape screenModules returns. The login page is found by its chunk's facadeModuleId, the
 * others by moduleIds, and the unwritten page is in no chunk.
 */
const SCREENS = {
  'pages/login/login': mod('pages/login/login.vue'),
  'pages/subpagesA/wallet/wallet': mod('pages/subpagesA/wallet/wallet.vue'),
  'pages/tabbarPage/tabbarPage': mod('pages/tabbarPage/tabbarPage.vue'),
  'pages/subpagesA/unwritten/unwritten': mod('pages/subpagesA/unwritten/unwritten.vue'),
  'tab:order': mod('pages/tabbarPage/pages/order/order.vue'),
}

describe('the files of each page', () => {
  const map = routeFiles(CHUNKS, SCREENS)
  // Turns a route's indexes back into addresses. They are sorted because their order follows the
  // walk through the imports, which is not what is under test.
  const of = (route: string) => map.routes[route].map((i) => map.files[i]).sort()

  it('lists a page its chunks, their imports and styles, without what the entry loads', () => {
    // The wallet sits in subpagesA.js, which imports shared.js, which imports frame.js, which
    // brings frame.css. vue.js is reached too but dropped, because the entry already loads it.
    expect(of('pages/subpagesA/wallet/wallet')).toEqual(['/assets/frame.css', '/assets/frame.js', '/assets/shared.js', '/assets/subpagesA.css', '/assets/subpagesA.js'])
    expect(of('pages/login/login')).toEqual(['/assets/frame.css', '/assets/frame.js', '/assets/login.js'])
    // The tab page's own chunk is not here: a tab screen lists only its own needs, and
    // tabbarPage.js belongs to the tab page's route.
    expect(of('tab:order')).toEqual(['/assets/frame.css', '/assets/frame.js', '/assets/shared.js', '/assets/tab-order.js'])
  })

  it('leaves out a route whose screen is not in the build, and lists each file once', () => {
    expect(map.routes['pages/subpagesA/unwritten/unwritten']).toBeUndefined()
    // Four routes need frame.js, yet it has one place in files and the routes share its index.
    expect(new Set(map.files).size).toBe(map.files.length)
  })

  it('finds every route of the application and every tab screen that loads apart', () => {
    // Reads the real src/pages.ts and tabScreens.ts, which screenModules searches with regular
    // expressions. An entry written in another form would drop out of the result without an error.
    // A new tab screen must be added to the list below.
    const screens = screenModules(root)
    expect(screens['pages/subpagesA/wallet/wallet']).toBe(mod('pages/subpagesA/wallet/wallet.vue'))
    expect(Object.keys(screens).filter((k) => k.startsWith('tab:')).sort()).toEqual(['tab:chat', 'tab:course', 'tab:lissel', 'tab:order', 'tab:orvane', 'tab:user'])
    for (const file of Object.values(screens).filter((f) => f.includes('tabbarPage/pages/'))) expect(fs.existsSync(file)).toBe(true)
  })
})

describe('the preload script', () => {
  // The real template is combined with the made-up chunks, so a template that lost its placeholder
  // throws here, before any test of this group runs.
  const template = fs.readFileSync(path.join(root, 'src/platform/routePreload.js'), 'utf8')
  const source = routePreloadSource(template, routeFiles(CHUNKS, SCREENS))

  // The tests share one document, so links left in the head would be counted by the next run.
  afterEach(() => document.head.querySelectorAll('link').forEach((l) => l.remove()))

  // Runs the script as a function body whose parameters hide the global location and localStorage,
  // while document stays the real one. Each link comes back as its rel, its "as" if present, and
  // its href, for example "preload:style /assets/subpagesA.css".
  function run(hash: string, profile: unknown) {
    const storage = { getItem: (k: string) => (k === 'ol:profile' && profile ? JSON.stringify(profile) : null) }
    new Function('location', 'localStorage', source)({ hash }, storage)
    return [...document.head.querySelectorAll('link')].map((l) => `${l.rel}${l.getAttribute('as') ? ':' + l.getAttribute('as') : ''} ${l.getAttribute('href')}`)
  }

  it('carries no comment lines', () => {
    // The m flag lets ^ match at each line, so a comment line anywhere in the script is found.
    expect(source).not.toMatch(/^\s*\/\//m)
  })

  it.each([
    ['a signed-in deep link', '#/pages/subpagesA/wallet/wallet', { user_id: 1 }, ['modulepreload /assets/subpagesA.js', 'preload:style /assets/subpagesA.css']],
    ['the tab page on its order screen', '#/pages/tabbarPage/tabbarPage?page=order&hidetabbar=1', { user_id: 1 }, ['modulepreload /assets/tabbarPage.js', 'modulepreload /assets/tab-order.js']],
    ['a reloaded call screen, which comes back on the tab page', '#/pages/subpagesC/calling/no-ui-calling', { user_id: 1 }, ['modulepreload /assets/tabbarPage.js']],
    ['the bare address, signed out', '', null, ['modulepreload /assets/login.js', 'preload:image /assets/img/frontend/login-image.png']],
    ['an unknown address', '#/pages/nowhere/nowhere', null, ['modulepreload /assets/login.js']],
  ])('%s: asks for the page and its styles', (_label, hash, profile, expected) => {
    const links = run(hash, profile)
    // The expected links are a subset: shared files such as frame.js may be asked for as well.
    for (const e of expected) expect(links).toContain(e)
    // The tab page and its order screen both need frame.js, which must still be asked for once.
    expect(new Set(links).size).toBe(links.length)
  })

  it('asks for nothing for a signed-out deep link, or a tab screen the tab page has not', () => {
    expect(run('#/pages/subpagesA/wallet/wallet', null)).toEqual([])
    expect(run('#/pages/tabbarPage/tabbarPage?page=nothing', { user_id: 1 })).not.toContain('modulepreload /assets/tab-order.js')
  })

  it('asks with the same credentials as the start-up code, so its own requests find these', () => {
    run('#/pages/subpagesA/wallet/wallet', { user_id: 1 })
    // An empty value means the attribute is present in its anonymous form; a missing one would
    // read as null. Browsers reuse a preloaded file only for a request with matching credentials.
    for (const l of document.head.querySelectorAll('link')) expect(l.getAttribute('crossorigin')).toBe('')
  })
})
