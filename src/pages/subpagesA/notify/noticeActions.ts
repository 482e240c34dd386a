// What a notice offers, by its kind, the order's state and who is looking; and where it leads.
import { NoticeKind } from '@protocol/notices'
import type { NoticeRecord } from '@/types/aftersale'

// read when asked, not when the module loads: the kinds may sit in a chunk that loads after this one
const isWalletKind = (kind: number) =>
  [NoticeKind.income, NoticeKind.refundCredited, NoticeKind.recharge, NoticeKind.settlement, NoticeKind.invitation, NoticeKind.walletOther].includes(
    kind as 7,
  )
const CUSTOMER_SERVICE_GROUP = 3
const REFUND_REQUESTED = 4
/** a paid order waiting for its service, and an accepted booking */
const CHAT_OPEN = new Set([2, 81])
export const BookingStatus = { accepted: 81, declined: 82, expired: 83 } as const

export type NoticeControls =
  | { kind: 'wallet' }
  | { kind: 'ticket'; done: boolean }
  | { kind: 'refund' }
  | { kind: 'booking'; decided: null | 'accepted' | 'declined' | 'expired' }
  | { kind: 'consult' }
  | { kind: 'serve' }
  | null

export function noticeControls(n: NoticeRecord, groupId: number | string | undefined): NoticeControls {
  const kind = Number(n.notification_id)
  const status = Number(n.order?.status)
  if (isWalletKind(kind)) return { kind: 'wallet' }
  switch (kind) {
    case NoticeKind.interventionTicket:
      return Number(groupId) === CUSTOMER_SERVICE_GROUP ? { kind: 'ticket', done: n.server_in?.status === 'done' } : null
    case NoticeKind.refundRequested:
      return status === REFUND_REQUESTED ? { kind: 'refund' } : null
    case NoticeKind.bookingToAnswer:
      if (status === BookingStatus.accepted) return { kind: 'booking', decided: 'accepted' }
      if (status === BookingStatus.declined) return { kind: 'booking', decided: 'declined' }
      if (status === BookingStatus.expired) return { kind: 'booking', decided: 'expired' }
      return { kind: 'booking', decided: null }
    case NoticeKind.orderToConsult:
    case NoticeKind.bookingAnswered:
      return CHAT_OPEN.has(status) ? { kind: 'consult' } : null
    case NoticeKind.orderToServe:
      return CHAT_OPEN.has(status) ? { kind: 'serve' } : null
    default:
      return null
  }
}

const q = (v: unknown) => encodeURIComponent(String(v ?? ''))

/** The order chat with the other party, in the viewer's role ("user" the speaker, "teacher" the listener). */
export function orderChatUrl(role: 'user' | 'teacher', to: unknown): string {
  return `/pages/tabbarPage/tabbarPage?page=chat&hidetabbar=1&role=${role}&type=1&to=${q(to)}`
}

/** The customer-service chat of a ticket with one of its parties; null when one is not assigned. */
export function serviceChatUrl(sessionId: unknown, to: unknown): string | null {
  const missing = (v: unknown) => v === undefined || v === null || v === '' || v === 0
  if (missing(sessionId) || missing(to)) return null
  return `/pages/tabbarPage/tabbarPage?page=chat&type=2&hidetabbar=1&session_id=${q(sessionId)}&role=server&to=${q(to)}`
}

export function refundDetailUrl(orderId: unknown): string {
  return `/pages/subpagesA/do-refund/do-refund?order_id=${q(orderId)}`
}

export const NOTICE_PAGE_SIZE = 20

/** Whether another page may follow the one just loaded (`page` from 0). */
export function hasMoreNotices(page: number, got: number, total: number): boolean {
  return got >= NOTICE_PAGE_SIZE && (page + 1) * NOTICE_PAGE_SIZE < total
}
