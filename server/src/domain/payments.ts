// Buying and paying: how each kind of order is checked and priced when it is submitted, what
// may still be paid, and what happens once an order is paid. The endpoints are in
// routes/payments.ts; balances and the ledger in wallet.ts.
//
// Rules chosen here:
// - The service prices every order itself; the client's `price` must match it to the fen or
//   nothing is created ("订单金额有误").
//   - service: the listener's packages for sale, priced with the purchase popup's own quote()
//     (pricing.ts), first-order offer included (isFirstOrderCustomer). The package the client
//     names must be the one that quote() picks for the duration.
//   - recharge: 1 to 50000 yuan, at most two decimals.
//   - create_group: the group's deposit (50 yuan), by its owner, while unpaid.
//   - join_group: the group's entry fee (above 0), for a group that is open to the user.
// - Bookings (`book_time`, China time, from tomorrow on) are for calls, as the popup offers
//   them; a listener who only takes bookings (order_status 1) gets nothing but bookings, and
//   one who takes no orders now (2) gets no orders.
// - An order that costs nothing (a free first order) is created paid. Others wait for payment
//   for PAY_WINDOW seconds (`expired_at`) and are closed (-2) when read after it.
// - Paid status: a service order 2 (8 when booked, awaiting the listener's answer); recharges
//   and group payments are delivered at once and completed (3).
// - Before any money is taken the purchase is checked again (payRefusal): a first-order price
//   stands only while the buyer has no other order that used the offer; a deposit only while
//   the group's deposit is unpaid; a join only while the group admits the user.
// - A deposit is paid through the order made with its group while that order can still be
//   paid; only once it has closed does submit make a new one.
// - On paid, in the same transaction: a recharge credits the wallet, a deposit marks the group
//   paid, a join adds the member. A service order is announced on the activity ticker after
//   the transaction (afterPaid).
// - A provider share is paid through a trade. An order has at most one pending trade: a new one
//   replaces it. A pending trade ends once, as settled, cancelled (by the buyer), replaced or
//   closed (refused at settlement, or its order closed); an ended trade never changes again.
import { ApiFailure } from '../api.ts'
import { dayEnd, parseDateTime } from '../calendar.ts'
import { toFen, type Data } from '../db/data.ts'
import type { ListenerRow } from './listeners.ts'
import { isFirstOrderCustomer, onSale, packagesForSale, packageWire, type PackageRow } from './packages.ts'
import { findOrder, newOrderNo, type OrderRow } from './orders.ts'
import { applyDue, changeStatus, paidStatus } from './orderLife.ts'
import type { RealtimeHub } from '../realtime/hub.ts'
import { addMember, findGroup, isGroupMember, joinRefusal } from './groups.ts'
import { credit, debit, LEDGER_TYPE, recordProviderPayment } from './wallet.ts'
import { DynamicType } from '../../../protocol/notices.ts'
import { OrderCategory, OrderStatus, SERVICE_TYPE_TEXT, ServiceType } from '../../../protocol/orders.ts'
import { MAX_DURATION, MIN_DURATION, quote, type ServicePackages, STEP } from '../../../protocol/pricing.ts'
import { notify } from './notices.ts'
import { NoticeKind } from '../../../protocol/notices.ts'

/** seconds an unpaid order waits for its payment */
export const PAY_WINDOW = 15 * 60
export const RECHARGE_MIN_FEN = 100
export const RECHARGE_MAX_FEN = 5_000_000

export const PROVIDERS = ['alipay', 'wechat'] as const
export type Provider = (typeof PROVIDERS)[number]

// ---- trades -----------------------------------------------------------------------------------

