// The listener dashboard's six answers as the service sends them (yuan as decimal texts with two
// decimals, rates as fractions, durations in seconds).

/** getMyOrder */
export interface MyOrderAnswer {
  today_order_count: number
  count_rank: number
  today_order_amount: string
  amount_rank: number
  /** share of listeners beaten today, "62%" */
  defeated?: string
}

/** getTrafficData */
export interface TrafficAnswer {
  exposure: number
  exposure_rank: number
  scan: number
  scan_rank: number
  defeated?: string
}

/** one row of getRankList */
export interface RankEntryAnswer {
  /** masked account, "7***0" */
  user: string
  amount: string
}

/** getUnfinishedOrder */
export interface UnfinishedAnswer {
  count: number
  data: Array<{ order_id: number; nickname: string; remaining_duration: number; user_id: number }>
}

/** getEvalRefundCount */
export interface EvalRefundAnswer {
  bad_eval_count: number
  refund_count: number
}

export interface SpendingAnswer {
  buy7: string
  buy30: string
}

/** getAvgData */
export interface AvgAnswer {
  buy_rate30: number
  rebuy_rate7: number
  rebuy_rate30: number
  personal: SpendingAnswer
  daily: SpendingAnswer
}
