// Chat groups: the list, creating and editing a group, its deposit, the platform's review,
// deleting, who is a member and who may join, and the group's message history.
//
// Rules chosen here:
// - Only listeners create groups. A new group starts unpaid and "pending" with its owner as its
//   first member, and gets its deposit order (50 yuan, unpaid) in the same transaction.
// - Only the owner edits. The merged record is checked as a new one is. An edit of a "passed" or
//   "rejected" group goes back to "pending" (the reason cleared); a paid deposit stays paid and is
//   never asked for twice. An icon must be an uploaded picture; a new icon must be the owner's own
//   upload.
// - A group's state moves only through GROUP_TRANSITIONS (setGroupState): review approves or
//   rejects a paid pending group; an edit sends a reviewed group back to review.
// - An approved group whose edit is being reviewed stays in use for its members: they still
//   list it (in its edited form, "pending"), chat in it and its owner may go live; new members
//   wait for the review. A rejection ends that.
// - The list shows every passed group with a paid deposit, the groups in use that the viewer
//   is a member of, and the viewer's own groups in every state, own first, then newest first;
//   a keyword matches a part of the name literally.
// - Deleting: only the owner, only a rejected group or one whose deposit is unpaid. One
//   transaction: a paid deposit goes back to the owner's wallet, an unpaid deposit order is
//   closed, the members go and the group is marked deleted. A deleted group has no members for
//   anybody: its room and history are closed.
// - Joining needs a passed group with a paid deposit, a free place, the role the group admits
//   (`who_can_enter`: "teacher" listeners only, "user" speakers only) and, for an entry fee, a
//   paid join order: paying it admits the member in the payment's transaction (payments.ts), and
//   the pay screen's joinGroup that follows is answered once as the join; any further join is
//   "already a member".
// - The history is the group's stored messages, oldest first within a page, for members only;
//   a live card carries its room's title and state.
import { ApiFailure } from '../api.ts'
import { toFen, toYuan, type Data } from '../db/data.ts'
import { UserGroup } from '../../../protocol/profile.ts'
import { OrderCategory, OrderStatus } from '../../../protocol/orders.ts'
import { AUDIT_STATUS, GroupPayStatus, WHO_CAN_ENTER, type GroupAuditStatus, type GroupRecord, type WhoCanEnter } from '../../../protocol/groups.ts'
import { messageRecord, type MessageRecord, type MessageRow } from './chat.ts'
import type { OrderRow } from './orders.ts'
import { changeStatus } from './orderLife.ts'
import { closeIfExpired, submitGroupOrder } from './payments.ts'
import { findUpload } from './uploads.ts'
import { credit, LEDGER_TYPE } from './wallet.ts'
import { escapeHtml, notify } from './notices.ts'
import { NoticeKind } from '../../../protocol/notices.ts'

export const GROUP_NAME_MAX = 20
export const GROUP_DESCRIPTION_MAX = 200
export const GROUP_MEMBERS_MAX = 2000
export const ENTER_FEE_MAX_FEN = 999_999
export const KEYWORD_MAX = 30

export function isGroupMember(data: Data, groupId: number, userId: number): boolean {
  return !!data.one(
    `SELECT 1 FROM group_members m JOIN groups g ON g.id = m.group_id
     WHERE m.group_id = ? AND m.user_id = ? AND g.deleted_at IS NULL`,
    groupId,
    userId,
  )
}

export interface GroupRow {
  id: number
  owner_id: number
  name: string
  icon: string
  description: string
  enter_fee_fen: number
  member_min_limit: number
  member_max_limit: number
  who_can_enter: string
  deposit_fen: number
  pay_status: number
  audit_status: string
  audit_remark: string
  created_at: number
  reviewed_at: number | null
  /** when last approved; kept while a later edit is reviewed, cleared by a rejection */
  approved_at: number | null
  deleted_at: number | null
}

export function findGroup(data: Data, groupId: number): GroupRow | undefined {
  return data.one<GroupRow>('SELECT * FROM groups WHERE id = ? AND deleted_at IS NULL', groupId)
}

const isOpen = (g: GroupRow) => g.pay_status === GroupPayStatus.paid && g.audit_status === 'passed'

/** Open, or approved before and back in review after an edit: its members go on using it. */
export const inUse = (g: Pick<GroupRow, 'pay_status' | 'audit_status' | 'approved_at'>) =>
  g.pay_status === GroupPayStatus.paid && (g.audit_status === 'passed' || (g.audit_status === 'pending' && g.approved_at !== null))

