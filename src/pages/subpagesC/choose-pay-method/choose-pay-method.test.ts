/*
 * Checks the split of an amount between wallet and provider as plain functions, then drives the
 * mounted pay screen from the opening to the tap on the confirm button. The `open` helper stores a
 * pay request, scripts the service's replies and mounts the screen; the tests then compare what
 * was sent, what the payment driver received, the last toast and the route on top of the stack.
 * Replies live on the shared fake platform and the payment driver in `pay`, so both must be in
 * place before the step that uses them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import screen from './choose-pay-method.vue'
import { mountPage } from '@test/mount'
import { fail, flush, ok, platform } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'
import { memoryPayment, setPaymentDriver, type PaymentOutcome } from '@/platform/payment'
import type { RecordedRequest } from '@/platform/http'
import type { PayRequest } from '@/types/payment'
import { payShares, stillToPay } from '../components/payment-footer/payShares'

const ROUTE = '/pages/subpagesC/choose-pay-method/choose-pay-method'
const SUCCESS = 'pages/subpagesC/pay-success/pay-success'
/**
 * The WeChat answer must reach the driver unchanged, while the Alipay text below has outer blanks
 * so that trimming shows.
 */
const WX = { trade_no: 'T1', amount: '10.00', prepayid: 'p1' }
const ALI = '  trade_no=T2&total_amount=30.00  '

/**
 * There is no `order_id`, so paying has to submit first. `service_type` 1 is labelled 文字, and the
 * null `bookTime` keeps `book_time` out of the submit parameters.
 */
const textOrder = (amount: string): PayRequest => ({
  amount,
  duration: 30,
  service_type: 1,
  service_id: 11,
  tuid: 70,
  teacher_id: 7,
  bookTime: null,
  order_type: 'service',
})

/**
 * Holds the driver now installed; a test that scripts provider answers must reassign it, or
 * `pay.requests` would be read from a driver no longer in use.
 */
let pay: ReturnType<typeof memoryPayment>

beforeEach(() => {
  pay = usePaymentDriverFresh()
})

/**
 * With no answers scripted, a payment succeeds: the tests that reach the success screen through
 * WeChat rely on it. An `Error` in the list makes the request throw instead of answering with `ok:
 * false`.
 */
function usePaymentDriverFresh(answers: Array<PaymentOutcome | Error> = []) {
  const m = memoryPayment(answers)
  setPaymentDriver(m.driver)
  return m
}

/**
 * `pay_amounts` travels as JSON text, so it is parsed back to compare shares by value, one entry
 * per `orderPay` request.
 */
const sharesSent = () => platform().sent('orderPay').map((d) => JSON.parse(String(d.pay_amounts)))

/**
 * The stored request and the wallet reply are set before mounting because the screen asks for the
 * balance as it opens. `submit` and `orderPay` are asked on the tap, so a test may still replace
 * those replies after `open` returns.
 */
async function open(opts: { params?: PayRequest; balance?: unknown; query?: string; orderPay?: unknown } = {}) {
  const p = platform()
  if (opts.params) setItem('params', opts.params)
  p.replies.getWallet = opts.balance ?? 0
  p.replies.submit = { id: 900, order_no: 'N900' }
  p.replies.orderPay = opts.orderPay ?? WX
  const { wrapper, stack } = await mountPage(screen, ROUTE + (opts.query ?? ''))
  const tapPay = async () => {
    await wrapper.find('.payment-footer__confirm').trigger('click')
    // One tap runs submit, orderPay, the provider and the redirect in turn; without the wait the
    // assertions would run halfway through that chain.
    await flush(30)
  }
  const rest = () => wrapper.find('.choose-pay__rest-money').text()
  // Gives undefined when no radio is checked, which is the expected state when the wallet covers
  // the amount.
  const checked = () => {
    const row = wrapper.find('[role=radio][aria-checked=true]')
    return row.exists() ? row.attributes('data-method') : undefined
  }
  return { p, wrapper, stack, tapPay, rest, checked }
}

