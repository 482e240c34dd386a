/*
 * The first suite runs the inbox list functions on plain data, and the second mounts the inbox
 * page and drives it through a fake platform. In the second, `open` stores a profile, connects and
 * opens a socket, then mounts, so a test can push frames into `sock` and read back the room
 * messages sent on it. The canned list reply is set before each test, and a test wanting another
 * answer for the first load replaces it before `open`. Teardown unmounts the page while the socket
 * manager is still in place, then closes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import orvane from './orvane.vue'
import { applyMessage, entryTitle, entryUrl, groupEntry, listFromAnswer, type InboxEntry } from './inboxFeed'
import { mountPage } from '@test/mount'
import { BASE, fail, flush, platform } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'
import { socketManager } from '@/utils/ws'
import type { FakeSocket } from '@/platform/socket'
import type { FeedEntry } from '@/types/aftersale'

/**
 * Milliseconds, while `createtime` in the entries counts seconds: `order` is 10,000 s older than
 * this moment and `refund` 20,000 s.
 */
const NOW = 1_700_000_000_000
const order: FeedEntry = { pid: 2, p_title: '订单通知', title: '新订单', content: '您有新的订单', createtime: 1_699_990_000, unread: 3 }
const refund: FeedEntry = { pid: 5, p_title: '退款通知', title: '退款', content: '退款申请', createtime: 1_699_980_000, unread: 0 }
/**
 * Carries no `pid`: a chat entry is found again by having a `room` and by its `from_user_id`.
 */
const chat: FeedEntry = { p_title: '聊天通知', title: '小安', content: '你好', room: 'chat_order', from_user_id: 31, from_type: 'user', unread: 1 }
/**
 * With no entries the seed list comes back as it is, so the group entry is there either way.
 */
const feed = (...entries: FeedEntry[]) => listFromAnswer([groupEntry()], entries)
/**
 * Reduces each entry to title, text and unread count, so whole lists can be compared in order. A
 * missing count, as on the group entry, reads as 0.
 */
const shape = (list: InboxEntry[]) => list.map((e) => [e.isTop ? 'group' : entryTitle(e), e.content, e.unread ?? 0])

