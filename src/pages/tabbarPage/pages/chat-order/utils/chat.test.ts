/*
 * Runs the chat state against a real SocketManager whose sockets, server replies and toasts come
 * from the test platform, with the clock held still. Before each test a socket is opened and a
 * fresh state gets its two parties; a test then loads a history, sends messages or pushes service
 * frames, and checks the display list, the frames on the socket or the recorded requests.
 * Scrolling, read marking and acknowledgement deadlines are timers, so they happen when a test
 * advances the clock. `sock` names one socket, so a test that reconnects must point it at the new
 * one before using it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BASE, fail, flush, platform } from '@test/platform'
import { SocketManager } from '@/utils/ws'
import { setItem } from '@/utils/storageKeys'
import { ACK_DEADLINE, createChatState, WELCOME_ORDER, welcomeServer, type ChatState, type PageSet } from './chat'
import type { IncomingChat } from '@/utils/wsProtocol'

/**
 * A whole number of seconds, so `NOW / 1000` is exactly 1700000000 and rounding up (welcome line)
 * or down (sent message) gives the same createtime.
 */
const NOW = 1_700_000_000_000
const ME = { user_id: 1, avatar: '/me.png', nickname: '小安' }
const PARTNER = { user_id: 2, avatar: '/listener.png', nickname: '林' }

/**
 * Element ids such as "chat3" that count as on screen. The probe reads the variable at call time,
 * so a test may assign a new Set after the state was created.
 */
let visible: Set<string>
let chat: ChatState
let sock: ReturnType<ReturnType<typeof platform>['sockets']['last']>

/**
 * Defaults to a speaker's order chat with user 2, the same id as PARTNER.
 */
function pageSet(fields: Partial<PageSet> = {}): PageSet {
  return { type: '1', to: '2', role: 'user', chatType: 'text', ...fields }
}

/**
 * Defaults to an unread text from the partner to me; `fields` is spread last and so overrides any
 * default.
 */
function stored(fields: Partial<IncomingChat> = {}): IncomingChat {
  return { id: 100, room: 'chat_order', from_user_id: 2, to_user_id: 1, type: 'text', content: 'hi', createtime: NOW / 1000, is_readed: 0, ...fields }
}

/** Chat frames the client sent, without joins and pings. */
function sentChats() {
  return sock.sentMessages().filter((m: any) => m.type === 'chat') as Array<{ type: string; data: Record<string, unknown> }>
}

function push(type: string, data: Record<string, unknown>) {
  sock.push({ type, data })
}

/**
 * Sets the same reply for the three history requests, so the chat type in `ps` may vary freely. It
 * resolves once the items are in the list; the scroll and the read marking are still waiting on
 * their one-second timers.
 */
async function load(ps: PageSet, data: IncomingChat[] = [], unread = 0) {
  platform().replies.getHistory = { data, unread }
  platform().replies.getServerChatHistory = { data, unread }
  platform().replies.groupMessages = { data, unread }
  await chat.getHistory(ps)
}

