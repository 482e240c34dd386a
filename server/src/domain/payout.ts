// The payout account a listener's settled income is paid to: an Alipay account or a bank card.
//
// Rules chosen here:
// - Alipay: an e-mail address or a mainland mobile number. Bank: one of the twenty banks by
//   its exact name and a card number of 12 to 19 digits whose last digit is its Luhn check
//   digit. One kind per request.
// - A kind once saved cannot be changed by the listener ("结算账号已设置，如需修改请联系客服");
//   an operator clears it (`ops settlements reset-account USER`).
// - Numbers are stored encrypted (secretBox.ts) beside a masked copy; replies only ever carry
//   the masked copy: mobile "138****0002", e-mail "l***@example.com", card "6222 **** **** 3446".
import { ApiFailure } from '../api.ts'
import type { Data } from '../db/data.ts'
import { seal, unseal } from '../secretBox.ts'
import { BANKS, type PayoutAccount } from '../../../protocol/money.ts'

const MOBILE = /^1[3-9]\d{9}$/
const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/

export function luhnValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false
  let total = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    total += d
  }
  return total % 10 === 0
}

export function maskAlipay(account: string): string {
  if (MOBILE.test(account)) return `${account.slice(0, 3)}****${account.slice(-4)}`
  const at = account.indexOf('@')
  return `${account.slice(0, 1)}***${account.slice(at)}`
}

export const maskCard = (card: string) => `${card.slice(0, 4)} **** **** ${card.slice(-4)}`

interface AccountRow {
  user_id: number
  alipay_enc: string | null
  alipay_mask: string | null
  bank_name: string | null
  bank_enc: string | null
  bank_mask: string | null
}

const findAccount = (data: Data, userId: number) => data.one<AccountRow>('SELECT * FROM payout_accounts WHERE user_id = ?', userId)

export function payoutAccount(data: Data, userId: number): PayoutAccount {
  const a = findAccount(data, userId)
  return { alipay_account: a?.alipay_mask ?? '', bank_name: a?.bank_name ?? '', bank_account: a?.bank_mask ?? '' }
}

export function hasPayoutAccount(data: Data, userId: number): boolean {
  const a = findAccount(data, userId)
  return !!(a && (a.alipay_enc || a.bank_enc))
}

export type PayoutRequest = { alipay: string } | { bankName: string; bankAccount: string }

/** Saves one kind of payout account; throws ApiFailure with the reason on a refusal. */
export function setPayoutAccount(data: Data, secret: string, userId: number, r: PayoutRequest, nowSec: number): void {
  data.tx(() => {
    const a = findAccount(data, userId)
    if ('alipay' in r) {
      const v = r.alipay.trim()
      if (!MOBILE.test(v) && !EMAIL.test(v)) throw new ApiFailure('请输入正确的支付宝账号')
      if (a?.alipay_enc) throw new ApiFailure('结算账号已设置，如需修改请联系客服')
      data.run(
        `INSERT INTO payout_accounts (user_id, alipay_enc, alipay_mask, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET alipay_enc = excluded.alipay_enc, alipay_mask = excluded.alipay_mask, updated_at = excluded.updated_at`,
        userId,
        seal(secret, v),
        maskAlipay(v),
        nowSec,
      )
      return
    }
    const bank = r.bankName.trim()
    const card = r.bankAccount.replace(/\s+/g, '')
    if (!(BANKS as readonly string[]).includes(bank)) throw new ApiFailure('请选择开户银行')
    if (!/^\d{12,19}$/.test(card) || !luhnValid(card)) throw new ApiFailure('请输入正确的银行卡号')
    if (a?.bank_enc) throw new ApiFailure('结算账号已设置，如需修改请联系客服')
    data.run(
      `INSERT INTO payout_accounts (user_id, bank_name, bank_enc, bank_mask, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET bank_name = excluded.bank_name, bank_enc = excluded.bank_enc, bank_mask = excluded.bank_mask,
         updated_at = excluded.updated_at`,
      userId,
      bank,
      seal(secret, card),
      maskCard(card),
      nowSec,
    )
  })
}

/** The account a payout goes to at this moment (Alipay first), sealed and masked; null when none. */
export function payoutTarget(data: Data, secret: string, userId: number): { sealed: string; mask: string } | null {
  const a = findAccount(data, userId)
  if (a?.alipay_enc) {
    const plain = unseal(secret, a.alipay_enc)
    if (plain !== null) return { sealed: seal(secret, JSON.stringify({ kind: 'alipay', account: plain })), mask: `支付宝 ${a.alipay_mask}` }
  }
  if (a?.bank_enc) {
    const plain = unseal(secret, a.bank_enc)
    if (plain !== null) {
      return { sealed: seal(secret, JSON.stringify({ kind: 'bank', bank: a.bank_name, account: plain })), mask: `${a.bank_name} ${a.bank_mask}` }
    }
  }
  return null
}

/** Clears the user's payout account (an operator's command); answers whether there was one. */
export function resetPayoutAccount(data: Data, userId: number): boolean {
  return data.run('DELETE FROM payout_accounts WHERE user_id = ?', userId).changes > 0
}
