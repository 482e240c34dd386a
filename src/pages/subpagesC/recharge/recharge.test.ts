/*
 * Checks the rule for own recharge amounts by itself, then drives the mounted screen from choosing
 * an amount to the payment request. A fresh in-memory payment driver is installed before each
 * test, so `pay.requests` starts empty every time. `open` scripts the replies to `submit` and
 * `orderPay` before mounting, because later steps read them, and hands back small actions. The
 * screen tests then compare the page, the recorded requests and the route stack.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { RecordedRequest } from '@/platform/http'
import screen from './recharge.vue'
import { mountPage } from '@test/mount'
import { flush, platform } from '@test/platform'
import { memoryPayment, setPaymentDriver } from '@/platform/payment'
import { customAmount } from './rechargeAmount'

const ROUTE = '/pages/subpagesC/recharge/recharge'
let pay: ReturnType<typeof memoryPayment>

beforeEach(() => {
  pay = memoryPayment()
  setPaymentDriver(pay.driver)
})

async function open() {
  const p = platform()
  p.replies.submit = { id: 41, order_no: 'R41' }
  // The reply depends on the shares in the request, which arrive as a JSON string: {"alipay":50}
  // is answered with an order string, {"wechat":88} with an object of payment fields.
  p.replies.orderPay = (req: RecordedRequest) => {
    const shares = JSON.parse(String((req.data as { pay_amounts: string }).pay_amounts))
    return { data: { code: 1, msg: '', data: shares.alipay ? 'trade_no=T41' : { trade_no: 'T41', prepayid: 'p' } } }
  }
  const { wrapper, stack } = await mountPage(screen, ROUTE)
  const type = async (v: string) => {
    const input = wrapper.find('input[name=custom]')
    await input.setValue(v)
    await input.trigger('change')
  }
  const total = () => wrapper.find('.payment-footer__money').text()
  const pay_ = async () => {
    await wrapper.find('.payment-footer__confirm').trigger('click')
    // Confirming sets off `submit`, then `orderPay`, then the driver, so several rounds of pending
    // promises must settle before anything is asserted.
    await flush(30)
  }
  return { p, wrapper, stack, type, total, pay: pay_ }
}

describe('recharge amount', () => {
  it.each([
    ['', null],
    ['0.5', { error: '自定义充值金额必须大于1' }],
    ['0', { error: '自定义充值金额必须大于1' }],
    ['-5', { error: '自定义充值金额必须大于1' }],
    ['abc', { error: '自定义充值金额必须大于1' }],
    ['1', { amount: 1 }],
    ['88.88', { amount: 88.88 }],
    ['1.005', { error: '充值金额最多保留两位小数' }],
    ['50000', { amount: 50000 }],
    ['50000.01', { error: '单次充值金额不能超过50000元' }],
  ])('"%s" gives %o', (text, result) => {
    // The rows depend on the order of the checks: 1.005 passes the minimum and fails on its
    // decimals, while 50000.01 has two valid decimals and so gets as far as the maximum.
    expect(customAmount(text)).toEqual(result)
  })
})

describe('recharge screen', () => {
  it('starts at 50 with WeChat Pay; 0.5 is refused and the amount stays', async () => {
    const { p, wrapper, type, total } = await open()
    expect(total()).toBe('¥50')
    expect(wrapper.find('.recharge__tile--on').attributes('data-amount')).toBe('50')
    expect(wrapper.find('[role=radio][data-method="2"]').attributes('aria-checked')).toBe('true')
    await type('0.5')
    expect(p.ui.toasts.at(-1)?.title).toBe('自定义充值金额必须大于1')
    expect(total()).toBe('¥50')
    await type('1')
    expect(total()).toBe('¥1')
    expect(wrapper.find('.recharge__tile--on').exists()).toBe(false)
  })

  it('88 typed after choosing 100 pays 88 wholly through WeChat Pay as a recharge', async () => {
    const { p, wrapper, stack, type, total, pay: confirm } = await open()
    await wrapper.find('[data-amount="100"]').trigger('click')
    expect(total()).toBe('¥100')
    await type('88')
    expect(total()).toBe('¥88')
    await confirm()
    expect(p.sent('submit')[0]).toEqual({ price: 88, type: 'recharge' })
    // Comparing the whole object also proves that no second share, such as a balance part, was
    // sent along.
    expect(JSON.parse(String(p.sent('orderPay')[0].pay_amounts))).toEqual({ wechat: 88 })
    expect(pay.requests[0]).toMatchObject({ provider: 'wxpay' })
    expect(stack.top?.route).toBe('pages/subpagesC/pay-success/pay-success')
  })

  it('with Alipay the whole amount is the Alipay share', async () => {
    const { p, wrapper, pay: confirm } = await open()
    await wrapper.find('[data-method="1"]').trigger('click')
    await confirm()
    expect(JSON.parse(String(p.sent('orderPay')[0].pay_amounts))).toEqual({ alipay: 50 })
    expect(pay.requests[0]).toEqual({ provider: 'alipay', orderInfo: 'trade_no=T41' })
  })
})
