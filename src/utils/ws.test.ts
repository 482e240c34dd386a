/*
 * Drives a SocketManager through its whole life on fake sockets: connecting, backing off, pinging,
 * queueing and handing frames to handlers. The tests play the server by opening, closing or
 * pushing on a fake socket, move the fake clock to fire timers, then look at the sockets created,
 * the frames sent, the stored `unSend` list and the captured console text. The fakes and the log
 * list are rebuilt before each test, and the factory has to be in place before a manager connects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeSockets, setSocketFactory, browserSockets, type FakeSocket } from '@/platform/socket'
import { resetHttpClient } from '@/api/http'
import { getItem } from '@/utils/storageKeys'
import { platform } from '@test/platform'
import { SocketManager } from './ws'
import { joinMessage } from './wsProtocol'

let fake: ReturnType<typeof fakeSockets>
let logs: string[]

const TOKEN = 'tok-5f3a9c'

function manager() {
  // The socket is left connecting; a test that needs it open calls open() itself, so what happens
  // before the open can be checked too.
  const m = new SocketManager()
  m.connect(TOKEN, 7)
  return m
}

function logged(): string {
  return logs.join('\n')
}

/** Advances to one ms before `ms` (no new socket yet), then to `ms` (exactly one more). */
function expectReconnectAfter(ms: number) {
  // Checking on both sides of the last millisecond pins the delay exactly: a timer that fires
  // early fails the first check, and a late or doubled one fails the second.
  const before = fake.sockets.length
  vi.advanceTimersByTime(ms - 1)
  expect(fake.sockets.length).toBe(before)
  vi.advanceTimersByTime(1)
  expect(fake.sockets.length).toBe(before + 1)
}

function sentTypes(sock: FakeSocket) {
  // A message with a room becomes "join:notice", one without it just "ping".
  return sock.sentMessages().map((m: any) => (m.data?.room ? `${m.type}:${m.data.room}` : m.type))
}

beforeEach(() => {
  vi.useFakeTimers()
  // With a fixed clock, a timestamp in a frame can be compared with Date.now() exactly.
  vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
  fake = fakeSockets()
  setSocketFactory(fake.factory)
  logs = []
  // All three levels go into one list in the order they were written, so a test can look for a
  // text without knowing its level.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
    })
  }
})