beforeEach(() => {
  // Must come before any socket or chat work, so that the timers they start are the fake ones.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // Also gives the spy that the malformed `extra` test checks.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  setItem('profile', { ...ME, token: 'tok' })
  const manager = new SocketManager()
  manager.connect('tok', 1)
  sock = platform().sockets.last()
  sock.open()
  visible = new Set()
  chat = createChatState({ socket: manager, isVisible: (id) => visible.has(id) })
  // Registers the message and open handlers on the manager; frames pushed before this would not
  // reach the chat state.
  chat.init()
  chat.setUser(ME, 'from')
  chat.setUser(PARTNER, 'to')
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('history', () => {
  // The listener and the agent see the greeting as their own line, the speaker sees it as
  // received. The agent's text takes the nickname of the `from` user, and its avatar is the
  // service picture instead of ME's.
  it.each([
    ['speaker in an order chat', pageSet(), WELCOME_ORDER, true, '/listener.png'],
    ['listener in an order chat', pageSet({ role: 'teacher' }), WELCOME_ORDER, false, '/me.png'],
    ['agent in a service chat', pageSet({ type: '2', role: 'server' }), welcomeServer('小安'), false, `${BASE}/assets/img/frontend/server.png`],
  ])('an empty history greets the %s', async (_who, ps, text, isReceived, avatar) => {
    await load(ps)
    expect(chat.chatMessages).toHaveLength(1)
    expect(chat.chatMessages[0]).toMatchObject({ content: text, isReceived, avatar, createtime: NOW / 1000 })
  })

  // For the customer's role no text is chosen, and a welcome line needs both a text and an avatar.
  it('an empty service chat opened by the customer shows no welcome line', async () => {
    await load(pageSet({ type: '2', role: 'user', to: undefined }))
    expect(chat.chatMessages).toEqual([])
  })

  it('sends the parameters of each chat type', async () => {
    await load(pageSet())
    await load(pageSet({ type: '2', role: 'server', to: '7' }))
    await load(pageSet({ type: '3', role: 'owner', group_id: '5' }))
    const p = platform()
    expect(p.sent('getHistory')[0]).toMatchObject({ page: 0, limit: 50, from: 1, to: 2 })
    // The agent asks for the customer's history: the id of the `to` user (2) wins over the query's
    // `to` ("7"), which is used when that user has no id.
    expect(p.sent('getServerChatHistory')[0]).toMatchObject({ page: 0, limit: 50, from: 2 })
    expect(p.sent('groupMessages')[0]).toMatchObject({ page: 0, limit: 50, group_id: '5' })
  })

  // The check on both parties comes before the request, so the call rejects and nothing is sent.
  it('refuses to load an order chat while the partner is unknown', async () => {
    chat.setUser(null, 'to')
    await expect(chat.getHistory(pageSet())).rejects.toThrow('getHistory 没正确设置from和to')
    expect(platform().sent('getHistory')).toHaveLength(0)
  })

  it('a failed load leaves the list alone and adds no welcome line', async () => {
    platform().replies.getHistory = () => fail('服务器错误')
    await chat.getHistory(pageSet())
    expect(chat.chatMessages).toEqual([])
  })

  it.each([
    [120, [true, false]],
    [179, [true, false]],
    [180, [true, true]],
  ])('messages %i s apart show dates %j', async (gap, dates) => {
    // The first item shows its date whatever the gap. The second hides it while the gap is below
    // 180000 ms: 179 s gives 179000 and hides it, 180 s is no longer below and shows it.
    await load(pageSet(), [stored({ id: 1 }), stored({ id: 2, createtime: NOW / 1000 + gap })])
    expect(chat.chatMessages.map((m) => m.showDate)).toEqual(dates)
  })

  it('maps received and own items, media paths and the extra field', async () => {
    await load(pageSet(), [
      stored({ id: 1, type: 'voice', content: '/uploads/a.mp3', extra: 'duration=7' }),
      stored({ id: 2, from_user_id: 1, to_user_id: 2, type: 'image', content: '/uploads/b.jpg' }),
      stored({ id: 3, extra: 'not a pair' }),
      stored({ id: 4, extra: 'from_user_id=1' }),
    ])
    const [voice, image, malformed, forged] = chat.chatMessages
    // The value from `extra` stays a string, hence '7' and not 7.
    expect(voice).toMatchObject({ duration: '7', content: `${BASE}/uploads/a.mp3`, isReceived: true, avatar: '/listener.png' })
    expect(image).toMatchObject({ content: `${BASE}/uploads/b.jpg`, isReceived: false, avatar: '/me.png' })
    expect(malformed).not.toHaveProperty('not a pair')
    expect(console.error).toHaveBeenCalled()
    // a peer's extra cannot pass its message off as mine
    expect(forged).toMatchObject({ from_user_id: 2, isReceived: true })
  })

  // The same second also fires the read marking, which stops at the newest message because
  // `visible` is empty.
  it('scrolls to the last item a second after loading', async () => {
    await load(pageSet(), [stored({ id: 1 }), stored({ id: 2 })])
    expect(chat.currentItem).toBe('')
    vi.advanceTimersByTime(1000)
    expect(chat.currentItem).toBe('chat2')
  })

  it('marks the visible unread messages from the newest back to the first own or hidden one', async () => {
    await load(pageSet(), [
      stored({ id: 1 }),
      stored({ id: 2, from_user_id: 1, to_user_id: 2 }),
      stored({ id: 3 }),
      stored({ id: 4, is_readed: 1 }),
      stored({ id: 5 }),
      stored({ id: 6 }),
    ])
    // Walking back from the end: 6 and 5 are taken, 4 is already read and is skipped without a
    // visibility check, 3 is taken, and the own message 2 ends the walk, so 1 stays unread
    // although visible.
    visible = new Set(['chat1', 'chat3', 'chat5', 'chat6'])
    platform().replies.setMsgReaded = null
    // The async variant also runs the promises behind the request, not just the timer.
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform().sent('setMsgReaded')).toEqual([expect.objectContaining({ ids: [6, 5, 3] })])
  })

  // Message 3 is taken and the hidden 2 ends the walk, so the visible 1 is not reached. A service
  // chat adds type "server" to the request.
  it('stops marking at a message scrolled out of sight', async () => {
    await load(pageSet({ type: '2', role: 'user' }), [stored({ id: 1 }), stored({ id: 2 }), stored({ id: 3 })])
    visible = new Set(['chat1', 'chat3'])
    platform().replies.setMsgReaded = null
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform().sent('setMsgReaded')).toEqual([expect.objectContaining({ ids: [3], type: 'server' })])
  })
})

