// The page stack: push, redirect, relaunch and back over routes such as "pages/login/login",
// page lifecycle hooks for screens, and the browser's address hash and back button kept in step.
import { inject, shallowReactive, ref, markRaw, onBeforeUnmount, type Component, type InjectionKey, type Ref } from 'vue'

export type Query = Record<string, string>

export interface RouteDef {
  path: string
  title: string
  load: () => Promise<Component | { default: Component }>
}

export interface PageHooks {
  load: Array<(q: Query) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  /** a hook returning true refuses the back action */
  backPress: Array<(e: { from: 'navigateBack' | 'backbutton' }) => boolean | void>
  reachBottom: Array<() => void>
}

export interface PageEntry {
  id: number
  route: string
  query: Query
  fullPath: string
  title: Ref<string>
  component: Component
  hooks: PageHooks
  loaded: boolean
  visible: boolean
}

export interface HistoryAdapter {
  /** the address the application was opened with: route and query, or null */
  initial(): { route: string; query: Query } | null
  sync(fullPath: string): void
  /** called when the user presses the browser's back button */
  onBack(cb: () => void): void
  /** called when the user types or pastes another page address into the address bar */
  onNavigate?(cb: (url: string) => void): void
}

export function parseUrl(url: string): { route: string; query: Query } {
  const [path, qs = ''] = url.replace(/^#?\/?/, '').split('?')
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(qs)) query[k] = v
  return { route: path.replace(/^\/+/, ''), query }
}

export function buildUrl(route: string, query: Query): string {
  const qs = new URLSearchParams(query).toString()
  return '/' + route + (qs ? '?' + qs : '')
}

function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], backPress: [], reachBottom: [] }
}

export class NavigationError extends Error {}

export interface PageStackOptions {
  /**
   * Where back leads from a lone page that is not a home (a page opened from a link or
   * reloaded): the address to relaunch, or null to stay, as on a home or an entry page.
   */
  homeFor?: (lone: PageEntry) => string | null
}

export class PageStack {
  readonly pages = shallowReactive<PageEntry[]>([])
  private routes = new Map<string, RouteDef>()
  private seq = 0
  private history: HistoryAdapter
  /** the last navigation that was started; a later one wins over a slow route load */
  private navSeq = 0
  readonly log: string[] = []

  private homeFor: PageStackOptions['homeFor']

  constructor(routes: RouteDef[], history: HistoryAdapter, options: PageStackOptions = {}) {
    for (const r of routes) this.routes.set(r.path, r)
    this.history = history
    this.homeFor = options.homeFor
    history.onBack(() => void this.back(1, 'backbutton'))
    history.onNavigate?.((url) => {
      if (this.hasRoute(url)) void this.push(url)
      else this.syncHistory()
    })
  }

  hasRoute(route: string): boolean {
    return this.routes.has(parseUrl(route).route)
  }

  routeDef(route: string): RouteDef | undefined {
    return this.routes.get(route)
  }

  initialLocation() {
    return this.history.initial()
  }

  get top(): PageEntry | undefined {
    return this.pages[this.pages.length - 1]
  }

  getCurrentPages(): PageEntry[] {
    return [...this.pages]
  }

  /**
   * Starts loading the screen of `url` ahead of a navigation that is known to come, so that
   * the navigation does not wait for it. A failure is left to that navigation.
   */
  preload(url: string): void {
    const def = this.routes.get(parseUrl(url).route)
    if (def) def.load().catch(() => {})
  }

  private async make(url: string): Promise<PageEntry> {
    const { route, query } = parseUrl(url)
    const def = this.routes.get(route)
    if (!def) throw new NavigationError(`page "${route}" is not found`)
    const mod = await def.load()
    const component = markRaw(('default' in mod ? mod.default : mod) as Component)
    return { id: ++this.seq, route, query, fullPath: buildUrl(route, query), title: ref(def.title), component, hooks: emptyHooks(), loaded: false, visible: false }
  }

  private hideTop() {
    const t = this.top
    if (t && t.visible) {
      t.visible = false
      for (const h of t.hooks.hide) h()
    }
  }

  private unload(entry: PageEntry) {
    if (entry.visible) for (const h of entry.hooks.hide) h()
    entry.visible = false
    for (const h of entry.hooks.unload) h()
  }

  /** Called by the page host once the page's component has mounted. */
  pageMounted(entry: PageEntry) {
    if (entry.loaded) return
    entry.loaded = true
    for (const h of entry.hooks.load) h(entry.query)
    if (entry === this.top) this.showTop()
  }

  private showTop() {
    const t = this.top
    if (!t || t.visible || !t.loaded) return
    t.visible = true
    for (const h of t.hooks.show) h()
  }

  private syncHistory() {
    const t = this.top
    if (t) this.history.sync(t.fullPath)
  }

  async push(url: string): Promise<void> {
    const nav = ++this.navSeq
    const entry = await this.make(url)
    if (nav !== this.navSeq) return
    this.hideTop()
    this.pages.push(entry)
    this.syncHistory()
  }

  async redirect(url: string): Promise<void> {
    const nav = ++this.navSeq
    const entry = await this.make(url)
    if (nav !== this.navSeq) return
    const old = this.pages.pop()
    if (old) this.unload(old)
    this.pages.push(entry)
    this.syncHistory()
  }

