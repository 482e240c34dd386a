// Buying and paying: how each kind of order is checked and priced when it is submitted, what
// may still be paid, and what happens once an order is paid. The endpoints are in
// modules/payments.ts; balances and the ledger in wallet.ts.
//
// Rules chosen here:
// - The service prices every order itself; the client's `price` must match it to the fen or
//   nothing is created ("订单金额有误").
//   - service: the listener's packages for sale, priced with the purchase popup's own quote()
//     (pricing.ts), first-order offer included (isFirstOrderCustomer). The package the client
//     names must be the one that quote() picks for the duration.
//   - recharge: 0.01 to 50000 yuan, at most two decimals.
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
// - On paid, in the same transaction: a recharge credits the wallet, a deposit marks the group
//   paid, a join adds the member. A service order is announced on the activity ticker after
//   the transaction (afterPaid).
import { ApiFailure } from './api.ts'
import { MAX_DURATION, MIN_DURATION, quote, STEP, type ServicePackages } from '../../src/components/order-popup/pricing.ts'
import { toFen, type Data } from './db/data.ts'
import { isFirstOrderCustomer, packagesForSale, packageWire, type ListenerRow, type PackageRow } from './listenerRecords.ts'
import { findOrder, newOrderNo, ORDER_STATUS, ORDER_TYPE, SERVICE_TITLE, SERVICE_TYPE, type OrderRow } from './orders.ts'
import { DYNAMIC_TYPE, isGroupMember, type RealtimeHub } from './realtimeHub.ts'
import { GROUP } from './users.ts'
import { credit, debit, LEDGER_TYPE } from './wallet.ts'

/** seconds an unpaid order waits for its payment */
export const PAY_WINDOW = 15 * 60
export const RECHARGE_MAX_FEN = 5_000_000

export const PROVIDERS = ['alipay', 'wechat'] as const
export type Provider = (typeof PROVIDERS)[number]

const CHINA_OFFSET = 8 * 3600

// ---- reading and closing ----------------------------------------------------------------------

/**
 * Closes an unpaid order whose payment time is over (and its pending trade); answers the order
 * as it stands now. Every reader of an order that may be unpaid goes through this.
 */
export function closeIfExpired(data: Data, o: OrderRow, nowSec: number): OrderRow {
  if (o.status !== ORDER_STATUS.unpaid || o.pay_status !== 0 || o.expired_at === null || o.expired_at > nowSec) return o
  data.tx(() => {
    data.run(`UPDATE orders SET status = ${ORDER_STATUS.closed} WHERE id = ? AND status = ${ORDER_STATUS.unpaid} AND pay_status = 0`, o.id)
    data.run(`UPDATE payment_trades SET status = 'closed', finished_at = ? WHERE order_id = ? AND status = 'pending'`, nowSec, o.id)
  })
  return findOrder(data, o.id)!
}

/** Closes every unpaid order of the buyer whose payment time is over (for order lists). */
export function closeExpiredOrders(data: Data, userId: number, nowSec: number): void {
  const due = data.all<OrderRow>(
    `SELECT * FROM orders WHERE user_id = ? AND status = ${ORDER_STATUS.unpaid} AND pay_status = 0
       AND expired_at IS NOT NULL AND expired_at <= ?`,
    userId,
    nowSec,
  )
  for (const o of due) closeIfExpired(data, o, nowSec)
}

// ---- groups -------------------------------------------------------------------------------------

export interface GroupRow {
  id: number
  owner_id: number
  name: string
  enter_fee_fen: number
  member_max_limit: number
  who_can_enter: string
  deposit_fen: number
  pay_status: number
  audit_status: string
  deleted_at: number | null
}

export function findGroup(data: Data, groupId: number): GroupRow | undefined {
  return data.one<GroupRow>('SELECT * FROM groups WHERE id = ? AND deleted_at IS NULL', groupId)
}

/** Why the user may not join the group now (membership aside), or null. */
export function joinRefusal(data: Data, g: GroupRow, userId: number): string | null {
  if (g.pay_status !== 1 || g.audit_status !== 'passed') return '群组暂未开放'
  const groupId = data.one<{ group_id: number }>('SELECT group_id FROM users WHERE id = ?', userId)?.group_id
  if (g.who_can_enter === 'teacher' && groupId !== GROUP.listener) return '该群组仅限倾听师加入'
  if (g.who_can_enter === 'user' && groupId === GROUP.listener) return '该群组仅限倾诉者加入'
  if (g.member_max_limit > 0) {
    const n = data.one<{ n: number }>('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?', g.id)!.n
    if (n >= g.member_max_limit) return '群组人数已满'
  }
  return null
}

export function addMember(data: Data, groupId: number, userId: number, nowSec: number): void {
  data.run(`INSERT OR IGNORE INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'user', ?)`, groupId, userId, nowSec)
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

/** "YYYY-MM-DD hh:mm" in China time to Unix seconds; null when it is no real date and time. */
export function parseBookTime(text: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number)
  const ms = Date.UTC(y, mo - 1, d, h, mi)
  const back = new Date(ms)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23) return null
  return ms / 1000 - CHINA_OFFSET
}

