// The listener dashboard's fixed card descriptors and the few figures it derives itself. Every
// other figure is shown as the service computed it.
//
// Wire fields (docs/api/orders.md), each asked with no parameters of its own:
//   getMyOrder        ← { today_order_count, count_rank, today_order_amount, amount_rank, defeated? }
//   getTrafficData    ← { exposure, exposure_rank, scan, scan_rank, defeated? }
//   getRankList       ← [{ user (masked account), amount (yuan text) }]
//   getUnfinishedOrder← { count, data: [{ nickname, remaining_duration (s), user_id }] }
//   getEvalRefundCount← { bad_eval_count, refund_count }
//   getAvgData        ← { buy_rate30, rebuy_rate7, rebuy_rate30 (0..1), personal: { buy7, buy30 }, daily: { buy7, buy30 } }
import type { AvgData, RankEntry } from '@/types/order'

export interface StatDescriptor {
  text: string
  value: string
  rank: string
  tip?: string
}

export const ORDER_OPTIONS: readonly StatDescriptor[] = [
  { text: '今日接单量', value: 'today_order_count', rank: 'count_rank' },
  { text: '今日接单金额 (元)', value: 'today_order_amount', rank: 'amount_rank' },
]

const TRAFFIC_TIP = '今日曝光量问号的内容'
export const TRAFFIC_OPTIONS: readonly StatDescriptor[] = [
  { text: '今日曝光量', value: 'exposure', rank: 'exposure_rank', tip: TRAFFIC_TIP },
  { text: '今日点击量', value: 'scan', rank: 'scan_rank', tip: TRAFFIC_TIP },
]

export const RING_OPTIONS: ReadonlyArray<{ text: string; field: 'buy_rate30' | 'rebuy_rate7' | 'rebuy_rate30' }> = [
  { text: '近30天下单率', field: 'buy_rate30' },
  { text: '近7天复购率', field: 'rebuy_rate7' },
  { text: '近30天复购率', field: 'rebuy_rate30' },
]

export const SPENDING_OPTIONS: ReadonlyArray<{ text: string; field: 'buy7' | 'buy30' }> = [
  { text: '近7天', field: 'buy7' },
  { text: '近30天', field: 'buy30' },
]

/** Shown until the first ranking arrives, and after a failed request. */
export const SAMPLE_RANK: readonly RankEntry[] = [
  { user: '7***0', amount: '9452.17' },
  { user: '3***2', amount: '6990.35' },
  { user: '4***2', amount: '5612.4' },
]

/** A fraction as a whole percentage; missing or not a number counts as 0. */
export function ringPercent(data: AvgData | null | undefined, field: keyof AvgData): number {
  const v = Number(data?.[field])
  return Number.isFinite(v) ? Math.round(v * 100) : 0
}

/** Whole minutes of a remaining time in seconds. */
export function minutesLeft(seconds: unknown): number {
  const s = Number(seconds)
  return Number.isFinite(s) && s > 0 ? Math.floor(s / 60) : 0
}

/** A field of an answer as shown: blank while missing. */
export function figure(data: Record<string, unknown> | null | undefined, field: string): string {
  const v = data?.[field]
  return v === undefined || v === null ? '' : String(v)
}
