// The order records the order list, the order detail and the listener's dashboard read.
// Times are Unix seconds, money is yuan (a number or a decimal text as the service sends it).
import type { OrderStatusCode } from '@/pages/tabbarPage/pages/chat-order/utils/order'

type Money = number | string
type Seconds = number | null

/** An order as `getOrders` lists it and `orderInfo` gives it. */
export interface OrderRecord {
  id: number
  order_no?: string
  status: OrderStatusCode | number
  /** 1 text, 2 call */
  service_type?: number
  service_title?: string
  /** bought minutes */
  duration?: number
  price?: Money
  createtime?: Seconds
  paytime?: Seconds
  completetime?: Seconds
  closetime?: Seconds
  canceltime?: Seconds
  applytime?: Seconds
  refundtime?: Seconds
  start_time?: Seconds
  /** an unpaid order closes, a paid one completes, at this time */
  expired_at?: Seconds
  u_nickname?: string
  u_avatar?: string
  t_nickname?: string
  t_avatar?: string
  /** the speaker's (buyer's) user id */
  user_id?: number
  /** the listener's (seller's) user id */
  tid?: number
  /** the listener record's id */
  teacher_id?: number
  wallet?: Money | null
  alipay?: Money | null
  wechat?: Money | null
  /** the platform's share */
  commision?: Money | null
  refund_price?: Money | null
  [field: string]: unknown
}

/** The `getOrders` answer. */
export interface OrderPage {
  total?: number
  data?: OrderRecord[]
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
export interface OrderListItem extends OrderRecord, Partial<Record<OrderFlag, boolean>> {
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
