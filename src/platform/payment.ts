// The phone's payment service: Alipay takes an order text, WeChat Pay a parameter record. Off the
// phone there is no provider app, so a sandbox cashier sheet over the app asks the user and the
// local service settles the trade.
//
// Sandbox contract with the local service (form posts through the request client, so `token`
// and `userid` travel along and a wrong pair is a 401):
//   Alipay order text: URL-encoded fields, at least trade_no and total_amount (yuan), e.g.
//     "app_id=sandbox&trade_no=T123&total_amount=10.00&subject=..."
//   WeChat parameter record: at least trade_no and amount (yuan); other fields pass unread.
//   POST /api/sandbox/pay/confirm  trade_no  → {code: 1} when the trade of this user is settled
//     (the provider's part is taken and, in the same transaction, the wallet share and the order
//     marked paid); any other code refuses, with msg.
//   POST /api/sandbox/pay/cancel   trade_no  → the trade is dropped; nothing of it is charged.
// Outcome texts: a cancel carries "-2", an order text or record the sandbox cannot read "-1".
import { createApp, h, reactive } from 'vue'
import { httpClient, type Envelope } from '@/api/http'
import { logger } from '@/utils/log'
import CashierSheet from './CashierSheet.vue'

const log = logger('platform/payment')

export interface WxPayParams {
  trade_no?: string
  amount?: number | string
  [field: string]: unknown
}

export type PaymentRequest = { provider: 'alipay'; orderInfo: string } | { provider: 'wxpay'; orderInfo: WxPayParams }

export type PaymentOutcome = { ok: true } | { ok: false; errMsg: string }

export type PaymentDriver = (req: PaymentRequest) => Promise<PaymentOutcome>

export const PAY_ERR = {
  cancel: 'requestPayment:fail cancel (-2)',
  param: 'requestPayment:fail invalid order info (-1)',
  refused: 'requestPayment:fail not settled',
} as const

export const MERCHANT = 'OrvaneLissel倾诉'
const PROVIDER_NAME = { alipay: '支付宝', wxpay: '微信支付' } as const

/** The trade and its amount as the sandbox reads them from what the service handed over. */
export function readTrade(req: PaymentRequest): { tradeNo: string; amount: string } | null {
  let tradeNo: unknown
  let amount: unknown
  if (req.provider === 'alipay') {
    if (typeof req.orderInfo !== 'string' || !req.orderInfo) return null
    const fields = new URLSearchParams(req.orderInfo)
    tradeNo = fields.get('trade_no')
    amount = fields.get('total_amount')
  } else {
    if (!req.orderInfo || typeof req.orderInfo !== 'object') return null
    tradeNo = req.orderInfo.trade_no
    amount = req.orderInfo.amount
  }
  const yuan = Number(amount)
  if (typeof tradeNo !== 'string' || !tradeNo || amount === null || amount === '' || !Number.isFinite(yuan)) return null
  return { tradeNo, amount: yuan.toFixed(2) }
}

interface Cashier {
  choice: Promise<'confirm' | 'cancel'>
  setBusy(busy: boolean): void
  close(): void
}

function openCashier(provider: string, amount: string): Cashier {
  const host = document.createElement('div')
  ;(document.getElementById('app') ?? document.body).appendChild(host)
  const state = reactive({ busy: false })
  let choose: (c: 'confirm' | 'cancel') => void = () => {}
  const choice = new Promise<'confirm' | 'cancel'>((resolve) => (choose = resolve))
  const app = createApp({
    render: () =>
      h(CashierSheet, {
        provider,
        amount,
        merchant: MERCHANT,
        busy: state.busy,
        onConfirm: () => choose('confirm'),
        onCancel: () => choose('cancel'),
      }),
  })
  app.mount(host)
  return {
    choice,
    setBusy: (busy) => void (state.busy = busy),
    close() {
      app.unmount()
      host.remove()
    },
  }
}

async function settle(action: 'confirm' | 'cancel', tradeNo: string): Promise<Envelope | null> {
  try {
    return (await httpClient().post<Envelope>(`sandbox/pay/${action}`, { trade_no: tradeNo })) ?? null
  } catch (e) {
    log.warn('sandbox', action, (e as { errMsg?: string; statusCode?: number })?.errMsg ?? (e as { statusCode?: number })?.statusCode)
    return null
  }
}

export const sandboxPayment: PaymentDriver = async (req) => {
  const trade = readTrade(req)
  if (!trade) return { ok: false, errMsg: PAY_ERR.param }
  const cashier = openCashier(PROVIDER_NAME[req.provider], trade.amount)
  try {
    const choice = await cashier.choice
    cashier.setBusy(true)
    if (choice === 'cancel') {
      // the service drops the trade; the user learns of the cancel whatever it answers
      await settle('cancel', trade.tradeNo)
      return { ok: false, errMsg: PAY_ERR.cancel }
    }
    const reply = await settle('confirm', trade.tradeNo)
    if (reply && reply.code == 1) return { ok: true }
    log.warn('sandbox confirm refused', reply?.msg)
    return { ok: false, errMsg: PAY_ERR.refused }
  } finally {
    cashier.close()
  }
}

/** The in-memory double: records each request and answers from a queue (success when empty). */
export function memoryPayment(answers: Array<PaymentOutcome | Error> = []) {
  const requests: PaymentRequest[] = []
  const driver: PaymentDriver = async (req) => {
    requests.push(req)
    const next = answers.shift()
    if (next instanceof Error) throw next
    return next ?? { ok: true }
  }
  return { driver, requests, answers }
}

let current: PaymentDriver = sandboxPayment

export function setPaymentDriver(next: PaymentDriver): PaymentDriver {
  current = next
  return next
}

export function requestPayment(req: PaymentRequest): Promise<PaymentOutcome> {
  return current(req)
}
