/*
 * Covers changing a mobile number, from the small text rules to the two-step screen. Step 1 proves
 * the current number with a code and receives a ticket; step 2 sends that ticket along with the
 * new number and its code, after which the stored profile is updated and the screen goes back. A
 * stored profile and good replies are set before each test, and single tests replace a reply to
 * see a refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import screen from './phone-change.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'
import { maskMobile, newMobileError } from './phoneChange'

const CURRENT = '13800000002'
let wrapper: VueWrapper | null = null

// The profile has to be stored before the screen mounts, since the masked number and the
// same-number check both rest on it.
beforeEach(() => {
  setItem('profile', { user_id: 9, token: 't', mobile: CURRENT })
  const p = platform()
  p.replies.sendChangeCode = null
  p.replies.verifyOldMobile = { ticket: 'tk1' }
  p.replies.changeMobile = { mobile: '13911112222' }
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Restores the real clock even if a test with fake timers fails halfway, so the next one does
  // not hang on a frozen clock.
  vi.useRealTimers()
})

async function open() {
  const m = await mountPage(screen, '/pages/subpagesB/settings/phone-change')
  wrapper = m.wrapper
  return m
}
const type = async (field: string, value: string) => {
  await wrapper!.find(`[data-field="${field}"]`).setValue(value)
}
/**
 * Looked up on each call because the form changes between the steps.
 */
const submit = () => wrapper!.find('[data-submit]')
const codeBtn = (which: string) => wrapper!.find(`[data-code="${which}"]`)
const toasts = () => platform().ui.toasts.map((t) => t.title)

describe('phone change rules', () => {
  // An empty field gives no error, so the line stays away until something is typed. 12800000000
  // has eleven digits but fails on its second digit, which must be 3 to 9; the same-number check
  // comes after the format check.
  it.each([
    ['', ''],
    ['1380000', '手机号格式不正确'],
    ['12800000000', '手机号格式不正确'],
    [CURRENT, '新手机号不能与旧手机号相同'],
    ['13911112222', ''],
  ])('new number "%s" reads "%s"', (v, line) => {
    expect(newMobileError(v, CURRENT)).toBe(line)
  })

  it('masks an 11-digit number', () => {
    expect(maskMobile(CURRENT)).toBe('138****0002')
  })
})

describe('修改手机号', () => {
  it('changes the number in two checked steps and goes back', async () => {
    // Installed before the page opens, so that the countdown and the delayed return both run on
    // the test's clock.
    vi.useFakeTimers()
    const { stack } = await open()
    // Puts the account page underneath, giving the final step back somewhere to land.
    await stack.relaunch('/pages/subpagesB/settings/account-setting')
    await stack.push('/pages/subpagesB/settings/phone-change')
    await flush(20)
    expect(wrapper!.text()).toContain('138****0002')
    expect(wrapper!.text()).toContain('3. 如有疑问请联系客服：400-xxx-xxxx')

    await codeBtn('old').trigger('click')
    await flush(10)
    expect(platform().sent('sendChangeCode')[0]).toMatchObject({ step: 'old' })
    expect(platform().ui.toasts[0]).toMatchObject({ title: '验证码已发送', icon: 'success' })
    expect(codeBtn('old').text()).toBe('60s后重试')
    await vi.advanceTimersByTimeAsync(1000)
    // The text comes from the end time: with 59000 ms left, the rounded-up seconds are 59.
    expect(codeBtn('old').text()).toBe('59s后重试')

    await type('oldCode', '12345')
    // Five digits are one short of a full code, so the button stays disabled until the sixth is
    // typed.
    expect(submit().attributes('disabled')).toBeDefined()
    await type('oldCode', '123456')
    await submit().trigger('click')
    await flush(10)
    expect(platform().sent('verifyOldMobile')[0]).toMatchObject({ code: '123456' })
    expect(toasts().at(-1)).toBe('验证成功')
    expect(wrapper!.find('[data-form="2"]').exists()).toBe(true)
    // each step has its own countdown
    expect(codeBtn('new').text()).toBe('获取验证码')

    await type('newMobile', '13911112222')
    await codeBtn('new').trigger('click')
    await flush(10)
    // The ticket returned by step 1 travels with both requests of step 2, the code request here
    // and the change itself below.
    expect(platform().sent('sendChangeCode')[1]).toMatchObject({ step: 'new', mobile: '13911112222', ticket: 'tk1' })
    await type('newCode', '654321')
    await submit().trigger('click')
    await flush(10)
    expect(platform().sent('changeMobile')[0]).toMatchObject({ mobile: '13911112222', code: '654321', ticket: 'tk1' })
    expect(platform().ui.toasts.at(-1)).toMatchObject({ title: '手机号修改成功', icon: 'success', duration: 2000 })
    expect(getItem('profile')?.mobile).toBe('13911112222')
    // The return waits as long as the success toast lasts, 2000 ms.
    await vi.advanceTimersByTimeAsync(2000)
    expect(stack.top?.route).toBe('pages/subpagesB/settings/account-setting')
  })

  it('refuses the current number on step 2 with the error line and a disabled code button; back returns to step 1', async () => {
    await open()
    await type('oldCode', '123456')
    await submit().trigger('click')
    await flush(10)
    await type('newMobile', CURRENT)
    expect(wrapper!.find('[data-error]').text()).toBe('新手机号不能与旧手机号相同')
    expect(codeBtn('new').attributes('disabled')).toBeDefined()
    await codeBtn('new').trigger('click')
    // Step 1 was passed by typing a code without requesting one, so the list must be entirely
    // empty and not just lack a 'new' entry.
    expect(platform().sent('sendChangeCode')).toEqual([])
    await wrapper!.find('.phone-change__back').trigger('click')
    expect(wrapper!.find('[data-form="1"]').exists()).toBe(true)
  })

  it('a wrong code stays on step 1 with the service reason', async () => {
    // Set before opening and given as a function, so the refusal is built when the request
    // arrives.
    platform().replies.verifyOldMobile = () => fail('验证码错误')
    await open()
    await type('oldCode', '000000')
    await submit().trigger('click')
    await flush(10)
    expect(toasts()).toEqual(['验证码错误'])
    expect(wrapper!.find('[data-form="1"]').exists()).toBe(true)
  })
})
