// How an amount is split between the wallet and the outside provider, and what the pay screen
// shows as still to pay. Sums are taken in fen so that 30 − 20.1 is 9.9, not 9.899999999999999.
import { PayMethod, type PayShares } from '@/types/payment'

export const toFen = (yuan: unknown): number => {
  const n = Number(yuan)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}
const toYuan = (fen: number): number => fen / 100

export interface ShareInput {
  amount?: unknown
  walletMoney?: unknown
  walletPayOpen?: boolean
  paymentMethod?: unknown
}

/**
 * The wallet pays the smaller of the amount and the balance while its switch is on; whatever is
 * left goes to Alipay when that is the chosen method, else to WeChat Pay.
 */
export function payShares(rec: ShareInput): PayShares {
  const amount = toFen(rec.amount)
  const balance = toFen(rec.walletMoney)
  const shares: PayShares = {}
  let wallet = 0
  if (rec.walletPayOpen && balance > 0) {
    wallet = Math.min(amount, balance)
    shares.wallet = toYuan(wallet)
  }
  const rest = amount - wallet
  if (rest > 0) {
    if (Number(rec.paymentMethod) === PayMethod.alipay) shares.alipay = toYuan(rest)
    else shares.wechat = toYuan(rest)
  }
  return shares
}

/** "还需支付": the amount less the balance (less nothing with the switch off); "0" when covered. */
export function stillToPay(amount: unknown, balance: unknown, walletOn: boolean): string {
  const rest = toFen(amount) - (walletOn ? toFen(balance) : 0)
  return rest < 0 ? '0' : toYuan(rest).toFixed(2)
}
