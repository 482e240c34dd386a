// A listener's own services: the packages as the settings screen lists them, the changes it
// sends, the platform's review of price and duration changes, and the voice signature.
//
// Rules chosen here:
// - Only a listener (group 2 with a listener record) acts here, on their own record and
//   packages; anyone else is refused with "仅倾听者可以设置服务".
// - A package's values in force (columns of `packages`) are what orders, the purchase popup and
//   the listener lists price with. A price or minimum-duration change never touches them: it
//   opens a revision (`package_revisions`, status "pending") that an operator approves (the
//   revision's values become the values in force) or rejects (they stay; the reason is kept on
//   the package as `audit_remark`). The package's `status` follows its last revision:
//   approved → pending (submit), pending → approved (approve), pending → rejected (reject),
//   rejected → approved (the listener read the refusal: "知道了"), rejected → pending (a new
//   submit). Any other move is refused.
// - `switch` and `is_first_order_free` take effect at once, also while a revision is pending.
// - A package is for sale while switched on, whatever its review state: a pending or rejected
//   change leaves the values in force valid.
// - Pricing, in fen, with the numbers of the settings screen's texts: at most two decimals,
//   above 0, at most 100.00 per minute; a call at least 0.66 per minute for listeners of two
//   hearts or less and 1.06 from three hearts; a text service at least 4.93 for 15 minutes;
//   minimum durations in whole minutes from 15 to 480 and, because the purchase popup sells in
//   steps of 15 minutes, a multiple of 15 (a 20-minute minimum could never be bought).
// - A listener's level (1 to 5 hearts) is set by an operator only (`ops listeners hearts`). The
//   floor is read at every submit, so a new level applies to the next price change; prices in
//   force and revisions already pending are left as they are.
// - The floors apply to a changed price only: the screen sends its pending edits again with every
//   submit, and a value equal to the one in force or to the pending revision's is no change at all
//   (not refused, not counted). Format, sign and ceiling apply to every value sent.
// - One revision per package per calendar month (China time) by submission; a rejected revision
//   does not count, so the listener may correct it. While one is pending, another is refused.
// - `updateService` is one transaction: one refused item refuses the whole request.
// - The voice signature is an audio file the caller uploaded, at most 60 s long by the length
//   read from its bytes at upload (a clip whose length cannot be read is refused); "" removes it.
//   The length is compared in ms, with VOICE_STOP_SLACK_MS over the limit for a take the
//   recorder ended itself at 60 s (its timer fires a little late and the last frame plays on);
//   the stored length is in whole seconds.
import { CHANGE_ITEM_FIELDS, PackageReview, ServiceRules, type PackageStatus, type ServicePackage } from '../../../protocol/services.ts'
import { UserGroup } from '../../../protocol/profile.ts'
import { ApiFailure } from '../api.ts'
import { monthStart } from '../calendar.ts'
import { IN_IDS, idList, toYuan, type Data } from '../db/data.ts'
import { isRecord, positiveId } from '../validate.ts'
import type { PackageRow } from './packages.ts'
import { findUpload } from './uploads.ts'

export const NOT_LISTENER = '仅倾听者可以设置服务'
export const VOICE_MAX_SECONDS = 60
export const VOICE_STOP_SLACK_MS = 100
const MAX_ITEMS = 50

export interface ServiceOwner {
  teacherId: number
  userId: number
  hearts: number
}

/** The caller's listener record, or ApiFailure for anyone who is not a listener. */
export function serviceOwner(data: Data, userId: number): ServiceOwner {
  const row = data.one<{ id: number; hearts: number }>(
    `SELECT t.id, t.hearts FROM teachers t JOIN users u ON u.id = t.user_id
     WHERE t.user_id = ? AND u.group_id = ${UserGroup.listener} AND u.deleted_at IS NULL`,
    userId,
  )
  if (!row) throw new ApiFailure(NOT_LISTENER)
  return { teacherId: row.id, userId, hearts: row.hearts }
}

// ---- the package's review state ----------------------------------------------------------------

type ReviewAction = 'submit' | 'approve' | 'reject' | 'read'

