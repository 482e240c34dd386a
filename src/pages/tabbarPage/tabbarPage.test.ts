/*
 * These tests check the page that hosts the tabs: which tabs and screen it shows, the unread
 * badge, and its membership of the "notice" room. The home and chat screens are replaced by stubs
 * that expose the props they receive as attributes, while the other screens are the real ones. A
 * test signs in, connects a socket if it needs one, and only then opens the page, so that the
 * page's first messages land on the socket at hand. Most checks read the document or the frames
 * sent on that socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import tabbarPage from './tabbarPage.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'
import { socketManager } from '@/utils/ws'
import type { FakeSocket } from '@/platform/socket'

// The home and chat screens have tests of their own; here they only show what the host hands them.
vi.mock('./pages/index/index.vue', () => ({ __esModule: true, default: screenStub('index') }))
vi.mock('./pages/chat-order/chat-order.vue', () => ({ __esModule: true, default: screenStub('chat') }))

/**
 * A function declaration is hoisted, so the mock factories, which are moved above the imports, can
 * call it before execution reaches this point.
 */
function screenStub(name: string) {
  return defineComponent({
    props: { showTabbar: Boolean, options: { type: Object, default: null } },
    // Attributes hold text, so the options are serialised here and parsed again by the test that
    // reads them.
    setup: (props) => () => h('div', { 'data-screen': name, 'data-bar': String(props.showTabbar), 'data-options': JSON.stringify(props.options) }),
  })
}

let wrapper: VueWrapper | null = null

/**
 * Without `mode` nothing is stored for it, and the presented role then follows the group: 1 for a
 * speaker, 2 for a listener.
 */
function signIn(groupId: number, mode?: 'listener' | 'speaker') {
  setItem('profile', { user_id: 9, token: 't9', group_id: groupId, nickname: '小安', invite_code: '8800123' })
  if (mode) setItem('mode', mode)
}

/**
 * Call it before `open`: a join is looked for on the socket returned here.
 */
function online(): FakeSocket {
  socketManager.connect('t9', 9)
  const sock = platform().sockets.last()
  sock.open()
  return sock
}

// the home screen's own rooms are its business; this page owns "notice"
const isNotice = (m: any) => (m.type === 'join' || m.type === 'leave') && m.data?.room === 'notice'
/**
 * Gives "join:notice" or "leave:notice" in the order sent, so a duplicate or a missing message
 * shows up in the comparison.
 */
const roomTraffic = (sock: FakeSocket) => sock.sentMessages().flatMap((m: any) => (isNotice(m) ? [`${m.type}:${m.data.room}`] : []))

async function open(url: string) {
  const mounted = await mountPage(tabbarPage, url)
  wrapper = mounted.wrapper
  await vi.dynamicImportSettled()
  await flush(20)
  return mounted
}

const tabTexts = () => [...document.querySelectorAll('.custom-tabbar__text')].map((e) => e.textContent)
const shownScreen = () => document.querySelector('[data-screen]')?.getAttribute('data-screen')
/**
 * The third tab is "Orvane". A missing badge gives null, which keeps it distinct from a badge with
 * empty text.
 */
const badge = () => document.querySelector('.custom-tabbar__item:nth-child(3) .custom-tabbar__badge')?.textContent ?? null

async function tapTab(text: string) {
  const item = [...document.querySelectorAll<HTMLElement>('.custom-tabbar__item')].find((e) => e.textContent?.includes(text))!
  item.click()
  // A tab's screen may be loaded on its first showing, so the import has to settle before anything
  // is checked.
  await vi.dynamicImportSettled()
  await flush(10)
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // No unread notices by default; tests about the badge set their own count before opening the
  // page.
  platform().replies.getOrvaneCount = 0
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  socketManager.close()
  vi.restoreAllMocks()
})

