// Pricing of the purchase popup, and the checks "确认下单" runs before an order leaves it.
// The module imports nothing at run time so that the local service can price `submit` with the
// very same functions; the service never takes the client's `price` on trust.
//
// Price of an order (money in yuan, rounded to the fen: Math.round(yuan × 100) / 100):
//   1. Packages: the listener record's `service[service_type]`. None → no total (NaN).
//   2. A package whose `min_duration` equals the duration exactly is chosen;
//      total = its `price_per_minute` × `min_duration`.
//   3. Else the package whose `min_duration` is 15 is chosen; total = its `price_per_minute` × duration.
//   4. Else nothing fits: no total (NaN); the package chosen before stays chosen.
//   First-order offer: when the chosen package has `is_first_order_free` 1 and the speaker has had
//   no service order with any listener (none of theirs outside the never-paid states 1, -1, -2;
//   recharges and group payments do not count; this is what `isFirstOrder` answers), the first
//   15 minutes are free:
//   price = `price_per_minute` × (duration − 15). A 15-minute first order costs 0 and is free.
//   Otherwise price = total. The price is what the speaker pays and what `amount` carries.

/** What pricing reads of a package (the chat's `Package` record fits it). */
export interface PricedPackage {
  id: number
  min_duration: number | string
  price_per_minute: number | string
  is_first_order_free?: unknown
}

/** The listener's packages by service type (1 text, 2 call); keys arrive as texts from JSON. */
export type ServicePackages = Partial<Record<string | number, readonly PricedPackage[] | null | undefined>>

export const STEP = 15
export const MIN_DURATION = 15
export const MAX_DURATION = 480
/** minutes of a first order that cost nothing */
export const FREE_MINUTES = 15

export interface Quote {
  /** the chosen package, or the one chosen before when nothing fits */
  packageId: number | null
  /** full price; NaN when it cannot be computed */
  total: number
  /** the first-order price when the offer applies, else null */
  firstOrderPrice: number | null
  /** what the speaker pays: the first-order price where it applies, else the total */
  price: number
}

export const roundFen = (yuan: number): number => Math.round(yuan * 100) / 100

function packagesOf(service: ServicePackages | null | undefined, type: number): readonly PricedPackage[] {
  const list = service?.[type] ?? service?.[String(type)]
  return Array.isArray(list) ? list : []
}

const isOn = (v: unknown) => v === 1 || v === '1' || v === true

export function quote(
  service: ServicePackages | null | undefined,
  serviceType: number,
  duration: number,
  opts: { isFirstOrder?: boolean; previousPackageId?: number | null } = {},
): Quote {
  const previous = opts.previousPackageId ?? null
  const none: Quote = { packageId: previous, total: NaN, firstOrderPrice: null, price: NaN }
  const list = packagesOf(service, serviceType)
  if (!list.length) return none
  const exact = list.find((p) => Number(p.min_duration) === duration)
  const base = exact ?? list.find((p) => Number(p.min_duration) === STEP)
  if (!base) return none
  const rate = Number(base.price_per_minute)
  const total = roundFen(rate * (exact ? Number(exact.min_duration) : duration))
  const offer = !!opts.isFirstOrder && isOn(base.is_first_order_free) && Number.isFinite(total)
  const firstOrderPrice = offer ? roundFen(rate * Math.max(0, duration - FREE_MINUTES)) : null
  return { packageId: base.id, total, firstOrderPrice, price: firstOrderPrice ?? total }
}

/** "-" and "+" of the duration row: a result not above 0 or above 480 is ignored. */
export function stepDuration(duration: number, delta: number): number {
  if (!Number.isFinite(duration)) return MIN_DURATION
  const next = duration + delta
  return next <= 0 || next > MAX_DURATION ? duration : next
}

export interface OrderDraft {
  showBook: boolean
  /** "YYYY-MM-DD hh:mm", empty until chosen */
  bookTime: string
  packageId: number | null
  duration: number
  price: number
}

/** A booking text as local time; NaN when it does not parse. */
export function parseBookTime(text: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})/.exec(text.trim())
  if (!m) return NaN
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]).getTime()
}

function endOfToday(now: Date): number {
  const d = new Date(now)
  d.setHours(23, 59, 59, 0)
  return d.getTime()
}

/** The checks of "确认下单" in their order; the first that fails names its toast. */
export function checkOrder(draft: OrderDraft, now: Date = new Date()): string | null {
  if (draft.showBook) {
    if (!draft.bookTime) return '请填写预约时间'
    const at = parseBookTime(draft.bookTime)
    if (!(at > endOfToday(now))) return '只能预约明天即以后的时间'
  }
  if (draft.packageId === null || draft.packageId === undefined) return '支付错误'
  if (draft.duration < MIN_DURATION || draft.duration >= MAX_DURATION) return '下单时长应是大于等于15且小于480的数'
  if (draft.duration % STEP !== 0) return '下单时长必须是15的倍数'
  if (!Number.isFinite(draft.price)) return '时长错误，无法计算价格'
  return null
}

/** Money as the popup shows it and as `amount` carries it. */
export const money = (yuan: number): string => yuan.toFixed(2)
