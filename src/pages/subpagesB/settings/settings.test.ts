/*
 * Exercises the general settings screen and the account screen, each mounted through the same
 * open() helper with a signed-in profile in storage. The first part follows a switch from the
 * service's stored value to a saved or refused change, and the rows that open other pages. The
 * second part follows sign-out and account deletion, where the stored profile tells whether the
 * user is still signed in. Fake timers come in just where a delay itself is being checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import settings from './settings.vue'
import accountSetting from './account-setting.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'

let wrapper: VueWrapper | null = null
// Signed in before each test; the account tests read this record back to see whether a sign-out
// took place.
beforeEach(() => {
  setItem('profile', { user_id: 9, token: 't', mobile: '13800000002' })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Some tests switch to fake timers partway, so the real clock is restored here whichever way
  // they end.
  vi.useRealTimers()
})

async function open(screen: typeof settings, route: string) {
  const m = await mountPage(screen, route)
  wrapper = m.wrapper
  return m
}
/**
 * Takes the first row whose text contains the title, so a title must not also occur in the text of
 * an earlier row. The row is searched for again on each call.
 */
const rowByTitle = (title: string) => wrapper!.findAll('.custom-list-item').find((r) => r.text().includes(title))!
const toasts = () => platform().ui.toasts.map((t) => t.title)

describe('设置', () => {
  it('shows the stored switches and keeps a change on the service', async () => {
    // The service keeps the switches as 0 and 1, and the change is sent back in the same form.
    platform().replies.getNotifySettings = { browse_notify: 0, push_personalized: 1 }
    platform().replies.setNotifySettings = null
    await open(settings, '/pages/subpagesB/settings/settings')
    expect(wrapper!.findAll('.settings__heading').map((h) => h.text())).toEqual(['新消息提醒', '账号相关', '辅助功能'])
    // A function rather than a stored element, so the class is read from the page as it stands
    // after the update.
    const browse = () => rowByTitle('浏览通知').find('.van-switch')
    expect(browse().classes()).not.toContain('van-switch--on')
    await browse().trigger('click')
    await flush(10)
    expect(platform().sent('setNotifySettings')[0]).toMatchObject({ browse_notify: 1 })
    expect(browse().classes()).toContain('van-switch--on')
    expect(toasts()).toEqual(['操作成功'])
  })

  it('a refused change turns the switch back', async () => {
    // The switch starts on, so the tap asks for off. Ending with it on shows that the refusal put
    // the old position back; the empty reason brings up the fixed text.
    platform().replies.getNotifySettings = { browse_notify: 1, push_personalized: 1 }
    platform().replies.setNotifySettings = () => fail('')
    await open(settings, '/pages/subpagesB/settings/settings')
    const push = () => rowByTitle('个性化消息推送').find('.van-switch')
    await push().trigger('click')
    await flush(10)
    expect(push().classes()).toContain('van-switch--on')
    expect(toasts()).toEqual(['操作失败'])
  })

  // The last two rows share one web page and tell it what to show through the name and title in
  // the query.
  it.each([
    ['账号设置', '/pages/subpagesB/settings/account-setting'],
    ['第三方共享个人信息清单', '/pages/web-view-page/web-view-page?name=thrd&title=第三方共享个人信息清单'],
    ['收集个人信息清单隐私摘要', '/pages/web-view-page/web-view-page?name=personal&title=收集个人信息清单隐私摘要'],
  ])('"%s" opens its page 200 ms after the tap', async (title, url) => {
    // The switches fail to load here on purpose: the rows that open pages must work without them.
    platform().replies.getNotifySettings = () => fail('')
    const { stack } = await open(settings, '/pages/subpagesB/settings/settings')
    // Switched on after the page has opened, so the loading runs on the real clock and the 200 ms
    // wait on the test's.
    vi.useFakeTimers()
    await rowByTitle(title).trigger('click')
    await vi.advanceTimersByTimeAsync(199)
    // At 199 ms the stack still holds one page; the next millisecond opens the second.
    expect(stack.pages.length).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    // Decoded first, because the Chinese title may be percent-encoded in the full path.
    expect(decodeURIComponent(stack.top!.fullPath)).toBe(url)
  })
})