describe('inbox feed', () => {
  it('an empty answer keeps the list; a full one puts the group entry first, each with its icon', () => {
    const before = feed(order)
    // `toBe` compares identity: the very same array must come back, not an equal copy.
    expect(listFromAnswer(before, [])).toBe(before)
    // The last two entries reach the less usual icon choices. An empty `p_title` falls through to
    // the icon of `title`, and a picture wins over both titles. `chat` has neither a picture nor a
    // title with an icon, so it takes the default avatar.
    const list = feed(order, refund, chat, { pid: 9, p_title: '', title: '系统通知' }, { pid: 10, p_title: '其他', image: '/u/a.png' })
    expect(list[0].name).toBe('group')
    expect(list.slice(1).map((e) => [e.icon.type, e.icon.icon])).toEqual([
      ['iconfont', 'icon-dingdan'],
      ['iconfont', 'icon-tuikuan'],
      ['image', `${BASE}/uploads/20250706/f57ebce8a72b823912904fe76eda0909.png`],
      ['iconfont', 'icon-xiaoxi'],
      ['image', `${BASE}/u/a.png`],
    ])
  })

  it('two notices of one channel raise it by two and keep one entry, right under the group entry', () => {
    // The order channel starts below the refund one, so the test also shows it moving up.
    let list = feed(refund, order)
    list = applyMessage(list, { type: 'new_notification', data: { pid: 2, content: '订单已支付', createtime: 1_700_000_000 } }, NOW)
    // The `pid` is text here and a number in the list; both sides are compared as strings, so the
    // same entry is hit. Its unread count goes 3 + 1 + 1 = 5. Without a `createtime`, NOW + 500 ms
    // is 1,700,000,000.5 s, which rounds up to 1,700,000,001.
    list = applyMessage(list, { type: 'new_notification', data: { pid: '2', content: '新的预约' } }, NOW + 500)
    expect(shape(list)).toEqual([
      ['group', 'Orvane群组，欢迎您的加入', 0],
      ['订单通知', '新的预约', 5],
      ['退款通知', '退款申请', 0],
    ])
    // a message without a time takes the current one, rounded up to the second
    expect(list[1].createtime).toBe(1_700_000_001)
  })

  it('a notice of a channel not yet listed, and a chat from a new user, become entries with 1 unread', () => {
    let list = feed(order)
    list = applyMessage(list, { type: 'new_notification', data: { pid: 7, p_title: '浏览通知', title: '有人看了你', content: '小安浏览了你的主页', image: '/u/b.png' } }, NOW)
    // No `nickname` comes with this message, so the new entry has no title of its own and
    // `entryTitle` gives ''. The type `image` turns the text into "[图片]" whatever `content` holds.
    list = applyMessage(list, { type: 'chat', data: { room: 'chat_server', from_user_id: 9, from_type: 'server', type: 'image', content: '/u/c.png' } }, NOW)
    expect(shape(list)).toEqual([
      ['group', 'Orvane群组，欢迎您的加入', 0],
      ['', '[图片]', 1],
      ['浏览通知', '小安浏览了你的主页', 1],
      ['订单通知', '您有新的订单', 3],
    ])
    // The chat came later and took the place under the group entry, which pushed the notice down
    // to index 2. Its picture replaces the icon its channel title would give.
    expect(list[2].icon.icon).toBe(`${BASE}/u/b.png`)
    expect(list[1].room).toBe('chat_server')
  })

  it('a chat from a listed partner updates the partner entry', () => {
    // The frame has no title, yet "小安" survives: an update keeps the old entry and replaces just
    // its content, time and unread count.
    const list = applyMessage(feed(order, chat), { type: 'chat', data: { room: 'chat_order', from_user_id: '31', content: '在吗', createtime: 1_700_000_000 } }, NOW)
    expect(shape(list)[1]).toEqual(['小安', '在吗', 2])
    // Group entry, chat and order: the message added no second entry for the partner.
    expect(list).toHaveLength(3)
  })

  // The frames are turned away at different checks. The two chats come from the listed partner 31,
  // so their room alone stops them. The room list's array passes as an object and is dropped for
  // its type, the notice lacks a `pid`, and the text frame is no object at all.
  it.each([
    ['a group chat', { type: 'chat', data: { room: 'chat_group_4', from_user_id: 31, content: 'x' } }],
    ['a plain chat', { type: 'chat', data: { room: 'chat', from_user_id: 31, content: 'x' } }],
    ['a room list', { type: 'dynamic_list', data: [] }],
    ['a notice without channel', { type: 'new_notification', data: { content: 'x' } }],
    ['a text frame', 'pong'],
  ])('%s changes nothing', (_n, frame) => {
    const list = feed(order, chat)
    expect(applyMessage(list, frame, NOW)).toBe(list)
  })

  // `role` is the side the viewer takes, opposite the sender: a `user` sender gives `teacher`, any
  // other sender gives `user`. The service chat gets type 2 and no `to`, although its entry has a
  // `from_user_id`.
  it.each<[string, FeedEntry, string]>([
    ['a channel', order, '/pages/subpagesA/notify/notify?id=2&title=' + encodeURIComponent('订单通知')],
    ['a channel without its own title', { pid: 4, title: '平台介入' }, '/pages/subpagesA/notify/notify?id=4&title=' + encodeURIComponent('平台介入')],
    ['an order chat from a user', chat, '/pages/tabbarPage/tabbarPage?page=chat&hidetabbar=1&type=1&role=teacher&to=31'],
    ['an order chat from a listener', { ...chat, from_type: 'teacher', from_user_id: 2 }, '/pages/tabbarPage/tabbarPage?page=chat&hidetabbar=1&type=1&role=user&to=2'],
    ['a service chat', { room: 'chat_server', from_user_id: 9, from_type: 'server' }, '/pages/tabbarPage/tabbarPage?page=chat&hidetabbar=1&type=2&role=user'],
    ['the group entry', groupEntry(), '/pages/subpagesC/groups/groups'],
  ])('%s opens %s', (_n, e, url) => {
    expect(entryUrl(e)).toBe(url)
  })

  it('"聊天通知" entries show their own title', () => {
    expect(entryTitle(chat)).toBe('小安')
    expect(entryTitle(order)).toBe('订单通知')
  })
})

