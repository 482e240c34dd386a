// Money as both sides speak it: the kinds of ledger movement and how each shows in the bill,
// review states of an identity, the banks a payout account may name, and the records of the
// wallet, bill, income, settlement, payout account, identity and invitation endpoints.
// Amounts are yuan on the wire (numbers or texts with two decimals); times are Unix seconds.

/** Every kind of movement the ledger holds. */
export const LedgerKind = {
  recharge: 'recharge',
  payment: 'payment',
  providerPayment: 'provider_payment',
  refund: 'refund',
  income: 'income',
  incomeReversal: 'income_reversal',
  platformShare: 'platform_share',
  inviteReward: 'invite_reward',
  withdrawal: 'withdrawal',
  withdrawalReturn: 'withdrawal_return',
} as const
export type LedgerKindCode = (typeof LedgerKind)[keyof typeof LedgerKind]
export const LEDGER_KINDS = Object.values(LedgerKind) as readonly LedgerKindCode[]

/** A bill row's `type`. */
export const BillType = { income: 1, expense: 2 } as const
export type BillTypeCode = (typeof BillType)[keyof typeof BillType]

/**
 * How a movement shows in the bill: its side (null: never shown to the user) and the default
 * row title (`remark`) and kind text (`title`). A row's own remark, when it has one, wins.
 */
export const BILL_KIND: Readonly<Record<LedgerKindCode, { type: BillTypeCode | null; remark: string; title: string }>> = {
  recharge: { type: 1, remark: '钱包充值', title: '充值' },
  payment: { type: 2, remark: '支付订单', title: '支付订单' },
  provider_payment: { type: 2, remark: '支付订单', title: '第三方支付' },
  refund: { type: 1, remark: '订单退款', title: '退款' },
  income: { type: 1, remark: '服务收入', title: '订单收入' },
  income_reversal: { type: 2, remark: '退款扣回', title: '收益扣回' },
  platform_share: { type: null, remark: '平台服务费', title: '平台服务费' },
  invite_reward: { type: 1, remark: '邀请奖励', title: '邀请奖励' },
  withdrawal: { type: 2, remark: '收益提现', title: '提现' },
  withdrawal_return: { type: 1, remark: '提现退回', title: '提现退回' },
}

export const PROVIDER_TITLE = { alipay: '支付宝支付', wechat: '微信支付' } as const

/** Review state of an identity: 0 in review, 1 approved, 2 failed. */
export const AuditStatus = { pending: 0, approved: 1, rejected: 2 } as const
export type AuditStatusCode = (typeof AuditStatus)[keyof typeof AuditStatus]

/** The banks a payout card may belong to, in the order the payout screen offers them. */
export const BANKS = [
  '中国工商银行',
  '中国农业银行',
  '中国银行',
  '中国建设银行',
  '交通银行',
  '招商银行',
  '中国民生银行',
  '中国光大银行',
  '兴业银行',
  '中信银行',
  '平安银行',
  '浦发银行',
  '华夏银行',
  '中国邮政储蓄银行',
  '广发银行',
  '北京银行',
  '上海银行',
  '浙商银行',
  '杭州银行',
  '江苏银行',
] as const
export type BankName = (typeof BANKS)[number]

/** Settlement window: the 10th to the 20th of a month (China time on the service). */
export const WINDOW_FIRST_DAY = 10
export const WINDOW_LAST_DAY = 20

/** Days after completion without a refund request after which an order's income is final. */
export const INCOME_FINAL_DAYS = 7
/** An invitation reward, in fen. */
export const INVITE_REWARD_FEN = 100
/** Invitation income becomes withdrawable once this much is waiting, in fen. */
export const INVITE_WITHDRAW_MIN_FEN = 1000

/** Bill entry (`getBill`). `type` 1 income, 2 expense; an expense's `amount` starts with "-". */
export interface BillEntry {
  id?: number | string
  createtime: number
  remark: string
  title: string
  amount: string
  type: BillTypeCode | number
  status: string
}

export interface BillPage {
  total: number
  data: BillEntry[]
}

/** Income statistics of a listener (`getIncomeStatistics`). */
export interface IncomeStatistics {
  unfinish?: number | string
  withdraw?: number | string
  canSettlement?: number | string
}

/** Income entry (`getIncome`): one served order's income. */
export interface IncomeEntry {
  id?: number | string
  avatar?: string
  nickname?: string
  /** seconds of service bought */
  duration: number
  service_title?: string
  price: number | string
  evaluate_time: number
}

export interface IncomePage {
  amount: number | string
  total: number
  data: IncomeEntry[]
}

/** One month of the settlement calendar (`getSettlement`). */
export interface SettlementMonth {
  /** 1 to 12 */
  month: number
  /** a settlement (withdrawal, or an approved early settlement) was made in this month */
  settled: boolean
  /** this month's settlement has money due that is not settled yet */
  income: boolean
}

/** The settlement calendar of one year (`getSettlement`). */
export interface Settlement {
  /** years offered by the year picker, ascending: the year of the first income to the current year */
  years: number[]
  /** twelve entries, month 1 first */
  months: SettlementMonth[]
  /** due amount of the asked month's settlement, yuan with two decimals */
  amount: string
}

/** Payout account (`getSettledAccount`); each field empty when not set, numbers masked. */
export interface PayoutAccount {
  alipay_account?: string
  bank_name?: string
  bank_account?: string
}

/** Identity record (`getTeacherIDInfo`, kept under `idInfo`). */
export interface IdentityRecord {
  teacher_name?: string
  /** masked ("3301**********1234"), except after a failed review, when the owner's form gets it back */
  id_number?: string
  /** service-relative address of the portrait side picture (a short-lived signed address) */
  id_front?: string
  id_back?: string
  id_audit_status?: AuditStatusCode | number | null
  audit_remark?: string
  settleAccount?: unknown
}

/** The four figures of "本月收益" (`inviteStatistics`). */
export interface InviteStatistics {
  /** friends registered with the user's code this month */
  register: number
  month_income: number | string
  total_income: number | string
  withdrawable: number | string
}
