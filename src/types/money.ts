// Records of the wallet, the bill, income, settlement, the payout account, identity verification
// and invitations: the wire's own types, kept in protocol/money.ts.
export type {
  BillEntry,
  BillPage,
  IncomeStatistics,
  IncomeEntry,
  IncomePage,
  SettlementMonth,
  Settlement,
  PayoutAccount,
  IdentityRecord,
  InviteStatistics,
  AuditStatusCode,
} from '@protocol/money'
