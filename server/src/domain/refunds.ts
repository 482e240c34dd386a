// Refunds: a buyer's application, the listener's decision, the platform's intervention and the
// history the refund detail shows. Every change is one transaction with the order's status
// change (orderLife.ts changeStatus), the money and the notices.
//
// Rules chosen here:
// - Only the buyer applies, on a paid order (2), a served or evaluated one (3, 6) within
//   REFUND_DAYS of its completion, or one whose last application was refused (9, same limit).
//   One application waits at a time (a unique index holds it too).
// - refund_type 0 is "退全款" (the whole price), 1 "退剩余款" (the unused part): for a text order
//   the unused minutes' share of the price, for a call order the unused call time's share,
//   rounded down to the fen. The service computes the amount; the client never sends one.
// - Only the order's listener decides, only while the order is in 4 with a waiting application.
//   The status change guards the decision: of two agrees racing each other only one moves the
//   order, and only that one credits the wallet.
// - Refunded money goes to the buyer's wallet (a `refund` ledger row), whatever paid the order;
//   the listener's income of the order is reversed in the same transaction. An order that ends
//   in 5 or 9 without having been completed records the listener's income of what was kept.
// - The buyer calls in the platform only from 9 (after a refusal) and once per order. The ticket
//   is "doing" at once; two new service chat sessions with the parties are opened, held by the
//   first agent until another agent writes in one (chat.ts: an open ticket's sessions are every
//   agent's), and every agent gets notice 32. Only agents (group 3) close it, with a result and optionally
//   an amount up to what is still refundable; the order then goes to 5 (money) or back to 9.
// - The history is shown to the two parties, and to agents once the order is a ticket.
import { ApiFailure } from '../api.ts'
import { toYuan, type Data } from '../db/data.ts'
import { recordOrderIncome, reverseOrderIncome } from './income.ts'
import { escapeHtml, notify, notifyAgents } from './notices.ts'
import { changeStatus } from './orderLife.ts'
import { findOrder, type OrderRow } from './orders.ts'
import { DEFAULT_AVATAR } from './users.ts'
import { credit, LEDGER_TYPE } from './wallet.ts'
import { type RefundInfo, RefundType } from '../../../protocol/aftersale.ts'
import { NoticeKind } from '../../../protocol/notices.ts'
import { OrderCategory, OrderStatus as S, SERVICE_TYPE_TEXT, ServiceType } from '../../../protocol/orders.ts'
import { UserGroup } from '../../../protocol/profile.ts'

export const REFUND_DAYS = 7
export const REFUND_REASONS = [
  '不需要了/问题已解决',
  '下错单/话题不匹配',
  '接单中/没人接听/太久不回复',
  '通讯问题',
  '问题没有得到解决/倾听者态度不好',
  '其他',
] as const
export const MAX_CONTACT = 100
export const MAX_TEXT = 500

export const NO_RIGHT = '无权操作该订单'
export const NOT_REFUNDABLE = '该订单不可申请退款'
export const STATE_CHANGED = '订单状态已变化'

export interface RefundRequest {
  orderId: number
  contact: string
  reasons: string
  description: string
  refundType: number
}

/** The reasons as sent ("a,b"): each one of the fixed list, none twice; null when not so. */
export function parseReasons(text: string): string[] | null {
  const list = text.split(',').map((r) => r.trim())
  if (list.length === 0 || list[0] === '') return null
  if (new Set(list).size !== list.length) return null
  return list.every((r) => (REFUND_REASONS as readonly string[]).includes(r)) ? list : null
}

/** Seconds of the bought service already used, as of now. */
function usedSeconds(o: OrderRow, nowSec: number): number {
  const bought = o.duration * 60
  if (o.type === ServiceType.call) return Math.min(bought, o.used_seconds)
  if (o.start_time === null) return 0
  const end = o.end_time === null ? nowSec : Math.min(o.end_time, nowSec)
  return Math.max(0, Math.min(bought, end - o.start_time))
}