describe('账号设置', () => {
  const ROUTE = '/pages/subpagesB/settings/account-setting'

  it('cancelling the sign-out dialog changes nothing; "修改手机号" opens the phone change', async () => {
    const { stack } = await open(accountSetting, ROUTE)
    // Answers the confirmation dialog with a cancel; the profile must then still be there.
    platform().ui.driver.modal = vi.fn().mockResolvedValue(false)
    await rowByTitle('退出登录').trigger('click')
    await flush()
    expect(getItem('profile')).toBeDefined()
    await rowByTitle('修改手机号').trigger('click')
    await flush()
    expect(stack.top?.route).toBe('pages/subpagesB/settings/phone-change')
  })

  it('"注销" only opens the dialog; confirming deletes and signs out 2000 ms later', async () => {
    platform().replies.logoff = null
    const { stack } = await open(accountSetting, ROUTE)
    await rowByTitle('注销').trigger('click')
    await flush()
    // Searched in the whole document and not in the wrapper, which finds the dialog wherever it is
    // attached.
    const dialog = document.querySelector('.logoff__body')!
    for (const w of ['确认注销账号？', '账号注销后无法恢复', '个人资料将被清除', '订单记录将被清除', '钱包余额将会清0', '账户无法重新注册']) expect(dialog.textContent).toContain(w)
    // Opening the dialog must not send anything, as the deletion cannot be undone.
    expect(platform().sent('logoff')).toEqual([])
    // Must come before the confirming click, which starts the delay that is measured below.
    vi.useFakeTimers()
    ;(document.querySelector('.logoff__confirm') as HTMLElement).click()
    await flush(10)
    expect(platform().sent('logoff')).toHaveLength(1)
    expect(toasts()).toEqual(['注销成功'])
    // The account is already deleted on the service, yet the profile stays until the 2000 ms have
    // passed, while the success toast is shown.
    expect(getItem('profile')).toBeDefined()
    await vi.advanceTimersByTimeAsync(2000)
    expect(getItem('profile')).toBeUndefined()
    // Gives the move to the login page time to finish after the sign-out.
    await vi.advanceTimersByTimeAsync(2000)
    expect(stack.top?.route).toBe('pages/login/login')
  })

  // A non-empty reason from the service is shown word for word; an empty one is replaced by the
  // fixed text.
  it.each([
    ['says why the service refuses (a balance)', '你的钱包还有余额，请先处理后再注销', '你的钱包还有余额，请先处理后再注销'],
    ['says why the service refuses (unsettled income)', '你还有未结算的收益，请先结算后再注销', '你还有未结算的收益，请先结算后再注销'],
    ['falls back to the fixed text', '', '注销失败，请稍后重试'],
  ])('a refused deletion keeps the user signed in and %s', async (_n, msg, text) => {
    platform().replies.logoff = () => fail(msg)
    const { stack } = await open(accountSetting, ROUTE)
    // Opens the dialog and confirms in one go, finding the button afresh so that it can be used
    // for the second try as well.
    const confirmDeletion = async () => {
      await rowByTitle('注销').trigger('click')
      await flush()
      ;(document.querySelector('.logoff__confirm') as HTMLElement).click()
      await flush(10)
    }
    await confirmDeletion()
    expect(toasts()).toEqual([text])
    vi.useFakeTimers()
    // Well past the 2000 ms after which a successful deletion signs out, so a sign-out started by
    // mistake would show.
    await vi.advanceTimersByTimeAsync(5000)
    expect(getItem('profile')).toBeDefined()
    expect(stack.top?.route).toBe('pages/subpagesB/settings/account-setting')
    // the refusal leaves the dialog ready for another try once the reason is dealt with
    vi.useRealTimers()
    await confirmDeletion()
    // The second confirmation reaches the service again, so the first refusal did not leave the
    // button blocked.
    expect(platform().sent('logoff')).toHaveLength(2)
    expect(getItem('profile')).toBeDefined()
  })
})