describe('sending and acknowledgements', () => {
  // `id` is both the local item id and the frame's timestamp, so two messages in one test need
  // different ids.
  const compose = (fields: Record<string, unknown> = {}) =>
    ({ content: 'hello', type: 'text', from_type: 'user', id: NOW, from_user_id: 1, to_user_id: 2, status: 'pending', ...fields }) as any

  // Runs after the outer setup. The loaded item stays first in the list with no status, and
  // setRoomIn supplies the "chat_order" that sendMsg puts into a frame without a room.
  beforeEach(async () => {
    await load(pageSet(), [stored({ id: 1 })])
    chat.setRoomIn(pageSet())
  })

  // The list gets the full media address while the frame keeps the service path, and the local
  // status is left out of the frame.
  it('shows the message as pending and sends it with its id as timestamp', () => {
    chat.sendMsg(compose({ type: 'image', content: '/uploads/c.jpg' }))
    expect(chat.chatMessages.at(-1)).toMatchObject({ status: 'pending', isReceived: false, avatar: '/me.png', content: `${BASE}/uploads/c.jpg` })
    const [frame] = sentChats()
    expect(frame.data).toMatchObject({ content: '/uploads/c.jpg', room: 'chat_order', id: NOW, timestamp: NOW })
    expect(frame.data).not.toHaveProperty('status')
  })

  it('an own voice note shows its length at once', () => {
    chat.sendMsg(compose({ type: 'voice', content: '/uploads/v.webm', extra: 'duration=4' }))
    expect(chat.chatMessages.at(-1)).toMatchObject({ duration: '4', content: `${BASE}/uploads/v.webm` })
    expect(sentChats()[0].data).toMatchObject({ extra: 'duration=4' })
    expect(sentChats()[0].data).not.toHaveProperty('duration')
  })

  // The message's group_id decides the frame's room, while the join names the single group.
  it('a group message goes to "chat_group" whatever room was joined', () => {
    chat.setRoomIn(pageSet({ type: '3', group_id: '5' }))
    chat.sendMsg(compose({ group_id: '5' }))
    expect(sentChats()[0].data.room).toBe('chat_group')
    expect(sock.sentMessages()).toContainEqual({ type: 'join', data: { room: 'chat_group_5', timestamp: NOW } })
  })

  it.each([
    ['ack with its timestamp', 'ack', { timestamp: NOW, status: 'ok' }, 'ok'],
    ['ack without status', 'ack', { timestamp: NOW }, 'ok'],
    ['refusal with a status', 'error', { timestamp: NOW, status: 'error' }, 'error'],
    ['error without status', 'error', { timestamp: NOW }, 'error'],
  ])('%s sets the pending message to %s', (_case, type, data, expected) => {
    // An older pending message shows that the answer is matched by timestamp: NOW - 5 stays
    // pending and only NOW changes.
    chat.sendMsg(compose({ id: NOW - 5 }))
    chat.sendMsg(compose())
    push(type, data)
    expect(chat.chatMessages.map((m) => m.status)).toEqual([undefined, 'pending', expected])
  })

  // With no timestamp to match, the last item is changed and keeps its local id; the stored id
  // goes into `msg_id`.
  it('an ack without timestamp settles the last item with the stored id', () => {
    chat.sendMsg(compose())
    push('ack', { message_id: 77, msg: '发送成功' })
    expect(chat.chatMessages.at(-1)).toMatchObject({ status: 'ok', msg_id: 77, msg: '发送成功' })
  })

  // Timestamps 1 and 2 match no item, so these frames change no delivery state and only their
  // `type` has an effect.
  it('shows system lines and limit warnings from acknowledgements', () => {
    push('ack', { timestamp: 1, type: 'sys', content: '订单已开始', message_id: 9 })
    push('ack', { timestamp: 2, type: 'limit_check_error', msg: '今日免费聊天次数已用完' })
    expect(chat.chatMessages.at(-1)).toMatchObject({ isSystem: true, content: '订单已开始', id: 'sys9' })
    expect(platform().ui.toasts.at(-1)).toMatchObject({ title: '今日免费聊天次数已用完', duration: 3000 })
  })

  it('a message written offline stays sending, turns failed when the service does not answer after the reconnection, and a tap resends it', async () => {
    sock.serverClose(1006, 'gone', false)
    chat.sendMsg(compose())
    const status = () => chat.chatMessages.at(-1)?.status
    // The deadline fires here, but with the socket not open it leaves the status alone.
    vi.advanceTimersByTime(ACK_DEADLINE + 1000)
    // still offline: it waits in the unsent queue, sending
    expect(status()).toBe('pending')
    vi.advanceTimersByTime(2000)
    sock = platform().sockets.last()
    sock.open()
    await flush(10)
    expect(sentChats().map((f) => f.data.timestamp)).toEqual([NOW])
    // Opening the socket restarted the full wait: 9999 ms later the message is still pending, and
    // the next millisecond turns it to failed.
    vi.advanceTimersByTime(ACK_DEADLINE - 1)
    expect(status()).toBe('pending')
    vi.advanceTimersByTime(1)
    expect(status()).toBe('error')

    // Works because a missed deadline keeps the frame in the waiting list; resend ignores items
    // whose status is not "error".
    chat.resend(NOW)
    expect(status()).toBe('pending')
    // the same frame, so that the service applies it once
    expect(sentChats().map((f) => f.data.timestamp)).toEqual([NOW, NOW])
    push('ack', { timestamp: NOW, status: 'ok' })
    expect(status()).toBe('ok')
    // The "ok" answer removed the waiting entry and its timer, so no late deadline can turn the
    // message to failed.
    vi.advanceTimersByTime(ACK_DEADLINE * 2)
    expect(status()).toBe('ok')
  })

  // The id is written to the very object the caller passed in, and only while it has none, so 31
  // stays when 32 arrives.
  it('a service chat adopts the conversation id of its first acknowledgement', async () => {
    const ps = pageSet({ type: '2', role: 'user', to: undefined })
    await load(ps)
    push('ack', { timestamp: 1, session_id: 31 })
    push('ack', { timestamp: 2, session_id: 32 })
    expect(ps.session_id).toBe(31)
  })
})

