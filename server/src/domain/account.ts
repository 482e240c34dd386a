// The account itself: deleting it, the numbers of deleted accounts, and changing the number.
//
// Rules chosen here:
// - Deletion is refused while the user has an unfinished paid order as buyer or listener
//   (paid and not yet served, a booking waiting or accepted), a refund under way (requested or
//   with the platform), or money in the wallet. Otherwise, in one transaction: every token is
//   revoked; name, avatar, number, WeChat identity, gender, birthday, IP location, the
//   listener's introduction, experience, qualifications, tags, voice signature, family status,
//   education and career are removed; follows in both directions, switches, push bindings and
//   the feedback's contact go; the uploads' records go and their files are removed after the
//   commit. Orders, evaluations, ledger rows and messages stay for the other party and the
//   accounts, and show the name "已注销用户" with the default picture (the sender records that
//   group and live messages carry are rewritten so).
// - A deleted account's number is kept only as a keyed hash (HMAC-SHA256 with the deleted
//   numbers' key and a purpose prefix); that number can neither get a sign-in code nor sign in
//   again, nor become another account's number. Its number and WeChat identity, and a number
//   given up by a phone change, are also remembered (hashed) as having had an account, for the
//   invitation reward (pastIdentities.ts).
// - The phone change: a 6-digit code to the current number, checked, gives a single-use ticket
//   (10 minutes, only its hash kept); with it a 6-digit code goes to the new number; the change
//   checks ticket, code and the number again, then in one transaction changes the number,
//   uses up the code and the ticket, and signs out every other session. Codes are issued and
//   kept as the sign-in's codes (latest code per number, 5 minutes, 60 s between sends, the
//   number's daily and the client's hourly caps); 5 wrong tries void a code, and a wrong try
//   is counted even though the request is refused.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { ApiFailure } from '../api.ts'
import type { Data } from '../db/data.ts'
import { inList } from '../db/data.ts'
import { DELETED_USER_NAME, MOBILE_PATTERN, type ChangeCodeStepName } from '../../../protocol/account.ts'
import { OrderStatus } from '../../../protocol/orders.ts'
import { hashToken, issueSmsCode, revokeTokens } from './session.ts'
import { DEFAULT_AVATAR, findUser, findUserByMobile } from './users.ts'
import { balanceFen, incomeBalanceFen } from './wallet.ts'
import { privateDir } from './identity.ts'
import { rememberPastIdentity } from './pastIdentities.ts'

// ---- deleted numbers ---------------------------------------------------------------------------

export const DELETED_MOBILE_MSG = '该手机号已注销，无法重新注册'

function mobileHash(key: string, mobile: string): string {
  return createHmac('sha256', key).update(`deleted-mobile:${mobile}`).digest('hex')
}

export function isDeletedMobile(data: Data, key: string, mobile: string): boolean {
  return !!data.one('SELECT 1 FROM deleted_mobiles WHERE mobile_hash = ?', mobileHash(key, mobile))
}

// ---- deletion ----------------------------------------------------------------------------------

const UNFINISHED = [OrderStatus.paid, OrderStatus.booking, OrderStatus.bookingAccepted] as const
const REFUNDING = [OrderStatus.refundRequested, OrderStatus.platformInvolved] as const

function hasOrderIn(data: Data, userId: number, statuses: readonly number[]): boolean {
  // the two sides have their own indexes (orders_buyer, orders_seller)
  return (
    !!data.one(`SELECT 1 FROM orders WHERE user_id = ? AND pay_status = 1 AND status IN (${inList(statuses)}) LIMIT 1`, userId) ||
    !!data.one(`SELECT 1 FROM orders WHERE teacher_user_id = ? AND pay_status = 1 AND status IN (${inList(statuses)}) LIMIT 1`, userId)
  )
}

/** Why the account cannot be deleted now, or null. */
export function logoffRefusal(data: Data, userId: number): string | null {
  if (hasOrderIn(data, userId, UNFINISHED)) return '你有未完成的订单，暂不能注销'
  if (hasOrderIn(data, userId, REFUNDING)) return '你有处理中的退款，暂不能注销'
  if (balanceFen(data, userId) > 0) return '你的钱包还有余额，请先处理后再注销'
  if (incomeBalanceFen(data, userId) > 0) return '你还有未结算的收益，请先结算后再注销'
  return null
}

