// A listener's service packages as the service settings screen reads them (`serviceInfoList`),
// the change items it sends (`updateService`), and the pricing rules the service enforces on
// them. The numbers are the ones the settings screen's fixed texts state. Money is yuan on the
// wire, fen in these constants.

/** Review state of a package's last price or duration change; any other value reads like "rejected". */
export const PackageReview = { approved: 'approved', pending: 'pending', rejected: 'rejected' } as const
export type PackageStatus = (typeof PackageReview)[keyof typeof PackageReview]

/** One item of the `serviceInfoList` answer. */
export interface ServicePackage {
  id: number
  /** the package's name as shown */
  description: string
  status: PackageStatus | string
  /** 1 on sale, 0 off */
  switch: number | boolean
  /** 1: a new customer's first order from this listener has its first 15 minutes free */
  is_first_order_free: number | boolean
  /** the platform's service fee as a fraction of the price (0.03) */
  service_rate: number | string
  /** per minute, fee included: the value in force */
  price_per_minute: number | string
  /** per minute, fee excluded */
  true_price: number | string
  /** minutes, the value in force */
  min_duration: number | string
  /** unit price used for the starting price preview (the same as `price_per_minute`) */
  price?: number | string
  /** price for the minimum duration, fee included */
  base_price: number | string
  /** why the review refused the last change */
  audit_remark?: string
  /** the values a pending revision asks for; null without one */
  pending_price_per_minute?: number | null
  pending_min_duration?: number | null
  [field: string]: unknown
}

export type EditField = 'switch' | 'is_first_order_free' | 'price' | 'min_duration'

/** One package's pending edits as `updateService` takes them. */
export interface ChangeItem {
  id: number
  type: number
  switch?: 0 | 1
  is_first_order_free?: boolean
  price?: string
  min_duration?: string
}

export const CHANGE_ITEM_FIELDS = ['id', 'type', 'switch', 'is_first_order_free', 'price', 'min_duration'] as const

export const ServiceRules = {
  /** the platform's fee in basis points of the price: 3 % */
  serviceRateBp: 300,
  /** a call's least price per minute, fee included, for listeners of two hearts or less */
  callMinFenLowHearts: 66,
  /** ... and for listeners of three hearts or more */
  callMinFenHighHearts: 106,
  /** listeners from this many hearts get the higher call floor */
  highHearts: 3,
  /** a listener's level runs from one heart to five */
  minHearts: 1,
  maxHearts: 5,
  /** a text service's least price for 15 minutes, fee included */
  text15MinFen: 493,
  /** the highest price per minute anyone may ask */
  maxPriceFen: 10_000,
  minDuration: 15,
  maxDuration: 480,
} as const