describe('inbox tab', () => {
  let wrapper: VueWrapper | null = null
  let sock: FakeSocket
  // Keeps the join and leave frames in the order sent, as "join:orvane", and drops all other
  // traffic.
  const rooms = (s: FakeSocket) => s.sentMessages().flatMap((m: any) => (m.type === 'join' || m.type === 'leave' ? [`${m.type}:${m.data.room}`] : []))
  const titles = () => wrapper!.findAll('.list-item__title').map((t) => t.text())

  // The socket is opened before the page mounts, so the page's join is sent on `sock`. Role 1 is
  // the default; role 2 is the one that gets the search bar and status tabs.
  async function open(role: 1 | 2 = 1) {
    setItem('profile', { user_id: 1, token: 't1', group_id: role })
    socketManager.connect('t1', 1)
    sock = platform().sockets.last()
    sock.open()
    const mounted = await mountPage(orvane, '/pages/tabbarPage/tabbarPage')
    wrapper = mounted.wrapper
    return mounted.stack
  }

  beforeEach(() => {
    // The clock stands at NOW, which keeps relative times such as "刚刚" stable and lets a test jump
    // over the reconnection delay.
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'log').mockImplementation(() => {})
    platform().replies.getNotificationSendList = [order, refund]
  })
  afterEach(() => {
    wrapper?.unmount()
    // Reset so that a later teardown cannot unmount an old page; tests that unmount by themselves
    // clear it for the same reason.
    wrapper = null
    socketManager.close()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('lists the channels under the group entry and moves a live notice to the top', async () => {
    await open()
    expect(rooms(sock)).toEqual(['join:orvane'])
    expect(titles()).toEqual(['群组', '订单通知', '退款通知'])
    expect(wrapper!.text()).toContain('没有更多数据了')
    // Without a `createtime` the entry takes the current clock, hence "刚刚" below; its unread count
    // goes from 0 to 1.
    sock.push({ type: 'new_notification', data: { pid: 5, content: '小安申请了退款' } })
    await flush()
    expect(titles()).toEqual(['群组', '退款通知', '订单通知'])
    expect(wrapper!.findAll('.list-item')[1].find('.list-item__badge').text()).toBe('1')
    expect(wrapper!.findAll('.list-item')[1].text()).toContain('刚刚')
  })

  it('a chat from a partner not yet listed reads the list again for the name and picture', async () => {
    await open()
    expect(platform().sent('getNotificationSendList')).toHaveLength(1)
    const chat = { p_title: '聊天通知', title: '小安', content: '在吗', createtime: NOW / 1000, unread: 1, image: '/u/an.png', room: 'chat_order', from_user_id: 8, from_type: 'user' }
    // Changed after the first load, so the name "小安", which the pushed frame lacks, can come from
    // the second reading alone.
    platform().replies.getNotificationSendList = [chat, order, refund]
    sock.push({ type: 'chat', data: { room: 'chat_order', from_user_id: 8, content: '在吗', type: 'text' } })
    await flush(10)
    expect(platform().sent('getNotificationSendList')).toHaveLength(2)
    expect(titles()).toEqual(['群组', '小安', '订单通知', '退款通知'])
    // a listed partner's next message needs no reading
    sock.push({ type: 'chat', data: { room: 'chat_order', from_user_id: 8, content: '你好', type: 'text' } })
    await flush(10)
    // Still two: the partner is listed by now, so the message is applied to the list without
    // another request.
    expect(platform().sent('getNotificationSendList')).toHaveLength(2)
  })

  it('a failed load keeps the group entry and still ends the load-more line', async () => {
    platform().replies.getNotificationSendList = () => fail('x')
    await open()
    expect(titles()).toEqual(['群组'])
    expect(wrapper!.text()).toContain('没有更多数据了')
  })

  it('leaves the room on closing and no longer rejoins after a reconnection', async () => {
    await open()
    wrapper!.unmount()
    wrapper = null
    expect(rooms(sock)).toEqual(['join:orvane', 'leave:orvane'])
    sock.serverClose()
    // Leaves ample time for the reconnection. Were no new socket made, `last()` would return the
    // old one, whose join and leave would fail the final check.
    await vi.advanceTimersByTimeAsync(30000)
    const next = platform().sockets.last()
    next.open()
    expect(rooms(next)).toEqual([])
  })

  it('a tap stores the unread count and opens the channel', async () => {
    const stack = await open()
    // Index 0 is the group entry, so this taps the order channel with its 3 unread.
    await wrapper!.findAll('.list-item')[1].trigger('click')
    await flush(10)
    expect(getItem('unread')).toBe(3)
    expect(stack.top?.route).toBe('pages/subpagesA/notify/notify')
    // The address carries the channel title "订单通知", not the entry's own title "新订单", and arrives
    // decoded.
    expect(stack.top?.query).toEqual({ id: '2', title: '订单通知' })
  })

  it.each([
    [1, false],
    [2, true],
  ])('group %s: search bar and status tabs shown %s', async (group, shown) => {
    await open(group as 1 | 2)
    expect(wrapper!.find('input[placeholder="搜索昵称、备注、聊天记录"]').exists()).toBe(shown)
    expect(wrapper!.findAll('.orvane__tab').map((t) => t.text())).toEqual(shown ? ['全部', '服务中', '已完成', '未下单'] : [])
  })
})
