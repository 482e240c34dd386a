/*
 * Exercises the home tab from the activity sentence function up through the ticker, the banner
 * carousel, the whole home page and the listener card. Tests set a reply per API key on the fake
 * platform, mount, let promises settle with flush, and then read the DOM, the recorded requests,
 * the socket messages or the page stack. Replies and the stored profile have to be in place before
 * mounting, because requests start with the mount. Rotation and ticker steps run on fake timers,
 * so a test moves time forward by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import index from './index.vue'
import NoticeBar from './components/NoticeBar.vue'
import ActivityBanner from './components/ActivityBanner.vue'
import CardCarousel from './components/CardCarousel.vue'
import ListenerItem from '@/components/ListenerItem.vue'
import { activityText, type ActivityEntry } from './activity'
import { mountPage } from '@test/mount'
import { BASE, fail, flush, platform } from '@test/platform'
import { setItem } from '@/utils/storageKeys'
import { callApi, prefetchApi } from '@/utils/common'
import { useUserStore } from '@/stores/user'
import { prefetchHome } from '../../firstScreen'
import { socketManager } from '@/utils/ws'
import { nextTask } from '@/platform/tasks'
import type { FakeSocket } from '@/platform/socket'
import type { ListenerSummary } from '@/types/listener'

/**
 * Helpers below read this variable instead of taking a parameter, so a test has to assign it
 * before calling them. Whatever it still holds at the end is unmounted by afterEach.
 */
let wrapper: VueWrapper | null = null

/**
 * Opens the live connection before a component mounts, so that its join message has an open socket
 * to go out on. The returned fake both records what the client sends and pushes server messages
 * in.
 */
function online(): FakeSocket {
  socketManager.connect('t1', 1)
  const sock = platform().sockets.last()
  sock.open()
  return sock
}
/**
 * Keeps joins and leaves in sending order, as in "join:dynamic", and drops other messages by
 * mapping them to an empty array. An exact comparison therefore also catches a second join.
 */
const roomTraffic = (sock: FakeSocket) =>
  sock.sentMessages().flatMap((m: any) => (m.type === 'join' || m.type === 'leave' ? [`${m.type}:${m.data.room}`] : []))
const topRoute = () => platform().stack.top?.fullPath

/**
 * The nickname defaults to one built from the id, so entry(2) belongs to "u2"; extra stays
 * undefined unless a duration is given.
 */
const entry = (id: number, type = 1, nickname = `u${id}`, extra?: string): ActivityEntry => ({ id, type, user: { nickname }, extra })

