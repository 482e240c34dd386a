// The bill: every money movement of the signed-in user that the user should see, newest first.
//
// Rules chosen here:
// - Rows are the user's ledger rows with a bill side (bill_type 1 income, 2 expense); the
//   platform's rows never show. `amount` is a yuan text with two decimals, an expense's
//   starting with "-" (the screen shows it as it comes and never adds a second "-").
// - `title` is the kind's text; a provider's share names the provider ("微信支付").
// - `status`: a withdrawal reads "处理中" until paid, "已到账" once paid, "已退回" when its
//   payout failed; every other movement "已完成".
// - Paging: `page` × `limit` from the newest, or by key after `last_id` (older rows than it).
import type { Data } from '../db/data.ts'
import { BILL_KIND, LedgerKind, PROVIDER_TITLE, type BillEntry, type LedgerKindCode } from '../../../protocol/money.ts'
import { yuanText } from './payments.ts'

interface BillRow {
  id: number
  type: LedgerKindCode
  moved_fen: number
  bill_type: 1 | 2
  remark: string
  created_at: number
  provider: 'alipay' | 'wechat' | null
  payout_status: 'pending' | 'paid' | 'returned' | null
}

const PAYOUT_STATUS = { pending: '处理中', paid: '已到账', returned: '已退回' } as const

const SELECT = `SELECT l.id, l.type, l.moved_fen, l.bill_type, l.remark, l.created_at, t.provider,
    (SELECT p.status FROM payouts p WHERE p.ledger_id = l.id) AS payout_status
  FROM wallet_ledger l LEFT JOIN payment_trades t ON t.id = l.trade_id AND l.type = '${LedgerKind.providerPayment}'`

export interface BillQuery {
  type: 1 | 2 | null
  page: number
  limit: number
  lastId: number | null
}

export function bill(data: Data, userId: number, q: BillQuery): { total: number; data: BillEntry[] } {
  const total =
    q.type === null
      ? (data.one<{ n: number }>('SELECT COUNT(*) AS n FROM wallet_ledger WHERE user_id = ? AND bill_type IS NOT NULL', userId)?.n ?? 0)
      : (data.one<{ n: number }>('SELECT COUNT(*) AS n FROM wallet_ledger WHERE user_id = ? AND bill_type = ?', userId, q.type)?.n ?? 0)
  const before = q.lastId ?? Number.MAX_SAFE_INTEGER
  const offset = q.lastId === null ? q.page * q.limit : 0
  const rows =
    q.type === null
      ? data.all<BillRow>(
          `${SELECT} WHERE l.user_id = ? AND l.bill_type IS NOT NULL AND l.id < ? ORDER BY l.id DESC LIMIT ? OFFSET ?`,
          userId,
          before,
          q.limit,
          offset,
        )
      : data.all<BillRow>(
          `${SELECT} WHERE l.user_id = ? AND l.bill_type = ? AND l.id < ? ORDER BY l.id DESC LIMIT ? OFFSET ?`,
          userId,
          q.type,
          before,
          q.limit,
          offset,
        )
  return { total, data: rows.map(entry) }
}

function entry(r: BillRow): BillEntry {
  const kind = BILL_KIND[r.type]
  const title = r.type === LedgerKind.providerPayment && r.provider ? PROVIDER_TITLE[r.provider] : kind.title
  return {
    id: r.id,
    createtime: r.created_at,
    remark: r.remark || kind.remark,
    title,
    amount: (r.bill_type === 2 ? '-' : '') + yuanText(r.moved_fen),
    type: r.bill_type,
    status: r.payout_status ? PAYOUT_STATUS[r.payout_status] : '已完成',
  }
}
