// Groups and live rooms as both sides speak them: the role restriction and review states of a
// group, the deposit, the live room's states, and the records the group list, the card, the form
// and the live screens read.

export const WHO_CAN_ENTER = ['unlimited', 'teacher', 'user'] as const
export const AUDIT_STATUS = ['pending', 'passed', 'rejected'] as const
/** the deposit of every new group, in yuan */
export const GROUP_DEPOSIT_YUAN = 50
/** `pay_status` of a group: its deposit */
export const GroupPayStatus = { unpaid: 0, paid: 1, refunded: 2 } as const
/** `status` of a live room, and of its card in the group chat */
export const LiveStatus = { running: 0, ended: 1 } as const
export const AUDIENCE_PAGE_SIZE = 10

export type WhoCanEnter = (typeof WHO_CAN_ENTER)[number]
/** A group's review state; an identity's is `AuditStatusCode` in money.ts. */
export type GroupAuditStatus = (typeof AUDIT_STATUS)[number]

/** An element of the `groupList` answer; also the form's source when editing. */
export interface GroupRecord {
  id: number
  owner_id: number
  owner?: { nickname?: string }
  /** path under the service base address */
  icon?: string
  name: string
  description?: string
  /** yuan; 0 means free */
  enter_fee?: number | string
  member_min_limit?: number
  member_max_limit?: number
  /** current number of members */
  joined?: number
  who_can_enter?: WhoCanEnter | string
  /** the viewer is a member */
  in?: boolean
  /** 0 while the deposit is unpaid */
  pay_status?: number
  audit_status?: GroupAuditStatus | string
  /** reason of a rejection */
  audit_remark?: string
  /** the deposit order */
  order_id?: number | null
  /** passed, or approved before and back in review after an edit: its members go on chatting */
  in_use?: boolean
  [field: string]: unknown
}

/** A group line of the list: the record with what the viewer may do. */
export interface GroupItem extends GroupRecord {
  isMine: boolean
  showJoin: boolean
}

export interface GroupListAnswer {
  total?: number
  data?: GroupRecord[]
}

/** The create and edit form. */
export interface GroupForm {
  icon: string
  name: string
  description: string
  enter_fee: number | string
  member_min_limit: number | string
  member_max_limit: number | string
  who_can_enter: WhoCanEnter
}

export interface AudienceMember {
  user_id?: number | string
  avatar?: string
  nickname?: string
  [field: string]: unknown
}

export interface AudiencePage {
  total?: number
  data?: AudienceMember[]
}

/** The answer of `createLive` and `liveInfo`; stored under `liveData` while the room is open. */
export interface LiveRoom {
  id: number
  title: string
  notice?: string
  group_id: number
  /** the anchor */
  user_id: number
  user?: { avatar?: string; nickname?: string }
  fans?: number
  is_follow?: boolean | number
  /** Unix seconds */
  start_time?: number
  createtime?: number
  /** 0 running, 1 ended */
  status?: number
  onlineCount?: number
  [field: string]: unknown
}

/** The answer of `isGroupLiving`: the running room of a group, if any. */
export interface GroupLiving {
  living: boolean
  id?: number
  title?: string
}
