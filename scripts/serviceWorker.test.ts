// The generated worker run against a stand-in of the worker's world: which requests it takes,
// what it answers offline, and that a new build replaces the kept one.
import { describe, expect, it } from 'vitest'
import { serviceWorkerSource } from './serviceWorker'

type Listener = (event: any) => void

/**
 * `online` is passed as an object so that a test can flip `value` after the worker is loaded and
 * the next `fetch` sees it. `listeners` keeps one handler per event type, so a later registration
 * replaces the earlier one.
 */
function world(online: { value: boolean }) {
  const stores = new Map<string, Map<string, Response>>()
  const listeners: Record<string, Listener> = {}
  const store = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map())
    const m = stores.get(name)!
    const key = (r: Request | string) => new URL(typeof r === 'string' ? r : r.url, 'http://app.test').pathname
    return {
      addAll: async (urls: string[]) => urls.forEach((u) => m.set(key(u), new Response(`kept ${u}`))),
      put: async (r: Request | string, res: Response) => void m.set(key(r), res),
      // A response body can be read only once, so a copy is handed out and the stored one stays
      // readable for later matches.
      match: async (r: Request | string) => m.get(key(r))?.clone(),
    }
  }
  const caches = {
    open: async (name: string) => store(name),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    match: async (r: string, o: { cacheName: string }) => store(o.cacheName).match(r),
  }
  const fetch = async (r: Request) => {
    if (!online.value) throw new TypeError('Failed to fetch')
    return new Response(`network ${new URL(r.url).pathname}`)
  }
  const self = {
    location: { origin: 'http://app.test' },
    addEventListener: (type: string, fn: Listener) => (listeners[type] = fn),
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
  }
  return { stores, listeners, caches, fetch, self }
}

/**
 * The parameters shadow the globals of the same names inside the source. Loading a second source
 * into the same world swaps the handlers but leaves `stores` as they were.
 */
function load(w: ReturnType<typeof world>, source: string) {
  new Function('self', 'caches', 'fetch', source)(w.self, w.caches, w.fetch)
}

async function lifecycle(w: ReturnType<typeof world>, type: 'install' | 'activate') {
  let work: Promise<unknown> = Promise.resolve()
  w.listeners[type]({ waitUntil: (p: Promise<unknown>) => (work = p) })
  await work
}

async function request(w: ReturnType<typeof world>, path: string, mode = 'cors'): Promise<string | null> {
  let answer: Promise<Response> | null = null
  const req = Object.assign(new Request('http://app.test' + path), {})
  // The Request constructor throws on mode `navigate`, so the mode is set afterwards as an own
  // property that hides the inherited getter.
  Object.defineProperty(req, 'mode', { value: mode })
  w.listeners.fetch({ request: req, respondWith: (p: Promise<Response>) => (answer = p) })
  // Null means the handler returned without calling `respondWith`, which leaves the request to the
  // browser.
  return answer ? (await (answer as Promise<Response>)).text() : null
}

describe('service worker', () => {
  it('keeps the build, opens the page offline and leaves the service alone', async () => {
    const online = { value: true }
    const w = world(online)
    load(w, serviceWorkerSource('v1', ['/', '/assets/index-1.js']))
    await lifecycle(w, 'install')
    await lifecycle(w, 'activate')

    expect(await request(w, '/', 'navigate')).toBe('network /')
    expect(await request(w, '/assets/index-1.js')).toBe('kept /assets/index-1.js')
    for (const path of ['/api/counsel/user/info', '/ws?token=x', '/uploads/a.png', '/dev/sms', '/sw.js']) {
      expect(await request(w, path), path).toBeNull()
    }

    online.value = false
    // Install kept `kept /`, so getting `network /` here shows that the earlier online navigation
    // overwrote that entry, and that another page path falls back to it.
    expect(await request(w, '/pages/tabbarPage/tabbarPage', 'navigate')).toBe('network /')
  })

  it('drops the files of an earlier build once a new one is active', async () => {
    const w = world({ value: true })
    load(w, serviceWorkerSource('v1', ['/', '/assets/index-1.js']))
    await lifecycle(w, 'install')
    load(w, serviceWorkerSource('v2', ['/', '/assets/index-2.js']))
    await lifecycle(w, 'install')
    await lifecycle(w, 'activate')
    expect([...w.stores.keys()]).toEqual(['app-v2'])
  })
})
