// Buying and paying: counsel/order/is_first_order, submit, pay, query_pay_status, and the
// sandbox cashier's settlement (sandbox/pay/confirm, sandbox/pay/cancel). The rules of pricing
// and delivery are in payments.ts, balances and the ledger in wallet.ts.
//
// Rules chosen here:
// - Only the buyer pays, queries or settles an order; anyone else is told it does not exist.
// - pay: the shares must add up to the order's price to the fen; the wallet share may not be
//   more than the wallet can spend (its balance less the shares held by other pending trades);
//   a recharge is never paid from the wallet. Wallet only: paid at once. With a provider share:
//   a pending trade is created (replacing an earlier pending one of the order) and handed over:
//   Alipay as URL-encoded order text, WeChat Pay as a parameter record.
// - sandbox confirm settles a pending trade of the signed-in user once: the purchase is checked
//   again and the wallet share taken, the order marked paid and delivered, all in one
//   transaction. A refused settlement closes the trade and charges nothing. Confirming a
//   settled trade again answers success and takes nothing. Cancel drops a pending trade.
//   The sandbox is this service's payment provider and stays on in every environment.
import { randomBytes } from 'node:crypto'
import { ApiFailure, fail, id, int, ok, text, type Envelope } from '../api.ts'
import { toFen } from '../db/data.ts'
import { findListener } from '../domain/listeners.ts'
import { isFirstOrderCustomer } from '../domain/packages.ts'
import { findOrder, orderRecord, type OrderRow } from '../domain/orders.ts'
import {
  afterPaid,
  closeIfExpired,
  endTrade,
  findTrade,
  markPaid,
  openTrade,
  orderSubject,
  parseShares,
  payRefusal,
  replacePendingTrade,
  submitGroupOrder,
  submitRecharge,
  submitServiceOrder,
  yuanText,
  type Provider,
} from '../domain/payments.ts'
import { realtime } from '../realtime/hub.ts'
import type { Service } from '../service.ts'
import { availableFen } from '../domain/wallet.ts'
import { OrderCategory, OrderStatus } from '../../../protocol/orders.ts'

export const MERCHANT = 'OrvaneLissel倾诉'

/** Why an order in this state cannot be paid, or null while it waits for payment. */
function stateRefusal(o: OrderRow): string | null {
  if (o.pay_status === 1) return '订单已支付，请勿重复支付'
  if (o.status === OrderStatus.closed) return '订单已超时关闭，请重新下单'
  if (o.status === OrderStatus.cancelled) return '订单已取消'
  if (o.status !== OrderStatus.unpaid) return '订单状态错误'
  return null
}

const newTradeNo = (nowSec: number) => `SB${nowSec}${randomBytes(6).toString('hex').toUpperCase()}`

function handOver(o: OrderRow, trade: { trade_no: string; provider: Provider; provider_fen: number }, nowSec: number): unknown {
  const subject = `${MERCHANT}-${orderSubject(o)}`
  if (trade.provider === 'alipay') {
    return new URLSearchParams({
      app_id: 'sandbox',
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      trade_no: trade.trade_no,
      out_trade_no: o.order_no,
      total_amount: yuanText(trade.provider_fen),
      subject,
      timestamp: String(nowSec),
    }).toString()
  }
  return {
    appid: 'wx_sandbox',
    partnerid: 'sandbox',
    prepayid: trade.trade_no,
    package: 'Sign=WXPay',
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(nowSec),
    trade_no: trade.trade_no,
    out_trade_no: o.order_no,
    amount: trade.provider_fen / 100,
    body: subject,
  }
}

