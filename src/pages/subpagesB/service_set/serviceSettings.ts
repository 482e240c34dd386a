// The service settings screen's rules: the rows of each package by its review state, the
// pending edits keyed "<package id>-<field>", the price previews while typing, and the change
// items a submit sends. Prices are never limited here: the service enforces its pricing rules
// and its refusal arrives as a message.
import type { ChangeItem, EditField, ServicePackage } from '@protocol/services'

export type RowKind = 'firstOrder' | 'state' | 'price' | 'duration' | 'start' | 'reason'

export interface PackageRow {
  kind: RowKind
  title: string
  /** the small note beside the title */
  note?: string
  /** the switch's field, for the two switch rows */
  field?: EditField
  /** shown value (a number row's stored value, the reason's text) */
  value?: string
  unit?: string
  /** the state row's status text when the package is not approved */
  status?: string
  /** an on/off switch is shown */
  switchable?: boolean
  /** a number row that can be edited */
  editable?: boolean
  /** the small line under a number row with the value a change under review asks for */
  pending?: string
}

export const isApproved = (p: ServicePackage) => p.status === 'approved'
const isRejected = (p: ServicePackage) => p.status !== 'approved' && p.status !== 'pending'

export function statusText(p: ServicePackage): string {
  return p.status === 'pending' ? '审核中' : '审核不通过'
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

const asked = (v: unknown): number | null => (v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) ? null : Number(v))

/**
 * While a change is under review the rows keep the values in force; the values the listener
 * asked for show in a line of their own under the row, for each value the change moves.
 */
function pendingLines(p: ServicePackage): { price?: string; duration?: string } {
  if (p.status !== 'pending') return {}
  const price = asked(p.pending_price_per_minute)
  const minutes = asked(p.pending_min_duration)
  return {
    price: price !== null && price !== Number(p.price_per_minute) ? `待审核价格：${price.toFixed(2)}元/分钟` : undefined,
    duration: minutes !== null && minutes !== Number(p.min_duration) ? `待审核时长：${minutes}分钟` : undefined,
  }
}

/** The rows of one package, in screen order. */
export function packageRows(p: ServicePackage): PackageRow[] {
  const approved = isApproved(p)
  const pending = pendingLines(p)
  const rows: PackageRow[] = [
    { kind: 'firstOrder', title: '开启首单免费', field: 'is_first_order_free', switchable: true },
    approved
      ? { kind: 'state', title: p.description, field: 'switch', switchable: true }
      : { kind: 'state', title: p.description, status: statusText(p) },
    { kind: 'price', title: '设置单价', note: '（含服务费）', value: text(p.price_per_minute), unit: '元/分钟', editable: approved, pending: pending.price },
    { kind: 'duration', title: '最低服务时长', value: text(p.min_duration), unit: '分钟', editable: approved, pending: pending.duration },
    { kind: 'start', title: '起步价（钻）', note: '（含服务费）', value: text(p.base_price), unit: '元' },
  ]
  if (isRejected(p)) rows.push({ kind: 'reason', title: '原因', value: text(p.audit_remark) })
  return rows
}

export const hasRejected = (list: ServicePackage[]) => list.some(isRejected)

export const editKey = (id: number, field: EditField) => `${id}-${field}`

/**
 * The values a submit sends, by "<id>-<field>". A Map keeps the order of first entry, which is
 * the field order of the change items; setting a key again keeps its place.
 */
export type PendingEdits = Map<string, unknown>

const FIELDS: readonly EditField[] = ['switch', 'is_first_order_free', 'price', 'min_duration']

/** Groups the pending edits by package into change items, packages in order of first entry. */
export function changeItems(edits: PendingEdits, type: number): ChangeItem[] {
  const byId = new Map<number, ChangeItem>()
  for (const [key, value] of edits) {
    const cut = key.lastIndexOf('-')
    const id = Number(key.slice(0, cut))
    const field = key.slice(cut + 1) as EditField
    if (!FIELDS.includes(field) || !Number.isFinite(id)) continue
    let item = byId.get(id)
    if (!item) byId.set(id, (item = { id, type }))
    if (field === 'switch') item.switch = value ? 1 : 0
    else if (field === 'is_first_order_free') item.is_first_order_free = !!value
    else item[field] = text(value)
  }
  return [...byId.values()]
}

/** A typed text that holds a number. */
export function typedNumber(input: unknown): number | null {
  const s = text(input).trim()
  if (s === '') return null
  const n = Number(s)
  return Number.isFinite(n) ? n : null
}

export interface Preview {
  /** the price row's note: price without the fee */
  truePrice?: string
  /** the starting price row */
  basePrice?: string
}

// Previews count in fen, as the service does, so that the figure typed here is the figure the
// package shows once approved (2.50 at 3 % is 2.43 here and there, not a float's 2.42).
const toFen = (yuan: number) => Math.round(yuan * 100)
const yuanText = (fen: number) => (Math.round(fen) / 100).toFixed(2)

/** Previews while the price input holds a number. */
export function priceTyped(p: ServicePackage, typed: unknown, pendingMinDuration: unknown): Preview | null {
  const price = typedNumber(typed)
  if (price === null) return null
  const minutes = typedNumber(pendingMinDuration) ?? Number(p.min_duration)
  const feeBp = Math.round(Number(p.service_rate) * 10_000)
  return {
    truePrice: yuanText((toFen(price) * (10_000 - feeBp)) / 10_000),
    basePrice: yuanText(toFen(price) * minutes),
  }
}

/** Preview of the starting price while the duration input holds a number. */
export function durationTyped(p: ServicePackage, typed: unknown, pendingPrice: unknown): Preview | null {
  const minutes = typedNumber(typed)
  if (minutes === null) return null
  const price = typedNumber(pendingPrice) ?? Number(p.price ?? p.price_per_minute)
  return { basePrice: yuanText(toFen(price) * minutes) }
}

/** The service type from the screen's query: 2 for calls, anything else the text service. */
export function serviceTypeOf(query: unknown): 1 | 2 {
  return Number(query) === 2 ? 2 : 1
}