describe('tab host page', () => {
  // The third row separates the two notions of role: group 2 with the stored mode `speaker` gets
  // the speaker's tabs but still the listener's centre.
  it.each([
    ['a speaker', 1, undefined, ['倾诉', '课程', 'Orvane', 'Lissel', '我的'], 'speaker-center'],
    ['a listener', 2, undefined, ['首页', '订单', 'Orvane', 'Lissel', '我的'], 'listener-center'],
    ['a listener in speaker mode', 2, 'speaker' as const, ['倾诉', '课程', 'Orvane', 'Lissel', '我的'], 'listener-center'],
  ])('%s sees the tabs of the presented role, and the centre of the real role on "我的"', async (_who, group, mode, tabs, centre) => {
    signIn(group, mode)
    await open('/pages/tabbarPage/tabbarPage')
    expect(tabTexts()).toEqual(tabs)
    expect(shownScreen()).toBe('index')
    expect(document.querySelector('[data-screen]')?.getAttribute('data-bar')).toBe('true')
    await tapTab('我的')
    expect(shownScreen()).toBe(centre)
    expect(document.querySelector('.custom-tabbar__item--active')?.textContent).toContain('我的')
    // the first case loads and transforms the real centre screens, slow on a busy machine
  }, 20_000)

  it('opens the tab named by `page` with `current` highlighted', async () => {
    signIn(2)
    // `page` picks the screen and `current` the highlighted tab, counted from 0, so 1 is "订单".
    await open('/pages/tabbarPage/tabbarPage?page=order&current=1')
    expect(shownScreen()).toBe('order')
    expect(document.querySelector('.custom-tabbar__item--active')?.textContent).toContain('订单')
  })

  it('with `hidetabbar` shows the chat alone: no bar, no notice count, no room, no counting', async () => {
    signIn(1)
    const sock = online()
    // A count of 5 is ready to be served, so the missing request below shows that the page did not
    // ask.
    platform().replies.getOrvaneCount = 5
    await open('/pages/tabbarPage/tabbarPage?hidetabbar=true&page=chat&type=3&group_id=4&group_name=读书会')
    expect(document.querySelector('.custom-tabbar')).toBeNull()
    const screen = document.querySelector('[data-screen]')!
    expect(screen.getAttribute('data-screen')).toBe('chat')
    expect(screen.getAttribute('data-bar')).toBe('false')
    // The screen receives the whole query, with each value as text.
    expect(JSON.parse(screen.getAttribute('data-options')!)).toEqual({ hidetabbar: 'true', page: 'chat', type: '3', group_id: '4', group_name: '读书会' })
    expect(platform().sent('getOrvaneCount')).toHaveLength(0)
    sock.push({ type: 'chat', data: { content: 'hi' } })
    expect(roomTraffic(sock)).toEqual([])
  })

  it('badges the third tab with the notice count, raised by each message received since', async () => {
    signIn(1)
    const sock = online()
    // Marks the count as stale before the page opens; the first reading must clear the mark, or a
    // later return would read again for no reason.
    setItem('updateNotifyCount', 1)
    platform().replies.getOrvaneCount = 5
    await open('/pages/tabbarPage/tabbarPage')
    expect(badge()).toBe('5')
    expect(getItem('updateNotifyCount')).toBeUndefined()
    sock.push({ type: 'chat', data: { content: 'a' } })
    // An `ack` is no message to the user and is not counted: 5 + 1 chat + 1 notice = 7.
    sock.push({ type: 'ack', data: { timestamp: 1 } })
    sock.push({ type: 'new_notification', data: { title: 'n' } })
    await flush()
    expect(badge()).toBe('7')
  })

  it('reads the count again on coming back from a screen that marked it stale, and only then', async () => {
    signIn(1)
    const sock = online()
    platform().replies.getOrvaneCount = 3
    const { stack } = await open('/pages/tabbarPage/tabbarPage')
    sock.push({ type: 'chat', data: { content: 'a' } })
    await flush()
    // The count read was 3, and the message received since adds 1 without a new request.
    expect(badge()).toBe('4')
    await stack.push('/pages/subpagesA/notify/notify?id=2&title=订单通知')
    await stack.back()
    await flush(10)
    // Nothing marked the count stale during this visit, so the first request remains the only one.
    expect(platform().sent('getOrvaneCount')).toHaveLength(1)
    // the notice list was read: it marks the count stale as it closes
    await stack.push('/pages/subpagesA/notify/notify?id=2&title=订单通知')
    setItem('updateNotifyCount', 1)
    platform().replies.getOrvaneCount = 1
    await stack.back()
    await flush(10)
    expect(platform().sent('getOrvaneCount')).toHaveLength(2)
    // The new reading replaces the running total: 1, not 4 + 1.
    expect(badge()).toBe('1')
  })

  it('shows no badge when the notice count fails', async () => {
    signIn(1)
    platform().replies.getOrvaneCount = () => fail('busy')
    await open('/pages/tabbarPage/tabbarPage')
    // Confirms that the count was asked for, so the missing badge comes from the failure and not
    // from a request never made.
    expect(platform().sent('getOrvaneCount')).toHaveLength(1)
    expect(badge()).toBeNull()
  })

  it('counts a message once while a pushed chat sits above the tab page', async () => {
    signIn(1)
    const sock = online()
    const { stack } = await open('/pages/tabbarPage/tabbarPage')
    // This puts a second copy of the tab page, with its bar hidden, above the first, and both are
    // alive when the messages arrive. If each counted them, the badge would read 4 instead of 2.
    await stack.push('/pages/tabbarPage/tabbarPage?page=chat&hidetabbar=1&type=1&to=3')
    await vi.dynamicImportSettled()
    await flush(20)
    sock.push({ type: 'chat', data: { content: 'a' } })
    sock.push({ type: 'chat', data: { content: 'b' } })
    await stack.back()
    await flush(10)
    expect(badge()).toBe('2')
  })

  it('joins "notice" once on the home screen, again after each reconnection, and leaves on unmount', async () => {
    // Set before the connection is made, so the reconnection delay runs on the fake clock.
    vi.useFakeTimers()
    try {
      signIn(1)
      const first = online()
      await open('/pages/tabbarPage/tabbarPage')
      expect(roomTraffic(first)).toEqual(['join:notice'])

      first.serverClose()
      vi.advanceTimersByTime(30000)
      const second = platform().sockets.last()
      second.open()
      // Each fake socket keeps its own record, so the single join here is the one repeated after
      // the reconnection.
      expect(roomTraffic(second)).toEqual(['join:notice'])

      wrapper!.unmount()
      wrapper = null
      expect(roomTraffic(second)).toEqual(['join:notice', 'leave:notice'])
    } finally {
      // The shared teardown does not restore timers, so it has to happen here, even when a check
      // above fails.
      vi.useRealTimers()
    }
  })

  it('sends no room traffic from another tab, and queues no leave on a closed connection', async () => {
    signIn(1)
    const sock = online()
    await open('/pages/tabbarPage/tabbarPage?page=course&current=1')
    expect(roomTraffic(sock)).toEqual([])
    // `wrapper` is not cleared because the next `open` assigns it anew.
    wrapper!.unmount()
    expect(roomTraffic(sock)).toEqual([])

    wrapper = (await open('/pages/tabbarPage/tabbarPage')).wrapper
    // Closed before unmounting, so the page has no connection on which to send its leave.
    socketManager.close()
    wrapper.unmount()
    wrapper = null
    // `unSend` holds messages kept for later. It may not exist at all, hence the empty fallback,
    // and other rooms' messages in it are ignored.
    expect((getItem('unSend') ?? []).filter(isNotice)).toEqual([])
  })
})