export default function payments(svc: Service): void {
  const { data, route } = svc
  const hub = realtime(svc)

  route('isFirstOrder', ({ userId }) => ok(isFirstOrderCustomer(data, userId)))

  route('submit', ({ params, userId }) => {
    const now = svc.nowSec()
    const kind = text(params, 'type') || 'service'
    const priceFen = toFen(text(params, 'price'))
    const o = data.tx((): OrderRow => {
      switch (kind) {
        case 'service': {
          const teacherId = id(params, 'teacher_id')
          const teacher = teacherId === null ? undefined : findListener(data, { id: teacherId })
          if (!teacher) return refuse('倾听师不存在')
          return submitServiceOrder(
            data,
            userId,
            {
              teacher,
              packageId: id(params, 'service_id'),
              serviceType: int(params, 'service_type'),
              duration: int(params, 'duration'),
              bookTime: text(params, 'book_time'),
              priceFen,
            },
            now,
          )
        }
        case 'recharge':
          return submitRecharge(data, userId, priceFen, now)
        case 'create_group':
        case 'join_group':
          return submitGroupOrder(data, userId, kind, id(params, 'group_id'), priceFen, now)
        default:
          return refuse('不支持的订单类型')
      }
    })
    if (o.pay_status === 1) afterPaid(hub, o)
    return ok(orderRecord(data, o))
  })

  route('orderPay', ({ params, userId }) => {
    const orderId = id(params, 'id')
    if (orderId === null) return fail('参数错误')
    const now = svc.nowSec()
    let paid: OrderRow | null = null
    const reply = data.tx((): Envelope => {
      const found = findOrder(data, orderId)
      if (!found || found.user_id !== userId) return fail('订单不存在')
      const o = closeIfExpired(data, found, now)
      const state = stateRefusal(o)
      if (state) return fail(state)
      const shares = parseShares(params.pay_amounts)
      if ('error' in shares) return fail(shares.error)
      if (shares.walletFen + shares.providerFen !== o.price_fen) return fail('支付金额与订单金额不符')
      if (shares.walletFen > 0 && o.order_type === OrderCategory.recharge) return fail('充值不能使用余额支付')
      const refusal = payRefusal(data, o)
      if (refusal) return fail(refusal)
      if (shares.walletFen > availableFen(data, userId, now, o.id)) return fail('钱包余额不足')
      if (shares.provider === null) {
        replacePendingTrade(data, o.id, now)
        markPaid(data, o, { walletFen: shares.walletFen, provider: null, providerFen: 0 }, now)
        paid = findOrder(data, o.id)!
        return ok(orderRecord(data, paid), '支付成功')
      }
      const trade = { trade_no: newTradeNo(now), provider: shares.provider, provider_fen: shares.providerFen, wallet_fen: shares.walletFen }
      openTrade(data, o, userId, trade, now)
      return ok(handOver(o, trade, now))
    })
    if (paid) afterPaid(hub, paid)
    return reply
  })

  route('queryPayStatus', ({ params, userId }) => {
    const orderId = id(params, 'id')
    if (orderId === null) return fail('参数错误')
    const found = findOrder(data, orderId)
    if (!found || found.user_id !== userId) return fail('订单不存在')
    const o = closeIfExpired(data, found, svc.nowSec())
    return ok({ id: o.id, order_no: o.order_no, status: o.status, pay_status: o.pay_status })
  })

  route('sandboxPayConfirm', ({ params, userId }) => {
    const tradeNo = text(params, 'trade_no')
    if (!tradeNo) return fail('参数错误')
    const now = svc.nowSec()
    let paid: OrderRow | null = null
    const reply = data.tx((): Envelope => {
      const t = findTrade(data, tradeNo)
      if (!t || t.user_id !== userId) return fail('交易不存在')
      if (t.status === 'settled') return ok(orderRecord(data, findOrder(data, t.order_id)!), '交易已完成')
      if (t.status !== 'pending') return fail('交易已关闭')
      const o = closeIfExpired(data, findOrder(data, t.order_id)!, now)
      const refuse = (msg: string) => {
        endTrade(data, t.id, 'closed', now)
        return fail(msg)
      }
      const state = stateRefusal(o)
      if (state) return refuse(state)
      const refusal = payRefusal(data, o)
      if (refusal) return refuse(refusal)
      if (t.wallet_fen > availableFen(data, userId, now, o.id)) return refuse('钱包余额不足')
      endTrade(data, t.id, 'settled', now)
      markPaid(data, o, { walletFen: t.wallet_fen, provider: t.provider, providerFen: t.provider_fen, tradeId: t.id }, now)
      paid = findOrder(data, o.id)!
      return ok(orderRecord(data, paid), '支付成功')
    })
    if (paid) afterPaid(hub, paid)
    return reply
  })

  route('sandboxPayCancel', ({ params, userId }) => {
    const tradeNo = text(params, 'trade_no')
    if (!tradeNo) return fail('参数错误')
    const t = findTrade(data, tradeNo)
    if (!t || t.user_id !== userId) return fail('交易不存在')
    if (t.status === 'settled') return fail('交易已完成，无法取消')
    endTrade(data, t.id, 'cancelled', svc.nowSec())
    return ok(null, '已取消')
  })
}

function refuse(msg: string): never {
  throw new ApiFailure(msg)
}
