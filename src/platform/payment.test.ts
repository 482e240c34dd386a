/*
 * Drives the sandbox payment through its real cashier sheet in the DOM, with only the HTTP
 * transport faked. Each test hands over a payment request, presses a button on the sheet where one
 * appears, and then checks the outcome, the requests sent and that the sheet is gone. The setup
 * before each test renews the transport, the recorded requests and the signed-in profile, so the
 * tests do not depend on each other's order.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeTransport, setHttpTransport, type RecordedRequest } from './http'
import { PAY_ERR, readTrade, sandboxPayment, type PaymentRequest } from './payment'
import { setItem } from '@/utils/storageKeys'
import { flush } from '@test/platform'

let requests: RecordedRequest[]
/**
 * Read by the transport when a request arrives, so a test can replace it after the setup has run.
 */
let confirmReply: { code: number; msg: string }

beforeEach(() => {
  confirmReply = { code: 1, msg: '' }
  const t = fakeTransport((req) => (req.url.endsWith('/api/sandbox/pay/confirm') ? { data: confirmReply } : { data: { code: 1, msg: '' } }))
  setHttpTransport(t.transport)
  requests = t.requests
  // The settlement request is expected to carry this profile's token and user id beside the trade
  // number.
  setItem('profile', { user_id: 5, token: 'tk5' })
})

const sheet = () => document.querySelector('.cashier')
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.cashier button')].find((b) => b.textContent === text)!

/**
 * The payment stays pending until a button is pressed, so it is started without await and the
 * flush gives the sheet time to render. The sheet's text is taken before the click because the
 * sheet is removed once the payment settles.
 */
async function run(req: PaymentRequest, choice: '确认付款' | '取消') {
  const outcome = sandboxPayment(req)
  await flush()
  const shown = sheet()?.textContent ?? ''
  button(choice).click()
  const result = await outcome
  await flush()
  return { result, shown }
}

describe('sandbox payment', () => {
  it.each<[string, PaymentRequest]>([
    ['an Alipay text without trade', { provider: 'alipay', orderInfo: 'total_amount=3.00' }],
    ['an empty Alipay text', { provider: 'alipay', orderInfo: '' }],
    ['a WeChat record without amount', { provider: 'wxpay', orderInfo: { trade_no: 'T1' } }],
    ['a WeChat answer that is no record', { provider: 'wxpay', orderInfo: 'T1' as never }],
  ])('refuses %s as a parameter error without asking the user', async (_n, req) => {
    expect(readTrade(req)).toBeNull()
    // No button is pressed here: if a sheet did open, this await would never finish.
    const r = await sandboxPayment(req)
    expect(r).toEqual({ ok: false, errMsg: PAY_ERR.param })
    expect(r.ok === false && r.errMsg.includes('-1')).toBe(true)
    expect(sheet()).toBeNull()
  })

  it('shows provider, amount and merchant, and settles the trade of the signed-in user on "确认付款"', async () => {
    const { result, shown } = await run({ provider: 'wxpay', orderInfo: { trade_no: 'T9', amount: 10 } }, '确认付款')
    expect(shown).toContain('微信支付')
    // The numeric amount 10 is shown with two decimals.
    expect(shown).toContain('￥10.00')
    expect(shown).toContain('OrvaneLissel倾诉')
    expect(result).toEqual({ ok: true })
    // Comparing the whole list also proves that a single request was sent, with no cancel beside
    // it.
    expect(requests.map((r) => [r.url, r.data])).toEqual([['http://service.test/api/sandbox/pay/confirm', { trade_no: 'T9', token: 'tk5', userid: 5 }]])
    expect(sheet()).toBeNull()
  })

  it('drops the trade on "取消" and reports the cancel with -2', async () => {
    const { result, shown } = await run({ provider: 'alipay', orderInfo: 'app_id=sandbox&trade_no=A1&total_amount=30.00' }, '取消')
    expect(shown).toContain('支付宝')
    expect(result.ok === false && result.errMsg.includes('-2')).toBe(true)
    expect(requests.map((r) => r.url)).toEqual(['http://service.test/api/sandbox/pay/cancel'])
    expect(sheet()).toBeNull()
  })

  it('reports a refused settlement as a failure that is neither a cancel nor a parameter error', async () => {
    confirmReply = { code: 0, msg: '余额不足' }
    // The amount is a string here, which a WeChat record may hold as well as a number.
    const { result } = await run({ provider: 'wxpay', orderInfo: { trade_no: 'T2', amount: '1.00' } }, '确认付款')
    expect(result).toEqual({ ok: false, errMsg: PAY_ERR.refused })
    // The markers -1 and -2 tell a parameter error and a cancel apart, so a refusal must contain
    // neither.
    expect(PAY_ERR.refused).not.toMatch(/-[12]/)
  })
})
