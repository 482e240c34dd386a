// The order detail's rows: four groups built from the `orderInfo` answer. In the first three
// groups a row whose field the answer leaves out (or sends as null) is dropped; the fourth
// group always shows. Times read as "YYYY-MM-DD hh:mm", the service duration as minutes and
// seconds.
//
// Wire fields: orderInfo → id ← OrderRecord (docs/api/orders.md)
import { orderStatusText } from '@/pages/tabbarPage/pages/chat-order/utils/order'
import { formatDate } from '@/utils/common'
import { filterText } from '@/pages/tabbarPage/pages/order/orderList'
import type { OrderView } from '@/types/order'

/**
 * `kind` tells the variants apart and has to be checked before reading: a party row has `name` and
 * `avatar` but no `value`.
 */
export type DetailRow =
  | { kind: 'party'; label: string; avatar: string; name: string }
  | { kind: 'copy'; label: string; value: string }
  | { kind: 'text'; label: string; value: string }

export interface OrderDetail {
  title: string
  statusText: string
  price: string
  groups: DetailRow[][]
}

/**
 * Zero and the empty string count as present; only undefined and null drop a row.
 */
const present = (v: unknown) => v !== undefined && v !== null
/**
 * The wire sends seconds while `formatDate` gets milliseconds. Zero, negative and non-numeric
 * input give an empty string, which lets callers write `|| '无'`.
 */
const timeOf = (v: unknown) => (present(v) && Number(v) > 0 ? formatDate(Number(v) * 1000, 'YYYY-MM-DD hh:mm') : '')
const show = (v: unknown) => (present(v) && String(v) !== '' ? String(v) : '无')
const two = (n: number) => String(n).padStart(2, '0')

/** Bought minutes as "MM分钟SS秒". */
export function serviceLength(minutes: unknown): string {
  // Rounding to whole seconds comes before the split, so 1.999 minutes become 120 seconds and read
  // 02分钟00秒, never 60 seconds. `|| 0` catches the NaN that `Math.max` passes through.
  const total = Math.max(0, Math.round(Number(minutes) * 60)) || 0
  return `${two(Math.floor(total / 60))}分钟${two(total % 60)}秒`
}

export function pricePerMinute(price: unknown, duration: unknown): string | undefined {
  const p = Number(price)
  const d = Number(duration)
  // `!(d > 0)` rejects zero, negatives and NaN at once, which rules out a division by zero. The
  // undefined result makes the filtered price row disappear.
  if (!present(price) || !present(duration) || !Number.isFinite(p) || !(d > 0)) return undefined
  return (p / d).toFixed(2)
}

/**
 * A spec with neither prefix nor unit is taken as a time, so a plain number or text listed that
 * way would be formatted as a date.
 */
type Spec = [label: string, field: string, prefix?: string, unit?: string]

function valueRows(o: Record<string, unknown>, specs: Spec[], filtered: boolean): DetailRow[] {
  const rows: DetailRow[] = []
  for (const [label, field, prefix = '', unit = ''] of specs) {
    const v = o[field]
    // A time must be above zero to keep its row, whereas an amount of 0 stays.
    if (filtered && (!present(v) || ((!prefix && !unit) && !(Number(v) > 0)))) continue
    // For example '-¥' and 30.00 give "-¥ 30.00"; `trim` removes the leading blank when there is
    // only a unit.
    const value = prefix || unit ? `${prefix} ${show(v)}${unit}`.trim() : timeOf(v) || '无'
    rows.push({ kind: 'text', label, value })
  }
  return rows
}

export function buildDetail(order: OrderView): OrderDetail {
  // The derived price goes into a copy, so the spec table can name it like a wire field and the
  // caller's order is not changed.
  const o = { ...order, price_per_minute: pricePerMinute(order.price, order.duration) } as Record<string, unknown>
  const first: DetailRow[] = []
  if (present(o.u_nickname)) first.push({ kind: 'party', label: '倾述者', avatar: String(o.u_avatar ?? ''), name: String(o.u_nickname) })
  if (present(o.t_nickname)) first.push({ kind: 'party', label: '倾听师', avatar: String(o.t_avatar ?? ''), name: String(o.t_nickname) })
  if (present(o.order_no)) first.push({ kind: 'copy', label: '订单号', value: show(o.order_no) })
  if (present(o.duration)) first.push({ kind: 'text', label: '购买时长', value: show(o.duration) + '分钟' })
  if (present(o.expired_at)) first.push({ kind: 'text', label: '有效期至', value: timeOf(o.expired_at) || '无' })
  const pay = valueRows(
    o,
    [
      ['单价', 'price_per_minute', '¥', '/分钟'],
      ['余额支付', 'wallet', '-¥'],
      ['支付宝支付', 'alipay', '-¥'],
      ['微信支付', 'wechat', '-¥'],
      ['支付时间', 'paytime'],
      ['平台分成', 'commision', '-¥'],
    ],
    true,
  )
  const times = valueRows(
    o,
    [
      ['创建时间', 'createtime'],
      ['完结时间', 'completetime'],
      ['关闭时间', 'closetime'],
      ['取消时间', 'canceltime'],
      ['申请时间', 'applytime'],
      ['退款完结', 'refundtime'],
      ['退款金额', 'refund_price', '¥', '元'],
    ],
    true,
  )
  // Both rows are built unconditionally, so the filter for empty groups below cannot remove this
  // one.
  const service: DetailRow[] = [
    ...valueRows(o, [['服务时间', 'start_time']], false),
    { kind: 'text', label: '服务时长', value: present(o.duration) ? serviceLength(o.duration) : '无' },
  ]
  // Empty groups are removed, so positions shift: an order with only id and status has the service
  // group at index 0.
  return {
    title: String(o.service_title ?? ''),
    // a closed booking (83) has no text of its own: the list filter's name for it serves
    statusText: orderStatusText(o.status) || filterText(o.status),
    price: String(o.price ?? ''),
    groups: [first, pay, times, service].filter((g) => g.length),
  }
}
