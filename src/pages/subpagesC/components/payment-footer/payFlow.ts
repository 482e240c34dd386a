// "确认支付": create the order when it does not exist yet, have the service split the amount,
// hand the provider's part to the phone's payment service, then open the success screen.
//
// Wire fields (form posts through the request client, which adds `token` and `userid`):
//   submit   → price (the amount in yuan, as the pay request holds it) and by order type:
//              service: teacher_id, service_id, service_type, duration, book_time (only when booked)
//              recharge: type "recharge"; create_group / join_group: type (the order type), group_id
//            ← the new order: id (required), order_no (shown by the success screen when present)
//   orderPay → id (order id), pay_amounts (JSON text of {"wallet"?, "alipay"?, "wechat"?} in yuan),
//              method "app"
//            ← with an "alipay" share: the Alipay order text; with a "wechat" share: the WeChat
//              parameter record; wallet only: anything (the wallet has paid when code is 1)
//   joinGroup → id (the group id)  ← not read
// The service prices the order itself and checks the shares against that price and the balance.
import { callApi, toast } from '@/utils/common'
import { setItem } from '@/utils/storageKeys'
import { router } from '@/platform/router'
import { requestPayment } from '@/platform/payment'
import { logger } from '@/utils/log'
import type { PaymentRecord } from '@/types/payment'
import { payShares } from './payShares'

const log = logger('subpagesC/payment-footer/payFlow')

export const SUCCESS_PAGE = '/pages/subpagesC/pay-success/pay-success'

/** The parameters of `submit` for a record, or null for an order type the service does not sell. */
export function submitParams(rec: PaymentRecord): Record<string, unknown> | null {
  const price = rec.amount
  switch (rec.order_type) {
    case 'service': {
      const out: Record<string, unknown> = {
        price,
        teacher_id: rec.teacher_id,
        service_id: rec.service_id,
        service_type: rec.service_type,
        duration: rec.duration,
      }
      if (rec.bookTime) out.book_time = rec.bookTime
      return out
    }
    case 'recharge':
      return { price, type: 'recharge' }
    case 'create_group':
    case 'join_group':
      return { price, type: rec.order_type, group_id: rec.group_id }
    default:
      return null
  }
}

// What defines an order: while these stay the same, an order submitted earlier is paid again
// instead of creating another (the method and the wallet switch may change in between).
const orderKey = (rec: PaymentRecord) =>
  JSON.stringify([rec.order_type, rec.amount, rec.service_id, rec.service_type, rec.duration, rec.teacher_id, rec.bookTime, rec.group_id])

interface SubmitAnswer {
  id?: number | string
  order_no?: string
  [k: string]: unknown
}

export function createPayFlow() {
  let submitted: { key: string; id: number | string; order_no?: string } | null = null
  let busy = false

  async function ensureOrder(rec: PaymentRecord): Promise<PaymentRecord | null> {
    if (rec.id) return rec
    const key = orderKey(rec)
    if (submitted && submitted.key === key) return { ...rec, id: submitted.id, order_no: rec.order_no ?? submitted.order_no }
    const params = submitParams(rec)
    if (!params) {
      toast('不支持的订单类型')
      return null
    }
    const [err, order] = await callApi<SubmitAnswer>('submit', { data: params, loading: '处理中...' })
    if (err || !order?.id) {
      log.warn('submit', err ?? order)
      toast('生成订单失败，请稍后重试')
      return null
    }
    submitted = { key, id: order.id, order_no: order.order_no }
    return { ...rec, id: order.id, order_no: rec.order_no ?? order.order_no }
  }

  async function finish(rec: PaymentRecord) {
    if (rec.order_type === 'join_group' && rec.group_id) {
      const [err] = await callApi('joinGroup', { data: { id: rec.group_id }, loading: '正在加入群组' })
      toast(err ? '加入群组失败' : '加入成功')
    }
    await router.redirect(SUCCESS_PAGE)
  }

  /** Alipay: the order text, trimmed. */
  async function viaAlipay(info: unknown): Promise<boolean> {
    try {
      const res = await requestPayment({ provider: 'alipay', orderInfo: String(info ?? '').trim() })
      if (res.ok) return true
      log.warn('alipay', res.errMsg)
    } catch (e) {
      log.error('alipay', e)
    }
    toast('支付失败')
    return false
  }

  /** WeChat Pay: the parameter record, unchanged. */
  async function viaWechat(info: unknown): Promise<boolean> {
    let res
    try {
      res = await requestPayment({ provider: 'wxpay', orderInfo: (info ?? {}) as Record<string, unknown> })
    } catch (e) {
      log.error('wxpay', e)
      toast('微信支付请求失败')
      return false
    }
    if (res.ok) return true
    log.warn('wxpay', res.errMsg)
    if (res.errMsg.includes('-2')) toast('已取消付款')
    else if (res.errMsg.includes('-1')) toast('支付参数错误')
    return false
  }

  async function pay(record: PaymentRecord): Promise<void> {
    const shares = payShares(record)
    const rec = await ensureOrder(record)
    if (!rec) return
    setItem('payInfo', rec)
    const [err, info] = await callApi<unknown>('orderPay', {
      data: { id: rec.id, pay_amounts: JSON.stringify(shares), method: 'app' },
      loading: '请稍后...',
    })
    if (err) {
      log.warn('orderPay', err)
      toast('支付失败')
      return
    }
    let paid = true
    if (shares.alipay) paid = await viaAlipay(info)
    else if (shares.wechat) paid = await viaWechat(info)
    if (paid) await finish(rec)
  }

  /** One payment at a time: taps while one runs are ignored. */
  async function confirm(record: PaymentRecord | null | undefined): Promise<void> {
    if (!record || busy) return
    busy = true
    try {
      await pay(record)
    } finally {
      busy = false
    }
  }

  return { confirm, isBusy: () => busy }
}

export type PayFlow = ReturnType<typeof createPayFlow>