export interface TradeRow {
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

export interface NewTrade {
  trade_no: string
  provider: Provider
  provider_fen: number
  wallet_fen: number
}

export function findTrade(data: Data, tradeNo: string): TradeRow | undefined {
  return data.one<TradeRow>('SELECT * FROM payment_trades WHERE trade_no = ?', tradeNo)
}

/**
 * Opens the order's trade for its provider share, replacing a pending one; it waits as long as
 * the order does. Run it in the payment's transaction.
 */
export function openTrade(data: Data, o: OrderRow, userId: number, trade: NewTrade, nowSec: number): void {
  replacePendingTrade(data, o.id, nowSec)
  data.run(
    `INSERT INTO payment_trades (trade_no, order_id, user_id, provider, provider_fen, wallet_fen, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    trade.trade_no,
    o.id,
    userId,
    trade.provider,
    trade.provider_fen,
    trade.wallet_fen,
    nowSec,
    o.expired_at ?? nowSec + PAY_WINDOW,
  )
}

/** Drops the order's pending trade, if any: the order is being paid from the wallet alone. */
export function replacePendingTrade(data: Data, orderId: number, nowSec: number): void {
  data.run(`UPDATE payment_trades SET status = 'replaced', finished_at = ? WHERE order_id = ? AND status = 'pending'`, nowSec, orderId)
}

/** Ends a pending trade; an ended one is left as it is. Answers whether it was pending. */
export function endTrade(data: Data, tradeId: number, end: 'settled' | 'cancelled' | 'closed', nowSec: number): boolean {
  return data.run(`UPDATE payment_trades SET status = ?, finished_at = ? WHERE id = ? AND status = 'pending'`, end, nowSec, tradeId).changes > 0
}


// ---- reading and closing ----------------------------------------------------------------------

/**
 * Closes an unpaid order whose payment time is over (and its pending trade); answers the order
 * as it stands now. Every reader of an order that may be unpaid goes through this.
 */
export function closeIfExpired(data: Data, o: OrderRow, nowSec: number): OrderRow {
  if (o.status !== OrderStatus.unpaid || o.pay_status !== 0 || o.expired_at === null || o.expired_at > nowSec) return o
  return applyDue(data, o, nowSec)
}

/** Closes every unpaid order of the buyer whose payment time is over (for order lists). */
export function closeExpiredOrders(data: Data, userId: number, nowSec: number): void {
  const due = data.all<OrderRow>(
    `SELECT * FROM orders WHERE user_id = ? AND status = ${OrderStatus.unpaid} AND pay_status = 0
       AND expired_at IS NOT NULL AND expired_at <= ?`,
    userId,
    nowSec,
  )
  for (const o of due) closeIfExpired(data, o, nowSec)
}

// ---- submitting -------------------------------------------------------------------------------

export interface ServiceRequest {
  teacher: ListenerRow
  packageId: number | null
  serviceType: number | null
  duration: number | null
  /** "YYYY-MM-DD hh:mm" (China time), or '' */
  bookTime: string
  priceFen: number | null
}

function insertOrder(
  data: Data,
  o: {
    userId: number
    orderType: number
    priceFen: number
    teacher?: ListenerRow
    serviceType?: number
    serviceId?: number
    duration?: number
    isFirstOrder?: boolean
    bookTime?: number | null
    groupId?: number
  },
  nowSec: number,
): OrderRow {
  const id = data.insert(
    `INSERT INTO orders (order_no, user_id, teacher_id, teacher_user_id, order_type, type, service_id, duration,
       price_fen, is_first_order, status, pay_status, book_time, expired_at, created_at, group_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${OrderStatus.unpaid}, 0, ?, ?, ?, ?)`,
    newOrderNo(nowSec),
    o.userId,
    o.teacher?.id ?? null,
    o.teacher?.user_id ?? null,
    o.orderType,
    o.serviceType ?? null,
    o.serviceId ?? null,
    o.duration ?? 0,
    o.priceFen,
    o.isFirstOrder ? 1 : 0,
    o.bookTime ?? null,
    nowSec + PAY_WINDOW,
    nowSec,
    o.groupId ?? null,
  )
  return findOrder(data, id)!
}

/** A new service order (unpaid, or paid when it costs nothing); throws ApiFailure on a refusal. */
export function submitServiceOrder(data: Data, userId: number, r: ServiceRequest, nowSec: number): OrderRow {
  const t = r.teacher
  if (t.user_id === userId) throw new ApiFailure('不能购买自己的服务')
  if (r.serviceType !== ServiceType.text && r.serviceType !== ServiceType.call) throw new ApiFailure('服务类型错误')
  if (r.packageId === null) throw new ApiFailure('请选择服务')
  const pkg = data.one<PackageRow>('SELECT * FROM packages WHERE id = ? AND teacher_id = ?', r.packageId, t.id)
  if (!pkg) throw new ApiFailure('服务不存在')
  if (!onSale(pkg)) throw new ApiFailure('该服务暂未开放')
  if (pkg.service_type !== r.serviceType) throw new ApiFailure('服务类型错误')
  const d = r.duration
  if (d === null || d < MIN_DURATION || d > MAX_DURATION || (d % STEP !== 0 && d !== pkg.min_duration)) {
    throw new ApiFailure('下单时长应是15至480之间15的倍数')
  }
  if (t.order_status === 2) throw new ApiFailure('当前倾听师服务中，暂时无法下单')
  let bookAt: number | null = null
  if (r.bookTime !== '') {
    if (r.serviceType !== ServiceType.call) throw new ApiFailure('预约仅支持通话服务')
    bookAt = parseDateTime(r.bookTime)
    if (bookAt === null) throw new ApiFailure('预约时间格式错误')
    if (bookAt <= dayEnd(nowSec)) throw new ApiFailure('只能预约明天即以后的时间')
  } else if (t.order_status === 1) {
    throw new ApiFailure('请填写预约时间')
  }
  const forSale = packagesForSale(data, t.id).filter((p) => p.service_type === r.serviceType)
  const service: ServicePackages = { [r.serviceType]: forSale.map(packageWire) }
  const isFirst = isFirstOrderCustomer(data, userId)
  const q = quote(service, r.serviceType, d, { isFirstOrder: isFirst })
  if (!Number.isFinite(q.price)) throw new ApiFailure('时长错误，无法计算价格')
  if (q.packageId !== pkg.id) throw new ApiFailure('所选服务与时长不符')
  const priceFen = Math.round(q.price * 100)
  if (r.priceFen !== priceFen) throw new ApiFailure('订单金额有误')
  const o = insertOrder(
    data,
    {
      userId,
      orderType: OrderCategory.service,
      priceFen,
      teacher: t,
      serviceType: r.serviceType,
      serviceId: pkg.id,
      duration: d,
      isFirstOrder: q.firstOrderPrice !== null,
      bookTime: bookAt,
    },
    nowSec,
  )
  if (priceFen > 0) return o
  markPaid(data, o, { walletFen: 0, provider: null, providerFen: 0 }, nowSec)
  return findOrder(data, o.id)!
}

export function submitRecharge(data: Data, userId: number, priceFen: number | null, nowSec: number): OrderRow {
  if (priceFen === null) throw new ApiFailure('金额格式错误')
  if (priceFen < RECHARGE_MIN_FEN) throw new ApiFailure('充值金额不能低于1元')
  if (priceFen > RECHARGE_MAX_FEN) throw new ApiFailure('单次充值金额不能超过50000元')
  return insertOrder(data, { userId, orderType: OrderCategory.recharge, priceFen }, nowSec)
}

export function submitGroupOrder(
  data: Data,
  userId: number,
  kind: 'create_group' | 'join_group',
  groupId: number | null,
  priceFen: number | null,
  nowSec: number,
): OrderRow {
  const g = groupId === null ? undefined : findGroup(data, groupId)
  if (!g) throw new ApiFailure('群组不存在')
  let due: number
  if (kind === 'create_group') {
    if (g.owner_id !== userId) throw new ApiFailure('只有群主可以支付保证金')
    if (g.pay_status !== 0) throw new ApiFailure('保证金已支付')
    due = g.deposit_fen
    if (priceFen !== due) throw new ApiFailure('订单金额有误')
    // the deposit order made with the group is paid, not a second one
    const open = data.one<OrderRow>(
      `SELECT * FROM orders WHERE group_id = ? AND order_type = ${OrderCategory.groupDeposit} AND user_id = ? ORDER BY id DESC LIMIT 1`,
      g.id,
      userId,
    )
    if (open) {
      const current = closeIfExpired(data, open, nowSec)
      if (current.status === OrderStatus.unpaid && current.pay_status === 0) return current
    }
  } else {
    if (isGroupMember(data, g.id, userId)) throw new ApiFailure('已是群成员')
    const refusal = joinRefusal(data, g, userId)
    if (refusal) throw new ApiFailure(refusal)
    if (g.enter_fee_fen <= 0) throw new ApiFailure('该群组免费，无需支付')
    due = g.enter_fee_fen
  }
  if (priceFen !== due) throw new ApiFailure('订单金额有误')
  const orderType = kind === 'create_group' ? OrderCategory.groupDeposit : OrderCategory.groupJoin
  return insertOrder(data, { userId, orderType, priceFen: due, groupId: g.id }, nowSec)
}

// ---- paying -------------------------------------------------------------------------------------

/** Why this unpaid order may not be paid any more, or null. Called right before money is taken. */
export function payRefusal(data: Data, o: OrderRow): string | null {
  switch (o.order_type) {
    case OrderCategory.service:
      if (o.is_first_order === 1 && !isFirstOrderCustomer(data, o.user_id)) return '首单优惠已使用，请重新下单'
      return null
    case OrderCategory.groupDeposit: {
      const g = o.group_id === null ? undefined : findGroup(data, o.group_id)
      if (!g) return '群组不存在'
      return g.pay_status !== 0 ? '保证金已支付' : null
    }
    case OrderCategory.groupJoin: {
      const g = o.group_id === null ? undefined : findGroup(data, o.group_id)
      if (!g) return '群组不存在'
      if (isGroupMember(data, g.id, o.user_id)) return '已是群成员'
      return joinRefusal(data, g, o.user_id)
    }
    default:
      return null
  }
}

export interface Payment {
  walletFen: number
  provider: Provider | null
  providerFen: number
  tradeId?: number
}

/**
 * Marks the unpaid order paid and delivers what it bought, taking the wallet share; throws
 * ApiFailure (rolling the caller's transaction back) when the order was paid meanwhile or the
 * wallet cannot pay its share.
 */
export function markPaid(data: Data, o: OrderRow, pay: Payment, nowSec: number): void {
  data.tx(() => {
    // the order's life takes the payment with the change, and the next due work with it
    const status = paidStatus(o)
    changeStatus(data, o.id, status, nowSec, {
      paid: { walletFen: pay.walletFen, provider: pay.provider, providerFen: pay.providerFen },
      refused: '订单已支付，请勿重复支付',
    })
    if (pay.walletFen > 0) {
      const after = debit(
        data,
        o.user_id,
        pay.walletFen,
        { type: LEDGER_TYPE.payment, orderId: o.id, tradeId: pay.tradeId, remark: orderSubject(o) },
        nowSec,
      )
      if (after === null) throw new ApiFailure('钱包余额不足')
    }
    // the provider's share is the payer's movement too (a recharge's is its own credit below)
    if (pay.providerFen > 0 && o.order_type !== OrderCategory.recharge) {
      recordProviderPayment(data, o.user_id, pay.providerFen, { orderId: o.id, tradeId: pay.tradeId, remark: orderSubject(o) }, nowSec)
    }
    switch (o.order_type) {
      case OrderCategory.recharge:
        credit(data, o.user_id, o.price_fen, { type: LEDGER_TYPE.recharge, orderId: o.id, tradeId: pay.tradeId, remark: '钱包充值' }, nowSec)
        notify(data, o.user_id, NoticeKind.recharge, { orderId: o.id, text: `充值${yuanText(o.price_fen)}元已到账` }, nowSec)
        break
      case OrderCategory.service:
        if (o.teacher_user_id !== null) {
          const booking = status === OrderStatus.booking
          notify(
            data,
            o.teacher_user_id,
            booking ? NoticeKind.bookingToAnswer : NoticeKind.orderToServe,
            { orderId: o.id, text: booking ? `您有一个新的预约订单${o.order_no}，请确认是否接单` : `您有一个新的订单${o.order_no}，请及时服务` },
            nowSec,
          )
        }
        // the buyer of a paid order may start at once; a booking's buyer hears when it is answered
        if (status !== OrderStatus.booking) {
          notify(data, o.user_id, NoticeKind.orderToConsult, { orderId: o.id, text: `您的订单${o.order_no}已支付成功，现在就可以开始咨询` }, nowSec)
        }
        break
      case OrderCategory.groupDeposit:
        if (data.run('UPDATE groups SET pay_status = 1 WHERE id = ? AND pay_status = 0', o.group_id).changes !== 1) {
          throw new ApiFailure('保证金已支付')
        }
        break
      case OrderCategory.groupJoin:
        // the paid entry admits at once; the pay screen's joinGroup that follows confirms it
        addMember(data, o.group_id!, o.user_id, nowSec, o.id)
        break
    }
  })
}

/** What happens outside the transaction once an order is paid: a service order joins the ticker. */
export function afterPaid(hub: RealtimeHub, o: OrderRow): void {
  if (o.order_type !== OrderCategory.service) return
  hub.pushDynamic({
    type: o.type === ServiceType.call ? DynamicType.voiceOrder : DynamicType.textOrder,
    user_id: o.user_id,
    extra: `${o.duration}分钟`,
  })
}

export function orderSubject(o: OrderRow): string {
  switch (o.order_type) {
    case OrderCategory.service:
      return `${SERVICE_TYPE_TEXT[o.type ?? 1] ?? ''}服务${o.duration}分钟`
    case OrderCategory.recharge:
      return '钱包充值'
    case OrderCategory.groupDeposit:
      return '群组保证金'
    default:
      return '入群费用'
  }
}

export interface Shares {
  walletFen: number
  provider: Provider | null
  providerFen: number
}

const SHARE_KEYS: readonly string[] = ['wallet', ...PROVIDERS]

/**
 * The pay shares as the client sends them: JSON text (or an object) of {"wallet", "alipay",
 * "wechat"} in yuan. Each share is a plain amount of at most two decimals; 0 counts as no share;
 * at most one provider.
 */
export function parseShares(raw: unknown): Shares | { error: string } {
  let v: unknown = Array.isArray(raw) ? raw[raw.length - 1] : raw
  if (typeof v === 'string') {
    if (v.trim() === '') return { error: '请选择支付方式' }
    try {
      v = JSON.parse(v)
    } catch {
      return { error: '支付金额格式错误' }
    }
  }
  if (v === undefined || v === null) return { error: '请选择支付方式' }
  if (typeof v !== 'object' || Array.isArray(v)) return { error: '支付金额格式错误' }
  const out: Shares = { walletFen: 0, provider: null, providerFen: 0 }
  for (const [key, amount] of Object.entries(v as Record<string, unknown>)) {
    if (!SHARE_KEYS.includes(key)) return { error: `不支持的支付方式：${key}` }
    const text = typeof amount === 'number' ? (Number.isFinite(amount) ? String(amount) : 'NaN') : typeof amount === 'string' ? amount.trim() : 'NaN'
    if (/^-/.test(text)) return { error: '支付金额不能为负数' }
    if (/^\d+\.\d{3,}$/.test(text)) return { error: '支付金额最多两位小数' }
    const fen = toFen(text)
    if (fen === null) return { error: '支付金额格式错误' }
    if (fen === 0) continue
    if (key === 'wallet') out.walletFen = fen
    else if (out.provider !== null) return { error: '只能选择一种第三方支付方式' }
    else {
      out.provider = key as Provider
      out.providerFen = fen
    }
  }
  return out
}

/** Fen as the providers write amounts: "7.00". */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}
