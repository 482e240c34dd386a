// The payout account form: the twenty banks, when "保存" is enabled, and the checks run before a
// save (an Alipay account is an e-mail address or a mainland mobile number; a bank card number
// has 12 to 19 digits and a valid check digit). The service checks the same again.
import { BANKS } from '@protocol/money'

export { BANKS }

export type PayoutKind = 'alipay' | 'bank'

export interface PayoutInput {
  alipay: string
  confirm: string
  /** index into BANKS, -1 while none is chosen */
  bank: number
  card: string
}

export function canSave(kind: PayoutKind, v: PayoutInput): boolean {
  if (kind === 'alipay') return v.alipay.trim() !== '' && v.alipay.trim() === v.confirm.trim()
  return v.card.trim() !== '' && v.bank >= 0 && v.bank < BANKS.length
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const MOBILE = /^1[3-9]\d{9}$/

export const isAlipayAccount = (s: string) => EMAIL.test(s.trim()) || MOBILE.test(s.trim())

/** 12 to 19 digits whose last is the Luhn check digit of the others. */
export function isBankCard(s: string): boolean {
  const digits = s.replace(/\s/g, '')
  if (!/^\d{12,19}$/.test(digits)) return false
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/** The parameters of `updateTeacherInfo`, or the reason the entry cannot be sent. */
export function saveParams(kind: PayoutKind, v: PayoutInput): { params: Record<string, string> } | { error: string } {
  if (kind === 'alipay') {
    if (!isAlipayAccount(v.alipay)) return { error: '请输入正确的支付宝账号' }
    return { params: { alipay_account: v.alipay.trim() } }
  }
  if (!isBankCard(v.card)) return { error: '请输入正确的银行卡号' }
  return { params: { bank_name: BANKS[v.bank], bank_account: v.card.replace(/\s/g, '') } }
}