describe('pay shares', () => {
  // Each row feeds one record to both functions, so the shares sent and the rest shown cannot
  // drift apart. In the last row 3000 − 2010 fen leaves 990, sent as 9.9 and shown as 9.90; in the
  // first, 3000 − 5000 is negative and shows as 0.
  it.each([
    ['30 of a balance of 50', { amount: 30, walletMoney: 50, walletPayOpen: true, paymentMethod: 0 }, { wallet: 30 }, '0'],
    ['20 from the wallet, 10 by WeChat', { amount: '30.00', walletMoney: 20, walletPayOpen: true, paymentMethod: 2 }, { wallet: 20, wechat: 10 }, '10.00'],
    ['the switch off', { amount: 30, walletMoney: 20, walletPayOpen: false, paymentMethod: 2 }, { wechat: 30 }, '30.00'],
    ['no balance, Alipay', { amount: 30, walletMoney: 0, walletPayOpen: true, paymentMethod: 1 }, { alipay: 30 }, '30.00'],
    ['no method chosen goes to WeChat', { amount: 30, walletMoney: 0, walletPayOpen: true, paymentMethod: 0 }, { wechat: 30 }, '30.00'],
    ['fen exact', { amount: '30.00', walletMoney: 20.1, walletPayOpen: true, paymentMethod: 1 }, { wallet: 20.1, alipay: 9.9 }, '9.90'],
  ])('%s', (_n, rec, shares, rest) => {
    expect(payShares(rec)).toEqual(shares)
    expect(stillToPay(rec.amount, rec.walletMoney, rec.walletPayOpen)).toBe(rest)
  })
})

