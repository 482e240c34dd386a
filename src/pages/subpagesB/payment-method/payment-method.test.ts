/*
 * Checks the payout form at two levels. The first group calls the pure rules directly with tables
 * of inputs. The second mounts the screen through `open`, drives its tabs, inputs and save button,
 * and reads the result from the DOM, the recorded requests, the toasts and the page stack. The
 * replies a test needs are put on the `platform()` object, which `open` returns so that later
 * steps can change them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import screen from './payment-method.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { setItem } from '@/utils/storageKeys'
import { canSave, isAlipayAccount, isBankCard, type PayoutInput } from './payoutAccount'

const ROUTE = '/pages/subpagesB/payment-method/payment-method'
const CARD = '6222020200112233446' // 19 digits, valid check digit
/**
 * `bank: -1` means no bank chosen, so each case below states only the fields it fills in.
 */
const blank: PayoutInput = { alipay: '', confirm: '', bank: -1, card: '' }

describe('payout form rules', () => {
  // Enabling needs filled fields, not valid ones: for a bank, a non-blank card and an index within
  // BANKS. Indexes 0 and 19 are the two ends of the twenty banks, so a truthiness test on the
  // index would fail the first.
  it.each<[string, 'alipay' | 'bank', Partial<PayoutInput>, boolean]>([
    ['the same Alipay account twice', 'alipay', { alipay: 'a@b.cn', confirm: 'a@b.cn' }, true],
    ['two different Alipay accounts', 'alipay', { alipay: 'a@b.cn', confirm: 'a@b.com' }, false],
    ['no Alipay account', 'alipay', {}, false],
    ['the first bank and a card number', 'bank', { bank: 0, card: CARD }, true],
    ['the last bank and a card number', 'bank', { bank: 19, card: CARD }, true],
    ['a card number without a bank', 'bank', { card: CARD }, false],
    ['a bank without a card number', 'bank', { bank: 3 }, false],
  ])('%s: "保存" enabled %s', (_n, kind, v, on) => {
    expect(canSave(kind, { ...blank, ...v })).toBe(on)
  })

  // CARD's Luhn sum is 60, and ending in 7 makes it 61, which is refused. 79927398713 sums to 70
  // but has only 11 digits, below the minimum of 12. Spaces are stripped before counting, and 20
  // digits are too many.
  it.each([
    [CARD, true],
    ['6222020200112233447', false],
    ['79927398713', false],
    ['4111 1111 1111 1111', true],
    ['41111111111111111111', false],
  ])('card %s is valid: %s', (card, valid) => {
    expect(isBankCard(card)).toBe(valid)
  })

  // 1380000000 is one digit short of the 11 a mobile number needs.
  it.each([
    ['13800000002', true],
    ['listener@example.com', true],
    ['1380000000', false],
    ['someone', false],
  ])('Alipay account %s is valid: %s', (a, valid) => {
    expect(isAlipayAccount(a)).toBe(valid)
  })
})