const TRANSITIONS: Record<ReviewAction, { from: readonly PackageStatus[]; to: PackageStatus }> = {
  submit: { from: [PackageReview.approved, PackageReview.rejected], to: PackageReview.pending },
  approve: { from: [PackageReview.pending], to: PackageReview.approved },
  reject: { from: [PackageReview.pending], to: PackageReview.rejected },
  read: { from: [PackageReview.rejected], to: PackageReview.approved },
}

/** Moves a package's review state; the one place `packages.status` changes. */
function moveReview(data: Data, p: PackageRow, action: ReviewAction, nowSec: number, remark = ''): void {
  const t = TRANSITIONS[action]
  if (!t.from.includes(p.status as PackageStatus)) throw new ApiFailure('套餐当前状态不允许该操作')
  data.run('UPDATE packages SET status = ?, audit_remark = ?, updated_at = ? WHERE id = ? AND status = ?', t.to, remark, nowSec, p.id, p.status)
}

// ---- the settings screen's list --------------------------------------------------------------------

interface OpenRevision {
  id: number
  package_id: number
  price_per_minute_fen: number
  min_duration: number
}

function openRevision(data: Data, packageId: number): OpenRevision | undefined {
  return data.one<OpenRevision>(
    `SELECT id, package_id, price_per_minute_fen, min_duration FROM package_revisions WHERE package_id = ? AND status = 'pending'`,
    packageId,
  )
}

export function settingsPackage(p: PackageRow, open: OpenRevision | undefined): ServicePackage {
  const fen = p.price_per_minute_fen
  return {
    id: p.id,
    description: p.description,
    status: p.status,
    switch: p.switch,
    is_first_order_free: p.is_first_order_free,
    service_rate: p.service_rate_bp / 10_000,
    price_per_minute: toYuan(fen),
    true_price: toYuan(Math.round((fen * (10_000 - p.service_rate_bp)) / 10_000)),
    min_duration: p.min_duration,
    price: toYuan(fen),
    base_price: toYuan(fen * p.min_duration),
    audit_remark: p.status === PackageReview.rejected ? p.audit_remark : '',
    pending_price_per_minute: open ? toYuan(open.price_per_minute_fen) : null,
    pending_min_duration: open ? open.min_duration : null,
  }
}

export function parseServiceType(v: unknown): 1 | 2 {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d$/.test(v.trim()) ? Number(v) : NaN
  if (n !== 1 && n !== 2) throw new ApiFailure('服务类型错误')
  return n
}

/** The caller's packages of one type, in id order. */
export function serviceInfoList(data: Data, owner: ServiceOwner, type: 1 | 2): ServicePackage[] {
  const rows = data.all<PackageRow & { open_id: number | null; open_price: number | null; open_minutes: number | null }>(
    `SELECT p.*, r.id AS open_id, r.price_per_minute_fen AS open_price, r.min_duration AS open_minutes
     FROM packages p LEFT JOIN package_revisions r ON r.package_id = p.id AND r.status = 'pending'
     WHERE p.teacher_id = ? AND p.service_type = ? ORDER BY p.id`,
    owner.teacherId,
    type,
  )
  return rows.map((p) =>
    settingsPackage(
      p,
      p.open_id === null ? undefined : { id: p.open_id, package_id: p.id, price_per_minute_fen: p.open_price!, min_duration: p.open_minutes! },
    ),
  )
}

// ---- checking a change ----------------------------------------------------------------------------

export const FORMAT_MSG = '请求格式错误：data 必须是修改项列表'

export interface Change {
  id: number
  type?: number
  switch?: 0 | 1
  first?: 0 | 1
  priceFen?: number
  minutes?: number
}

function switchValue(v: unknown, allowBoolean: boolean): 0 | 1 {
  if (v === 0 || v === '0' || (allowBoolean && (v === false || v === 'false'))) return 0
  if (v === 1 || v === '1' || (allowBoolean && (v === true || v === 'true'))) return 1
  throw new ApiFailure('开关取值错误')
}

/** A price as typed, yuan per minute, to fen; ApiFailure with the rule it breaks. */
export function priceFen(v: unknown): number {
  const s = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : ''
  const m = /^([+-]?)(\d{1,9})(?:\.(\d+))?$/.exec(s)
  if (!m || (m[3] !== undefined && m[3].length > 2)) throw new ApiFailure('价格格式错误，最多保留两位小数')
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  if (m[1] === '-' || fen <= 0) throw new ApiFailure('价格必须大于0')
  if (fen > ServiceRules.maxPriceFen) throw new ApiFailure(`价格不能高于${ServiceRules.maxPriceFen / 100}元/分钟`)
  return fen
}

