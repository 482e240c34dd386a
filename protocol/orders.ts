// Orders as both sides speak them: status codes and their texts, the order list's filter,
// service types, the kinds of order a pay request names, and the order record on the wire.

export const OrderStatus = {
  closed: -2,
  cancelled: -1,
  unpaid: 1,
  paid: 2,
  served: 3,
  refundRequested: 4,
  refunded: 5,
  evaluated: 6,
  platformInvolved: 7,
  booking: 8,
  bookingAccepted: 81,
  bookingRefused: 82,
  /** a closed booking; it has no text of its own in the speaker's lists */
  bookingClosed: 83,
  refundRefused: 9,
} as const
export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus]

export const ORDER_STATUS_TEXT: Readonly<Partial<Record<OrderStatusCode, string>>> = {
  [-2]: '已关闭',
  [-1]: '已取消',
  1: '待支付',
  2: '待服务',
  3: '已服务',
  4: '申请退款',
  5: '已退款',
  6: '已评价',
  7: '平台介入',
  8: '预约中',
  81: '预约成功',
  82: '预约失败',
  9: '退款失败',
}

export function orderStatusText(code: unknown): string {
  return ORDER_STATUS_TEXT[Number(code) as OrderStatusCode] ?? ''
}

/** The order list's filter, in its order; `value` is sent as `type`, a list meaning any of its codes. */
export const ORDER_FILTERS = [
  { text: '全部', value: '' },
  { text: '待支付', value: 1 },
  { text: '待服务', value: 2 },
  { text: '已完结', value: 3 },
  { text: '售后/退款', value: [4, 5, 7] },
  { text: '预约中', value: 8 },
  { text: '预约成功', value: 81 },
  { text: '预约失败', value: [82, 83] },
  { text: '退款失败', value: 9 },
  { text: '已取消', value: [-1, -2] },
  { text: '已完成', value: 6 },
] as const
export type OrderFilter = (typeof ORDER_FILTERS)[number]
export type OrderFilterValue = OrderFilter['value']

export const ServiceType = { text: 1, call: 2 } as const
export type ServiceTypeCode = (typeof ServiceType)[keyof typeof ServiceType]
export const SERVICE_TYPE_TEXT: Readonly<Record<ServiceTypeCode, string>> = { 1: '文字', 2: '通话' }

/** What a stored order is for: its `order_type`. */
export const OrderCategory = { service: 1, recharge: 2, groupDeposit: 3, groupJoin: 4 } as const
export type OrderCategoryCode = (typeof OrderCategory)[keyof typeof OrderCategory]

/** What a pay request asks to pay for (the pay request's `order_type`). */
export const ORDER_TYPES = ['service', 'recharge', 'create_group', 'join_group'] as const
export type OrderType = (typeof ORDER_TYPES)[number]

export const isOrderType = (v: unknown): v is OrderType => (ORDER_TYPES as readonly unknown[]).includes(v)

/** An order as `getOrders`, `orderInfo` and `submit` give it (Unix seconds, yuan). */
export interface OrderRecord {
  id: number
  order_no: string
  order_type: OrderCategoryCode | number
  status: OrderStatusCode | number
  service_type: ServiceTypeCode | number | null
  service_title: string
  /** minutes */
  duration: number
  price: number
  is_first_order: number
  pay_status: number
  createtime: number
  paytime: number | null
  start_time: number | null
  end_time: number | null
  completetime: number | null
  expired_at: number | null
  used_seconds: number
  book_time: number | null
  user_id: number
  /** the listener's user id */
  tid: number | null
  teacher_id: number | null
  group_id: number | null
  u_nickname: string
  u_avatar: string
  t_nickname: string
  t_avatar: string
  /** closed (-2, 83) */
  closetime?: number | null
  /** cancelled by the buyer */
  canceltime?: number | null
  /** the latest refund application */
  applytime?: number
  /** refunded (5): when the refund was decided */
  refundtime?: number
  /** refunded (5): the yuan given back */
  refund_price?: number
  /** yuan paid from the wallet / by Alipay / by WeChat Pay; absent when that way was not used */
  wallet?: number
  alipay?: number
  wechat?: number
  /** the platform's share of the price, yuan; only for the order's listener and agents */
  commision?: number
}

/** The `getOrders` answer. */
export interface OrderPageAnswer {
  total: number
  data: OrderRecord[]
}
