/*
 * Checks the login form at two levels: the pure rules on plain values, then the mounted screen
 * against a fake platform that records requests and toasts. The screen tests run on fake timers,
 * because the code button counts down in seconds. Each test sets its replies and stored items
 * first, mounts through `open`, acts on the two inputs and buttons, and reads the result from the
 * page, the recorded requests or the storage. `flush` lets pending promises settle between an
 * action and its check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import login from './login.vue'
import { canSubmit, codeButtonText, countdownStart } from './loginRules'
import { mountPage } from '@test/mount'
import { platform, flush, fail } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'

describe('login rules', () => {
  // Each refused row breaks a single rule: ten digits instead of eleven, the prefix 12, a code of
  // four digits, and a first digit of 2.
  it.each([
    ['13800000001', '123456', true],
    ['1380000000', '123456', false],
    ['12800000001', '123456', false],
    ['13800000001', '1234', false],
    ['23800000001', '123456', false],
  ])('mobile %s code %s → %s', (m, c, ok) => {
    expect(canSubmit(m, c)).toBe(ok)
  })

  it('button text and countdown start', () => {
    expect(codeButtonText(0)).toBe('获取验证码')
    expect(codeButtonText(42)).toBe('42s后重试')
    // A stored 0 is a countdown that has run out, so it starts again from 60 just like a missing
    // one.
    expect([countdownStart(undefined), countdownStart(0), countdownStart(42)]).toEqual([60, 60, 42])
  })
})

describe('login screen', () => {
  // Installed before the screen mounts, so that the timers it starts are the fake ones the tests
  // advance.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The two inputs share one class and are told apart by order: mobile number first, code second.
  async function open() {
    const { wrapper, stack } = await mountPage(login, '/pages/login/login')
    const inputs = wrapper.findAll('input.login__input')
    return { wrapper, stack, mobile: inputs[0], code: inputs[1] }
  }

  it('enables "登录" only for a valid number and a 6-digit code, and asks for the agreement first', async () => {
    const p = platform()
    p.replies.loginByPhone = { user_id: 3, token: 't3' }
    const { wrapper, mobile, code } = await open()
    const submit = () => wrapper.find('.login__submit')
    expect(submit().attributes('disabled')).toBeDefined()
    await mobile.setValue('13800000001')
    // Seven characters with one letter among them: the field drops the "a" and keeps 123456, which
    // is exactly the six digits canSubmit wants.
    await code.setValue('12a3456')
    expect((code.element as HTMLInputElement).value).toBe('123456')
    expect(submit().attributes('disabled')).toBeUndefined()
    await submit().trigger('click')
    expect(p.sent('loginByPhone')).toHaveLength(0)
    // The dialog is looked for in the whole document, not in the wrapper. While timers are fake,
    // waitFor moves them on between its tries, so the wait does not hang.
    await vi.waitFor(() => expect(document.body.textContent).toContain('为了更好的保障您的合法权益，请您阅读并同意以下协议'), { timeout: 15_000 })
    // The text is compared whole, so a button that merely contains these characters is not taken.
    const agreeBtn = [...document.querySelectorAll('button')].find((b) => b.textContent === '同意')!
    agreeBtn.click()
    await flush(10)
    // Agreeing carries on with the login by itself; no second tap on the submit button is made.
    expect(p.sent('loginByPhone')[0]).toMatchObject({ mobile: '13800000001', code: '123456' })
    wrapper.unmount()
  })

  it('refuses a malformed number for the code and resumes a hidden countdown', async () => {
    const p = platform()
    p.replies.sendSms = null
    const { wrapper, stack, mobile } = await open()
    const btn = () => wrapper.find('.login__code-btn')
    // Eleven digits long, so the length is right and only the number pattern can refuse it.
    await mobile.setValue('12345678901')
    await btn().trigger('click')
    expect(p.ui.toasts.at(-1)?.title).toBe('手机号格式错误')
    expect(p.sent('sendSms')).toHaveLength(0)

    await mobile.setValue('13800000001')
    await btn().trigger('click')
    await flush()
    expect(p.sent('sendSms')[0]).toEqual({ mobile: '13800000001' })
    // The countdown began at 60, so 18 seconds leave 42.
    await vi.advanceTimersByTimeAsync(18_000)
    expect(btn().text()).toBe('42s后重试')
    expect(btn().attributes('disabled')).toBeDefined()

    // leave the screen at 42 s and come back: the next tap starts from 42
    await stack.push('/pages/web-view-page/web-view-page?name=protocal')
    await flush(10)
    // Leaving the screen has stored the remainder, which countdownStart later prefers to 60.
    expect(getItem('countdown')).toBe(42)
    await stack.back()
    await flush(10)
    await btn().trigger('click')
    expect(btn().text()).toBe('42s后重试')
    wrapper.unmount()
  })

  it.each([
    ['the service\'s refusal', () => fail('该手机号已注销，无法重新注册'), '该手机号已注销，无法重新注册'],
    ['a lost request', undefined, '验证码发送失败'],
  ])('a code refused by %s toasts its text and the countdown runs anyway', async (_, reply, shown) => {
    const p = platform()
    // The lost request is the row without a reply: nothing is registered for sendSms, and the
    // screen falls back to its own text.
    if (reply) p.replies.sendSms = reply
    const { wrapper, mobile } = await open()
    await mobile.setValue('13800000001')
    await wrapper.find('.login__code-btn').trigger('click')
    await flush(10)
    expect(p.ui.toasts.at(-1)?.title).toBe(shown)
    expect(wrapper.find('.login__code-btn').text()).toBe('60s后重试')
    wrapper.unmount()
  })

  it('forwards a returning user to the tab page after refreshing the Profile', async () => {
    const p = platform()
    // Stored before mounting, because the screen is expected to forward on opening, without a tap.
    setItem('profile', { user_id: 1, token: 't1', nickname: '旧' })
    setItem('launchPage', 'pages/login/login')
    p.replies.myCounselorInfo = { user_id: 1, nickname: '小安' }
    const { wrapper, stack } = await open()
    await flush(20)
    expect(stack.top?.route).toBe('pages/tabbarPage/tabbarPage')
    // The reply holds no token, so finding t1 beside the new nickname shows that it was merged
    // into the stored profile rather than put in its place.
    expect(getItem('profile')).toMatchObject({ token: 't1', nickname: '小安' })
    wrapper.unmount()
  })
})
