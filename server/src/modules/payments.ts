// Buying and paying: counsel/order/is_first_order, submit, pay, query_pay_status, joining a
// group (chat/group/join, which needs a paid join order for a group with an entry fee), and the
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
import { findListener, isFirstOrderCustomer } from '../listenerRecords.ts'
import { findOrder, ORDER_STATUS, ORDER_TYPE, orderRecord, type OrderRow } from '../orders.ts'
import {
  addMember,
  afterPaid,
  closeIfExpired,
  findGroup,
  joinRefusal,
  markPaid,
  orderSubject,
  parseShares,
  PAY_WINDOW,
  payRefusal,
  submitGroupOrder,
  submitRecharge,
  submitServiceOrder,
  yuanText,
  type Provider,
} from '../payments.ts'
import { isGroupMember, realtime } from '../realtimeHub.ts'
import type { Service } from '../service.ts'
import { availableFen } from '../wallet.ts'

export const MERCHANT = 'OrvaneLissel倾诉'

interface TradeRow {
  id: number
  trade_no: string
  order_id: number
  user_id: number
  provider: Provider
  provider_fen: number
  wallet_fen: number
  status: 'pending' | 'settled' | 'cancelled' | 'replaced' | 'closed'
  expires_at: number
}

/** Why an order in this state cannot be paid, or null while it waits for payment. */
function stateRefusal(o: OrderRow): string | null {
  if (o.pay_status === 1) return '订单已支付，请勿重复支付'
  if (o.status === ORDER_STATUS.closed) return '订单已超时关闭，请重新下单'
  if (o.status === ORDER_STATUS.cancelled) return '订单已取消'
  if (o.status !== ORDER_STATUS.unpaid) return '订单状态错误'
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

  route('counsel/order/is_first_order', ({ userId }) => ok(isFirstOrderCustomer(data, userId)))

  route('counsel/order/submit', ({ params, userId }) => {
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

  route('counsel/order/pay', ({ params, userId }) => {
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
      if (shares.walletFen > 0 && o.order_type === ORDER_TYPE.recharge) return fail('充值不能使用余额支付')
      const refusal = payRefusal(data, o)
      if (refusal) return fail(refusal)
      if (shares.walletFen > availableFen(data, userId, now, o.id)) return fail('钱包余额不足')
      data.run(`UPDATE payment_trades SET status = 'replaced', finished_at = ? WHERE order_id = ? AND status = 'pending'`, now, o.id)
      if (shares.provider === null) {
        markPaid(data, o, { walletFen: shares.walletFen, provider: null, providerFen: 0 }, now)
        paid = findOrder(data, o.id)!
        return ok(orderRecord(data, paid), '支付成功')
      }
      const trade = { trade_no: newTradeNo(now), provider: shares.provider, provider_fen: shares.providerFen }
      data.run(
        `INSERT INTO payment_trades (trade_no, order_id, user_id, provider, provider_fen, wallet_fen, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        trade.trade_no,
        o.id,
        userId,
        trade.provider,
        trade.provider_fen,
        shares.walletFen,
        now,
        o.expired_at ?? now + PAY_WINDOW,
      )
      return ok(handOver(o, trade, now))
    })
    if (paid) afterPaid(hub, paid)
    return reply
  })

  route('counsel/order/query_pay_status', ({ params, userId }) => {
    const orderId = id(params, 'id')
    if (orderId === null) return fail('参数错误')
    const found = findOrder(data, orderId)
    if (!found || found.user_id !== userId) return fail('订单不存在')
    const o = closeIfExpired(data, found, svc.nowSec())
    return ok({ id: o.id, order_no: o.order_no, status: o.status, pay_status: o.pay_status })
  })

  route('chat/group/join', ({ params, userId }) => {
    const groupId = id(params, 'id')
    if (groupId === null) return fail('参数错误')
    const now = svc.nowSec()
    return data.tx(() => {
      const g = findGroup(data, groupId)
      if (!g) return fail('群组不存在')
      if (isGroupMember(data, g.id, userId)) return ok(null, '已加入')
      const refusal = joinRefusal(data, g, userId)
      if (refusal) return fail(refusal)
      if (g.enter_fee_fen > 0) {
        const paidJoin = data.one(
          `SELECT 1 FROM orders WHERE user_id = ? AND group_id = ? AND order_type = ${ORDER_TYPE.groupJoin} AND pay_status = 1
             AND status NOT IN (${ORDER_STATUS.refunded}) LIMIT 1`,
          userId,
          g.id,
        )
        if (!paidJoin) return fail('请先支付入群费用')
      }
      addMember(data, g.id, userId, now)
      return ok(null, '加入成功')
    })
  })

  route('sandbox/pay/confirm', ({ params, userId }) => {
    const tradeNo = text(params, 'trade_no')
    if (!tradeNo) return fail('参数错误')
    const now = svc.nowSec()
    let paid: OrderRow | null = null
    const reply = data.tx((): Envelope => {
      const t = data.one<TradeRow>('SELECT * FROM payment_trades WHERE trade_no = ?', tradeNo)
      if (!t || t.user_id !== userId) return fail('交易不存在')
      if (t.status === 'settled') return ok(orderRecord(data, findOrder(data, t.order_id)!), '交易已完成')
      if (t.status !== 'pending') return fail('交易已关闭')
      const o = closeIfExpired(data, findOrder(data, t.order_id)!, now)
      const refuse = (msg: string) => {
        data.run(`UPDATE payment_trades SET status = 'closed', finished_at = ? WHERE id = ? AND status = 'pending'`, now, t.id)
        return fail(msg)
      }
      const state = stateRefusal(o)
      if (state) return refuse(state)
      const refusal = payRefusal(data, o)
      if (refusal) return refuse(refusal)
      if (t.wallet_fen > availableFen(data, userId, now, o.id)) return refuse('钱包余额不足')
      data.run(`UPDATE payment_trades SET status = 'settled', finished_at = ? WHERE id = ?`, now, t.id)
      markPaid(data, o, { walletFen: t.wallet_fen, provider: t.provider, providerFen: t.provider_fen, tradeId: t.id }, now)
      paid = findOrder(data, o.id)!
      return ok(orderRecord(data, paid), '支付成功')
    })
    if (paid) afterPaid(hub, paid)
    return reply
  })

  route('sandbox/pay/cancel', ({ params, userId }) => {
    const tradeNo = text(params, 'trade_no')
    if (!tradeNo) return fail('参数错误')
    const t = data.one<TradeRow>('SELECT * FROM payment_trades WHERE trade_no = ?', tradeNo)
    if (!t || t.user_id !== userId) return fail('交易不存在')
    if (t.status === 'settled') return fail('交易已完成，无法取消')
    data.run(`UPDATE payment_trades SET status = 'cancelled', finished_at = ? WHERE id = ? AND status = 'pending'`, svc.nowSec(), t.id)
    return ok(null, '已取消')
  })
}

function refuse(msg: string): never {
  throw new ApiFailure(msg)
}