export function minutesValue(v: unknown): number {
  const s = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : ''
  const n = /^\d{1,4}$/.test(s) ? Number(s) : NaN
  if (!(n >= ServiceRules.minDuration && n <= ServiceRules.maxDuration)) throw new ApiFailure('最低服务时长须为15到480之间的整数分钟')
  if (n % ServiceRules.minDuration !== 0) throw new ApiFailure('最低服务时长须为15的倍数')
  return n
}

/** The change items of an `updateService` body, checked for shape and format. */
export function parseChangeItems(list: unknown): Change[] {
  if (!Array.isArray(list)) throw new ApiFailure(FORMAT_MSG)
  if (list.length > MAX_ITEMS) throw new ApiFailure(`一次最多修改${MAX_ITEMS}个套餐`)
  return list.map((item) => {
    if (!isRecord(item)) throw new ApiFailure(FORMAT_MSG)
    for (const key of Object.keys(item)) {
      if (!(CHANGE_ITEM_FIELDS as readonly string[]).includes(key)) throw new ApiFailure(`未知字段：${key}`)
    }
    const id = positiveId(item.id)
    if (id === null) throw new ApiFailure('套餐不存在')
    const change: Change = { id }
    if (item.type !== undefined) change.type = parseServiceType(item.type)
    if (item.switch !== undefined) change.switch = switchValue(item.switch, false)
    if (item.is_first_order_free !== undefined) change.first = switchValue(item.is_first_order_free, true)
    if (item.price !== undefined) change.priceFen = priceFen(item.price)
    if (item.min_duration !== undefined) change.minutes = minutesValue(item.min_duration)
    return change
  })
}

/** The least price per minute (fen) a package of this type may ask, with the rule in words. */
function priceFloor(owner: ServiceOwner, serviceType: number): { fen: number; msg: string } {
  if (serviceType === 2) {
    return owner.hearts >= ServiceRules.highHearts
      ? { fen: ServiceRules.callMinFenHighHearts, msg: '倾听者等级大于等于三颗心时，每分钟含服务费通话价格不能低于1.06元' }
      : { fen: ServiceRules.callMinFenLowHearts, msg: '倾听者等级小于等于两颗心时，每分钟含服务费通话价格不能低于0.66元' }
  }
  return { fen: Math.ceil(ServiceRules.text15MinFen / 15), msg: '15分钟含服务费价格不得低于4.93元' }
}

// ---- applying changes ----------------------------------------------------------------------------

function ownPackage(data: Data, owner: ServiceOwner, id: number): PackageRow {
  const p = data.one<PackageRow>('SELECT * FROM packages WHERE id = ? AND teacher_id = ?', id, owner.teacherId)
  if (!p) throw new ApiFailure('套餐不存在')
  return p
}

function applyOne(data: Data, owner: ServiceOwner, c: Change, nowSec: number): void {
  const p = ownPackage(data, owner, c.id)
  if (c.type !== undefined && c.type !== p.service_type) throw new ApiFailure('服务类型不符')
  if (c.switch !== undefined && c.switch !== p.switch) {
    data.run('UPDATE packages SET switch = ?, updated_at = ? WHERE id = ?', c.switch, nowSec, p.id)
  }
  if (c.first !== undefined && c.first !== p.is_first_order_free) {
    data.run('UPDATE packages SET is_first_order_free = ?, updated_at = ? WHERE id = ?', c.first, nowSec, p.id)
  }
  if (c.priceFen === undefined && c.minutes === undefined) return

  const open = openRevision(data, p.id)
  const priceChanged = c.priceFen !== undefined && c.priceFen !== p.price_per_minute_fen && c.priceFen !== open?.price_per_minute_fen
  const minutesChanged = c.minutes !== undefined && c.minutes !== p.min_duration && c.minutes !== open?.min_duration
  if (!priceChanged && !minutesChanged) return
  if (open) throw new ApiFailure('价格审核中，审核结束后才能再次修改')
  if (priceChanged) {
    const floor = priceFloor(owner, p.service_type)
    if (c.priceFen! < floor.fen) throw new ApiFailure(floor.msg)
  }
  const counted = data.one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM package_revisions WHERE package_id = ? AND submitted_at >= ? AND status <> 'rejected'`,
    p.id,
    monthStart(nowSec),
  )!.n
  if (counted > 0) throw new ApiFailure('修改价格需平台审核，每个月份可修改1次')
  data.insert(
    `INSERT INTO package_revisions (package_id, teacher_id, price_per_minute_fen, min_duration, old_price_fen, old_min_duration, submitted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    p.id,
    owner.teacherId,
    priceChanged ? c.priceFen! : p.price_per_minute_fen,
    minutesChanged ? c.minutes! : p.min_duration,
    p.price_per_minute_fen,
    p.min_duration,
    nowSec,
  )
  moveReview(data, p, 'submit', nowSec)
}

