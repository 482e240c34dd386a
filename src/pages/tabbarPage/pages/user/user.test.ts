/*
 * These tests mount the whole tab page on its "我的" tab and check the personal centre that a
 * listener or a speaker gets there. `open` stores the profile first, mounts the page, then waits
 * for the separately loaded screen and its replies. Default replies are set before each test, so
 * one that needs another answer must change it before calling `open`. Results are read from the
 * rendered text, the toasts, the stored values and the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import tabbarPage from '../../tabbarPage.vue'
import CustomPickerView from '@/components/CustomPickerView.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'
import { socketManager } from '@/utils/ws'
import type { Profile } from '@/types/profile'

// Replaces the home screen with an empty marker, so the tab page can be mounted without the real
// one.
vi.mock('../index/index.vue', () => ({ __esModule: true, default: defineComponent({ setup: () => () => h('div', { 'data-screen': 'home' }) }) }))

let wrapper: VueWrapper | null = null

/**
 * `teacher_id` is the id sent with `counselorInfo`. There is no `invite_code`, so the public
 * number falls back to zeros.
 */
const LISTENER: Profile = { user_id: 9, token: 't9', group_id: 2, nickname: '林间晚风', teacher_id: 5 }
const SPEAKER: Profile = { user_id: 1, token: 't1', group_id: 1, nickname: '小安', invite_code: '8800123' }

async function open(profile: Profile) {
  setItem('profile', profile)
  const mounted = await mountPage(tabbarPage, '/pages/tabbarPage/tabbarPage?page=user&current=4')
  wrapper = mounted.wrapper
  // The centre comes through a dynamic import; flushing alone might return before that import has
  // resolved.
  await vi.dynamicImportSettled()
  await flush(30)
  return mounted
}