/** The viewer's memberships of others' groups in use though not open: back in review after an edit. */
const IN_REVIEW_MEMBER = `g.audit_status = 'pending' AND g.approved_at IS NOT NULL AND g.pay_status = 1 AND g.deleted_at IS NULL
  AND g.owner_id <> ? AND (? IS NULL OR instr(g.name, ?) > 0)`

export function memberIds(data: Data, groupId: number): number[] {
  return data.all<{ user_id: number }>('SELECT user_id FROM group_members WHERE group_id = ?', groupId).map((r) => r.user_id)
}

export function memberCount(data: Data, groupId: number): number {
  return data.one<{ n: number }>('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?', groupId)!.n
}

/** Why the user may not join the group now (membership and payment aside), or null. */
export function joinRefusal(data: Data, g: GroupRow, userId: number): string | null {
  if (!isOpen(g)) return '群组不存在'
  if (g.owner_id === userId) return '已是群成员'
  const groupId = data.one<{ group_id: number }>('SELECT group_id FROM users WHERE id = ?', userId)?.group_id
  if (g.who_can_enter === 'teacher' && groupId !== UserGroup.listener) return '仅倾听师可加入'
  if (g.who_can_enter === 'user' && groupId === UserGroup.listener) return '仅倾述者可加入'
  if (g.member_max_limit > 0 && memberCount(data, g.id) >= g.member_max_limit) return '群组人数已满'
  return null
}

/** Adds a member; with `joinOrderId` the member came in by a paid entry (payments.ts). */
export function addMember(data: Data, groupId: number, userId: number, nowSec: number, joinOrderId: number | null = null): void {
  data.run(
    `INSERT OR IGNORE INTO group_members (group_id, user_id, role, joined_at, join_order_id, join_confirmed)
     VALUES (?, ?, 'user', ?, ?, ?)`,
    groupId,
    userId,
    nowSec,
    joinOrderId,
    joinOrderId === null ? 1 : 0,
  )
}

/**
 * joinGroup: a free group admits at once; a group with an entry fee admits through its paid
 * join order, which has already made the viewer a member: the first join after paying is the
 * answer to it. Throws ApiFailure with the refusal.
 */
export function joinGroup(data: Data, groupId: number, userId: number, nowSec: number): void {
  data.tx(() => {
    const g = findGroup(data, groupId)
    if (!g || !isOpen(g)) throw new ApiFailure('群组不存在')
    const member = data.one<{ join_confirmed: number }>(
      'SELECT join_confirmed FROM group_members WHERE group_id = ? AND user_id = ?',
      groupId,
      userId,
    )
    if (member) {
      if (member.join_confirmed === 1) throw new ApiFailure('已是群成员')
      data.run('UPDATE group_members SET join_confirmed = 1 WHERE group_id = ? AND user_id = ?', groupId, userId)
      return
    }
    const refusal = joinRefusal(data, g, userId)
    if (refusal) throw new ApiFailure(refusal)
    if (g.enter_fee_fen > 0) throw new ApiFailure('请先支付入群费用')
    addMember(data, g.id, userId, nowSec)
  })
}

// ---- the list ---------------------------------------------------------------------------------

interface ListedRow extends GroupRow {
  owner_nickname: string | null
  joined: number
  is_in: number
}

const LISTED = `SELECT g.*, u.nickname AS owner_nickname,
    (SELECT COUNT(*) FROM group_members m WHERE m.group_id = g.id) AS joined,
    EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = g.id AND m.user_id = ?) AS is_in
  FROM groups g`
const OWNER = 'LEFT JOIN users u ON u.id = g.owner_id'

/** The deposit order the owner can still pay, or null (paid, or none payable: one is made on demand). */
function payableDeposit(data: Data, g: GroupRow, nowSec: number): OrderRow | null {
  if (g.pay_status !== GroupPayStatus.unpaid) return null
  const o = data.one<OrderRow>(
    `SELECT * FROM orders WHERE group_id = ? AND order_type = ${OrderCategory.groupDeposit} ORDER BY id DESC LIMIT 1`,
    g.id,
  )
  if (!o) return null
  const now = closeIfExpired(data, o, nowSec)
  return now.status === OrderStatus.unpaid && now.pay_status === 0 ? now : null
}