/** Applies every change in one transaction; the first refusal undoes them all. */
export function applyChanges(data: Data, owner: ServiceOwner, changes: Change[], nowSec: number): void {
  data.tx(() => {
    for (const c of changes) applyOne(data, owner, c, nowSec)
  })
}

/** "知道了": every listed package whose change was rejected goes back to approved. */
export function readRejected(data: Data, owner: ServiceOwner, ids: number[], nowSec: number): void {
  data.tx(() => {
    const found = data.all<PackageRow>(`SELECT * FROM packages WHERE id ${IN_IDS} AND teacher_id = ?`, idList(ids), owner.teacherId)
    if (found.length !== new Set(ids).size) throw new ApiFailure('套餐不存在')
    for (const p of found) if (p.status === PackageReview.rejected) moveReview(data, p, 'read', nowSec)
  })
}

// ---- the platform's review --------------------------------------------------------------------------

export interface PendingRevision {
  package_id: number
  revision_id: number
  teacher_id: number
  listener: string
  service_type: number
  description: string
  in_force: { price_per_minute: number; min_duration: number }
  requested: { price_per_minute: number; min_duration: number }
  submitted_at: number
}

/** The open revisions, oldest first, at most `limit` after the revision `afterId`. */
export function pendingRevisions(data: Data, afterId: number, limit: number): PendingRevision[] {
  const rows = data.all<{
    id: number
    package_id: number
    teacher_id: number
    nickname: string
    service_type: number
    description: string
    price_per_minute_fen: number
    min_duration: number
    old_price_fen: number
    old_min_duration: number
    submitted_at: number
  }>(
    `SELECT r.id, r.package_id, r.teacher_id, u.nickname, p.service_type, p.description, r.price_per_minute_fen, r.min_duration,
            p.price_per_minute_fen AS old_price_fen, p.min_duration AS old_min_duration, r.submitted_at
     FROM package_revisions r JOIN packages p ON p.id = r.package_id JOIN teachers t ON t.id = r.teacher_id JOIN users u ON u.id = t.user_id
     WHERE r.status = 'pending' AND r.id > ? ORDER BY r.submitted_at, r.id LIMIT ?`,
    afterId,
    limit,
  )
  return rows.map((r) => ({
    package_id: r.package_id,
    revision_id: r.id,
    teacher_id: r.teacher_id,
    listener: r.nickname,
    service_type: r.service_type,
    description: r.description,
    in_force: { price_per_minute: toYuan(r.old_price_fen), min_duration: r.old_min_duration },
    requested: { price_per_minute: toYuan(r.price_per_minute_fen), min_duration: r.min_duration },
    submitted_at: r.submitted_at,
  }))
}

function pendingOf(data: Data, packageId: number): { p: PackageRow; open: OpenRevision } {
  const p = data.one<PackageRow>('SELECT * FROM packages WHERE id = ?', packageId)
  if (!p) throw new ApiFailure(`package ${packageId} does not exist`)
  const open = openRevision(data, packageId)
  if (!open) throw new ApiFailure(`package ${packageId} has no pending revision`)
  return { p, open }
}

/** The pending revision's values become the package's values in force. */
export function approveRevision(data: Data, packageId: number, nowSec: number): ServicePackage {
  return data.tx(() => {
    const { p, open } = pendingOf(data, packageId)
    data.run(
      'UPDATE packages SET price_per_minute_fen = ?, min_duration = ?, updated_at = ? WHERE id = ?',
      open.price_per_minute_fen,
      open.min_duration,
      nowSec,
      p.id,
    )
    data.run(`UPDATE package_revisions SET status = 'approved', reviewed_at = ? WHERE id = ?`, nowSec, open.id)
    moveReview(data, p, 'approve', nowSec)
    return settingsPackage(data.one<PackageRow>('SELECT * FROM packages WHERE id = ?', p.id)!, undefined)
  })
}

