// The order records the order list, the order detail and the listener's dashboard read.
// Times are Unix seconds, money is yuan (a number or a decimal text as the service sends it).
import type { OrderRecord } from '@protocol/orders'

type Money = number | string
type Seconds = number | null
type MoneyField = 'price' | 'wallet' | 'alipay' | 'wechat' | 'commision'
/** the refund fields, which the view also takes when absent (null) */
type RefundField = 'applytime' | 'refundtime' | 'refund_price'

/**
 * An order as the screens read it: the wire record (`getOrders`, `orderInfo`) with only its id and
 * status sure to be there, money also as decimal text, and the refund fields a detail may carry.
 */
export interface OrderView extends Pick<OrderRecord, 'id' | 'status'>, Partial<Omit<OrderRecord, 'id' | 'status' | MoneyField | RefundField>> {
  price?: Money
  wallet?: Money | null
  alipay?: Money | null
  wechat?: Money | null
  /** the platform's share */
  commision?: Money | null
  applytime?: Seconds
  refundtime?: Seconds
  refund_price?: Money | null
  [field: string]: unknown
}

/** The `getOrders` answer. */
export interface OrderPage {
  total?: number
  data?: OrderView[]
}

export type OrderFlag =
  | 'canRefund'
  | 'canPingJia'
  | 'canDel'
  | 'canPay'
  | 'canCancel'
  | 'canDoRefund'
  | 'canToRefund'
  | 'canToRefundAgain'
  | 'canToComment'
  | 'canToServe'

export type OrderActionName = 'refund' | 'evaluate' | 'delete' | 'pay' | 'cancel' | 'doRefund' | 'toRefund' | 'refundAgain' | 'viewEvaluation' | 'serve'

export interface OrderAction {
  text: string
  action: OrderActionName
  flag: OrderFlag
}

/** An order as the list shows it: the record plus what the list adds. */
export interface OrderListItem extends OrderView, Partial<Record<OrderFlag, boolean>> {
  /** the creation time as "YYYY-MM-DD hh:mm" */
  date: string
  status_text: string
  /** the time left before `expired_at`, empty when no countdown runs */
  autoCompleteTime: string
  btns: OrderAction[]
}

/** The `getEvaluationByOrderID` answer. */
export interface OrderEvaluation {
  id: number
  order_id?: number
  content?: string
  /** satisfaction: -1, 1, or 0 */
  type?: number
  createtime?: number
  avatar?: string
  nickname?: string
  service?: string
  /** tag texts */
  tags?: string[] | null
  reply?: Array<{ content: string }> | null
  [field: string]: unknown
}

// ---- the listener's dashboard ---------------------------------------------------------

export interface MyOrderStats {
  today_order_count?: number | string
  count_rank?: number | string
  today_order_amount?: Money
  amount_rank?: number | string
  defeated?: string
}

export interface TrafficStats {
  exposure?: number | string
  exposure_rank?: number | string
  scan?: number | string
  scan_rank?: number | string
  defeated?: string
}

export interface RankEntry {
  /** masked account, "7***0" */
  user: string
  /** yuan as a decimal text */
  amount: string
}

export interface UnfinishedOrders {
  count?: number
  data?: Array<{ nickname?: string; remaining_duration?: number; user_id?: number }>
}

export interface EvalRefundCount {
  bad_eval_count?: number
  refund_count?: number
}

export interface SpendingFigures {
  buy7?: Money
  buy30?: Money
}

export interface AvgData {
  buy_rate30?: number
  rebuy_rate7?: number
  rebuy_rate30?: number
  personal?: SpendingFigures
  daily?: SpendingFigures
}