/** Deletes the account (see the rules above); returns nothing or throws the refusal. */
export function deleteAccount(data: Data, userId: number, key: string, dataDir: string, nowSec: number): void {
  const uploadsDir = path.join(dataDir, 'uploads')
  const files = data.tx(() => {
    const user = findUser(data, userId)
    if (!user) throw new ApiFailure('用户不存在')
    const refusal = logoffRefusal(data, userId)
    if (refusal) throw new ApiFailure(refusal)
    if (user.mobile) {
      data.run('INSERT OR IGNORE INTO deleted_mobiles (mobile_hash, deleted_at) VALUES (?, ?)', mobileHash(key, user.mobile), nowSec)
      rememberPastIdentity(data, key, 'mobile', user.mobile, nowSec)
    }
    if (user.openid) rememberPastIdentity(data, key, 'openid', user.openid, nowSec)
    revokeTokens(data, userId, nowSec)
    data.run(
      `UPDATE users SET nickname = ?, avatar = ?, mobile = NULL, openid = NULL, gender = 0, birthday = NULL,
         ip_location = '', deleted_at = ? WHERE id = ?`,
      DELETED_USER_NAME,
      DEFAULT_AVATAR,
      nowSec,
      userId,
    )
    data.run(
      `UPDATE teachers SET real_name = '', profile = '', experience = '[]', qualifications = '[]', tags = '[]',
         voice = '', voice_duration = 0, career = '', education = NULL, family_info = NULL, order_status = 2,
         updated_at = ? WHERE user_id = ?`,
      nowSec,
      userId,
    )
    // group and live messages carry the sender as it was at sending time; they show the deleted
    // name and the default picture from now on, as every other trace of the account does
    data.run(
      `UPDATE messages SET from_json = json_set(from_json, '$.nickname', ?, '$.avatar', ?)
       WHERE from_user_id = ? AND from_json IS NOT NULL AND json_valid(from_json)`,
      DELETED_USER_NAME,
      DEFAULT_AVATAR,
      userId,
    )
    data.run('DELETE FROM follows WHERE follower_id = ?', userId)
    data.run('DELETE FROM follows WHERE following_id = ?', userId)
    data.run('DELETE FROM notify_settings WHERE user_id = ?', userId)
    data.run('DELETE FROM push_bindings WHERE user_id = ?', userId)
    data.run('DELETE FROM mobile_change_tickets WHERE user_id = ?', userId)
    data.run("UPDATE feedback SET contact = '' WHERE user_id = ?", userId)
    const uploads = data.all<{ url: string }>('SELECT url FROM uploaded_files WHERE user_id = ?', userId).map((r) => r.url)
    data.run('DELETE FROM uploaded_files WHERE user_id = ?', userId)
    // the identity submission, its card pictures and the payout account are personal data too;
    // withdrawals already paid stay with the accounts
    data.run('DELETE FROM identities WHERE user_id = ?', userId)
    data.run('DELETE FROM payout_accounts WHERE user_id = ?', userId)
    const cards = data.all<{ ref: string }>('SELECT ref FROM private_files WHERE owner_id = ?', userId).map((r) => r.ref)
    data.run('DELETE FROM private_files WHERE owner_id = ?', userId)
    return { uploads, cards }
  })
  const privateRoot = path.resolve(privateDir(dataDir))
  for (const ref of files.cards) {
    const file = path.resolve(privateRoot, ref)
    if (file.startsWith(privateRoot + path.sep)) fs.rmSync(file, { force: true })
  }
  for (const url of files.uploads) {
    const rel = url.replace(/^\/uploads\//, '')
    const file = path.resolve(uploadsDir, rel)
    if (!file.startsWith(path.resolve(uploadsDir) + path.sep)) continue
    fs.rmSync(file, { force: true })
  }
}

// ---- the phone change --------------------------------------------------------------------------

const MAX_WRONG = 5
const TICKET_TTL = 600
const SIX_DIGITS = /^\d{6}$/
const VOID = '验证码已失效，请重新获取'

function codeHash(key: string, mobile: string, code: string): string {
  return createHmac('sha256', key).update(`${mobile}:${code}`).digest('hex')
}

function currentMobile(data: Data, userId: number): string {
  const user = findUser(data, userId)
  if (!user) throw new ApiFailure('用户不存在')
  if (!user.mobile) throw new ApiFailure('请先绑定手机号')
  return user.mobile
}

/** The service's keys the account rules use. */
export interface AccountKeys {
  /** the SMS codes' hashes */
  smsCodeKey: string
  /** the deleted numbers' hashes */
  deletedMobileKey: string
}

/** Refuses a number the caller may not move to. */
function checkNewMobile(data: Data, keys: AccountKeys, userId: number, mobile: string): void {
  if (!MOBILE_PATTERN.test(mobile)) throw new ApiFailure('手机号格式不正确')
  if (mobile === currentMobile(data, userId)) throw new ApiFailure('新手机号不能与旧手机号相同')
  const owner = findUserByMobile(data, mobile)
  if (owner && owner.id !== userId) throw new ApiFailure('该手机号已被其他账号使用')
  if (isDeletedMobile(data, keys.deletedMobileKey, mobile)) throw new ApiFailure('该手机号已注销，无法使用')
}

const ticketHash = (ticket: string) => createHash('sha256').update(`mobile-change:${ticket}`).digest('hex')

function liveTicket(data: Data, userId: number, ticket: string, nowSec: number): string {
  const hash = /^[A-Za-z0-9_-]{43}$/.test(ticket) ? ticketHash(ticket) : ''
  const row = hash
    ? data.one<{ user_id: number; expires_at: number; used_at: number | null }>(
        'SELECT user_id, expires_at, used_at FROM mobile_change_tickets WHERE ticket_hash = ?',
        hash,
      )
    : undefined
  if (!row || row.user_id !== userId || row.used_at !== null || row.expires_at <= nowSec) throw new ApiFailure('请先验证旧手机号')
  return hash
}

/**
 * Sends a 6-digit code for a step, asked from client `address`; returns the number and the
 * code to deliver. The code counts against the same caps as a sign-in code.
 */
export function sendChangeCode(
  data: Data,
  keys: AccountKeys,
  userId: number,
  step: ChangeCodeStepName,
  given: { mobile: string; ticket: string },
  client: { address: string; perClientHour: number },
  nowSec: number,
): { mobile: string; code: string } {
  let mobile: string
  if (step === 'old') {
    mobile = currentMobile(data, userId)
  } else {
    liveTicket(data, userId, given.ticket, nowSec)
    mobile = given.mobile
    checkNewMobile(data, keys, userId, mobile)
  }
  return data.tx(() => {
    const sent = issueSmsCode(data, keys.smsCodeKey, mobile, client.address, client.perClientHour, nowSec)
    if (!sent.ok) throw new ApiFailure(sent.msg)
    return { mobile, code: sent.code }
  })
}

/** Checks a code against the latest code of the number; a wrong try is written at once. */
function checkChangeCode(data: Data, key: string, mobile: string, code: string, nowSec: number): number {
  if (!SIX_DIGITS.test(code)) throw new ApiFailure('验证码错误')
  const row = data.one<{ id: number; code_hash: string; expires_at: number; attempts: number; used_at: number | null }>(
    'SELECT id, code_hash, expires_at, attempts, used_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1',
    mobile,
  )
  if (!row) throw new ApiFailure('请先获取验证码')
  if (row.used_at !== null || row.expires_at <= nowSec || row.attempts >= MAX_WRONG) throw new ApiFailure(VOID)
  const given = Buffer.from(codeHash(key, mobile, code), 'hex')
  if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
    const attempts = row.attempts + 1
    data.run('UPDATE sms_codes SET attempts = ?, used_at = ? WHERE id = ?', attempts, attempts >= MAX_WRONG ? nowSec : null, row.id)
    throw new ApiFailure(attempts >= MAX_WRONG ? VOID : '验证码错误')
  }
  return row.id
}