describe('incoming chat messages', () => {
  beforeEach(async () => {
    platform().replies.setMsgReaded = null
  })

  // Matching is by sender: 3 is not the partner and 1 is me. A live message is reported at once,
  // without asking whether it is visible.
  it('shows the partner\'s messages and reports them read; others are ignored', async () => {
    await load(pageSet())
    push('chat', stored({ id: 201, from_user_id: 3, content: 'from a stranger' }))
    push('chat', stored({ id: 202, from_user_id: 1, to_user_id: 2, content: 'my own echo' }))
    push('chat', stored({ id: 203, content: 'from the partner' }))
    await flush()
    expect(chat.chatMessages.map((m) => m.content)).toEqual([WELCOME_ORDER, 'from the partner'])
    expect(platform().sent('setMsgReaded')).toEqual([expect.objectContaining({ ids: [203] })])
  })

  it('takes nothing once the chat screen has closed', async () => {
    await load(pageSet())
    chat.leave()
    push('chat', stored({ id: 204 }))
    await flush()
    expect(chat.chatMessages).toEqual([])
    expect(platform().sent('setMsgReaded')).toEqual([])
  })

  // With no partner id known, messages in "chat_server" are accepted by their recipient: 301 is
  // for user 1, 302 for user 4.
  it('a customer sees the agent\'s answers addressed to them', async () => {
    chat.setUser(null, 'to')
    await load(pageSet({ type: '2', role: 'user', to: undefined }))
    push('chat', stored({ id: 301, room: 'chat_server', from_user_id: 9, to_user_id: 1, content: '您好' }))
    push('chat', stored({ id: 302, room: 'chat_server', from_user_id: 9, to_user_id: 4, content: '别人的' }))
    expect(chat.chatMessages.map((m) => m.content)).toEqual(['您好'])
  })

  describe('after a reconnection', () => {
    /** The service restarts: the manager reconnects after its first back-off and opens. */
    async function reconnect(history: IncomingChat[]) {
      // Must be replaced before the socket opens, since opening triggers the catch-up that reads
      // this reply.
      platform().replies.getHistory = { data: history, unread: 0 }
      sock.serverClose(1012, 'service restart', true)
      vi.advanceTimersByTime(2000)
      sock = platform().sockets.last()
      sock.open()
      await flush(10)
    }

    it('appends what the partner wrote meanwhile, once, and reports it read', async () => {
      await load(pageSet(), [stored({ id: 1, content: 'before' })])
      // Its local id is NOW while the history stores it as 2, so ids cannot show they are the
      // same; the catch-up leaves it out because the partner did not send it.
      chat.sendMsg({ content: 'mine', type: 'text', from_type: 'user', id: NOW, from_user_id: 1, to_user_id: 2, status: 'pending' })
      await reconnect([
        stored({ id: 1, content: 'before' }),
        stored({ id: 2, from_user_id: 1, to_user_id: 2, content: 'mine' }),
        stored({ id: 3, content: 'while away' }),
        stored({ id: 4, content: 'and again' }),
      ])
      // the live frame of a message the catch-up already showed is not shown twice
      push('chat', stored({ id: 4, content: 'and again' }))
      expect(chat.chatMessages.map((m) => m.content)).toEqual(['before', 'mine', 'while away', 'and again'])
      expect(platform().sent('setMsgReaded')).toContainEqual(expect.objectContaining({ ids: [3, 4] }))
    })

    // After leave() the state is inactive, so the catch-up returns before making a request.
    it('reads nothing for a chat screen that has closed', async () => {
      await load(pageSet(), [stored({ id: 1 })])
      chat.leave()
      const before = platform().sent('getHistory').length
      await reconnect([stored({ id: 1 }), stored({ id: 2 })])
      expect(platform().sent('getHistory')).toHaveLength(before)
      expect(chat.chatMessages).toEqual([])
    })
  })

  describe('group chat', () => {
    // `from` is JSON text here, so the parsing of the sender's record is covered too.
    const group = (fields: Partial<IncomingChat>) =>
      stored({ room: 'chat_group', group_id: 5, from: JSON.stringify({ nickname: '群友', avatar: '/g.png' }), ...fields })

    // An empty group history adds no welcome line for this role, so the own message is item 0 in
    // the tests below.
    beforeEach(async () => {
      await load(pageSet({ type: '3', role: 'user', group_id: '5' }))
      chat.sendMsg({ content: '大家好', type: 'text', from_type: 'user', id: NOW, group_id: '5', status: 'pending' })
    })

    // The echo has id 401, not the local one, so it is matched by sender and content. The same
    // text from member 8 is a new item, and group 6 is dropped.
    it('confirms an own message by its echo and shows other members\' messages', () => {
      push('chat', group({ id: 401, from_user_id: 1, content: '大家好', status: 'ok' }))
      push('chat', group({ id: 402, from_user_id: 8, content: '大家好' }))
      push('chat', group({ id: 403, from_user_id: 8, group_id: 6, content: '别的群' }))
      expect(chat.chatMessages).toHaveLength(2)
      expect(chat.chatMessages[0]).toMatchObject({ content: '大家好', status: 'ok', isReceived: false })
      expect(chat.chatMessages[1]).toMatchObject({ id: 402, isReceived: true, avatar: `${BASE}/g.png`, from: { nickname: '群友' } })
    })

    // Cards are matched by `content` ("7"), not by id, and the second frame changes the status of
    // the card already shown.
    it('shows a live card once and turns it to ended when the room ends', () => {
      push('chat', group({ id: 410, from_user_id: 8, type: 'live', content: '7', live_title: '夜谈', status: 0 }))
      push('chat', group({ id: 410, from_user_id: 8, type: 'live', content: '7', live_title: '夜谈', status: 1 }))
      const cards = chat.chatMessages.filter((m) => m.type === 'live')
      expect(cards).toHaveLength(1)
      expect(cards[0]).toMatchObject({ content: '7', live_title: '夜谈', status: 1 })
    })
  })
})