beforeEach(() => {
  // Has to come before the mount: a timer started on the real clock would not react to
  // advanceTimersByTime.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  // Unmounting comes first, while the socket is still open and the fake clock is installed, so
  // that component cleanup meets the same environment the component started in.
  wrapper?.unmount()
  wrapper = null
  // The manager is shared by every test in this file, so a connection left open would carry over
  // into the next one.
  socketManager.close()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('activity sentences', () => {
  // The type picks the sentence and extra fills in the duration. Type 3 with "1小时" gives
  // "下了1小时文字单", without extra just "下了文字单". A type with no sentence, here 9, gives an empty string
  // and does not throw.
  it.each([
    [entry(1, 1, '小雨'), '欢迎小雨加入OrvaneLissel'],
    [entry(2, 2, '小雨', '30分钟'), '小雨刚刚下了30分钟语音单'],
    [entry(3, 3, '小雨', '1小时'), '小雨刚刚下了1小时文字单'],
    [entry(4, 3, '小雨'), '小雨刚刚下了文字单'],
    [entry(5, 4, '林老师'), '林老师刚刚帮助了一人'],
    [entry(6, 9, '小雨'), ''],
  ])('%o reads "%s"', (e, text) => {
    expect(activityText(e)).toBe(text)
  })
})

describe('activity ticker', () => {
  const line = () => wrapper!.find('.notice-bar__line').text()

  it('joins the room only after the list has loaded, and leaves on unmount', async () => {
    const sock = online()
    let answer!: (v: unknown) => void
    // Keeps the resolver so that the request stays open until the test calls answer. This is what
    // makes the moment between mounting and loading observable.
    platform().replies.dynamic = () => new Promise((r) => (answer = r))
    wrapper = mount(NoticeBar)
    await flush()
    // The list is still pending here, so a join sent straight from the mount would already show
    // up.
    expect(roomTraffic(sock)).toEqual([])
    answer({ data: { code: 1, data: [entry(1, 1, '阿青'), entry(1, 1, '阿青'), entry(2)] } })
    await flush(10)
    expect(line()).toBe('欢迎阿青加入OrvaneLissel')
    expect(roomTraffic(sock)).toEqual(['join:dynamic'])
    wrapper.unmount()
    // Cleared by hand because afterEach would otherwise unmount the same wrapper a second time.
    wrapper = null
    expect(roomTraffic(sock)).toEqual(['join:dynamic', 'leave:dynamic'])
  })

  it('still joins when the list request fails', async () => {
    const sock = online()
    // Joining waits for the request to settle, not for it to succeed, so a failed list does not
    // cost the user the live entries.
    platform().replies.dynamic = () => fail('boom')
    wrapper = mount(NoticeBar)
    await flush(10)
    expect(roomTraffic(sock)).toEqual(['join:dynamic'])
  })

  it('a single-entry list stays put; a live entry arriving at position 2 of 5 is shown next', async () => {
    const sock = online()
    // Starts from an empty list, so that the lines asserted below can only come from socket
    // messages.
    platform().replies.dynamic = []
    wrapper = mount(NoticeBar)
    await flush(10)

    sock.push({ type: 'dynamic_list', data: [entry(9, 4, '唯一')] })
    await vi.advanceTimersByTimeAsync(3000)
    expect(line()).toBe('唯一刚刚帮助了一人')

    sock.push({ type: 'dynamic_list', data: [1, 2, 3, 4, 5].map((n) => entry(n, 1, `第${n}`)) })
    // One step per second: after 2 s the ticker has gone from 第1 over 第2 to 第3, which is index 2
    // of the five.
    await vi.advanceTimersByTimeAsync(2000)
    expect(line()).toBe('欢迎第3加入OrvaneLissel')
    sock.push({ type: 'real_time_dynamic', data: entry(99, 2, '新人', '10分钟') })
    // The live entry is slotted in behind the current line, which stays until its second is up.
    // One step later 新人 appears, ahead of 第4.
    await flush()
    expect(line()).toBe('欢迎第3加入OrvaneLissel')
    await vi.advanceTimersByTimeAsync(1000)
    expect(line()).toBe('新人刚刚下了10分钟语音单')
    // the timer runs on to the end of the list and stops there
    await vi.advanceTimersByTimeAsync(10_000)
    // After 新人 only 第4 and 第5 are left, which takes 2 s. The other 8 s show that the ticker does
    // not wrap round, unlike the banner.
    expect(line()).toBe('欢迎第5加入OrvaneLissel')
  })
})

describe('banner carousel', () => {
  // The carousel renders copies of slides for its circular movement. They are left out here, or
  // the first title would be counted twice.
  const titles = () => wrapper!.findAll('.card-carousel__slide:not(.card-carousel__slide--copy) .activity-banner__image').map((i) => i.attributes('alt'))
  // Reads the prop handed to the carousel, which tells at once whether rotation is on, without
  // waiting for a slide change.
  const autoplay = () => (wrapper!.findComponent(CardCarousel).props() as { autoplay: boolean }).autoplay
  // Searches the whole document, so the popup is found wherever it is rendered. A popup that is
  // not there reads as an empty string.
  const popupText = () => document.querySelector('.activity-banner__detail')?.textContent ?? ''

  // Uses mountPage and not a bare mount, because tapping a banner navigates and the tests compare
  // the route on top of the stack. Set replies.banner before calling it.
  async function openBanner() {
    const mounted = await mountPage(ActivityBanner, '/pages/tabbarPage/tabbarPage')
    wrapper = mounted.wrapper
    await flush(10)
  }

  it.each([
    ['an empty list', []],
    ['a failure', () => fail('无数据')],
  ])('keeps the three defaults after %s', async (_what, reply) => {
    platform().replies.banner = reply
    await openBanner()
    expect(titles()).toEqual(['轮播图1', '轮播图2', '轮播图3'])
    expect(wrapper!.find('.activity-banner__image').attributes('src')).toBe(`${BASE}/assets/img/frontend/login-image.png`)
  })

  it('rotates every 4 s in a circle; the dots follow it and a tapped dot shows its entry', async () => {
    platform().replies.banner = [1, 2, 3].map((id) => ({ id, image: `${BASE}/${id}.png`, title: `活动${id}` }))
    await openBanner()
    const track = () => (document.querySelector('.card-carousel__track') as HTMLElement).style.transform
    const dot = () => wrapper!.findAll('.activity-banner__dot').findIndex((d) => d.classes('activity-banner__dot--on'))
    // The offset is the slide index times 100 %, written with its minus sign even at zero, so the
    // start position reads "-0%".
    expect([track(), dot()]).toEqual(['translateX(-0%)', 0])
    await vi.advanceTimersByTimeAsync(4000)
    expect([track(), dot()]).toEqual(['translateX(-100%)', 1])
    await wrapper!.findAll('.activity-banner__dot')[2].trigger('click')
    expect([track(), dot()]).toEqual(['translateX(-200%)', 2])
    // on past the last entry: the copy of the first, then back to the real first without a slide
    await vi.advanceTimersByTimeAsync(4000)
    // With three entries the copy stands at index 3, hence -300 %, while the dot already shows
    // entry 0. The full 4 s after the tap bring exactly one step on from index 2.
    expect([track(), dot()]).toEqual(['translateX(-300%)', 0])
    await vi.advanceTimersByTimeAsync(500)
    expect(track()).toBe('translateX(-0%)')
  })

  // The answer has as many entries as the defaults, three, so the return to the first slide cannot
  // come from a change in length.
  it('starts again at the first entry when the answer replaces the defaults', async () => {
    let answer!: () => void
    platform().replies.banner = () =>
      new Promise((r) => (answer = () => r({ data: { code: 1, data: [1, 2, 3].map((id) => ({ id, image: `${BASE}/${id}.png`, title: `活动${id}` })) } })))
    await openBanner()
    const track = () => (document.querySelector('.card-carousel__track') as HTMLElement).style.transform
    const dot = () => wrapper!.findAll('.activity-banner__dot').findIndex((d) => d.classes('activity-banner__dot--on'))
    await vi.advanceTimersByTimeAsync(4000)
    // Moves the defaults on to index 1 first; without that step, the reset to 0 below would prove
    // nothing.
    expect([track(), dot()]).toEqual(['translateX(-100%)', 1])
    answer()
    await flush(10)
    expect(titles()).toEqual(['活动1', '活动2', '活动3'])
    expect([track(), dot()]).toEqual(['translateX(-0%)', 0])
  })

  // This entry has both an address and a description. The address wins when it belongs to a known
  // page, and the description is then not shown.
  it('opens a known page in preference to the popup and stops the rotation', async () => {
    platform().replies.banner = [{ id: 1, image: `${BASE}/a.png`, title: '充值', url: '/pages/subpagesC/recharge/recharge', description: '详情' }]
    await openBanner()
    expect(titles()).toEqual(['充值'])
    expect(autoplay()).toBe(true)
    await wrapper!.find('.activity-banner__image').trigger('click')
    await flush(10)
    expect(topRoute()).toBe('/pages/subpagesC/recharge/recharge')
    expect(popupText()).toBe('')
    // Stays off after leaving, so the carousel does not go on turning underneath the opened page.
    expect(autoplay()).toBe(false)
  })

  it('ignores an address outside the route table and shows the detail as text instead; closing resumes', async () => {
    platform().replies.banner = [
      { id: 1, image: `${BASE}/a.png`, title: '春日活动', url: 'https://elsewhere.example/x', description: '<b>限时</b><img src=x onerror="alert(1)">' },
    ]
    await openBanner()
    await wrapper!.find('.activity-banner__image').trigger('click')
    await flush(10)
    expect(topRoute()).toBe('/pages/tabbarPage/tabbarPage')
    expect(popupText()).toContain('春日活动')
    // The tags turn up literally in textContent, which happens only when the description is
    // inserted as text and not as HTML.
    expect(popupText()).toContain('<b>限时</b>')
    // No child elements means neither the b nor the img was created. A missing description element
    // fails as well, since undefined has no length.
    expect(document.querySelector('.activity-banner__desc')?.children).toHaveLength(0)
    expect(autoplay()).toBe(false)
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await flush(10)
    expect(autoplay()).toBe(true)
  })
})

describe('home screen', () => {
  const summary = (id: number, nickname: string): ListenerSummary => ({ id, user: { nickname, gender: 0 }, price: 30 })
  // Section 0 is the row filled from teacherRec, section 1 the one from counselorList. Copied
  // slides are skipped, as for the banner titles.
  const cardNames = (section: number) =>
    [...document.querySelectorAll('.speaker-index__section')[section].querySelectorAll('.card-carousel__slide:not(.card-carousel__slide--copy) .listener-item__name')].map(
      (e) => e.textContent,
    )

  async function openHome() {
    const mounted = await mountPage(index, '/pages/tabbarPage/tabbarPage')
    wrapper = mounted.wrapper
    await flush(10)
  }

  it('starts the three requests together and fills the rows and the menu', async () => {
    const p = platform()
    const pending: Array<() => void> = []
    // Builds a reply that parks its resolver in pending. Nothing is answered until the test runs
    // the parked functions, so requests sent one after another's answer would be missing from the
    // checks before that.
    const later = (data: unknown) => () => new Promise((r) => pending.push(() => r({ data: { code: 1, data } })))
    p.replies.teacherRec = later({ total: 1, data: [summary(1, '林一')] })
    p.replies.counselorList = later({ total: 2, data: [summary(2, '周二'), summary(3, '吴三')] })
    p.replies.menu = later([{ name: '充值', icon: '/uploads/m.png', url: 'pages/subpagesC/recharge/recharge' }])
    await openHome()
    expect(p.sent('teacherRec')).toHaveLength(1)
    expect(p.sent('counselorList')[0]).toMatchObject({ discount: 1 })
    expect(p.sent('menu')[0]).toMatchObject({ group_id: 1 })
    pending.forEach((go) => go())
    await flush(10)
    expect(cardNames(0)).toEqual(['林一'])
    expect(cardNames(1)).toEqual(['周二', '吴三'])
    // A server-relative icon path gets the base address in front. The menu address in the reply
    // lacks its leading slash, yet the route below has one.
    expect(document.querySelector('.home__menu img')?.getAttribute('src')).toBe(`${BASE}/uploads/m.png`)
    ;(document.querySelector('.custom-menu-item') as HTMLElement).click()
    await flush(10)
    expect(topRoute()).toBe('/pages/subpagesC/recharge/recharge')
  })

  it.each([
    ['speaker', 1, 1],
    ['listener', 2, 2],
  ])('takes, for a %s, the answers the launch asked for ahead, asking nothing twice', async (role, groupId, menuGroup) => {
    // Comes before the prefetch because both the role and the sign-in an answer is tied to are
    // taken from this profile.
    setItem('profile', { user_id: 2, token: 'ahead-' + role, group_id: groupId })
    const p = platform()
    p.replies.teacherRec = { total: 1, data: [summary(1, '林一')] }
    p.replies.menu = []
    prefetchHome(useUserStore().pageRole)
    expect(useUserStore().pageRole).toBe(role)
    await openHome()
    // an answer that is already here is handed over in a task of its own
    await nextTask()
    await flush(10)
    // One request per key means the page used the prefetched answer. A second one would show that
    // it had asked again by itself.
    for (const key of ['banner', 'dynamic', 'teacherRec', 'counselorList', 'menu', 'getOrvaneCount'] as const) expect(p.sent(key), key).toHaveLength(1)
    expect(p.sent('menu')[0]).toMatchObject({ group_id: menuGroup })
    if (role === 'speaker') expect(cardNames(0)).toEqual(['林一'])
  })

  it('asks again when a prefetched answer is stale or was asked under another sign-in', async () => {
    setItem('profile', { user_id: 2, token: 't', group_id: 1 })
    const p = platform()
    prefetchApi('banner')
    // Eleven seconds are past the age at which a prefetched answer is still used, so callApi sends
    // a second request.
    vi.advanceTimersByTime(11_000)
    await callApi('banner')
    expect(p.sent('banner')).toHaveLength(2)
    prefetchApi('dynamic')
    // Changes user and token between prefetch and use. The waiting answer belongs to user 2, so it
    // is passed over and the new request carries the token "u".
    setItem('profile', { user_id: 3, token: 'u', group_id: 1 })
    await callApi('dynamic')
    expect(p.sent('dynamic')).toHaveLength(2)
    expect(p.sent('dynamic')[1]).toMatchObject({ token: 'u' })
  })

  it('asks for the listener menu in listener form and shows the dashboard in place of the rows', async () => {
    setItem('profile', { user_id: 2, token: 't', group_id: 2 })
    platform().replies.menu = []
    await openHome()
    expect(platform().sent('menu')[0]).toMatchObject({ group_id: 2 })
    expect(document.querySelector('[data-screen]')?.getAttribute('data-screen')).toBe('listener-index')
    expect(document.querySelector('.speaker-index')).toBeNull()
  })

  it('keeps the row titles without cards when the lists fail, and toasts a failed menu', async () => {
    const p = platform()
    p.replies.teacherRec = () => fail('x')
    p.replies.counselorList = () => fail('x')
    p.replies.menu = () => fail('x')
    await openHome()
    // Failed lists leave the section frames standing. Of the three failures only the menu is
    // announced, which the exact toast list at the end confirms.
    expect([...document.querySelectorAll('.speaker-index__title')].map((e) => e.textContent)).toEqual(['听你倾述', '臻享特惠'])
    expect(document.querySelectorAll('.listener-item')).toHaveLength(0)
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['获取菜单失败'])
  })

  // The text is trimmed first. Blank input opens the search page without a query, and " 失眠 " loses
  // its spaces before being percent-encoded as UTF-8.
  it.each([
    ['   ', '/pages/subpagesA/search/search'],
    [' 失眠 ', '/pages/subpagesA/search/search?keywords=%E5%A4%B1%E7%9C%A0'],
  ])('searching "%s" opens %s', async (text, url) => {
    await openHome()
    const input = wrapper!.find('input.home__search-input')
    await input.setValue(text)
    await wrapper!.find('form.home__search').trigger('submit')
    await flush(10)
    expect(topRoute()).toBe(url)
    // Two entries exactly: submitting the form pushes the search page once, on top of the home
    // page.
    expect(platform().stack.pages.map((p) => p.route)).toEqual(['pages/tabbarPage/tabbarPage', 'pages/subpagesA/search/search'])
  })

  it('the two "更多倾听者" links open the filtered lists; the rows rotate every 3 s', async () => {
    platform().replies.teacherRec = { data: [1, 2, 3].map((n) => summary(n, `荐${n}`)) }
    await openHome()
    const track = () => (document.querySelector('.speaker-index .card-carousel__track') as HTMLElement).style.transform
    expect(track()).toBe('translateX(-0%)')
    await vi.advanceTimersByTimeAsync(3000)
    // Cards here are 40 % wide, so each step moves 40 %. Three cards stand at 0, 40 and 80 %, and
    // 120 % is the first copy.
    expect(track()).toBe('translateX(-40%)')
    // past the last card it stands on the copies, then jumps back to the first
    await vi.advanceTimersByTimeAsync(6000)
    expect(track()).toBe('translateX(-120%)')
    await vi.advanceTimersByTimeAsync(500)
    expect(track()).toBe('translateX(-0%)')

    // A function, so the links are looked up again after coming back from the first list.
    const links = () => [...document.querySelectorAll<HTMLElement>('.speaker-index__more')]
    links()[0].click()
    await flush(10)
    expect(topRoute()).toBe('/pages/subpagesC/listener-list/listener-list?is_recomend=1')
    await platform().stack.back()
    links()[1].click()
    await flush(10)
    expect(topRoute()).toBe('/pages/subpagesC/listener-list/listener-list?discount=1')
  })
})

describe('listener card', () => {
  // Stores the wrapper for afterEach and the arrow helper, and also returns it so a test can query
  // it without a null check.
  const card = (mentor: ListenerSummary) => {
    wrapper = mount(ListenerItem, { props: { mentor, border: true } })
    return wrapper
  }
  const arrow = () => wrapper!.find('.listener-item__link .line-icon').attributes('stroke') ?? ''

  // A positive first_price selects this form. The monthly hours come from statistics.month_sale
  // here, while the plain form below is fed a month_sale on the listener itself.
  it('first-order form: first price, struck list price with "起", "首单" and the monthly hours', () => {
    const w = card({ id: 5, user: { nickname: '林', gender: 1 }, first_price: 9.9, price: 30, origin_price: 30, statistics: { month_sale: 12 } })
    expect(w.find('.listener-item__first-price').text()).toBe('9.9')
    expect(w.find('s').text()).toBe('30起')
    expect(w.text()).toContain('首单')
    expect(w.text()).toContain('月售 12 小时')
  })

  // A first price of 0 counts as none, so the normal price is shown. Missing price and sales both
  // fall back to 0.
  it.each([
    ['no first price', { price: 30 }, '30', '月售0小时'],
    ['a zero first price', { first_price: 0, price: 30, month_sale: 4 }, '30', '月售4小时'],
    ['nothing', {}, '0', '月售0小时'],
  ])('plain form with %s', (_what, fields, price, sales) => {
    const w = card({ id: 5, user: { nickname: '林' }, ...fields })
    expect(w.find('.listener-item__first-price').exists()).toBe(false)
    expect(w.find('.listener-item__price').text()).toBe(price)
    expect(w.find('.listener-item__info').text()).toContain(sales)
    expect(w.find('.listener-item__diamond').attributes('src')).toBe(`${BASE}/assets/img/frontend/zuanshi.png`)
  })

  // Label and colour are decided separately: only 1 reads "男", and only 0 gets the orange arrow. A
  // missing gender therefore reads "女" but has the blue arrow.
  it.each([
    [undefined, '女', '#a4c1e7', 'rgb(164, 193, 231)'],
    [0, '女', '#ea9a80', 'rgb(234, 154, 128)'],
    [1, '男', '#a4c1e7', 'rgb(164, 193, 231)'],
  ])('gender %s reads "%s" with the arrow in %s', (gender, text, hex, rgb) => {
    const w = card({ id: 5, age: 28, user: { nickname: '林', gender } })
    expect(w.find('.listener-item__gender').text()).toBe(`${text} 28`)
    // Accepts either notation of the same colour, for example #a4c1e7 and rgb(164, 193, 231),
    // since the stroke may be written in either.
    expect([hex, rgb].some((c) => arrow().includes(c))).toBe(true)
  })

  it('shows "V认证" for a verified listener and opens the profile on tap', async () => {
    wrapper = mount(ListenerItem, { props: { mentor: { id: 41, user: { nickname: '林' } } } })
    expect(wrapper.find('.listener-item__badge').exists()).toBe(false)
    // The variable is about to be overwritten, and afterEach can only unmount the wrapper it holds
    // last.
    wrapper.unmount()
    wrapper = mount(ListenerItem, { props: { mentor: { id: 42, isV: 1, user: { nickname: '林' } } } })
    expect(wrapper.find('.listener-item__badge').text()).toBe('V认证')
    await wrapper.trigger('click')
    await flush(10)
    expect(topRoute()).toBe('/pages/subpagesA/listener-main/listener-main?id=42')
  })
})