const text = () => wrapper!.text()
const tabTexts = () => wrapper!.findAll('.custom-tabbar__text').map((e) => e.text())
const row = (name: string) => wrapper!.find(`[data-row="${name}"]`)
const toasts = () => platform().ui.toasts.map((t) => t.title)

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const p = platform()
  p.replies.getOrvaneCount = 0
  // Status 1 is the one shown as "可预约".
  p.replies.counselorInfo = { id: 5, order_status: 1 }
  p.replies.getTeacherStatics = { followed: 3, fans: 12, scan: 40, total_income: 300, expense: 20, net_income: 280 }
  p.replies.updateTeacherInfo = null
  p.replies.myCounselorInfo = SPEAKER
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  socketManager.close()
  // One test below switches to fake timers; this brings the real ones back even when it fails
  // midway.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('listener centre', () => {
  it('shows the record status, the figures and eight zeros without a public number', async () => {
    await open(LISTENER)
    expect(platform().sent('counselorInfo')[0]).toMatchObject({ id: 5 })
    expect(row('status').text()).toContain('可预约')
    for (const t of ['Orvane号: 00000000', '关注', '粉丝', '访客', '本月收益 (钻)', '进入钱包', '互动消息', '倾听者设置', '倾听者服务', '退出登录']) expect(text()).toContain(t)
    // Whitespace is stripped so that figures and labels can be compared as one string, in the
    // order followed, fans, visits.
    expect(wrapper!.find('.listener-center__counters').text().replace(/\s/g, '')).toBe('3关注12粉丝40访客')
    // The stored profile had no `order_status`; the value comes from the `counselorInfo` reply.
    expect(getItem('profile')?.order_status).toBe(1)
  })

  it.each([
    ['我的发布', 'pages/subpagesC/my-published/my-published'],
    ['互动消息', 'pages/subpagesA/interact-msg/interact-msg'],
  ])('"%s" opens %s', async (entryText, route) => {
    const { stack } = await open(LISTENER)
    const item = wrapper!.findAll('.listener-center__entries .custom-menu-item').find((m) => m.text().includes(entryText))!
    await item.trigger('click')
    await flush(20)
    expect(stack.top?.route).toBe(route)
  })

  it('sends no counselorInfo for teacher_id 0 and keeps 0 figures when statistics fail', async () => {
    platform().replies.getTeacherStatics = () => fail('x')
    // An id of 0 counts as having no listener record: nothing is requested, the status stays
    // unknown and the row falls back to "休息中".
    await open({ ...LISTENER, teacher_id: 0 })
    expect(platform().sent('counselorInfo')).toEqual([])
    expect(row('status').text()).toContain('休息中')
    expect(wrapper!.find('.listener-center__counters').text().replace(/\s/g, '')).toBe('0关注0粉丝0访客')
  })

  it('switches to the ordinary mode and back; the tab bar follows at once and the centre stays', async () => {
    await open(LISTENER)
    expect(tabTexts()).toEqual(['首页', '订单', 'Orvane', 'Lissel', '我的'])
    // The label names the mode a tap leads to, not the present one.
    expect(row('mode').text()).toBe('切换为普通模式')
    await row('mode').trigger('click')
    await flush(10)
    expect(getItem('mode')).toBe('speaker')
    expect(row('mode').text()).toBe('切换为倾听者模式')
    expect(toasts()).toContain('切换成功!')
    expect(tabTexts()).toEqual(['倾诉', '课程', 'Orvane', 'Lissel', '我的'])
    // The tabs follow the chosen mode, but the centre follows the account's group, so a listener
    // in speaker mode keeps the listener centre.
    expect(wrapper!.find('[data-screen="listener-center"]').exists()).toBe(true)
    await row('mode').trigger('click')
    await flush(10)
    expect(getItem('mode')).toBe('listener')
    expect(tabTexts()[0]).toBe('首页')
  })

  it.each([
    ['accepted', null, '更新接单状态成功', '可预约'],
    ['refused', '不可修改', '更新订单状态失败', '休息中'],
  ])('choosing "可预约" sends 1; %s', async (_n, err, toastText, shown) => {
    // Starts from a status other than 1, so "可预约" can appear only if the update was taken over.
    // When it is refused, the row must still read "休息中".
    platform().replies.counselorInfo = { id: 5, order_status: 2 }
    if (err) platform().replies.updateTeacherInfo = () => fail(err)
    await open(LISTENER)
    // Emits the picker's event directly instead of scrolling it. The value is an array with one
    // index per column, and index 1 is what goes out as `order_status`.
    wrapper!.findComponent(CustomPickerView).vm.$emit('change', [1])
    await flush(10)
    expect(platform().sent('updateTeacherInfo')[0]).toMatchObject({ order_status: 1 })
    expect(toasts()).toContain(toastText)
    expect(row('status').text()).toContain(shown)
  })

  it('signs out only after the dialog is confirmed', async () => {
    const { stack } = await open(LISTENER)
    // The first dialog is declined and the second confirmed, so the two taps below take different
    // paths.
    platform().ui.driver.modal = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    // Switched on after the page has loaded, so the delay before the login page can be skipped by
    // advancing the clock.
    vi.useFakeTimers()
    await row('logout').trigger('click')
    await flush()
    expect(getItem('profile')).toBeDefined()
    await row('logout').trigger('click')
    await flush()
    expect(getItem('profile')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(2000)
    expect(stack.top?.route).toBe('pages/login/login')
    // the centre that replaced the listener's stores nothing again
    expect(getItem('profile')).toBeUndefined()
  })
})

describe('speaker centre', () => {
  it('shows the entries and seven zeros, and merges the reloaded profile', async () => {
    // An empty `invite_code` in the reply overrides the stored "8800123", which is why zeros
    // appear.
    platform().replies.myCounselorInfo = { ...SPEAKER, invite_code: '', nickname: '小安安' }
    await open({ ...SPEAKER })
    for (const t of ['钱包', '充值', '订单', '我的发布', '互动消息', '设置', '关于我们', '联系我们', '意见反馈', 'Orvane号: 0000000']) expect(text()).toContain(t)
    // Eight zeros also contain seven, so the check above would pass for either length; this one
    // rules out the longer form.
    expect(text()).not.toContain('00000000')
    expect(text()).toContain('小安安')
    expect(getItem('profile')?.nickname).toBe('小安安')
  })

  it('signs out an account the service no longer knows', async () => {
    // The message text decides: this one ends the session, while the next test fails with another
    // text and the profile stays.
    platform().replies.myCounselorInfo = () => fail('用户不存在')
    const { stack } = await open(SPEAKER)
    await flush(20)
    // Compared whole and in order: the service's message first, then the general one.
    expect(toasts()).toEqual(['用户不存在', '获取用户信息失败'])
    expect(getItem('profile')).toBeUndefined()
    expect(stack.top?.route).toBe('pages/login/login')
  })

  it('keeps the user signed in on any other failure', async () => {
    platform().replies.myCounselorInfo = () => fail('x')
    await open(SPEAKER)
    expect(toasts()).toEqual(['获取用户信息失败'])
    expect(getItem('profile')).toBeDefined()
  })
})
