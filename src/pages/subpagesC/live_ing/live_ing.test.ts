/*
 * Runs the live room screen on a real `PageStack` above the group chat and checks it as anchor and
 * as audience. A test usually installs the spied call manager, stores a room and sets the replies,
 * then calls `open`, which mounts the page host and pushes the room. The helpers read the shared
 * `wrapper` and `stack` that `open` assigns, so they work only after it. What the screen did is
 * judged by its recorded requests, its toasts and modals, the manager's calls and the page left on
 * top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import PageHost from '@/platform/PageHost.vue'
import { installPageStack, memoryHistory, PageStack, type RouteDef } from '@/platform/router'
import { appGlobals } from '@/platform/app'
import { events } from '@/platform/events'
import { appRoutes } from '@/pages'
import { useCallStore } from '@/stores/call'
import { getItem, setItem } from '@/utils/storageKeys'
import { installSession, uninstallSession, type SessionServices } from '@/utils/session'
import type { RecordedRequest } from '@/platform/http'
import type { LiveRoom } from '@protocol/groups'
import { fail, flush, platform } from '@test/platform'
import screen from './live_ing.vue'
import { closeQuestion, elapsedText, followAction, followButtonText, onlineCountText } from './liveRoom'

/**
 * The ids differ, so a room from `room()` belongs to someone else by default; a test makes the
 * signed-in user its anchor by passing `user_id: ME`.
 */
const ME = 7
const ANCHOR = 20
const CHAT = '/pages/tabbarPage/tabbarPage?hidetabbar=true&page=chat&type=3&role=user&group_id=3'
const NOW = Date.UTC(2025, 6, 1, 12, 0, 0)
/**
 * `NOW` falls on a whole second, so `NOW_S` is an integer and rounding up to seconds leaves it
 * unchanged in the expected requests.
 */
const NOW_S = NOW / 1000

let wrapper: VueWrapper | null = null
let stack: PageStack

/**
 * The room started 3600 seconds before `NOW`, which is why the clock first reads 01:00:00.
 * Overrides are spread last and win, even when they are undefined.
 */
const room = (over: Partial<LiveRoom> = {}): LiveRoom => ({
  id: 5,
  title: '晚间分享',
  group_id: 3,
  user_id: ANCHOR,
  user: { avatar: 'https://cdn.test/a.png', nickname: '林间晚风' },
  fans: 12,
  is_follow: false,
  start_time: NOW_S - 3600,
  ...over,
})

const members = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ user_id: from + i, nickname: `听众${from + i}`, avatar: '/a.png' }))

/**
 * Installs a call manager made of spies. `exitLive` also goes back one page, which is how the chat
 * comes to the top after a close. It reads `stack` only when called, so the manager can be
 * installed before `open` creates the stack.
 */
function fakeManager() {
  const m = {
    joinLive: vi.fn(),
    exitLive: vi.fn(() => void stack.back(1)),
    leaveLiveAudio: vi.fn(),
    detach: vi.fn(),
  }
  appGlobals.callManager = m
  return m
}

/** Opens the room screen above the group chat. */
async function open(query = '?id=5', profile: Record<string, unknown> = { user_id: ME, nickname: '我', avatar: '/me.png' }) {
  setItem('profile', { token: 't', ...profile })
  // The paths and titles of the app are kept, but only the room loads its real screen. The chat
  // and login pages render nothing and serve purely as places to navigate to.
  const routes: RouteDef[] = appRoutes.map((r) => ({
    path: r.path,
    title: r.title,
    load: async () => (r.path === 'pages/subpagesC/live_ing/live_ing' ? screen : { render: () => null }),
  }))
  stack = installPageStack(new PageStack(routes, memoryHistory().adapter))
  platform().stack = stack
  wrapper = mount(PageHost, { global: { plugins: [getActivePinia()!] }, attachTo: document.body })
  // The chat has to lie below the room, or going back one page would have nowhere to land.
  await stack.relaunch(CHAT)
  await stack.push('/pages/subpagesC/live_ing/live_ing' + query)
  await flush(20)
}

