// The in-memory platform for client tests: storage, dialogs and toasts, system information,
// HTTP answered from a replies table keyed by endpoint key, and a page stack.
import { defineComponent, h } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { memoryBackend, setStorageBackend, type KeyValueBackend } from '@/platform/storage'
import { memoryUi, setUiDriver } from '@/platform/ui'
import { fixedSystemInfo, setSystemProvider, type SystemInfo } from '@/platform/system'
import { fakeTransport, setHttpTransport, type FakeReply, type RecordedRequest } from '@/platform/http'
import { installPageStack, memoryHistory, PageStack, type RouteDef } from '@/platform/router'
import { resetHttpClient } from '@/api/http'
import { fakeSockets, setSocketFactory } from '@/platform/socket'
import { endpoints, type EndpointKey } from '@/api/endpoints'
import { appRoutes, homeFor } from '@/pages'

export const BASE = 'http://service.test'

export type Replies = Partial<Record<EndpointKey, unknown | ((req: RecordedRequest) => FakeReply | Promise<FakeReply>)>>

export interface TestPlatform {
  storage: KeyValueBackend
  ui: ReturnType<typeof memoryUi>
  requests: RecordedRequest[]
  replies: Replies
  stack: PageStack
  history: ReturnType<typeof memoryHistory>
  sockets: ReturnType<typeof fakeSockets>
  /** the endpoint key of a recorded request */
  keyOf(req: RecordedRequest): EndpointKey | undefined
  /** the parameters of the requests sent to a key */
  sent(key: EndpointKey): Array<Record<string, unknown>>
}

let current: TestPlatform | null = null

const pathToKey = new Map(Object.entries(endpoints).map(([k, p]) => [`${BASE}/api/${p}`, k as EndpointKey]))

const blank = defineComponent({ name: 'BlankPage', render: () => h('div') })

const REPLY = Symbol('reply')

/** A whole reply; the replies table takes it as it is, bare or from a function. */
export function ok(data: unknown): FakeReply {
  return Object.assign({ data: { code: 1, msg: '', data } }, { [REPLY]: true })
}
export function fail(msg: string, code = 0): FakeReply {
  return Object.assign({ data: { code, msg, data: null } }, { [REPLY]: true })
}
const isReply = (r: unknown): r is FakeReply => !!r && typeof r === 'object' && REPLY in r

export function resetPlatform(opts: { system?: Partial<SystemInfo>; routes?: RouteDef[] } = {}): TestPlatform {
  const storage = setStorageBackend(memoryBackend())
  const ui = memoryUi()
  setUiDriver(ui.driver)
  setSystemProvider(fixedSystemInfo(opts.system))
  const replies: Replies = {}
  const { transport, requests } = fakeTransport(async (req) => {
    const key = pathToKey.get(req.url.split('?')[0])
    if (!key || !(key in replies)) return { statusCode: 404, data: 'not found' }
    const r = replies[key]
    if (typeof r === 'function') return (r as (q: RecordedRequest) => FakeReply | Promise<FakeReply>)(req)
    return isReply(r) ? r : ok(r)
  })
  setHttpTransport(transport)
  const sockets = fakeSockets()
  setSocketFactory(sockets.factory)
  resetHttpClient(BASE)
  setActivePinia(createPinia())
  const history = memoryHistory()
  const routes = opts.routes ?? appRoutes.map((r) => ({ path: r.path, title: r.title, load: async () => blank }))
  const stack = installPageStack(new PageStack(routes, history.adapter, { homeFor }))
  current = {
    storage,
    ui,
    requests,
    replies,
    stack,
    history,
    sockets,
    keyOf: (req) => pathToKey.get(req.url.split('?')[0]),
    sent: (key) => requests.filter((r) => pathToKey.get(r.url.split('?')[0]) === key).map((r) => r.data as Record<string, unknown>),
  }
  return current
}

export function platform(): TestPlatform {
  if (!current) throw new Error('platform not reset')
  return current
}

/** Lets pending promise callbacks run (replies of the fake transport arrive on microtasks). */
export async function flush(times = 5) {
  for (let i = 0; i < times; i++) await Promise.resolve()
}
