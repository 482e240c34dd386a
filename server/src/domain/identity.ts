// Identity verification of a listener: both sides of the identity card (private pictures), the
// name and the card number, reviewed by an operator.
//
// Rules chosen here:
// - Card pictures are private files: stored under DATA_DIR/private/idcard/ with generated
//   names, owned by the uploader, served only through /private/<ref> with a signature that
//   this service issued to one viewer (valid IDCARD_LINK_SEC), to a request made by that same
//   viewer, and never under "/uploads/". Owners get links for themselves; operators see them
//   through `ops identity show USER`.
// - A submission is allowed when there is none or the last review failed. Each side must be a
//   picture the caller uploaded: its reference ("idcard/<name>") or the signed address the
//   service gave for it (a rejected form sends its stored pictures back as they came).
// - Name 2 to 30 characters; number 18 characters with its ISO 7064 MOD 11-2 check character
//   (a final "x" is read as "X"). The number is stored encrypted; replies carry it masked
//   ("3301**********1234"), except after a failed review, when the owner's form gets it back
//   to correct it.
// - Review: pending (0) → approved (1) or rejected (2, with a reason); a resubmission after a
//   rejection is pending again. Any other change is refused.
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { ApiFailure } from '../api.ts'
import type { Data } from '../db/data.ts'
import { seal, sign, signatureValid, unseal } from '../secretBox.ts'
import { AuditStatus, type AuditStatusCode, type IdentityRecord } from '../../../protocol/money.ts'
import { UserGroup } from '../../../protocol/profile.ts'
import { hasPayoutAccount } from './payout.ts'

export const IDCARD_LINK_SEC = 10 * 60
export const IDCARD_MAX_BYTES = 5 * 1024 * 1024
export const IDCARD_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }
const REF_SHAPE = /^idcard\/[0-9a-f]{32}\.(jpg|png|webp)$/

/** The allowed review changes: from a state to the states it may go to. */
const REVIEW: Readonly<Record<AuditStatusCode, readonly AuditStatusCode[]>> = {
  0: [AuditStatus.approved, AuditStatus.rejected],
  1: [],
  2: [AuditStatus.pending],
}

export interface IdentityRow {
  user_id: number
  teacher_name: string
  id_number_enc: string
  id_number_mask: string
  id_front: string
  id_back: string
  status: AuditStatusCode
  audit_remark: string
  submitted_at: number
  reviewed_at: number | null
}

export const privateDir = (dataDir: string) => path.join(dataDir, 'private')

export function findIdentity(data: Data, userId: number): IdentityRow | undefined {
  return data.one<IdentityRow>('SELECT * FROM identities WHERE user_id = ?', userId)
}

export function identityApproved(data: Data, userId: number): boolean {
  return findIdentity(data, userId)?.status === AuditStatus.approved
}

/** Stores an uploaded card picture privately; answers its reference. */
export function storeIdImage(data: Data, dataDir: string, userId: number, file: Buffer, ext: string, nowSec: number): string {
  const mime = IDCARD_TYPES[ext]
  if (!mime) throw new ApiFailure('请上传图片文件')
  const ref = `idcard/${randomBytes(16).toString('hex')}.${ext}`
  const dir = path.join(privateDir(dataDir), 'idcard')
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  fs.writeFileSync(path.join(privateDir(dataDir), ref), file, { flag: 'wx', mode: 0o600 })
  data.run('INSERT INTO private_files (ref, owner_id, kind, mime, created_at) VALUES (?, ?, ?, ?, ?)', ref, userId, 'idcard', mime, nowSec)
  return ref
}

// A link is signed for one viewer: the signed-in user it was issued to (the owner), or
// OPERATOR_VIEWER for the links `ops identity show` prints. Opening it needs the same viewer:
// the request carries that user's sign-in (`userid` and `token` in the query, as a picture
// element can send nothing else), or none at all for an operator's link.
export const OPERATOR_VIEWER = 0
const linkText = (ref: string, exp: number, viewer: number) => `${ref}|${exp}|${viewer}`

/** A short-lived address of a private file for `viewer` (service-relative). */
export function signedLink(secret: string, ref: string, viewer: number, nowSec: number): string {
  const exp = nowSec + IDCARD_LINK_SEC
  return `/private/${ref}?exp=${exp}&sig=${sign(secret, linkText(ref, exp, viewer))}`
}

export type LinkOpening = { ok: true; file: string; mime: string } | { ok: false; status: 403 | 404 }

/**
 * What a request for a signed address gets: the file when the link is valid, unexpired and was
 * signed for the requesting viewer (`viewer`: the signed-in user, or OPERATOR_VIEWER for a
 * request without a sign-in), and that viewer is the owner, an agent or the operator. 404 for an
 * unknown, expired or forged link; 403 for a valid link that someone else asks with.
 */
export function openSignedLink(
  data: Data,
  secret: string,
  dataDir: string,
  ref: string,
  link: { exp: string; sig: string; viewer: number },
  nowSec: number,
): LinkOpening {
  const { exp, sig, viewer } = link
  if (!REF_SHAPE.test(ref) || !/^\d{1,12}$/.test(exp) || Number(exp) < nowSec) return { ok: false, status: 404 }
  const row = data.one<{ owner_id: number; mime: string }>('SELECT owner_id, mime FROM private_files WHERE ref = ?', ref)
  if (!row) return { ok: false, status: 404 }
  const signedFor = (v: number) => signatureValid(secret, linkText(ref, Number(exp), v), sig)
  if (signedFor(viewer) && mayView(data, viewer, row.owner_id)) {
    return { ok: true, file: path.join(privateDir(dataDir), ref), mime: row.mime }
  }
  return signedFor(row.owner_id) || signedFor(OPERATOR_VIEWER) ? { ok: false, status: 403 } : { ok: false, status: 404 }
}

