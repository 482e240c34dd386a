// Invitations: a new account created with another user's invitation code earns that user 1 yuan
// of income, and the user's invitation QR code and its figures.
//
// Rules chosen here:
// - The reward is written in the transaction that creates the account, once per invited
//   account (invite_rewards is keyed by it). No reward for an unknown code (the sign-up goes
//   on), for the new account's own code, or for a mobile number or WeChat identity that ever
//   had an account: closed ones and numbers given up by a phone change included (their hashes
//   are kept, pastIdentities.ts).
// - Invitation income is income like a served order's, settleable at once, and is withdrawn
//   through settlement once 10 yuan of it are waiting (income.ts).
// - The QR code is drawn once per user (the `qrcode` library, protocol/inviteQrcode.ts) from
//   the app's address with the user's code as `invite_code`, and stored as a public SVG.
import type { Data } from '../db/data.ts'
import { INVITE_REWARD_FEN, INVITE_WITHDRAW_MIN_FEN, LedgerKind } from '../../../protocol/money.ts'
import { monthStart } from '../calendar.ts'
import { inviteWaitingFen } from './income.ts'
import { recordIncome } from './wallet.ts'
import { hadAccountBefore } from './pastIdentities.ts'
import { notify } from './notices.ts'
import { NoticeKind } from '../../../protocol/notices.ts'

/** Credits the inviter of a just-created account; answers whether a reward was written. */
export function rewardInviter(
  data: Data,
  key: string,
  inviterId: number,
  invitee: { id: number; mobile: string | null; openid: string | null },
  nowSec: number,
): boolean {
  if (inviterId === invitee.id) return false
  if (invitee.mobile && data.one('SELECT 1 FROM users WHERE mobile = ? AND id <> ?', invitee.mobile, invitee.id)) return false
  if (invitee.openid && data.one('SELECT 1 FROM users WHERE openid = ? AND id <> ?', invitee.openid, invitee.id)) return false
  // a deleted account's number or WeChat identity, or a number given up by a phone change
  if (invitee.mobile && hadAccountBefore(data, key, 'mobile', invitee.mobile)) return false
  if (invitee.openid && hadAccountBefore(data, key, 'openid', invitee.openid)) return false
  if (data.one('SELECT 1 FROM invite_rewards WHERE invitee_id = ?', invitee.id)) return false
  const inviter = data.one<{ id: number; mobile: string | null }>('SELECT id, mobile FROM users WHERE id = ? AND deleted_at IS NULL', inviterId)
  if (!inviter || (inviter.mobile && inviter.mobile === invitee.mobile)) return false
  const ledgerId = recordIncome(data, inviterId, INVITE_REWARD_FEN, { type: LedgerKind.inviteReward, remark: '邀请奖励' }, nowSec)
  data.run('INSERT INTO invite_rewards (invitee_id, inviter_id, ledger_id, created_at) VALUES (?, ?, ?, ?)', invitee.id, inviterId, ledgerId, nowSec)
  notify(data, inviterId, NoticeKind.invitation, { text: `邀请奖励${(INVITE_REWARD_FEN / 100).toFixed(2)}元已到账` }, nowSec)
  return true
}

export interface InviteFigures {
  register: number
  monthFen: number
  totalFen: number
  withdrawableFen: number
}

export function inviteFigures(data: Data, userId: number, nowSec: number): InviteFigures {
  const month = data.one<{ n: number }>(
    'SELECT COUNT(*) AS n FROM invite_rewards WHERE inviter_id = ? AND created_at >= ?',
    userId,
    monthStart(nowSec),
  )?.n ?? 0
  const total = data.one<{ n: number }>('SELECT COUNT(*) AS n FROM invite_rewards WHERE inviter_id = ?', userId)?.n ?? 0
  const waiting = inviteWaitingFen(data, userId)
  return {
    register: month,
    monthFen: month * INVITE_REWARD_FEN,
    totalFen: total * INVITE_REWARD_FEN,
    withdrawableFen: waiting >= INVITE_WITHDRAW_MIN_FEN ? waiting : 0,
  }
}

export function qrcodeOf(data: Data, userId: number): string | null {
  return data.one<{ url: string }>('SELECT url FROM invite_qrcodes WHERE user_id = ?', userId)?.url ?? null
}

export function saveQrcode(data: Data, userId: number, url: string, nowSec: number): string {
  data.run('INSERT OR IGNORE INTO invite_qrcodes (user_id, url, created_at) VALUES (?, ?, ?)', userId, url, nowSec)
  return qrcodeOf(data, userId)!
}