describe('pay screen', () => {
  it('pays 30 of a balance of 50 from the wallet alone, with no provider', async () => {
    const { p, stack, tapPay, rest, checked } = await open({ params: textOrder('30.00'), balance: 50 })
    expect(rest()).toBe('¥0')
    expect(checked()).toBeUndefined()
    await tapPay()
    // The price stays the text "30.00" from the request, whereas the shares below are numbers
    // computed from fen.
    expect(p.sent('submit')[0]).toEqual({ price: '30.00', teacher_id: 7, service_id: 11, service_type: 1, duration: 30 })
    expect(sharesSent()).toEqual([{ wallet: 30 }])
    expect(p.sent('orderPay')[0]).toMatchObject({ id: 900, method: 'app' })
    expect(pay.requests).toEqual([])
    // Routes on the stack have no leading slash, hence `SUCCESS` without one and `ROUTE.slice(1)`
    // elsewhere.
    expect(stack.top?.route).toBe(SUCCESS)
    expect(getItem('payInfo')).toMatchObject({ id: 900, order_no: 'N900', tuid: 70, walletPayOpen: true, walletMoney: 50, serviceType: '文字' })
  })

  it('preselects WeChat Pay when the balance falls short and hands it the parameter record', async () => {
    // The balance comes as text here: "20" becomes 2000 fen, and 3000 − 2000 leaves ¥10.00 for
    // WeChat.
    const { wrapper, stack, tapPay, rest, checked } = await open({ params: textOrder('30.00'), balance: '20' })
    expect(checked()).toBe('2')
    expect(rest()).toBe('¥10.00')
    expect(wrapper.text()).toContain('文字服务')
    expect(wrapper.text()).toContain('时长30分钟')
    await tapPay()
    expect(sharesSent()).toEqual([{ wallet: 20, wechat: 10 }])
    expect(pay.requests).toEqual([{ provider: 'wxpay', orderInfo: WX }])
    expect(stack.top?.route).toBe(SUCCESS)
  })

  it('leaves the wallet out once its switch is off', async () => {
    const { wrapper, tapPay, rest } = await open({ params: textOrder('30.00'), balance: 20 })
    await wrapper.find('.van-switch').trigger('click')
    expect(rest()).toBe('¥30.00')
    await tapPay()
    expect(sharesSent()).toEqual([{ wechat: 30 }])
  })

  it('hands Alipay the order text with its blanks trimmed', async () => {
    const { wrapper, tapPay } = await open({ params: textOrder('30.00'), balance: 0, orderPay: ALI })
    await wrapper.find('[data-method="1"]').trigger('click')
    await tapPay()
    expect(sharesSent()).toEqual([{ alipay: 30 }])
    expect(pay.requests).toEqual([{ provider: 'alipay', orderInfo: 'trade_no=T2&total_amount=30.00' }])
  })

  it('pays an order the service created already without submitting another', async () => {
    // The stored `order_id` becomes the record's `id`, and a record with an id skips `submit`.
    const params: PayRequest = { order_type: 'create_group', group_id: 4, amount: 50, order_id: 321 }
    const { p, wrapper, tapPay } = await open({ params, balance: 100 })
    expect(wrapper.text()).toContain('创建群组')
    expect(wrapper.text()).toContain('保证金')
    await tapPay()
    expect(p.sent('submit')).toEqual([])
    expect(p.sent('orderPay')[0]).toMatchObject({ id: 321 })
    expect(sharesSent()).toEqual([{ wallet: 50 }])
  })

  it('pays the order from the orders list, not the last stored request', async () => {
    // A stored request of 99.00 competes with the query, whose `order_id` makes it win. The
    // query's type 1 becomes `service_type` 2, labelled 通话, and its ids stay text, so "555" and
    // "70" are expected as strings.
    const { p, wrapper, tapPay } = await open({
      params: textOrder('99.00'),
      balance: 0,
      query: '?amount=45.00&duration=45&type=1&user_id=70&order_id=555',
    })
    expect(wrapper.text()).toContain('通话服务')
    expect(wrapper.find('.choose-pay__sum-money').text()).toBe('¥45.00')
    await tapPay()
    expect(p.sent('submit')).toEqual([])
    expect(p.sent('orderPay')[0]).toMatchObject({ id: '555' })
    expect(sharesSent()).toEqual([{ wechat: 45 }])
    expect(getItem('payInfo')).toMatchObject({ tuid: '70', service_type: 2 })
  })

  it('finds nothing to pay without a stored request or an order in the query', async () => {
    // An empty request has no order type, so `submitParams` returns null and the flow stops with a
    // toast before anything is sent.
    const { p, wrapper, stack, tapPay } = await open({ balance: 10 })
    expect(wrapper.find('.choose-pay__sum-money').text()).toBe('¥')
    await tapPay()
    expect(p.ui.toasts.at(-1)?.title).toBe('不支持的订单类型')
    expect(p.sent('submit')).toEqual([])
    expect(p.sent('orderPay')).toEqual([])
    expect(stack.top?.route).toBe(ROUTE.slice(1))
  })

  it('submits once: a failed payment is paid again on the same order, even after another method is chosen', async () => {
    const { p, wrapper, stack, tapPay } = await open({ params: textOrder('30.00'), balance: 0 })
    let payCalls = 0
    // A function reply runs per request, so the first `orderPay` fails and the next one succeeds.
    p.replies.orderPay = () => (++payCalls === 1 ? fail('余额不足') : ok(WX))
    // two taps while the first is still under way count once
    await wrapper.find('.payment-footer__confirm').trigger('click')
    await tapPay()
    expect(p.ui.toasts.at(-1)?.title).toBe('支付失败')
    expect(p.sent('submit')).toHaveLength(1)
    expect(stack.top?.route).toBe(ROUTE.slice(1))

    // The method is not part of the key that identifies a submitted order, so switching to Alipay
    // and back still reuses order 900.
    await wrapper.find('[data-method="1"]').trigger('click')
    await wrapper.find('[data-method="2"]').trigger('click')
    await tapPay()
    expect(p.sent('submit')).toHaveLength(1)
    expect(p.sent('orderPay').map((d) => d.id)).toEqual([900, 900])
    expect(stack.top?.route).toBe(SUCCESS)
  })

  describe('failures', () => {
    const refuse = (msg: string) => () => fail(msg)
    // The toasts are the screen's own texts; the service's "x" is never the expected one. Rows
    // without a method go to WeChat, where "-2" in the message means cancelled and "-1" refused
    // parameters.
    it.each<[string, { submit?: unknown; orderPay?: unknown; provider?: PaymentOutcome | Error; method?: string }, string]>([
      ['the order cannot be submitted', { submit: refuse('x') }, '生成订单失败，请稍后重试'],
      ['the service refuses the shares', { orderPay: refuse('x') }, '支付失败'],
      ['Alipay reports a failure', { method: '1', provider: { ok: false, errMsg: 'requestPayment:fail (4000)' } }, '支付失败'],
      ['WeChat Pay is cancelled', { provider: { ok: false, errMsg: 'requestPayment:fail cancel (-2)' } }, '已取消付款'],
      ['WeChat Pay refuses the parameters', { provider: { ok: false, errMsg: 'requestPayment:fail (-1)' } }, '支付参数错误'],
      ['asking WeChat Pay throws', { provider: new Error('no provider') }, '微信支付请求失败'],
    ])('%s', async (_n, c, text) => {
      pay = usePaymentDriverFresh(c.provider ? [c.provider] : [])
      const { p, wrapper, stack, tapPay } = await open({ params: textOrder('30.00'), balance: 0 })
      // These go in after `open`, which has just set successful replies that would overwrite them.
      if (c.submit) p.replies.submit = c.submit
      if (c.orderPay) p.replies.orderPay = c.orderPay
      if (c.method) await wrapper.find(`[data-method="${c.method}"]`).trigger('click')
      await tapPay()
      expect(p.ui.toasts.at(-1)?.title).toBe(text)
      expect(stack.top?.route).toBe(ROUTE.slice(1))
    })

    it('shows nothing for another WeChat failure and stays', async () => {
      // The message contains neither "-2" nor "-1", so the WeChat branch reports failure without a
      // toast.
      pay = usePaymentDriverFresh([{ ok: false, errMsg: 'requestPayment:fail not settled' }])
      const { p, stack, tapPay } = await open({ params: textOrder('30.00'), balance: 0 })
      await tapPay()
      expect(p.ui.toasts).toEqual([])
      expect(stack.top?.route).toBe(ROUTE.slice(1))
    })

    it('keeps the balance at 0 when it cannot be read', async () => {
      const p = platform()
      p.replies.getWallet = (_req: RecordedRequest) => fail('x')
      const { wrapper } = await mountPage(screen, ROUTE)
      expect(p.ui.toasts.at(-1)?.title).toBe('获取钱包余额失败')
      expect(wrapper.find('.choose-pay__balance').text()).toBe('¥0.00')
    })

    // The fee has been paid by the time the group is joined, so a refused join changes the toast
    // but not the redirect. With 9.9 against a balance of 100, the wallet pays alone.
    it.each([
      ['joined', null, '加入成功'],
      ['not joined', '已是群成员', '加入群组失败'],
    ])('a paid join fee, %s, still leads to the success screen', async (_n, joinErr, text) => {
      const p = platform()
      p.replies.joinGroup = joinErr ? () => fail(joinErr) : null
      const { stack, tapPay } = await open({ params: { order_type: 'join_group', group_id: 8, amount: 9.9 }, balance: 100 })
      await tapPay()
      expect(p.sent('submit')[0]).toMatchObject({ price: 9.9, type: 'join_group', group_id: 8 })
      expect(p.sent('joinGroup')[0]).toMatchObject({ id: 8 })
      expect(p.ui.toasts.at(-1)?.title).toBe(text)
      expect(stack.top?.route).toBe(SUCCESS)
    })
  })
})