  async relaunch(url: string): Promise<void> {
    const nav = ++this.navSeq
    const entry = await this.make(url)
    if (nav !== this.navSeq) return
    for (const p of this.pages.splice(0, this.pages.length).reverse()) this.unload(p)
    this.pages.push(entry)
    this.syncHistory()
  }

  /** Goes back delta pages; the top page's back-press hook may refuse. Returns whether it went. */
  async back(delta = 1, from: 'navigateBack' | 'backbutton' = 'navigateBack'): Promise<boolean> {
    const t = this.top
    if (!t) return false
    for (const h of t.hooks.backPress) if (h({ from }) === true) {
      this.syncHistory()
      return false
    }
    if (this.pages.length <= 1) {
      // as a phone app does, back from a lone inner page returns to the home
      const home = this.homeFor?.(t) ?? null
      if (home && this.hasRoute(home)) {
        await this.relaunch(home)
        return true
      }
      this.syncHistory()
      return false
    }
    const n = Math.min(Math.max(1, delta), this.pages.length - 1)
    for (const p of this.pages.splice(this.pages.length - n, n).reverse()) this.unload(p)
    this.syncHistory()
    this.showTop()
    return true
  }

  /** The application went to the background: the top page hides. */
  appHidden() {
    this.hideTop()
  }

  /** The application came back: the top page shows again. */
  appShown() {
    this.showTop()
  }

  /** The page host calls this after the stack changed and the top page is on screen. */
  settle() {
    this.showTop()
  }
}

// ---- history adapters -------------------------------------------------------------------

/**
 * Keeps the address hash on the top page's route and turns the browser's back button into a
 * back action of the stack: one guard entry sits above the base entry, and a pop of it is
 * answered by going back in the stack and putting the guard in place again.
 */
export function browserHistory(): HistoryAdapter {
  let backCb: (() => void) | null = null
  let lastSynced = ''
  const hashOf = (fullPath: string) => '#' + fullPath
  return {
    initial() {
      const h = window.location.hash.replace(/^#/, '')
      const fromHash = h ? parseUrl(h) : null
      const search = Object.fromEntries(new URLSearchParams(window.location.search))
      if (fromHash && fromHash.route) return { route: fromHash.route, query: { ...search, ...fromHash.query } }
      return Object.keys(search).length ? { route: '', query: search } : null
    },
    sync(fullPath) {
      lastSynced = hashOf(fullPath)
      const url = window.location.pathname + window.location.search + hashOf(fullPath)
      if (!window.history.state || window.history.state.ol !== 'guard') {
        window.history.replaceState({ ol: 'base' }, '', url)
        window.history.pushState({ ol: 'guard' }, '', url)
      } else {
        window.history.replaceState({ ol: 'guard' }, '', url)
      }
    },
    onNavigate(cb) {
      window.addEventListener('hashchange', () => {
        const hash = window.location.hash
        if (hash && hash !== lastSynced) cb(hash.replace(/^#/, ''))
      })
    },
    onBack(cb) {
      backCb = cb
      window.addEventListener('popstate', (e) => {
        if (e.state && e.state.ol === 'base') {
          window.history.pushState({ ol: 'guard' }, '', window.location.href)
          backCb?.()
        }
      })
    },
  }
}

export function memoryHistory(initial: string | null = null) {
  const synced: string[] = []
  let backCb: (() => void) | null = null
  const adapter: HistoryAdapter = {
    initial: () => (initial ? parseUrl(initial) : null),
    sync: (p) => void synced.push(p),
    onBack: (cb) => void (backCb = cb),
  }
  return { adapter, synced, pressBack: () => backCb?.() }
}

// ---- the application's stack and the hooks screens use ------------------------------------

let stack: PageStack | null = null

export function installPageStack(s: PageStack): PageStack {
  stack = s
  return s
}

export function pageStack(): PageStack {
  if (!stack) throw new Error('page stack is not installed')
  return stack
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

export const router = {
  push: (url: string) => pageStack().push(url),
  redirect: (url: string) => pageStack().redirect(url),
  relaunch: (url: string) => pageStack().relaunch(url),
  preload: (url: string) => pageStack().preload(url),
  back: (delta = 1) => pageStack().back(delta),
  getCurrentPages: () => (stack ? stack.getCurrentPages() : []),
}

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]) {
  const entry = inject(PAGE_KEY, null)
  if (!entry) return
  const list = entry.hooks[kind] as Array<typeof fn>
  list.push(fn)
  onBeforeUnmount(() => {
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  })
}

export const onPageLoad = (fn: (q: Query) => void) => register('load', fn)
export const onPageShow = (fn: () => void) => register('show', fn)
export const onPageHide = (fn: () => void) => register('hide', fn)
export const onPageUnload = (fn: () => void) => register('unload', fn)
export const onBackPress = (fn: (e: { from: 'navigateBack' | 'backbutton' }) => boolean | void) => register('backPress', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)

/** The page entry of the calling screen (its route, query and title), or null outside a page. */
export function usePageEntry(): PageEntry | null {
  return inject(PAGE_KEY, null)
}

export function setNavigationBarTitle(title: string) {
  const entry = inject(PAGE_KEY, null)
  if (entry) entry.title.value = title
}
