/*
 * Checks how a device is bound to a signed-in user and how a tapped call notification becomes an
 * incoming call. Push, HTTP, UI and the audio engine are in-memory doubles, so each test sets the
 * replies first, drives PushManager, then reads recorded requests, toasts, modals, the call store
 * and storage. Binding depends on the notification permission and on the client id kept in
 * storage. Much of the work continues after the called method returns, which is why many tests
 * flush before asserting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryUi, setUiDriver } from '@/platform/ui'
import { MemoryPush, setPushClient, type PushMessage } from '@/platform/push'
import { fakeTransport, setHttpTransport, type FakeReply, type RecordedRequest } from '@/platform/http'
import { MemoryRtcEngine, setRtcEngine } from '@/platform/rtc'
import { useCallStore } from '@/stores/call'
import { clearAll, getItem, setItem } from './storageKeys'
import { socketManager } from './ws'
import { BROWSER_BLOCKED_TEXT, NOTIFY_ASK_PAUSE, PushManager } from './PushManager'
import { NoUICallManager } from './NoUICallManager'
import { BASE, fail, flush, ok, platform } from '@test/platform'

let push: MemoryPush
let requests: RecordedRequest[]
let cloud: Record<string, FakeReply>

beforeEach(async () => {
  push = setPushClient(new MemoryPush()) as MemoryPush
  push.clientId = 'c0ffee'
  cloud = {}
  // the cloud functions live beside /api/; everything else goes by endpoint key
  const t = fakeTransport((req) => {
    // Skips the seven characters of "/cloud/" after the base address, so BASE + "/cloud/push_bind"
    // looks up "push_bind". A function without an entry succeeds with null data, so a test only
    // lists the ones that must fail.
    if (req.url.startsWith(BASE + '/cloud/')) return cloud[req.url.slice(BASE.length + 7)] ?? ok(null)
    const key = platform().keyOf(req)
    const r = key ? platform().replies[key] : undefined
    if (r === undefined) return { statusCode: 404, data: 'not found' }
    return typeof r === 'function' ? (r as (q: RecordedRequest) => FakeReply)(req) : ok(r)
  })
  setHttpTransport(t.transport)
  requests = t.requests
  // The binding request takes its token and userid from this profile, which is why they appear in
  // the expected body although PushManager never passes them.
  setItem('profile', { user_id: 7, token: 'tok' })
  await platform().stack.relaunch('/pages/tabbarPage/tabbarPage')
})

const binds = () => requests.filter((r) => r.url === `${BASE}/cloud/push_bind`).map((r) => r.data)
const toasts = () => platform().ui.toasts.map((t) => t.title)

describe('binding', () => {
  it('binds the client id once, and again only after storage was cleared', async () => {
    const pm = new PushManager()
    await pm.getClientInfo(7)
    // Stops before the cloud call, because the stored cid already equals the client id.
    await pm.getClientInfo(7)
    expect(binds()).toEqual([{ user_id: 7, cid: 'c0ffee', device_id: 'c0ffee', token: 'tok', userid: 7 }])
    expect(getItem('cid')).toBe('c0ffee')
    clearAll()
    setItem('profile', { user_id: 8, token: 'tok8' })
    await pm.getClientInfo(8)
    expect(binds()).toHaveLength(2)
    expect(binds()[1]).toMatchObject({ user_id: 8, cid: 'c0ffee' })
  })

  it('a binding that failed is tried again at the next start', async () => {
    cloud.push_bind = fail('busy')
    const pm = new PushManager()
    await pm.getClientInfo(7)
    // The cid is stored only after a successful bind; a value here would make the next call return
    // early and leave the device unbound.
    expect(getItem('cid')).toBeUndefined()
    delete cloud.push_bind
    await pm.getClientInfo(7)
    expect(binds()).toHaveLength(2)
    expect(getItem('cid')).toBe('c0ffee')
  })

  it('without a client id nothing is bound', async () => {
    push.clientId = null
    await new PushManager().getClientInfo(7)
    expect(binds()).toEqual([])
  })

  it('with notifications denied a failed settings jump says so, and a refusal holds for a week', async () => {
    // Only Date is faked: the refusal pause is measured with Date.now(), while real timers keep
    // working for the flushes.
    vi.useFakeTimers({ toFake: ['Date'] })
    push.permission = 'denied'
    const pm = new PushManager()
    await pm.getClientInfo(7)
    // getClientInfo returns as soon as permission is denied; the modal's answer and both settings
    // attempts run afterwards and need this flush.
    await flush(10)
    expect(binds()).toEqual([])
    expect(platform().ui.modals).toEqual([{ title: '提示', content: '是否前往打开通知权限', showCancel: true }])
    // The activity is tried only after the app settings failed, and the toast appears only once
    // both have failed.
    expect(push.opened).toEqual(['app:orvanelissel.client', 'activity:android.settings.APP_NOTIFICATION_SETTINGS'])
    expect(toasts()).toEqual(['打开设置失败,请手动打开通知权限'])

    // the user says no: not asked again at the next launches of the week
    const ui = memoryUi([false])
    setUiDriver(ui.driver)
    await pm.getClientInfo(7)
    await flush(10)
    await pm.getClientInfo(7)
    // The pause is 604,800,000 ms. This stops 1,000 ms short of it, so no modal appears; the 2,000
    // ms added below land 1,000 ms past it and the question returns.
    vi.advanceTimersByTime(NOTIFY_ASK_PAUSE - 1000)
    await pm.getClientInfo(7)
    expect(ui.modals).toHaveLength(1)
    vi.advanceTimersByTime(2000)
    await pm.getClientInfo(7)
    expect(ui.modals).toHaveLength(2)
    vi.useRealTimers()
  })

  it('a browser that blocks notifications is told once where to allow them, with no settings jump', async () => {
    push.permission = 'denied'
    push.canOpenSettings = false
    const pm = new PushManager()
    await pm.getClientInfo(7)
    // Silent even though nothing was refused: without a settings jump, the pause is stored before
    // the modal is shown.
    await pm.getClientInfo(7)
    await flush(10)
    expect(platform().ui.modals).toEqual([{ title: '提示', content: BROWSER_BLOCKED_TEXT, showCancel: false }])
    expect(push.opened).toEqual([])
    expect(toasts()).toEqual([])
    expect(binds()).toEqual([])
  })
})

describe('a tap on a notification', () => {
  const click = (payload?: unknown): PushMessage => ({ type: 'click', data: { title: '来电邀请', payload: payload as Record<string, unknown> } })

  async function tap(msg: PushMessage) {
    const pm = new PushManager()
    pm.addListener()
    push.deliver(msg)
    // The listener starts handleMessage without awaiting it, so the lookup and navigation need
    // time to settle.
    await flush(10)
  }

  it('of any other kind is ignored', async () => {
    await tap({ type: 'receive', data: { payload: { call_id: 3 } } })
    expect(push.badge).toBeNull()
    expect(requests).toEqual([])
  })

  // Each row ends at a different early return of handleMessage. The first needs no reply because
  // it stops before the lookup; in the last, status 3 is not the ringing status 0.
  it.each([
    ['without a call id', click({ caller_id: 9 }), undefined, '通话参数异常'],
    ['whose call cannot be looked up', click({ call_id: 31 }), fail('not found'), '获取通话状态失败'],
    ['on a call that no longer rings', click({ call_id: 31 }), ok({ id: 31, status: 3, caller_id: 9, callee_id: 7 }), '通话已取消'],
  ])('%s clears the badge, leaves the call alone and shows the reason', async (_what, msg, reply, text) => {
    // Wrapped in a function so the transport returns the reply as it stands; a plain value would
    // be put inside a second ok envelope.
    if (reply) platform().replies.callInfo = () => reply
    const store = useCallStore()
    store.tip = 'kept'
    await tap(msg)
    // The badge is cleared before the payload is read, so even a malformed notification resets it.
    expect(push.badge).toBe(-1)
    expect(toasts()).toEqual([text])
    expect([store.role, store.status, store.tip]).toEqual(['UNKNOWN', 'IDLE', 'kept'])
    expect(getItem('callParams')).toBeUndefined()
    expect(platform().stack.top?.route).toBe('pages/tabbarPage/tabbarPage')
  })

  // The stored call_id is the record's own, falling back to its id: 44 wins over 31 in the second
  // row. The string status '0' still counts as ringing because it is converted to a number.
  it.each([
    ['the record id', { id: 31, status: 0 }, 31],
    ['its own call_id first', { id: 31, call_id: 44, status: '0' }, 44],
  ])('on a ringing call opens the call screen, call_id taken from %s', async (_what, fields, callId) => {
    const record = { ...fields, caller_id: 9, callee_id: 7, caller_role: 'user', caller: { nickname: '小周', avatar: '/a.png' } }
    platform().replies.callInfo = record
    const store = useCallStore()
    store.tip = '等待对方接受邀请'
    // Here the payload arrives as JSON text, which the handler parses; the tests above pass an
    // object.
    await tap(click(JSON.stringify({ caller_id: 9, call_id: 31 })))
    expect(requests.find((r) => platform().keyOf(r) === 'callInfo')?.data).toMatchObject({ id: 31 })
    expect([store.role, store.status, store.tip]).toEqual(['CALLEE', 'CALLING', '邀请你语音通话'])
    expect(getItem('callParams')).toEqual({ ...record, call_id: callId })
    expect(platform().stack.top?.route).toBe('pages/subpagesC/calling/no-ui-calling')
  })

  it('lets the callee answer with the same acceptCall as a call that came over the socket', async () => {
    setRtcEngine(new MemoryRtcEngine())
    platform().replies.callInfo = { id: 31, status: 0, caller_id: 9, callee_id: 7, caller_role: 'user', caller: { nickname: '小周' } }
    await tap(click({ call_id: 31 }))
    // The socket must be open before the call is accepted, since the answer is read from its sent
    // messages.
    socketManager.connect('tok', 7)
    const sock = platform().sockets.last()
    sock.open()
    new NoUICallManager().acceptCall()
    expect(sock.sentMessages().filter((m: any) => m.type === 'call')).toEqual([
      { type: 'call', data: expect.objectContaining({ status: 1, msg: '接听电话', call_id: 31, caller_id: 9, callee_id: 7, caller: { nickname: '小周' } }) },
    ])
    socketManager.close()
  })
})

afterEach(() => {
  setPushClient(null)
})
