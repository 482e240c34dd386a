// What the after-sale screens read and send: refunds and their history, the inbox entries, the
// notices with their kinds, the evaluation page and the interaction lists, the share card.

/** How an application words the money asked back: the same code in the request and the history. */
export const RefundType = {
  /** "退全款": the whole price */
  full: 0,
  /** "退剩余款": the part of the service not yet used */
  rest: 1,
} as const
export type RefundTypeCode = (typeof RefundType)[keyof typeof RefundType]

/** Sent by the application screen (`refund`). */
export interface RefundRequest {
  order_id: string | number
  contact_method: string
  /** the chosen reasons joined by "," in the order they were chosen */
  refund_reason: string
  refund_description: string
  refund_type: RefundTypeCode
}

/** 0 waiting, 1 approved, 2 rejected */
export type ApplyStatus = 0 | 1 | 2

export interface RefundApplication {
  /** Unix seconds */
  createtime: number
  refund_type: RefundTypeCode | number | string
  /** the refunded rest in yuan */
  amount?: number | string
  refund_reason?: string
  refund_description?: string
  apply_status: ApplyStatus | number | string
  /** Unix seconds of the decision */
  do_time?: number | null
  /** reason of a rejection */
  audit_remark?: string | null
}

export interface ServerIn {
  createtime: number
  status: 'doing' | 'done' | string
  doing_time?: number | null
  done_time?: number | null
  result?: string | null
}

/** The `data` of `getRefundInfo`. */
export interface RefundInfo {
  order_no: string
  price: number | string
  service_title: string
  t_avatar?: string
  /** the listener's user id; null for an order without a listener */
  tid: number | string | null
  /** order status code */
  status: number | string
  refund: RefundApplication[]
  server_in?: ServerIn | null
}

export interface TimelineEntry {
  title: string
  /** "YYYY-MM-DD hh:mm:ss" */
  time: string
  desc: string | string[]
}

/** An inbox entry: an element of `getNotificationSendList`, or a live message that became one. */
export interface FeedEntry {
  pid?: number | string
  p_title?: string
  title?: string
  content?: string
  /** Unix seconds */
  createtime?: number
  unread?: number
  image?: string
  room?: 'chat_order' | 'chat_server' | string
  from_user_id?: number | string
  from_type?: string
  name?: 'group' | string
  isTop?: boolean
  [field: string]: unknown
}

export { NoticeKind, type NoticeKindCode } from './notices.ts'

/** The order a notice is about. */
export interface NoticeOrder {
  id?: number | string
  /** order status code */
  status?: number | string
  /** the speaker */
  user_id?: number | string
  /** the listener */
  tid?: number | string
  /** reason of a declined booking */
  book_remark?: string | null
}

/** An element of the `getNotificationListByPid` answer's `data`. */
export interface NoticeRecord {
  id: number | string
  notification_id: number | string
  title?: string
  /** rich text; shown only after sanitising */
  content?: string
  createtime?: number
  is_readed?: number | boolean | string
  order?: NoticeOrder | null
  session_id?: number | string | null
  t_session_id?: number | string | null
  server_in?: { status?: string } | null
  [field: string]: unknown
}

/** An element of the `getEvaluationTags` answer when asked with `teacher_id`. */
export interface EvaluationTagCount {
  id?: number
  name: string
  count?: number
}

/** The answer of `getEvaluationOrder`. */
export interface EvaluationOrder {
  content?: string
  order?: {
    price?: number | string
    /** a date text */
    create_time?: string
    /** Unix seconds */
    createtime?: number
    u_nickname?: string
    /** service time in seconds */
    duration?: number
  }
}

/** 0 likes, 1 comments, 2 follows, 3 evaluations */
export type InteractionType = 0 | 1 | 2 | 3

/** An element of the `interactList` answer's `data`. */
export interface InteractionEntry {
  id: number | string
  /** the other user */
  user_id?: number | string
  avatar?: string
  nickname?: string
  /** Unix seconds */
  createtime?: number
  /** the introduction line: the other user's profile line, or the evaluation's text */
  intro?: string
}