/** Checks the code sent to the current number; answers a fresh ticket. */
export function verifyOldMobile(data: Data, key: string, userId: number, code: string, nowSec: number): string {
  const mobile = currentMobile(data, userId)
  const codeId = checkChangeCode(data, key, mobile, code, nowSec)
  const ticket = randomBytes(32).toString('base64url')
  data.tx(() => {
    data.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', nowSec, codeId)
    data.run('UPDATE mobile_change_tickets SET used_at = ? WHERE user_id = ? AND used_at IS NULL', nowSec, userId)
    data.run('INSERT INTO mobile_change_tickets (ticket_hash, user_id, expires_at) VALUES (?, ?, ?)', ticketHash(ticket), userId, nowSec + TICKET_TTL)
  })
  return ticket
}

/** Moves the account to `mobile`; every session but `keepToken` is signed out. */
export function changeMobile(
  data: Data,
  keys: AccountKeys,
  userId: number,
  given: { mobile: string; code: string; ticket: string },
  keepToken: string,
  nowSec: number,
): string {
  const hash = liveTicket(data, userId, given.ticket, nowSec)
  checkNewMobile(data, keys, userId, given.mobile)
  const codeId = checkChangeCode(data, keys.smsCodeKey, given.mobile, given.code, nowSec)
  data.tx(() => {
    // checked again inside the transaction: another account may have taken the number meanwhile
    checkNewMobile(data, keys, userId, given.mobile)
    // the number given up had an account: a later sign-up with it is no new user to invite
    rememberPastIdentity(data, keys.deletedMobileKey, 'mobile', currentMobile(data, userId), nowSec)
    data.run('UPDATE users SET mobile = ? WHERE id = ?', given.mobile, userId)
    data.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', nowSec, codeId)
    data.run('UPDATE mobile_change_tickets SET used_at = ? WHERE ticket_hash = ?', nowSec, hash)
    data.run('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND token_hash <> ?', nowSec, userId, hashToken(keepToken))
  })
  return given.mobile
}