/** The paid deposit order of a group, or null. */
function paidDeposit(data: Data, groupId: number): OrderRow | null {
  return (
    data.one<OrderRow>(
      `SELECT * FROM orders WHERE group_id = ? AND order_type = ${OrderCategory.groupDeposit} AND pay_status = 1 ORDER BY id DESC LIMIT 1`,
      groupId,
    ) ?? null
  )
}

function groupWire(data: Data, r: ListedRow, nowSec: number): GroupRecord {
  const deposit = r.pay_status === GroupPayStatus.unpaid ? payableDeposit(data, r, nowSec) : paidDeposit(data, r.id)
  return {
    id: r.id,
    owner_id: r.owner_id,
    owner: { nickname: r.owner_nickname ?? '' },
    icon: r.icon,
    name: r.name,
    description: r.description,
    enter_fee: toYuan(r.enter_fee_fen),
    member_min_limit: r.member_min_limit,
    member_max_limit: r.member_max_limit,
    joined: r.joined,
    who_can_enter: r.who_can_enter,
    in: r.is_in === 1,
    pay_status: r.pay_status,
    audit_status: r.audit_status,
    audit_remark: r.audit_remark,
    order_id: deposit?.id ?? null,
    in_use: inUse(r),
    createtime: r.created_at,
  }
}

/**
 * A page of the list (`page` from 1): the viewer's own groups first, then the open groups of
 * others, each newest first. Own groups are few; the open ones are read through their partial
 * index.
 */