afterEach(() => {
  setSocketFactory(browserSockets)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('address', () => {
  // Only the first "http" of the base is replaced: "https" turns into "wss" because its "s" stays,
  // and the "http-gw" in the path of the third row is left as it is.
  it.each([
    ['http://service.test', 'ws://service.test/ws'],
    ['https://secure.test', 'wss://secure.test/ws'],
    ['http://h.test/http-gw', 'ws://h.test/http-gw/ws'],
  ])('base %s connects to %s with the credentials in the query', (base, url) => {
    resetHttpClient(base)
    const m = manager()
    expect(m.url).toBe(url)
    expect(fake.last().url).toBe(`${url}?token=${TOKEN}&user_id=7`)
    expect(fake.last().options.timeout).toBe(60000)
  })

  // Undefined, null and the empty string count as missing for either argument, and one missing
  // value is enough to stop the connection.
  it.each([
    ['', 7],
    [TOKEN, ''],
    [undefined, 7],
    [TOKEN, null],
  ])('connect(%j, %j) does nothing', (token, id) => {
    new SocketManager().connect(token, id)
    expect(fake.sockets).toHaveLength(0)
  })

  it('never logs the token, also when creating the socket throws', () => {
    // The error text holds the full address with the token in its query, so the failing path has
    // the token at hand when it logs.
    setSocketFactory({
      connect(url) {
        throw new Error(`cannot open ${url}`)
      },
    })
    const m = manager()
    expect(logged()).toContain('WebSocket连接异常:')
    expect(logged()).toContain('2000ms后尝试第1次重连...')
    // The working factory has to be back before the 2000 ms timer fires, or the first retry would
    // throw as well.
    setSocketFactory(fake.factory)
    vi.advanceTimersByTime(2000)
    fake.last().open()
    fake.last().serverClose(1006, 'gone', false)
    m.close()
    expect(logged()).toContain('WebSocket连接成功')
    expect(logged()).toContain('close 非手动关闭')
    expect(logged()).toContain('ws://service.test/ws')
    expect(logged()).not.toContain(TOKEN)
  })
})

describe('ready state', () => {
  it('names the platform states, UNKNOWN without a connection', () => {
    const m = new SocketManager()
    expect(m.getReadyState()).toBe('UNKNOWN')
    m.connect(TOKEN, 7)
    expect(m.getReadyState()).toBe('CONNECTING')
    fake.last().open()
    expect(m.getReadyState()).toBe('OPEN')
    fake.last().serverClose()
    // The manager keeps its reference to a socket the server closed, hence CLOSED; a manual close
    // drops the reference, hence UNKNOWN.
    expect(m.getReadyState()).toBe('CLOSED')
    m.close()
    expect(m.getReadyState()).toBe('UNKNOWN')
  })
})

describe('reconnection', () => {
  it('backs off 2, 4, 8, 16 s, then 30 s, while no connection opens', () => {
    manager()
    // The delay is 1000 * 2 ** attempt, so attempt 4 waits 16000 ms, and attempt 5 would wait
    // 32000 ms but is capped at 30000. No socket opens here, so the count keeps growing.
    for (const ms of [2000, 4000, 8000, 16000, 30000, 30000]) {
      fake.last().serverClose()
      expectReconnectAfter(ms)
    }
    expect(logged()).toContain('16000ms后尝试第4次重连...')
    expect(fake.last().url).toContain(`token=${TOKEN}&user_id=7`)
  })

  it('an open resets the back-off', () => {
    manager()
    fake.last().serverClose()
    expectReconnectAfter(2000)
    fake.last().serverClose()
    expectReconnectAfter(4000)
    fake.last().open()
    fake.last().serverClose()
    // Without the reset this would be the third attempt, with a delay of 8000 ms.
    expectReconnectAfter(2000)
  })

  it('an error followed by a close schedules once but counts two attempts', () => {
    manager()
    fake.last().error()
    // The error counts as attempt 1 and sets a 2000 ms timer. The close clears that timer, counts
    // attempt 2 and sets one of 4000 ms, so a single new socket appears.
    fake.last().serverClose()
    expect(logged()).toContain('WebSocket错误:')
    expectReconnectAfter(4000)
    expect(fake.sockets).toHaveLength(2)
  })

  it('stops after 100 attempts until connect is called from outside', () => {
    const m = manager()
    for (let i = 0; i < 100; i++) {
      fake.last().serverClose()
      vi.advanceTimersByTime(30000)
    }
    // The first socket plus 100 retries. The next close finds the count at its limit and sets no
    // timer.
    expect(fake.sockets).toHaveLength(101)
    fake.last().serverClose()
    expect(logged()).toContain('已达到最大重连次数: 100')
    vi.advanceTimersByTime(10 * 60000)
    expect(fake.sockets).toHaveLength(101)
    // connect does not look at the attempt count, so a call from outside still creates a socket;
    // the count itself returns to 0 only when a connection opens.
    m.connect(TOKEN, 7)
    expect(fake.sockets).toHaveLength(102)
  })

  it('connect while open or connecting creates no second socket', () => {
    const m = manager()
    m.connect(TOKEN, 7)
    expect(fake.sockets).toHaveLength(1)
    fake.last().open()
    m.connect(TOKEN, 7)
    expect(fake.sockets).toHaveLength(1)
    expect(logged()).toContain('WebSocket已连接')
  })

  it('close stops reconnection; connect afterwards opens anew and reconnects again', () => {
    const m = manager()
    const first = fake.last()
    first.open()
    m.close()
    expect(first.closeRequest).toEqual({ code: 1000, reason: undefined })
    expect(logged()).toContain('WebSocket已手动关闭')
    // The close event arrives after the manager has dropped this socket, so it is ignored and
    // starts no reconnection.
    first.finishClose()
    vi.advanceTimersByTime(60000)
    expect(fake.sockets).toHaveLength(1)

    // connect also clears the manual-close flag; if it stayed set, the server's close below would
    // not lead to a retry.
    m.connect(TOKEN, 7)
    expect(fake.sockets).toHaveLength(2)
    fake.last().serverClose()
    expectReconnectAfter(2000)
  })

  it('close cancels a pending reconnection', () => {
    const m = manager()
    fake.last().serverClose()
    m.close()
    vi.advanceTimersByTime(60000)
    expect(fake.sockets).toHaveLength(1)
  })

  it('a late close of the socket closed by hand leaves the new connection alone', () => {
    const m = manager()
    const old = fake.last()
    old.open()
    m.close()
    m.connect('tok-second-user', 8)
    const next = fake.last()
    next.open()
    // The old socket's close arrives while the second user's connection is open. If it were not
    // ignored, it would stop the new heartbeat and schedule another connection, which the ping and
    // the socket count below would show.
    old.finishClose()
    const seen = vi.fn()
    m.addMessageHandler(seen)
    old.push({ type: 'chat', data: {} })
    expect(seen).not.toHaveBeenCalled()
    vi.advanceTimersByTime(30000)
    expect(sentTypes(next)).toEqual(['ping'])
    vi.advanceTimersByTime(60000)
    expect(fake.sockets).toHaveLength(2)
    expect(m.getReadyState()).toBe('OPEN')
  })

  it('logs a failing manual close', () => {
    const m = manager()
    fake.last().failClose = true
    m.close()
    expect(logged()).toContain('关闭WebSocket失败:')
  })
})

describe('heartbeat', () => {
  it('pings every 30 s while open and stops on close', () => {
    const m = manager()
    const sock = fake.last()
    // The heartbeat starts at the open, so a minute spent connecting produces no ping.
    vi.advanceTimersByTime(60000)
    expect(sock.sent).toHaveLength(0)
    sock.open()
    vi.advanceTimersByTime(90000)
    expect(sentTypes(sock)).toEqual(['ping', 'ping', 'ping'])
    // The third ping fires exactly at the end of the 90 s step, where the clock still stands.
    expect(sock.sentMessages()[2]).toEqual({ type: 'ping', data: { timestamp: Date.now() } })

    sock.serverClose()
    vi.advanceTimersByTime(2000)
    const next = fake.last()
    next.open()
    vi.advanceTimersByTime(30000)
    expect(sock.sent).toHaveLength(3)
    expect(sentTypes(next)).toEqual(['ping'])

    m.close()
    vi.advanceTimersByTime(120000)
    expect(next.sent).toHaveLength(1)
    // Undefined rather than an empty list: pings bypass the queue, so the key was never written.
    expect(getItem('unSend')).toBeUndefined()
  })
})

describe('unsent queue', () => {
  it('a join sent while disconnected is stored once, sent at the next open, then removed', () => {
    const m = new SocketManager()
    const join = joinMessage('notice')
    m.send(join)
    // The same timestamp marks this as the message already queued, so it is not stored twice.
    m.send(join)
    expect(getItem('unSend')).toEqual([join])
    expect(logged()).toContain('ws未就绪，发送失败')

    m.connect(TOKEN, 7)
    fake.last().open()
    expect(fake.last().sentMessages()).toEqual([join])
    // Each successful resend takes its message out of the list, which leaves an empty list in
    // storage and not a missing key.
    expect(getItem('unSend')).toEqual([])
  })

  it('keeps distinct messages in order and resends them in order', () => {
    const m = manager()
    const a = joinMessage('notice', 1)
    const b = joinMessage('orvane', 2)
    const c = { type: 'chat', data: { content: 'hi', timestamp: 3 } }
    m.send(a)
    m.send(b)
    m.send(c)
    // Messages are identified by timestamp alone, so this join counts as a copy of `b` although
    // its room differs, and it is dropped.
    m.send(joinMessage('dynamic', 2))
    expect(getItem('unSend')).toEqual([a, b, c])
    fake.last().open()
    expect(fake.last().sentMessages()).toEqual([a, b, c])
  })

  it('survives a restart and goes out at the next open', () => {
    // This manager never connects. The queue lives in storage and not in the instance, so the
    // second manager, which plays the restarted application, finds the chat there.
    const before = new SocketManager()
    const chat = { type: 'chat', data: { content: 'hello', room: 'chat_order', id: 5, timestamp: 5 } }
    before.send(chat)

    manager()
    expect(fake.last().sent).toHaveLength(0)
    fake.last().open()
    expect(fake.last().sentMessages()).toEqual([chat])
    expect(getItem('unSend')).toEqual([])
  })

  it('a send the platform refuses stays queued for the next open', () => {
    const m = manager()
    fake.last().open()
    // The refusal applies to this socket only; the one created after the reconnect accepts the
    // same join.
    fake.last().failSend = true
    const join = joinMessage('chat_order')
    m.send(join)
    expect(getItem('unSend')).toEqual([join])
    fake.last().serverClose()
    vi.advanceTimersByTime(2000)
    fake.last().open()
    expect(fake.last().sentMessages()).toEqual([join])
    expect(getItem('unSend')).toEqual([])
  })

  it('refuses a text argument with a toast and sends nothing', () => {
    const m = manager()
    fake.last().open()
    // Even valid JSON is refused as text: send takes records and serializes them itself. The
    // refused text is not queued either.
    m.send('{"type":"join"}')
    expect(platform().ui.toasts.map((t) => t.title)).toEqual(['发送信息错误'])
    expect(fake.last().sent).toHaveLength(0)
    expect(getItem('unSend')).toBeUndefined()
  })
})

describe('handlers', () => {
  it('every message handler gets the parsed record, or the raw text of a frame that is not JSON', () => {
    const m = manager()
    const a = vi.fn()
    const b = vi.fn()
    m.addMessageHandler(a)
    // "message" is the default kind, so both handlers land in the same set.
    m.addMessageHandler(b, 'message')
    fake.last().open()
    fake.last().push({ type: 'ack', data: { timestamp: 1 } })
    fake.last().push('not json {')
    for (const fn of [a, b]) expect(fn.mock.calls).toEqual([[{ type: 'ack', data: { timestamp: 1 } }], ['not json {']])
    expect(logged()).toContain('消息解析错误:')
  })

  it('a throwing handler does not stop the others', () => {
    const m = manager()
    const after = vi.fn()
    const openAfter = vi.fn()
    m.addMessageHandler(() => {
      throw new Error('boom')
    })
    m.addMessageHandler(after)
    m.addMessageHandler(() => {
      throw new Error('open boom')
    }, 'open')
    m.addMessageHandler(openAfter, 'open')
    // The socket is still connecting, so the join is queued. Queued messages are resent after the
    // open handlers have run, so this also shows that a throwing open handler does not hold them
    // back.
    m.send(joinMessage('notice'))
    fake.last().open()
    fake.last().push({ type: 'chat', data: {} })
    expect(after).toHaveBeenCalledOnce()
    expect(openAfter).toHaveBeenCalledOnce()
    expect(sentTypes(fake.last())).toEqual(['join:notice'])
    expect(logged()).toContain('消息处理函数执行错误:')
    expect(logged()).toContain('打开函数执行错误:')
  })

  it('holds a function once, ignores non-functions, never calls other kinds, and outlives connections', () => {
    const m = manager()
    const fn = vi.fn()
    const other = vi.fn()
    m.addMessageHandler(fn)
    m.addMessageHandler(fn)
    m.addMessageHandler('nope' as any)
    // Any kind name may be registered, but the manager only calls "message" and "open". Removing
    // `other` from "open" leaves this entry in place, and it is still not called when the socket
    // closes.
    m.addMessageHandler(other, 'close')
    m.addMessageHandler(other, 'open')
    m.removeMessageHandler(other, 'open')
    fake.last().open()
    fake.last().serverClose()
    vi.advanceTimersByTime(2000)
    fake.last().open()
    fake.last().push({ type: 'chat', data: {} })
    expect(fn).toHaveBeenCalledOnce()
    expect(other).not.toHaveBeenCalled()
    expect(m.messageHandlers.size).toBe(1)

    m.removeMessageHandler(fn)
    fake.last().push({ type: 'chat', data: {} })
    expect(fn).toHaveBeenCalledOnce()
  })
})

describe('messages in flight when the connection dies', () => {
  // The timestamp is what an ack refers to, so it also serves as the name of each chat in these
  // tests.
  const chat = (ts: number) => ({ type: 'chat', data: { content: `m${ts}`, type: 'text', room: 'chat_order', timestamp: ts } })

  it('sends an unacknowledged chat again after the reconnect, ahead of what was queued offline', () => {
    const m = manager()
    fake.last().open()
    m.send(chat(1))
    m.send(chat(2))
    fake.last().push({ type: 'ack', data: { timestamp: 1, status: 'ok', message_id: 10 } })
    // Chat 1 has been acknowledged and is forgotten; chat 2 is still in flight and goes back to
    // the queue. Chat 3, sent while disconnected, is added behind it, giving [2, 3].
    fake.last().serverClose(1006, 'gone', false)
    m.send(chat(3))
    expect((getItem('unSend') ?? []).map((x) => x.data.timestamp)).toEqual([2, 3])
    vi.advanceTimersByTime(2000)
    fake.last().open()
    expect(fake.last().sentMessages().map((x: any) => x.data.timestamp)).toEqual([2, 3])
    // The queue empties as soon as the resends are written, although no ack has come: both chats
    // are then in flight again.
    expect(getItem('unSend') ?? []).toEqual([])
    m.close()
  })

  it('forgets what was in flight on a manual close', () => {
    const m = manager()
    fake.last().open()
    m.send(chat(5))
    // A manual close drops the chats in flight instead of queueing them, so the next connection
    // does not resend them.
    m.close()
    expect(getItem('unSend') ?? []).toEqual([])
  })
})
