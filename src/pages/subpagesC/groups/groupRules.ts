// What a viewer may do with a group: join it, chat in it, pay its deposit, edit or delete it,
// and the texts its line and card show. The service repeats every check; these decide only
// what is offered.
import type { Role } from '@/stores/user'
import type { PayRequest } from '@/types/payment'
import type { GroupItem, GroupRecord } from '@protocol/groups'

/** The deposit for creating a group, in yuan. */
export const DEPOSIT = 50

export const PAY_PAGE = '/pages/subpagesC/choose-pay-method/choose-pay-method'
export const FORM_PAGE = '/pages/subpagesA/group/group'

/** The restriction word that admits a viewer of this role. */
export const roleWord = (role: Role) => (role === 'listener' ? 'teacher' : 'user')

const restriction = (g: GroupRecord) => String(g.who_can_enter ?? 'unlimited')

export const isRestricted = (g: GroupRecord) => restriction(g) !== 'unlimited'

/** The restriction leaves the viewer out. */
export const excludes = (g: GroupRecord, role: Role) => isRestricted(g) && restriction(g) !== roleWord(role)

export function deriveGroup(g: GroupRecord, myId: number | undefined, role: Role): GroupItem {
  const isMine = myId !== undefined && Number(g.owner_id) === Number(myId)
  const showJoin = !isMine && !g.in && !excludes(g, role)
  return { ...g, isMine, showJoin }
}

export const isUnpaid = (g: GroupRecord) => Number(g.pay_status) === 0

export interface LineActions {
  join: boolean
  chat: boolean
  remove: boolean
}

export function lineActions(g: GroupItem): LineActions {
  return {
    join: g.showJoin,
    // an approved group stays in use while its owner's edit is reviewed
    chat: g.isMine ? (g.audit_status === 'passed' || g.in_use === true) && !isUnpaid(g) : !!g.in,
    // an unpaid application holds no money and may be given up as well as a rejected one
    remove: g.isMine && (g.audit_status === 'rejected' || isUnpaid(g)),
  }
}

export type StateText = { text: string; rejected?: boolean }

export function stateText(g: GroupRecord): StateText {
  if (isUnpaid(g)) return { text: '待支付' }
  if (g.audit_status === 'pending') return { text: '审核中' }
  if (g.audit_status === 'rejected') return { text: '审核不通过', rejected: true }
  return { text: `${g.joined ?? 0}/${g.member_max_limit ?? 0}` }
}

export function chatUrl(g: GroupItem): string {
  return (
    '/pages/tabbarPage/tabbarPage?hidetabbar=true&page=chat&type=3&role=' +
    (g.isMine ? 'owner' : 'user') +
    '&group_id=' +
    encodeURIComponent(String(g.id)) +
    '&group_name=' +
    encodeURIComponent(g.name ?? '')
  )
}

export type CardFooter = 'deposit' | 'none' | 'join'

/**
 * The card's buttons: the owner of an unpaid group pays or edits it; the owner of a paid one,
 * and a viewer the restriction leaves out, get none; everyone else may apply.
 */
export function cardFooter(g: GroupItem, role: Role): CardFooter {
  if (g.isMine) return isUnpaid(g) ? 'deposit' : 'none'
  if (excludes(g, role)) return 'none'
  return 'join'
}

export function restrictionText(g: GroupRecord): string {
  return restriction(g) === 'user' ? '仅倾述者可加入' : '仅倾听师可加入'
}

export function depositRequest(groupId: number | string, orderId?: number | string | null): PayRequest {
  const r: PayRequest = { group_id: groupId, order_type: 'create_group', amount: DEPOSIT }
  if (orderId !== undefined && orderId !== null && orderId !== '') r.order_id = orderId
  return r
}

export function joinRequest(g: GroupRecord): PayRequest {
  return { order_type: 'join_group', group_id: g.id, amount: Number(g.enter_fee) || 0 }
}

/** The service's own reason when it gave one, else the screen's text. */
export function refusal(err: string, fallback: string): string {
  return !err || err.endsWith('接口请求失败') || err === '网络不可用' ? fallback : err
}