export function groupList(data: Data, viewer: number, page: number, limit: number, keyword: string, nowSec: number) {
  const kw = keyword === '' ? null : keyword
  const ownTotal = data.one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM groups WHERE owner_id = ? AND deleted_at IS NULL AND (? IS NULL OR instr(name, ?) > 0)`,
    viewer,
    kw,
    kw,
  )!.n
  const othersTotal = data.one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM groups INDEXED BY groups_open
     WHERE audit_status = 'passed' AND pay_status = 1 AND deleted_at IS NULL AND owner_id <> ? AND (? IS NULL OR instr(name, ?) > 0)`,
    viewer,
    kw,
    kw,
  )!.n
  const inReviewTotal = data.one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM group_members m JOIN groups g ON g.id = m.group_id WHERE m.user_id = ? AND ${IN_REVIEW_MEMBER}`,
    viewer,
    viewer,
    kw,
    kw,
  )!.n
  const offset = (page - 1) * limit
  const rows: ListedRow[] = []
  if (offset < ownTotal) {
    rows.push(
      ...data.all<ListedRow>(
        `${LISTED} INDEXED BY groups_owner ${OWNER} WHERE g.owner_id = ? AND g.deleted_at IS NULL AND (? IS NULL OR instr(g.name, ?) > 0)
         ORDER BY g.id DESC LIMIT ? OFFSET ?`,
        viewer,
        viewer,
        kw,
        kw,
        limit,
        offset,
      ),
    )
  }
  const rest = limit - rows.length
  if (rest > 0 && inReviewTotal === 0) {
    rows.push(
      ...data.all<ListedRow>(
        `${LISTED} INDEXED BY groups_open ${OWNER}
         WHERE g.audit_status = 'passed' AND g.pay_status = 1 AND g.deleted_at IS NULL AND g.owner_id <> ?
           AND (? IS NULL OR instr(g.name, ?) > 0)
         ORDER BY g.id DESC LIMIT ? OFFSET ?`,
        viewer,
        viewer,
        kw,
        kw,
        rest,
        Math.max(0, offset - ownTotal),
      ),
    )
  } else if (rest > 0) {
    // the open groups and the viewer's groups in review, merged newest first: both sides come
    // in id order (the open index, the viewer's few memberships), so the page stops early
    rows.push(
      ...data.all<ListedRow>(
        `${LISTED} INDEXED BY groups_open ${OWNER}
         WHERE g.audit_status = 'passed' AND g.pay_status = 1 AND g.deleted_at IS NULL AND g.owner_id <> ?
           AND (? IS NULL OR instr(g.name, ?) > 0)
         UNION ALL
         ${LISTED} JOIN group_members mine ON mine.group_id = g.id AND mine.user_id = ? ${OWNER}
         WHERE ${IN_REVIEW_MEMBER}
         ORDER BY id DESC LIMIT ? OFFSET ?`,
        viewer,
        viewer,
        kw,
        kw,
        viewer,
        viewer,
        viewer,
        kw,
        kw,
        rest,
        Math.max(0, offset - ownTotal),
      ),
    )
  }
  return { total: ownTotal + othersTotal + inReviewTotal, data: rows.map((r) => groupWire(data, r, nowSec)) }
}

// ---- creating and editing ---------------------------------------------------------------------

export interface GroupFields {
  icon: string
  name: string
  description: string
  enter_fee_fen: number
  member_min_limit: number
  member_max_limit: number
  who_can_enter: WhoCanEnter
}

/** What the request says about each field: absent (undefined), or its raw value. */
export type GroupInput = Partial<Record<'icon' | 'name' | 'description' | 'enter_fee' | 'member_min_limit' | 'member_max_limit' | 'who_can_enter', unknown>>

const rawText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

function wholeNumber(v: unknown): number | null {
  const t = rawText(v).trim()
  if (!/^-?\d{1,9}$/.test(t)) return null
  return Number(t)
}

/** The fee in fen, or null when it is not an amount of 0 to 9999.99 yuan with at most two decimals. */
export function parseEnterFee(v: unknown): number | null {
  const t = rawText(v).trim()
  if (t === '') return 0
  const fen = toFen(t)
  return fen !== null && fen <= ENTER_FEE_MAX_FEN ? fen : null
}

function checkFields(data: Data, f: GroupFields, owner: number, iconChanged: boolean, joined: number): void {
  const name = f.name.trim()
  if (name === '') throw new ApiFailure('请输入群组名称')
  if ([...name].length > GROUP_NAME_MAX) throw new ApiFailure(`群组名称不能超过${GROUP_NAME_MAX}个字`)
  if (f.icon === '') throw new ApiFailure('请上传群组图标')
  if (iconChanged) {
    const up = findUpload(data, f.icon)
    if (!up || up.kind !== 'image' || up.user_id !== owner) throw new ApiFailure('群组图标必须是图片')
  }
  if ([...f.description].length > GROUP_DESCRIPTION_MAX) throw new ApiFailure(`群组介绍不能超过${GROUP_DESCRIPTION_MAX}个字`)
  const { member_min_limit: min, member_max_limit: max } = f
  if (min < 0 || max < 1 || max > GROUP_MEMBERS_MAX) throw new ApiFailure('人数设置不正确')
  if (max < min) throw new ApiFailure('人数上限不能小于起步人数')
  if (max < joined) throw new ApiFailure('人数上限不能小于当前成员数')
}

/** Reads the given fields over `base`; throws ApiFailure for a value of the wrong form. */
function mergeFields(base: GroupFields, input: GroupInput): GroupFields {
  const out = { ...base }
  if (input.icon !== undefined) out.icon = rawText(input.icon).trim()
  if (input.name !== undefined) out.name = rawText(input.name).trim()
  if (input.description !== undefined) out.description = rawText(input.description).trim()
  if (input.enter_fee !== undefined) {
    const fee = parseEnterFee(input.enter_fee)
    if (fee === null) throw new ApiFailure('入群价格不正确')
    out.enter_fee_fen = fee
  }
  for (const key of ['member_min_limit', 'member_max_limit'] as const) {
    if (input[key] === undefined) continue
    const n = rawText(input[key]).trim() === '' ? 0 : wholeNumber(input[key])
    if (n === null) throw new ApiFailure('人数设置不正确')
    out[key] = n
  }
  if (input.who_can_enter !== undefined) {
    const w = rawText(input.who_can_enter).trim() || 'unlimited'
    if (!(WHO_CAN_ENTER as readonly string[]).includes(w)) throw new ApiFailure('角色限制不正确')
    out.who_can_enter = w as WhoCanEnter
  }
  return out
}

const EMPTY: GroupFields = {
  icon: '',
  name: '',
  description: '',
  enter_fee_fen: 0,
  member_min_limit: 0,
  member_max_limit: 0,
  who_can_enter: 'unlimited',
}

/** createGroup: a new group (no `groupId`) or an edit of the owner's group. Answers {id, order_id}. */
export function saveGroup(
  data: Data,
  userId: number,
  groupId: number | null,
  input: GroupInput,
  nowSec: number,
): { id: number; order_id: number | null } {
  return data.tx(() => {
    if (groupId === null) {
      const group = data.one<{ group_id: number }>('SELECT group_id FROM users WHERE id = ?', userId)?.group_id
      if (group !== UserGroup.listener) throw new ApiFailure('仅倾听师可以创建群组')
      const f = mergeFields(EMPTY, input)
      checkFields(data, f, userId, true, 0)
      const id = data.insert(
        `INSERT INTO groups (owner_id, name, icon, description, enter_fee_fen, member_min_limit, member_max_limit,
           who_can_enter, pay_status, audit_status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ${GroupPayStatus.unpaid}, 'pending', ?)`,
        userId,
        f.name,
        f.icon,
        f.description,
        f.enter_fee_fen,
        f.member_min_limit,
        f.member_max_limit,
        f.who_can_enter,
        nowSec,
      )
      data.run(`INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'owner', ?)`, id, userId, nowSec)
      const g = findGroup(data, id)!
      const order = submitGroupOrder(data, userId, 'create_group', id, g.deposit_fen, nowSec)
      return { id, order_id: order.id }
    }
    const g = findGroup(data, groupId)
    if (!g) throw new ApiFailure('群组不存在')
    if (g.owner_id !== userId) throw new ApiFailure('只能编辑自己的群组')
    const before: GroupFields = {
      icon: g.icon,
      name: g.name,
      description: g.description,
      enter_fee_fen: g.enter_fee_fen,
      member_min_limit: g.member_min_limit,
      member_max_limit: g.member_max_limit,
      who_can_enter: g.who_can_enter as WhoCanEnter,
    }
    const f = mergeFields(before, input)
    checkFields(data, f, userId, f.icon !== g.icon, memberCount(data, g.id))
    data.run(
      `UPDATE groups SET name = ?, icon = ?, description = ?, enter_fee_fen = ?, member_min_limit = ?,
         member_max_limit = ?, who_can_enter = ? WHERE id = ?`,
      f.name,
      f.icon,
      f.description,
      f.enter_fee_fen,
      f.member_min_limit,
      f.member_max_limit,
      f.who_can_enter,
      g.id,
    )
    if (g.audit_status !== 'pending') setGroupState(data, g, 'edit', '', nowSec)
    if (g.pay_status === GroupPayStatus.paid) return { id: g.id, order_id: paidDeposit(data, g.id)?.id ?? null }
    const order = payableDeposit(data, g, nowSec) ?? submitGroupOrder(data, userId, 'create_group', g.id, g.deposit_fen, nowSec)
    return { id: g.id, order_id: order.id }
  })
}

// ---- review -----------------------------------------------------------------------------------

export type GroupEvent = 'approve' | 'reject' | 'edit'

/** From each review state, what each event leads to; anything else is refused. */
export const GROUP_TRANSITIONS: Readonly<Record<GroupAuditStatus, Partial<Record<GroupEvent, GroupAuditStatus>>>> = {
  pending: { approve: 'passed', reject: 'rejected' },
  passed: { edit: 'pending' },
  rejected: { edit: 'pending' },
}

/** The one place a group's review state changes. Review needs a paid deposit. */
export function setGroupState(data: Data, g: GroupRow, event: GroupEvent, remark: string, nowSec: number): GroupAuditStatus {
  const from = g.audit_status as GroupAuditStatus
  const to = (AUDIT_STATUS as readonly string[]).includes(from) ? GROUP_TRANSITIONS[from][event] : undefined
  if (!to) throw new ApiFailure(event === 'edit' ? '群组状态错误' : '该群组不在审核中')
  if (event !== 'edit' && g.pay_status !== GroupPayStatus.paid) throw new ApiFailure('该群组保证金未支付')
  const r = data.run(
    `UPDATE groups SET audit_status = ?, audit_remark = ?, reviewed_at = ?,
       approved_at = CASE ? WHEN 'approve' THEN ? WHEN 'reject' THEN NULL ELSE approved_at END
     WHERE id = ? AND audit_status = ? AND deleted_at IS NULL`,
    to,
    event === 'reject' ? remark : '',
    event === 'edit' ? null : nowSec,
    event,
    nowSec,
    g.id,
    from,
  )
  if (r.changes !== 1) throw new ApiFailure('群组状态已变化')
  return to
}

export function reviewGroup(data: Data, groupId: number, event: 'approve' | 'reject', remark: string, nowSec: number): GroupAuditStatus {
  return data.tx(() => {
    const g = findGroup(data, groupId)
    if (!g) throw new ApiFailure('群组不存在')
    if (event === 'reject' && remark.trim() === '') throw new ApiFailure('请填写不通过的理由')
    return setGroupState(data, g, event, remark.trim(), nowSec)
  })
}

/** Paid groups waiting for review, oldest first, after the id `after`. */
export function pendingGroups(data: Data, after: number, limit: number) {
  return data
    .all<GroupRow & { owner_nickname: string | null }>(
      `SELECT g.*, u.nickname AS owner_nickname FROM groups g INDEXED BY groups_review LEFT JOIN users u ON u.id = g.owner_id
       WHERE g.audit_status = 'pending' AND g.pay_status = 1 AND g.deleted_at IS NULL AND g.id > ?
       ORDER BY g.id LIMIT ?`,
      after,
      limit,
    )
    .map((g) => ({
      id: g.id,
      name: g.name,
      owner_id: g.owner_id,
      owner: g.owner_nickname ?? '',
      icon: g.icon,
      description: g.description,
      enter_fee: toYuan(g.enter_fee_fen),
      members: `${g.member_min_limit}-${g.member_max_limit}`,
      who_can_enter: g.who_can_enter,
      created_at: g.created_at,
    }))
}

// ---- deleting ---------------------------------------------------------------------------------

/** deleteGroup; answers the members' ids (their room connections are let go by the caller). */
export function deleteGroup(data: Data, userId: number, groupId: number, nowSec: number): number[] {
  return data.tx(() => {
    const g = findGroup(data, groupId)
    if (!g) throw new ApiFailure('群组不存在')
    if (g.owner_id !== userId) throw new ApiFailure('只能删除自己的群组')
    const deletable = g.pay_status === GroupPayStatus.unpaid || g.audit_status === 'rejected'
    if (!deletable) throw new ApiFailure(g.audit_status === 'passed' ? '审核通过的群组不能删除' : '审核中的群组不能删除')
    if (g.pay_status === GroupPayStatus.paid) {
      const order = paidDeposit(data, g.id)
      data.run(`UPDATE groups SET pay_status = ${GroupPayStatus.refunded} WHERE id = ? AND pay_status = ${GroupPayStatus.paid}`, g.id)
      credit(data, g.owner_id, g.deposit_fen, { type: LEDGER_TYPE.refund, orderId: order?.id ?? null, remark: '群组保证金退还' }, nowSec)
      notify(data, g.owner_id, NoticeKind.walletOther, { orderId: order?.id ?? null, text: `群组「${escapeHtml(g.name)}」的保证金${toYuan(g.deposit_fen).toFixed(2)}元已退还到钱包` }, nowSec)
    }
    for (const o of data.all<{ id: number }>(
      `SELECT id FROM orders WHERE group_id = ? AND order_type = ${OrderCategory.groupDeposit} AND status = ${OrderStatus.unpaid} AND pay_status = 0`,
      g.id,
    )) {
      // the close ends its pending trade too
      changeStatus(data, o.id, OrderStatus.closed, nowSec)
    }
    const members = data.all<{ user_id: number }>('SELECT user_id FROM group_members WHERE group_id = ?', g.id).map((m) => m.user_id)
    data.run('DELETE FROM group_members WHERE group_id = ?', g.id)
    data.run('UPDATE groups SET deleted_at = ? WHERE id = ?', nowSec, g.id)
    return members
  })
}

// ---- history ----------------------------------------------------------------------------------

export interface GroupMessageRecord extends Omit<MessageRecord, 'status'> {
  live_title?: string
  /** 'ok' for a message; a live card's room state (0 running, 1 ended) */
  status: 'ok' | 0 | 1
}

/** A stored group message as the chat reads it; a live card takes its room's title and state. */
export function groupMessageRecord(data: Data, m: MessageRow): GroupMessageRecord {
  const r: GroupMessageRecord = messageRecord(m)
  if (m.type !== 'live') return r
  const live = data.one<{ title: string; status: 0 | 1 }>('SELECT title, status FROM lives WHERE id = ?', Number(m.content))
  r.live_title = live?.title ?? ''
  r.status = live?.status ?? 1
  return r
}

/** A page of the group's messages, oldest first within the page, and the count of all. */
export function groupMessages(data: Data, groupId: number, limit: number, offset: number): { data: GroupMessageRecord[]; total: number } {
  const rows = data.all<MessageRow>(
    `SELECT * FROM messages WHERE room = 'chat_group' AND group_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    groupId,
    limit,
    offset,
  )
  const total = data.one<{ n: number }>(`SELECT count(*) AS n FROM messages WHERE room = 'chat_group' AND group_id = ?`, groupId)!.n
  return { data: rows.reverse().map((m) => groupMessageRecord(data, m)), total }
}