/** 23:59:59 of the China-time day that `sec` falls on. */
function endOfChinaDay(sec: number): number {
  const day = Math.floor((sec + CHINA_OFFSET) / 86_400)
  return (day + 1) * 86_400 - CHINA_OFFSET - 1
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
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${ORDER_STATUS.unpaid}, 0, ?, ?, ?, ?)`,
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
  if (r.serviceType !== SERVICE_TYPE.text && r.serviceType !== SERVICE_TYPE.call) throw new ApiFailure('服务类型错误')
  if (r.packageId === null) throw new ApiFailure('请选择服务')
  const pkg = data.one<PackageRow>('SELECT * FROM packages WHERE id = ? AND teacher_id = ?', r.packageId, t.id)
  if (!pkg) throw new ApiFailure('服务不存在')
  if (pkg.status !== 'approved' || pkg.switch !== 1) throw new ApiFailure('该服务暂未开放')
  if (pkg.service_type !== r.serviceType) throw new ApiFailure('服务类型错误')
  const d = r.duration
  if (d === null || d < MIN_DURATION || d > MAX_DURATION || (d % STEP !== 0 && d !== pkg.min_duration)) {
    throw new ApiFailure('下单时长应是15至480之间15的倍数')
  }
  if (t.order_status === 2) throw new ApiFailure('当前倾听师服务中，暂时无法下单')
  let bookAt: number | null = null
  if (r.bookTime !== '') {
    if (r.serviceType !== SERVICE_TYPE.call) throw new ApiFailure('预约仅支持通话服务')
    bookAt = parseBookTime(r.bookTime)
    if (bookAt === null) throw new ApiFailure('预约时间格式错误')
    if (bookAt <= endOfChinaDay(nowSec)) throw new ApiFailure('只能预约明天即以后的时间')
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
      orderType: ORDER_TYPE.service,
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
  if (priceFen === null || priceFen < 1 || priceFen > RECHARGE_MAX_FEN) {
    throw new ApiFailure('充值金额应在0.01至50000元之间，最多两位小数')
  }
  return insertOrder(data, { userId, orderType: ORDER_TYPE.recharge, priceFen }, nowSec)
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
    if (g.pay_status === 1) throw new ApiFailure('保证金已支付')
    due = g.deposit_fen
  } else {
    if (isGroupMember(data, g.id, userId)) throw new ApiFailure('您已在群组中')
    const refusal = joinRefusal(data, g, userId)
    if (refusal) throw new ApiFailure(refusal)
    if (g.enter_fee_fen <= 0) throw new ApiFailure('该群组免费，无需支付')
    due = g.enter_fee_fen
  }
  if (priceFen !== due) throw new ApiFailure('订单金额有误')
  const orderType = kind === 'create_group' ? ORDER_TYPE.groupDeposit : ORDER_TYPE.groupJoin
  return insertOrder(data, { userId, orderType, priceFen: due, groupId: g.id }, nowSec)
}

// ---- paying -------------------------------------------------------------------------------------

/** Why this unpaid order may not be paid any more, or null. Called right before money is taken. */
export function payRefusal(data: Data, o: OrderRow): string | null {
  switch (o.order_type) {
    case ORDER_TYPE.service:
      if (o.is_first_order === 1 && !isFirstOrderCustomer(data, o.user_id)) return '首单优惠已使用，请重新下单'
      return null
    case ORDER_TYPE.groupDeposit: {
      const g = o.group_id === null ? undefined : findGroup(data, o.group_id)
      if (!g) return '群组不存在'
      return g.pay_status === 1 ? '保证金已支付' : null
    }
    case ORDER_TYPE.groupJoin: {
      const g = o.group_id === null ? undefined : findGroup(data, o.group_id)
      if (!g) return '群组不存在'
      if (isGroupMember(data, g.id, o.user_id)) return '您已在群组中'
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
    const status =
      o.order_type === ORDER_TYPE.service
        ? o.book_time !== null
          ? ORDER_STATUS.booking
          : ORDER_STATUS.paid
        : ORDER_STATUS.served
    const r = data.run(
      `UPDATE orders SET status = ?, pay_status = 1, paid_at = ?, paid_wallet_fen = ?, paid_provider = ?,
         paid_provider_fen = ?, completed_at = ?
       WHERE id = ? AND status = ${ORDER_STATUS.unpaid} AND pay_status = 0`,
      status,
      nowSec,
      pay.walletFen,
      pay.provider,
      pay.providerFen,
      status === ORDER_STATUS.served ? nowSec : null,
      o.id,
    )
    if (r.changes !== 1) throw new ApiFailure('订单已支付，请勿重复支付')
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
    switch (o.order_type) {
      case ORDER_TYPE.recharge:
        credit(data, o.user_id, o.price_fen, { type: LEDGER_TYPE.recharge, orderId: o.id, tradeId: pay.tradeId, remark: '钱包充值' }, nowSec)
        break
      case ORDER_TYPE.groupDeposit:
        if (data.run('UPDATE groups SET pay_status = 1 WHERE id = ? AND pay_status = 0', o.group_id).changes !== 1) {
          throw new ApiFailure('保证金已支付')
        }
        break
      case ORDER_TYPE.groupJoin:
        addMember(data, o.group_id!, o.user_id, nowSec)
        break
    }
  })
}

/** What happens outside the transaction once an order is paid: a service order joins the ticker. */
export function afterPaid(hub: RealtimeHub, o: OrderRow): void {
  if (o.order_type !== ORDER_TYPE.service) return
  hub.pushDynamic({
    type: o.type === SERVICE_TYPE.call ? DYNAMIC_TYPE.voiceOrder : DYNAMIC_TYPE.textOrder,
    user_id: o.user_id,
    extra: `${o.duration}分钟`,
  })
}

export function orderSubject(o: OrderRow): string {
  switch (o.order_type) {
    case ORDER_TYPE.service:
      return `${SERVICE_TITLE[o.type ?? 1] ?? ''}服务${o.duration}分钟`
    case ORDER_TYPE.recharge:
      return '钱包充值'
    case ORDER_TYPE.groupDeposit:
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