describe('payout account screen', () => {
  afterEach(() => vi.useRealTimers())

  // The stored identity and the account reply are set before mounting, so the screen starts with
  // them. The default reply is an account with empty fields, which gives an editable form.
  async function open(opts: { idInfo?: Record<string, unknown>; account?: unknown } = {}) {
    if (opts.idInfo) setItem('idInfo', opts.idInfo)
    const p = platform()
    p.replies.getSettledAccount = opts.account ?? { alipay_account: '', bank_name: '', bank_account: '' }
    const { wrapper, stack } = await mountPage(screen, ROUTE)
    return { p, wrapper, stack }
  }

  // Without a stored record the rows read as for status 0. Only status 2 lets the click leave the
  // page.
  it.each([
    [undefined, '审核中', '审核中', false],
    [{ id_audit_status: 0, teacher_name: '张三' }, '审核中', '审核中', false],
    [{ id_audit_status: 1, teacher_name: '张三', id_number: '3301**********1234' }, '张三', '3301**********1234', false],
    [{ id_audit_status: 2, teacher_name: '张三' }, '审核失败', '审核失败', true],
  ])('identity %o reads %s / %s, "去设置" active %s', async (idInfo, name, number, active) => {
    const { wrapper, stack } = await open({ idInfo })
    expect(wrapper.find('[data-row=name]').text()).toBe(name)
    expect(wrapper.find('[data-row=number]').text()).toBe(number)
    await wrapper.find('.payout__fix').trigger('click')
    await flush(10)
    // The stack holds routes without the leading slash, hence `slice(1)`.
    expect(stack.top?.route).toBe(active ? 'pages/subpagesC/id-page/id-page' : ROUTE.slice(1))
  })

  it('saves the first bank with a card number, then toasts twice and goes back', async () => {
    // Faked before the screen mounts, so the delays after a save advance only when the test says
    // so.
    vi.useFakeTimers()
    const { p, wrapper, stack } = await open()
    // opened from the wallet, so that going back has somewhere to go
    await stack.relaunch('/pages/subpagesA/wallet/wallet')
    await stack.push(ROUTE)
    await flush(20)
    await wrapper.find('[data-kind=bank]').trigger('click')
    await wrapper.find('select[name=bank]').setValue('0')
    expect(wrapper.find('.payout__save').attributes('disabled')).toBeDefined()
    await wrapper.find('input[name=card]').setValue(CARD)
    expect(wrapper.find('.payout__save').attributes('disabled')).toBeUndefined()
    p.replies.updateTeacherInfo = null
    await wrapper.find('.payout__save').trigger('click')
    await flush(10)
    // The select holds an index, but the bank's name is what gets sent.
    expect(p.sent('updateTeacherInfo')).toEqual([{ bank_name: '中国工商银行', bank_account: CARD }])
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['设置成功'])
    // The second toast comes while the page is still open; going back takes another 1500 ms, 3500
    // in all.
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })
    expect(stack.top?.route).toBe(ROUTE.slice(1))
    await vi.advanceTimersByTimeAsync(1500)
    expect(stack.top?.route).toBe('pages/subpagesA/wallet/wallet')
  })

  it('refuses a mistyped card before sending, and a failing save keeps the entry', async () => {
    const { p, wrapper } = await open()
    await wrapper.find('[data-kind=bank]').trigger('click')
    await wrapper.find('select[name=bank]').setValue('5')
    // The button is enabled for this number, since only the check on saving looks at the check
    // digit.
    await wrapper.find('input[name=card]').setValue('6222020200112233447')
    await wrapper.find('.payout__save').trigger('click')
    await flush(10)
    expect(p.ui.toasts.at(-1)?.title).toBe('请输入正确的银行卡号')
    expect(p.sent('updateTeacherInfo')).toEqual([])

    p.replies.updateTeacherInfo = () => fail('x')
    await wrapper.find('[data-kind=alipay]').trigger('click')
    await wrapper.find('input[name=alipay]').setValue('13800000002')
    await wrapper.find('input[name=confirm]').setValue('13800000002')
    await wrapper.find('.payout__save').trigger('click')
    await flush(10)
    // One request in total: the refused card left none, and the bank fields still filled in are
    // not sent with the Alipay account.
    expect(p.sent('updateTeacherInfo')).toEqual([{ alipay_account: '13800000002' }])
    expect(p.ui.toasts.at(-1)?.title).toBe('设置失败')
    expect((wrapper.find('input[name=alipay]').element as HTMLInputElement).value).toBe('13800000002')
  })

  it('shows a saved account as text with nothing to edit', async () => {
    const { wrapper } = await open({ account: { alipay_account: '138****0002', bank_name: '招商银行', bank_account: '6222 **** **** 3446' } })
    expect(wrapper.find('.payout__saved').text()).toBe('138****0002')
    expect(wrapper.find('input').exists()).toBe(false)
    expect(wrapper.find('.payout__save').attributes('disabled')).toBeDefined()
    // The bank tab shows two saved texts, name then number, where the Alipay tab has one.
    await wrapper.find('[data-kind=bank]').trigger('click')
    expect(wrapper.findAll('.payout__saved').map((s) => s.text())).toEqual(['招商银行', '6222 **** **** 3446'])
  })

  it('leaves every row editable when the account cannot be read', async () => {
    // A failed read must not be taken for a saved account, which would hide the inputs.
    const { wrapper } = await open({ account: () => fail('x') })
    expect(wrapper.find('input[name=alipay]').exists()).toBe(true)
  })
})
