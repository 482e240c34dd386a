// Notices and the home activity ticker as both sides speak them: the notice a
// "new_notification" frame carries, and the activity items of "dynamic_list" and
// "real_time_dynamic".

/** A notice: `pid` names its notice group (its channel), `p_title` the group's title. */
export interface Notice {
  pid?: number | string
  title?: string
  p_title?: string
  content?: string
  /** service-relative */
  image?: string
  /** Unix seconds; the feed uses the current time when absent */
  createtime?: number
  [k: string]: unknown
}

export const DynamicType = { newMember: 1, voiceOrder: 2, textOrder: 3, helped: 4 } as const
export type DynamicTypeCode = (typeof DynamicType)[keyof typeof DynamicType]

/** An activity item as the home ticker reads it; `extra` is shown before the order kind. */
export interface DynamicItem {
  id: number | string
  type: DynamicTypeCode
  user?: { nickname?: string; [k: string]: unknown }
  extra?: string
  /** Unix seconds */
  createtime?: number
  [k: string]: unknown
}

/**
 * Kinds of notice (`notification_id`) and what fires each; the service makes them, the notice
 * list decorates them by kind.
 */
export const NoticeKind = {
  /** money credited: income of a served order (listener) */
  income: 7,
  /** a refund was asked for (listener) */
  refundRequested: 8,
  /** a paid order, consult now (speaker) */
  orderToConsult: 12,
  /** a paid order to serve (listener) */
  orderToServe: 22,
  /** money credited: a refund reached the wallet (speaker) */
  refundCredited: 29,
  /** money credited: a recharge */
  recharge: 30,
  /** money credited: a settlement paid out (listener) */
  settlement: 31,
  /** a platform intervention ticket (every agent) */
  interventionTicket: 32,
  /** money credited: an invitation reward (inviter) */
  invitation: 33,
  /** a booking to answer (listener) */
  bookingToAnswer: 37,
  /** a booking accepted, declined or closed (speaker) */
  bookingAnswered: 38,
  /** money credited: any other wallet movement */
  walletOther: 39,
  /** a refund refused, or a ticket closed without money */
  refundDecided: 40,
  /** someone viewed the listener's profile */
  profileViewed: 41,
} as const
export type NoticeKindCode = (typeof NoticeKind)[keyof typeof NoticeKind]

/** The inbox channels (`pid`), one per channel title. */
export const NoticeChannel = { system: 1, order: 2, intervention: 3, views: 4, refund: 5 } as const
export type NoticeChannelCode = (typeof NoticeChannel)[keyof typeof NoticeChannel]

export const CHANNEL_TITLE: Readonly<Record<NoticeChannelCode, string>> = {
  1: '系统通知',
  2: '订单通知',
  3: '平台介入',
  4: '浏览通知',
  5: '退款通知',
}

/** The channel of each kind and the title its notices carry. */
export const NOTICE_KINDS: Readonly<Record<NoticeKindCode, { pid: NoticeChannelCode; title: string }>> = {
  7: { pid: 1, title: '收益到账' },
  8: { pid: 5, title: '退款申请' },
  12: { pid: 2, title: '下单成功' },
  22: { pid: 2, title: '新订单' },
  29: { pid: 5, title: '退款到账' },
  30: { pid: 1, title: '充值到账' },
  31: { pid: 1, title: '结算到账' },
  32: { pid: 3, title: '平台介入工单' },
  33: { pid: 1, title: '邀请奖励到账' },
  37: { pid: 2, title: '新预约' },
  38: { pid: 2, title: '预约结果' },
  39: { pid: 1, title: '钱包到账' },
  40: { pid: 5, title: '退款结果' },
  41: { pid: 4, title: '浏览通知' },
}

export const isNoticeKind = (v: unknown): v is NoticeKindCode => typeof v === 'number' && v in NOTICE_KINDS