const text = (sel: string) => wrapper!.find(sel).text()
const top = () => stack.top?.route
const lastToast = () => platform().ui.toasts.at(-1)?.title

beforeEach(() => {
  // Time stands at `NOW` until a test advances it, so end times, logout times and the elapsed
  // clock can be compared exactly. Promises are not faked and still resolve.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // The manager lives in a global, so it would otherwise reach the next test; the one that opens
  // the room before a manager exists relies on finding none.
  appGlobals.callManager = null
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('room texts', () => {
  // 9999 is the last count written in full. From 10000 on the count is divided by 10000 and given
  // one decimal: 123456 becomes 12.3456 and reads 12.3万.
  it.each([
    [undefined, '0'],
    [9999, '9999'],
    [10000, '1.0万'],
    [123456, '12.3万'],
  ])('an online count of %s reads %s', (n, t) => expect(onlineCountText(n)).toBe(t))

  it('elapsed time, follow and close texts', () => {
    // Hours appear at 3600 seconds but not at 59. A negative time, as when the local clock is
    // behind the room's start, is held at zero.
    expect([elapsedText(59), elapsedText(3600), elapsedText(-3)]).toEqual(['00:59', '01:00:00', '00:00'])
    expect([followButtonText(true), followButtonText(0), followAction(true), followAction(false)]).toEqual(['已关注', '+ 关注', '取消关注', '关注'])
    expect([closeQuestion('audience'), closeQuestion('anchor')]).toEqual(['是否退出直播间？', '是否结束本次直播'])
  })
})

describe('room screen, anchor', () => {
  it('opens the stored room without asking, with my own profile, no follow button, and joins as anchor', async () => {
    const m = fakeManager()
    // The stored id 5 equals the id in the query, so no `liveInfo` request is needed. Without a
    // `user` in the room, name and picture must come from the stored profile.
    setItem('liveData', room({ user_id: ME, user: undefined }))
    await open()
    expect(platform().sent('liveInfo')).toEqual([])
    expect(platform().sent('toggleLive')).toEqual([])
    expect(text('.live-room__nickname')).toBe('我')
    expect(wrapper!.find('.live-room__avatar').attributes('src')).toBe('http://service.test/me.png')
    expect(wrapper!.find('.live-room__follow').exists()).toBe(false)
    // The arguments are the role, the anchor's id and the own id; the last two coincide for the
    // anchor, while the audience test sees `ANCHOR` and `ME`.
    expect(m.joinLive).toHaveBeenCalledWith('anchor', ME, ME)
    expect(useCallStore().status).toBe('CONNECTED')
  })

  it('opened before the call manager is there, joins once the session services bring it', async () => {
    // as on a reload of the room: the session services follow the first page
    uninstallSession()
    setItem('liveData', room({ user_id: ME, user: undefined }))
    await open()
    // The room counts as connected although no manager exists yet, so the join that is still due
    // cannot be recognised from the status alone.
    expect(useCallStore().status).toBe('CONNECTED')
    // The manager has to be in place before `installSession`, since the waiting join is expected
    // as soon as that call returns.
    const m = fakeManager()
    installSession({} as SessionServices)
    expect(m.joinLive).toHaveBeenCalledWith('anchor', ME, ME)
  })

  it('ends the room for everyone on close, and the chat reloads', async () => {
    const m = fakeManager()
    setItem('liveData', room({ user_id: ME }))
    await open()
    // `joinLive` is only a spy here, so the test sets the role itself; the role decides both the
    // question asked and whether closing ends the room or just leaves it.
    useCallStore().role = 'anchor'
    platform().replies.updateLiveInfo = null
    await wrapper!.find('.live-room__close').trigger('click')
    await flush(10)
    expect(platform().ui.modals.at(-1)).toMatchObject({ title: '提示', content: '是否结束本次直播' })
    expect(platform().sent('updateLiveInfo')).toEqual([expect.objectContaining({ id: 5, status: 1, end_time: NOW_S })])
    expect(lastToast()).toBe('结束直播成功')
    expect(getItem('refresh')).toBe(1)
    // Each call goes back a page, so a second one would try to go beyond the chat.
    expect(m.exitLive).toHaveBeenCalledTimes(1)
    expect(top()).toBe('pages/tabbarPage/tabbarPage')
    expect(getItem('liveData')).toBeUndefined()
  })

  it('the system back asks like the close button and ends the room', async () => {
    const m = fakeManager()
    setItem('liveData', room({ user_id: ME }))
    await open()
    useCallStore().role = 'anchor'
    platform().replies.updateLiveInfo = null
    await stack.back(1, 'backbutton')
    await flush(10)
    // One question only: closing ends in `exitLive`, whose own `stack.back(1)` must pass without
    // asking again.
    expect(platform().ui.modals.map((d) => d.content)).toEqual(['是否结束本次直播'])
    expect(platform().sent('updateLiveInfo')).toEqual([expect.objectContaining({ id: 5, status: 1 })])
    expect(m.exitLive).toHaveBeenCalledTimes(1)
    expect(top()).toBe('pages/tabbarPage/tabbarPage')
  })

  it('a screen taken away without closing leaves the audio but does not end the room', async () => {
    const m = fakeManager()
    setItem('liveData', room({ user_id: ME }))
    await open()
    useCallStore().role = 'anchor'
    platform().replies.updateLiveInfo = null
    // A relaunch discards the room page without the close dialog. The audio has to stop, but the
    // room stays open for its listeners, so no `updateLiveInfo` with an end may go out.
    await stack.relaunch('/pages/login/login')
    await flush(10)
    expect(m.leaveLiveAudio).toHaveBeenCalledTimes(1)
    expect(platform().sent('updateLiveInfo')).toEqual([])
    expect(getItem('liveData')).toBeUndefined()
    expect(getItem('refresh')).toBeUndefined()
  })

  it('records when its first audio frame left', async () => {
    fakeManager()
    setItem('liveData', room({ user_id: ME }))
    platform().replies.updateLiveInfo = null
    await open()
    // The time lies two seconds ahead of the frozen clock, which shows that the value sent is the
    // one the event carries and not the current time.
    events.emit('firstFrame', NOW_S + 2)
    await flush()
    expect(platform().sent('updateLiveInfo')).toEqual([expect.objectContaining({ id: 5, first_frame_time: NOW_S + 2 })])
  })
})

describe('room screen, audience', () => {
  // Prepares a visit as a listener. The stored room has id 4 while the query asks for 5, which
  // forces the `liveInfo` request. The reply to entering carries the full total but at most ten
  // rows, as a first page would: a total of 25 comes with listeners 100 to 109.
  async function enter(total = 2, over: Partial<LiveRoom> = {}) {
    const m = fakeManager()
    setItem('liveData', room({ id: 4 }))
    platform().replies.liveInfo = room(over)
    platform().replies.toggleLive = { total, data: members(100, Math.min(10, total)) }
    await open()
    useCallStore().role = 'audience'
    return m
  }

  it('fetches a room other than the stored one, enters it, lists the audience and counts the time', async () => {
    const m = await enter()
    // The id is still the string from the query here; once the room has been read, the next
    // request sends its numeric id 5.
    expect(platform().sent('liveInfo')).toEqual([expect.objectContaining({ id: '5' })])
    expect(platform().sent('toggleLive')[0]).toMatchObject({ id: 5, status: 0, page: 1, limit: 10 })
    expect(m.joinLive).toHaveBeenCalledWith('audience', ANCHOR, ME)
    expect(text('.live-room__title')).toBe('晚间分享')
    expect(text('.live-room__count')).toBe('2')
    expect(wrapper!.find('.live-room__avatar').attributes('src')).toBe('https://cdn.test/a.png')
    expect(text('.live-room__fans')).toBe('12 粉丝')
    expect(text('.live-room__heading')).toBe('在线听众')
    expect(wrapper!.findAll('.live-room__member-name').map((n) => n.text())).toEqual(['听众100', '听众101'])
    expect(text('.live-room__time')).toBe('01:00:00')
    vi.advanceTimersByTime(1000)
    await flush()
    expect(text('.live-room__time')).toBe('01:00:01')
  })

  it('follows the audience updates, appends pages 2 and 3, and keeps them through later updates', async () => {
    await enter(25)
    const store = useCallStore()
    // the service's audience, latest arrivals first; pages are cut from it as it is now
    let online = members(200, 25)
    // Pages count from 1 and are cut from `online` at the moment of the request: page 3 of 25 rows
    // is slice(20, 30), which gives five. Reassigning `online` therefore changes later answers
    // without a new reply.
    platform().replies.liveOnlineList = (req: RecordedRequest) => {
      const { page, limit } = req.data as { page: number; limit: number }
      return { data: { code: 1, data: { total: online.length, data: online.slice((page - 1) * limit, page * limit) } } }
    }
    // Plays the part of an incoming audience update: the new total together with the first ten
    // rows only.
    const update = () => (store.audienceInfo = { total: online.length, data: online.slice(0, 10) })
    const names = () => wrapper!.findAll('.live-room__member-name').map((n) => n.text())
    update()
    await flush()
    expect(names()).toEqual(online.slice(0, 10).map((m) => m.nickname))
    // The first ten rows arrive with the update itself, so page 1 is not requested.
    expect(platform().sent('liveOnlineList')).toEqual([])

    const list = wrapper!.find('.live-room__list')
    // Three scrolls but two requests: after page 3 all 25 rows are there and the last scroll has
    // nothing left to ask for.
    for (let i = 0; i < 3; i++) {
      await list.trigger('scroll')
      await flush(10)
    }
    expect(platform().sent('liveOnlineList').map((d) => d.page)).toEqual([2, 3])
    expect(names()).toHaveLength(25)
    expect(names().at(-1)).toBe('听众224')

    // someone arrives and someone far down the list leaves: the 25 rows stay, brought up to date
    const el = list.element as HTMLElement
    el.scrollTop = 600
    // One joins and one leaves, so the total stays 25 while the rows shift. Listener 209 moves
    // from the first page to the second, so comparing totals would not reveal that the later pages
    // are out of date.
    online = [{ user_id: 300, nickname: '听众300', avatar: '/a.png' }, ...online.filter((m) => m.user_id !== 222)]
    update()
    await flush(10)
    // The pages already loaded are requested again, because the update brings only the first ten
    // rows.
    expect(platform().sent('liveOnlineList').slice(2).map((d) => d.page)).toEqual([2, 3])
    expect(names()).toEqual(online.map((m) => m.nickname))
    expect(text('.live-room__count')).toBe('25')
    // The same element with the same scroll position shows that the list was updated in place;
    // building it anew would throw the reader back to the top.
    expect(wrapper!.find('.live-room__list').element).toBe(el)
    expect(el.scrollTop).toBe(600)

    // the room empties down to one listener: the later pages come back empty
    online = online.slice(0, 1)
    update()
    await flush(10)
    expect(text('.live-room__count')).toBe('1')
    // The rows once loaded from pages 2 and 3 must go when those pages come back empty, or people
    // who left would stay listed.
    expect(names()).toEqual(['听众300'])
  })

  it('shows the end of the room, stops the clock, and leaves it on close', async () => {
    const m = await enter()
    // The status turning to IDLE is what tells the screen that the room has ended.
    useCallStore().status = 'IDLE'
    await flush()
    expect(text('.live-room__time')).toBe('直播结束')
    // If the interval still wrote the elapsed time, it would overwrite the closing text within
    // these three seconds. They also account for the `NOW_S + 3` in the logout time below.
    vi.advanceTimersByTime(3000)
    await flush()
    expect(text('.live-room__time')).toBe('直播结束')
    // The request to leave fails on purpose: a listener must get out of the room, with the usual
    // toast, even when the service does not confirm it.
    platform().replies.toggleLive = () => fail('x')
    await wrapper!.find('.live-room__close').trigger('click')
    await flush(10)
    expect(platform().ui.modals.at(-1)?.content).toBe('是否退出直播间？')
    expect(platform().sent('toggleLive').at(-1)).toMatchObject({ status: 1, logouttime: NOW_S + 3, id: 5 })
    expect(lastToast()).toBe('退出直播成功')
    expect(m.exitLive).toHaveBeenCalledTimes(1)
    expect(getItem('refresh')).toBeUndefined()
  })

  it('the system back asks like the close button and leaves the room the same way', async () => {
    const m = await enter()
    // Emptying the array in place forgets earlier dialogs and keeps the reference the platform
    // writes to.
    platform().ui.modals.length = 0
    await stack.back(1, 'backbutton')
    await flush(10)
    expect(platform().ui.modals.map((d) => d.content)).toEqual(['是否退出直播间？'])
    expect(platform().sent('toggleLive').at(-1)).toMatchObject({ status: 1, id: 5 })
    expect(m.exitLive).toHaveBeenCalledTimes(1)
    expect(top()).toBe('pages/tabbarPage/tabbarPage')
  })

  it('stays in the room when the system back is cancelled', async () => {
    const m = await enter()
    platform().ui.driver.modal = async () => false
    await stack.back(1, 'backbutton')
    await flush(10)
    expect(top()).toBe('pages/subpagesC/live_ing/live_ing')
    expect(m.exitLive).not.toHaveBeenCalled()
    // The one request is the entering one; a cancelled back must not report a departure.
    expect(platform().sent('toggleLive')).toHaveLength(1)
  })

  it('a screen taken away without closing still leaves the room', async () => {
    const m = await enter()
    await stack.relaunch('/pages/login/login')
    await flush(10)
    // Unlike the anchor's room, which is not ended in this case, a listener's departure is
    // reported even without the dialog, so that the audience does not keep someone who is gone.
    expect(platform().sent('toggleLive').at(-1)).toMatchObject({ status: 1, id: 5 })
    expect(m.leaveLiveAudio).toHaveBeenCalledTimes(1)
  })

  it('toggles following with its texts and counts', async () => {
    await enter()
    platform().replies.follow = null
    await wrapper!.find('.live-room__follow').trigger('click')
    await flush(10)
    // Status 1 follows and 0 unfollows.
    expect(platform().sent('follow')[0]).toMatchObject({ following: ANCHOR, status: 1, platform: 'web' })
    expect(lastToast()).toBe('关注成功')
    expect(text('.live-room__follow')).toBe('已关注')
    // The count moves from 12 to 13 on the screen without the room being read again.
    expect(text('.live-room__fans')).toBe('13 粉丝')
    platform().replies.follow = () => fail('x')
    await wrapper!.find('.live-room__follow').trigger('click')
    await flush(10)
    expect(platform().sent('follow')[1]).toMatchObject({ status: 0 })
    expect(lastToast()).toBe('取消关注失败')
    // The failed request leaves the button as it was, so it still shows what the service last
    // accepted.
    expect(text('.live-room__follow')).toBe('已关注')
  })

  // Each row gives the query, a setup and the toast. In the last one the room can be read but
  // entering it fails, which has its own text.
  it.each<[string, string, (() => void) | null, string]>([
    ['no id', '', null, '直播间信息错误'],
    ['the room cannot be read', '?id=5', () => (platform().replies.liveInfo = () => fail('x')), '直播间信息错误'],
    ['entering is refused', '?id=5', () => {
      platform().replies.liveInfo = room()
      platform().replies.toggleLive = () => fail('x')
    }, '加入直播间失败'],
  ])('%s: toast and back after 2000 ms, no audio', async (_n, query, setup, toastText) => {
    const m = fakeManager()
    // The replies must be in place before `open`, because the screen sends its requests while
    // opening.
    setup?.()
    await open(query)
    expect(lastToast()).toBe(toastText)
    // The screen stays long enough for the toast to be read; the way back hangs on a timer that
    // runs only when the clock is advanced.
    expect(top()).toBe('pages/subpagesC/live_ing/live_ing')
    vi.advanceTimersByTime(2000)
    await flush(10)
    expect(top()).toBe('pages/tabbarPage/tabbarPage')
    // The room was never entered, so there is no audio to join and none to leave.
    expect(m.joinLive).not.toHaveBeenCalled()
    expect(m.leaveLiveAudio).not.toHaveBeenCalled()
  })
})