/** What is left of the price after earlier refunds of the order. */
export function refundedFen(data: Data, orderId: number): number {
  return (
    data.one<{ n: number | null }>(`SELECT SUM(moved_fen) AS n FROM wallet_ledger WHERE order_id = ? AND type = '${LEDGER_TYPE.refund}'`, orderId)?.n ?? 0
  )
}

export function refundAmountFen(o: OrderRow, refundType: number, nowSec: number): number {
  if (refundType === RefundType.full) return o.price_fen
  const bought = o.duration * 60
  if (bought <= 0) return 0
  return Math.floor((o.price_fen * (bought - usedSeconds(o, nowSec))) / bought)
}

function buyersOrder(data: Data, userId: number, orderId: number): OrderRow {
  const o = findOrder(data, orderId)
  if (!o || o.order_type !== OrderCategory.service) throw new ApiFailure('订单不存在')
  if (o.user_id !== userId) throw new ApiFailure(NO_RIGHT)
  return o
}

export function applyRefund(data: Data, userId: number, r: RefundRequest, nowSec: number): number {
  if (r.contact === '') throw new ApiFailure('请填写联系方式')
  if (r.contact.length > MAX_CONTACT) throw new ApiFailure('联系方式过长')
  if (r.description.length > MAX_TEXT) throw new ApiFailure('退款说明过长')
  const reasons = parseReasons(r.reasons)
  if (!reasons) throw new ApiFailure('请选择退款原因')
  if (r.refundType !== RefundType.full && r.refundType !== RefundType.rest) throw new ApiFailure('退款类型错误')
  return data.tx(() => {
    const o = buyersOrder(data, userId, r.orderId)
    if (data.one('SELECT 1 FROM refund_applications WHERE order_id = ? AND apply_status = 0', o.id)) throw new ApiFailure('退款申请正在处理中')
    const allowed: number[] = [S.paid, S.served, S.evaluated, S.refundRefused]
    if (!allowed.includes(o.status) || o.pay_status !== 1) throw new ApiFailure(NOT_REFUNDABLE)
    if (o.completed_at !== null && nowSec - o.completed_at > REFUND_DAYS * 86_400) throw new ApiFailure(NOT_REFUNDABLE)
    if (data.one("SELECT 1 FROM server_in WHERE order_id = ? AND status = 'done'", o.id)) throw new ApiFailure(NOT_REFUNDABLE)
    const left = o.price_fen - refundedFen(data, o.id)
    const amount = Math.min(left, refundAmountFen(o, r.refundType, nowSec))
    if (amount <= 0) throw new ApiFailure('没有可退的剩余金额')
    const id = data.insert(
      `INSERT INTO refund_applications (order_id, user_id, refund_type, amount_fen, contact_method, refund_reason, refund_description, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      o.id,
      userId,
      r.refundType,
      amount,
      r.contact,
      reasons.join(','),
      r.description,
      nowSec,
    )
    changeStatus(data, o.id, S.refundRequested, nowSec)
    notify(
      data,
      o.teacher_user_id!,
      NoticeKind.refundRequested,
      { orderId: o.id, text: `订单${o.order_no}申请退款${toYuan(amount).toFixed(2)}元，原因：${escapeHtml(reasons.join('，'))}` },
      nowSec,
    )
    return id
  })
}

/** Credits a refund to the buyer and takes it out of the listener's income; the caller's transaction. */
function payBack(data: Data, o: OrderRow, amountFen: number, remark: string, nowSec: number): void {
  credit(data, o.user_id, amountFen, { type: LEDGER_TYPE.refund, orderId: o.id, remark }, nowSec)
  reverseOrderIncome(data, o.id, amountFen, nowSec)
  notify(data, o.user_id, NoticeKind.refundCredited, { orderId: o.id, text: `订单${o.order_no}退款${toYuan(amountFen).toFixed(2)}元已到账钱包` }, nowSec)
}

/** An order leaving the refund without having been completed: the listener earns what was kept. */
function settleUncompleted(data: Data, o: OrderRow, nowSec: number): void {
  if (o.completed_at !== null) return
  data.run('UPDATE orders SET completed_at = ? WHERE id = ? AND completed_at IS NULL', nowSec, o.id)
  recordOrderIncome(data, o.id, nowSec)
}

export function decideRefund(data: Data, userId: number, orderId: number, agree: boolean, reason: string, nowSec: number): void {
  if (!agree && reason === '') throw new ApiFailure('请填写拒绝理由')
  if (reason.length > MAX_TEXT) throw new ApiFailure('拒绝理由过长')
  data.tx(() => {
    const o = findOrder(data, orderId)
    if (!o || o.teacher_user_id !== userId) throw new ApiFailure(NO_RIGHT)
    const app = data.one<{ id: number; amount_fen: number }>('SELECT id, amount_fen FROM refund_applications WHERE order_id = ? AND apply_status = 0', o.id)
    if (o.status !== S.refundRequested || !app) throw new ApiFailure(STATE_CHANGED)
    // the status change is the guard: a second decision finds the order moved and changes nothing
    try {
      changeStatus(data, o.id, agree ? S.refunded : S.refundRefused, nowSec)
    } catch {
      throw new ApiFailure(STATE_CHANGED)
    }
    data.run(
      'UPDATE refund_applications SET apply_status = ?, do_time = ?, audit_remark = ? WHERE id = ?',
      agree ? 1 : 2,
      nowSec,
      agree ? null : reason,
      app.id,
    )
    if (agree) payBack(data, o, app.amount_fen, '订单退款', nowSec)
    else
      notify(data, o.user_id, NoticeKind.refundDecided, { orderId: o.id, text: `订单${o.order_no}的退款申请未通过，理由：${escapeHtml(reason)}` }, nowSec)
    settleUncompleted(data, o, nowSec)
  })
}

/** The agent who holds a new ticket's sessions until another agent works the ticket: the first agent. */
function firstAgent(data: Data): number {
  const a = data.one<{ id: number }>('SELECT id FROM users WHERE group_id = ? ORDER BY id LIMIT 1', UserGroup.agent)
  if (!a) throw new ApiFailure('暂无客服，请稍后重试')
  return a.id
}

/** A session of its own for the ticket: whoever takes it over takes no earlier conversation with it. */
function sessionWith(data: Data, userId: number, agentId: number, nowSec: number): number {
  return data.insert('INSERT INTO server_sessions (user_id, agent_user_id, created_at) VALUES (?, ?, ?)', userId, agentId, nowSec)
}

export function applyServerIn(data: Data, userId: number, orderId: number, nowSec: number): void {
  data.tx(() => {
    const o = buyersOrder(data, userId, orderId)
    if (data.one('SELECT 1 FROM server_in WHERE order_id = ?', o.id)) throw new ApiFailure('已申请平台介入')
    if (o.status !== S.refundRefused) throw new ApiFailure('退款未被拒绝，不能申请平台介入')
    const agent = firstAgent(data)
    const session = sessionWith(data, o.user_id, agent, nowSec)
    const tSession = sessionWith(data, o.teacher_user_id!, agent, nowSec)
    data.run(
      "INSERT INTO server_in (order_id, status, agent_id, session_id, t_session_id, created_at, doing_time) VALUES (?, 'doing', ?, ?, ?, ?, ?)",
      o.id,
      agent,
      session,
      tSession,
      nowSec,
      nowSec,
    )
    changeStatus(data, o.id, S.platformInvolved, nowSec)
    notifyAgents(data, NoticeKind.interventionTicket, { orderId: o.id, text: `订单${o.order_no}申请平台介入，请联系双方处理` }, nowSec)
  })
}

export function finishServerIn(data: Data, userId: number, orderId: number, result: string, amountFen: number, nowSec: number): void {
  const me = data.one<{ group_id: number }>('SELECT group_id FROM users WHERE id = ?', userId)
  if (me?.group_id !== UserGroup.agent) throw new ApiFailure('无权操作')
  if (result === '') throw new ApiFailure('请填写处理结果')
  if (result.length > MAX_TEXT) throw new ApiFailure('处理结果过长')
  data.tx(() => {
    const o = findOrder(data, orderId)
    const si = o && data.one<{ status: string }>('SELECT status FROM server_in WHERE order_id = ?', o.id)
    if (!o || !si) throw new ApiFailure('工单不存在')
    if (si.status !== 'doing' || o.status !== S.platformInvolved) throw new ApiFailure('工单已完结')
    const left = o.price_fen - refundedFen(data, o.id)
    if (amountFen < 0 || amountFen > left) throw new ApiFailure(`退款金额须在0到${toYuan(left).toFixed(2)}元之间`)
    const moved = data.run(
      "UPDATE server_in SET status = 'done', done_time = ?, result = ?, refund_fen = ? WHERE order_id = ? AND status = 'doing'",
      nowSec,
      result,
      amountFen,
      o.id,
    ).changes
    if (moved !== 1) throw new ApiFailure('工单已完结')
    changeStatus(data, o.id, amountFen > 0 ? S.refunded : S.refundRefused, nowSec)
    const text = `订单${o.order_no}平台介入处理完成，处理结果：${escapeHtml(result)}`
    if (amountFen > 0) payBack(data, o, amountFen, '平台介入退款', nowSec)
    else notify(data, o.user_id, NoticeKind.refundDecided, { orderId: o.id, text }, nowSec)
    notify(data, o.teacher_user_id!, NoticeKind.refundDecided, { orderId: o.id, text }, nowSec)
    settleUncompleted(data, o, nowSec)
  })
}

export function refundInfo(data: Data, userId: number, orderId: number): RefundInfo {
  const o = findOrder(data, orderId)
  if (!o) throw new ApiFailure('订单不存在')
  // agents read the orders that came to them as tickets, not every order
  const agent =
    data.one<{ group_id: number }>('SELECT group_id FROM users WHERE id = ?', userId)?.group_id === UserGroup.agent &&
    !!data.one('SELECT 1 FROM server_in WHERE order_id = ?', o.id)
  if (!agent && o.user_id !== userId && o.teacher_user_id !== userId) throw new ApiFailure('无权查看')
  const apps = data.all<{
    created_at: number
    refund_type: number
    amount_fen: number
    refund_reason: string
    refund_description: string
    apply_status: number
    do_time: number | null
    audit_remark: string | null
  }>('SELECT * FROM refund_applications WHERE order_id = ? ORDER BY id', o.id)
  const si = data.one<{ created_at: number; status: string; doing_time: number | null; done_time: number | null; result: string | null }>(
    'SELECT * FROM server_in WHERE order_id = ?',
    o.id,
  )
  const avatar = o.teacher_user_id === null ? '' : data.one<{ avatar: string }>('SELECT avatar FROM users WHERE id = ?', o.teacher_user_id)?.avatar
  return {
    order_no: o.order_no,
    price: toYuan(o.price_fen),
    service_title: o.type === null ? '' : `${SERVICE_TYPE_TEXT[o.type] ?? ''}服务 ${o.duration}分钟`,
    t_avatar: avatar || DEFAULT_AVATAR,
    tid: o.teacher_user_id,
    status: o.status,
    refund: apps.map((a) => ({
      createtime: a.created_at,
      refund_type: a.refund_type,
      amount: toYuan(a.amount_fen),
      refund_reason: a.refund_reason,
      refund_description: a.refund_description,
      apply_status: a.apply_status,
      do_time: a.do_time,
      audit_remark: a.audit_remark,
    })),
    server_in: si ? { createtime: si.created_at, status: si.status, doing_time: si.doing_time, done_time: si.done_time, result: si.result } : null,
  }
}