function mayView(data: Data, viewer: number, ownerId: number): boolean {
  if (viewer === OPERATOR_VIEWER || viewer === ownerId) return true
  return data.one<{ group_id: number }>('SELECT group_id FROM users WHERE id = ? AND deleted_at IS NULL', viewer)?.group_id === UserGroup.agent
}

/** The reference a submitted side names when it is a picture of the caller's own; else null. */
function ownPicture(data: Data, userId: number, value: string): string | null {
  let ref = value.trim()
  const at = ref.indexOf('/private/')
  if (at !== -1) ref = ref.slice(at + '/private/'.length).split('?')[0]
  if (!REF_SHAPE.test(ref)) return null
  const row = data.one<{ owner_id: number }>("SELECT owner_id FROM private_files WHERE ref = ? AND kind = 'idcard'", ref)
  return row?.owner_id === userId ? ref : null
}

/** 18 characters, the last the ISO 7064 MOD 11-2 check character of the first 17 digits. */
export function idNumberValid(v: string): boolean {
  if (!/^\d{17}[\dX]$/.test(v)) return false
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = weights.reduce((acc, w, i) => acc + w * Number(v[i]), 0)
  return '10X98765432'[sum % 11] === v[17]
}

export const maskIdNumber = (v: string) => `${v.slice(0, 4)}${'*'.repeat(v.length - 8)}${v.slice(-4)}`

export interface IdCardSubmission {
  front: string
  back: string
  number: string
  name: string
}

export function submitIdentity(data: Data, secret: string, userId: number, s: IdCardSubmission, nowSec: number): void {
  data.tx(() => {
    const current = findIdentity(data, userId)
    if (current && !REVIEW[current.status].includes(AuditStatus.pending)) throw new ApiFailure('身份信息审核中或已通过，不能修改')
    const front = ownPicture(data, userId, s.front)
    const back = ownPicture(data, userId, s.back)
    if (!front || !back || front === back) throw new ApiFailure('证件照片无效，请重新上传')
    const name = s.name.trim()
    if ([...name].length < 2 || [...name].length > 30) throw new ApiFailure('请输入身份证上的姓名')
    const number = s.number.trim().toUpperCase()
    if (!idNumberValid(number)) throw new ApiFailure('请输入正确的身份证号码')
    data.run(
      `INSERT INTO identities (user_id, teacher_name, id_number_enc, id_number_mask, id_front, id_back, status, audit_remark, submitted_at, reviewed_at)
       VALUES (?, ?, ?, ?, ?, ?, ${AuditStatus.pending}, '', ?, NULL)
       ON CONFLICT(user_id) DO UPDATE SET teacher_name = excluded.teacher_name, id_number_enc = excluded.id_number_enc,
         id_number_mask = excluded.id_number_mask, id_front = excluded.id_front, id_back = excluded.id_back,
         status = ${AuditStatus.pending}, audit_remark = '', submitted_at = excluded.submitted_at, reviewed_at = NULL`,
      userId,
      name,
      seal(secret, number),
      maskIdNumber(number),
      front,
      back,
      nowSec,
    )
  })
}

/** The identity record the owner reads. */
export function identityRecord(data: Data, secret: string, userId: number, nowSec: number): IdentityRecord {
  const row = findIdentity(data, userId)
  const settleAccount = hasPayoutAccount(data, userId)
  if (!row) return settleAccount ? { settleAccount } : {}
  const number = row.status === AuditStatus.rejected ? (unseal(secret, row.id_number_enc) ?? row.id_number_mask) : row.id_number_mask
  return {
    teacher_name: row.teacher_name,
    id_number: number,
    id_front: signedLink(secret, row.id_front, userId, nowSec),
    id_back: signedLink(secret, row.id_back, userId, nowSec),
    id_audit_status: row.status,
    audit_remark: row.audit_remark,
    settleAccount,
  }
}

/** An operator's decision; throws ApiFailure when the identity is not waiting for one. */
export function reviewIdentity(data: Data, userId: number, to: typeof AuditStatus.approved | typeof AuditStatus.rejected, reason: string, nowSec: number): IdentityRow {
  return data.tx(() => {
    const row = findIdentity(data, userId)
    if (!row) throw new ApiFailure(`user ${userId} has submitted no identity`)
    if (!REVIEW[row.status].includes(to)) throw new ApiFailure(`identity of user ${userId} is in state ${row.status}, not waiting for review`)
    data.run('UPDATE identities SET status = ?, audit_remark = ?, reviewed_at = ? WHERE user_id = ?', to, reason, nowSec, userId)
    return findIdentity(data, userId)!
  })
}

export function pendingIdentities(data: Data): Array<{ user_id: number; teacher_name: string; id_number: string; submitted_at: number }> {
  return data.all<{ user_id: number; teacher_name: string; id_number: string; submitted_at: number }>(
    `SELECT user_id, teacher_name, id_number_mask AS id_number, submitted_at FROM identities WHERE status = ${AuditStatus.pending} ORDER BY submitted_at LIMIT 200`,
  )
}