/** The pending revision closes unapplied; the package shows the reason. */
export function rejectRevision(data: Data, packageId: number, reason: string, nowSec: number): ServicePackage {
  const why = reason.trim()
  if (!why) throw new ApiFailure('a reason is required')
  if (why.length > 200) throw new ApiFailure('the reason is at most 200 characters')
  return data.tx(() => {
    const { p, open } = pendingOf(data, packageId)
    data.run(`UPDATE package_revisions SET status = 'rejected', reason = ?, reviewed_at = ? WHERE id = ?`, why, nowSec, open.id)
    moveReview(data, p, 'reject', nowSec, why)
    return settingsPackage(data.one<PackageRow>('SELECT * FROM packages WHERE id = ?', p.id)!, undefined)
  })
}

// ---- the voice signature ------------------------------------------------------------------------------

/** Sets (or with "" removes) the caller's voice signature; `url` is what `upload` answered. */
// ---- the listener's level --------------------------------------------------------------------------

export interface HeartsChange {
  teacher_id: number
  user_id: number
  nickname: string
  hearts_before: number
  hearts: number
  /** the least call price per minute, fee included, from now on */
  call_floor: number
}

/** A level in hearts as given: a whole number from 1 to 5; ApiFailure otherwise. */
export function heartsValue(v: unknown): number {
  const s = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : ''
  const n = /^\d{1,2}$/.test(s) ? Number(s) : NaN
  if (!(n >= ServiceRules.minHearts && n <= ServiceRules.maxHearts)) {
    throw new ApiFailure(`hearts must be a whole number from ${ServiceRules.minHearts} to ${ServiceRules.maxHearts}`)
  }
  return n
}

/** Sets a live listener's level (teacher id); one transaction. */
export function setListenerHearts(data: Data, teacherId: number, hearts: number, nowSec: number): HeartsChange {
  return data.tx(() => {
    const row = data.one<{ user_id: number; hearts: number; nickname: string }>(
      `SELECT t.user_id, t.hearts, u.nickname FROM teachers t JOIN users u ON u.id = t.user_id
       WHERE t.id = ? AND u.group_id = ${UserGroup.listener} AND u.deleted_at IS NULL`,
      teacherId,
    )
    if (!row) throw new ApiFailure(`listener ${teacherId} does not exist or is no longer a listener`)
    if (row.hearts !== hearts) data.run('UPDATE teachers SET hearts = ?, updated_at = ? WHERE id = ?', hearts, nowSec, teacherId)
    const floor = priceFloor({ teacherId, userId: row.user_id, hearts }, 2).fen
    return { teacher_id: teacherId, user_id: row.user_id, nickname: row.nickname, hearts_before: row.hearts, hearts, call_floor: toYuan(floor) }
  })
}

export function setVoiceSignature(data: Data, owner: ServiceOwner, url: string, nowSec: number): { voice: string; voice_duration: number } {
  if (url === '') {
    data.run(`UPDATE teachers SET voice = '', voice_duration = 0, updated_at = ? WHERE id = ?`, nowSec, owner.teacherId)
    return { voice: '', voice_duration: 0 }
  }
  const file = findUpload(data, url)
  if (!file || file.user_id !== owner.userId) throw new ApiFailure('请先上传声音文件')
  if (file.kind !== 'audio') throw new ApiFailure('请上传音频文件')
  if (file.duration_ms === null) throw new ApiFailure('无法读取声音时长，请重新录制')
  if (file.duration_ms > VOICE_MAX_SECONDS * 1000 + VOICE_STOP_SLACK_MS) throw new ApiFailure(`声音签名不能超过${VOICE_MAX_SECONDS}秒`)
  const voiceDuration = Math.min(VOICE_MAX_SECONDS, Math.max(1, Math.round(file.duration_ms / 1000)))
  data.run('UPDATE teachers SET voice = ?, voice_duration = ?, updated_at = ? WHERE id = ?', file.url, voiceDuration, nowSec, owner.teacherId)
  return { voice: file.url, voice_duration: voiceDuration }
}
