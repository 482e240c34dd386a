// The real-time hub of one service instance: who is connected, which rooms each connection is
// in, and the fan-out other areas use (notifyUser, broadcastRoom, newNotification,
// pushDynamic). The /ws endpoint (modules/realtime.ts) attaches connections; everything else
// reaches the hub through realtime(svc).
//
// Rooms are per connection: a fresh connection is in no room, and closing it leaves them all.
// Who may join what is decided here: the fixed rooms of the client, "chat_group_<id>" for the
// group's members only, and rooms other areas admit with allowRooms().
import type { Data } from './db/data.ts'
import type { Service } from './service.ts'
import { findUser } from './users.ts'

export interface Frame {
  type: string
  data?: unknown
}

/** The service side of one socket connection. */
export interface Connection {
  readonly id: number
  /** the signed-in user, from the token of the connection address */
  readonly userId: number
  readonly rooms: Set<string>
  /** sends one frame; false when the connection is not open */
  send(frame: Frame | string): boolean
  close(code: number, reason: string): void
}

export interface Notice {
  pid?: number
  title?: string
  p_title?: string
  content?: string
  image?: string
  createtime?: number
  [k: string]: unknown
}

export const DYNAMIC_TYPE = { newMember: 1, voiceOrder: 2, textOrder: 3, helped: 4 } as const
export type DynamicType = (typeof DYNAMIC_TYPE)[keyof typeof DYNAMIC_TYPE]

export interface NewDynamic {
  type: DynamicType
  user_id: number
  /** orders: the text shown before the order kind ("15分钟") */
  extra?: string
}

/** An activity item as the home ticker reads it. */
export interface DynamicItem {
  id: number
  type: DynamicType
  user: { nickname: string }
  extra: string
  createtime: number
}

/** What a "call" frame's handler gets: the sender, the frame's data and a way to answer. */
export interface CallContext {
  hub: RealtimeHub
  conn: Connection
  userId: number
  data: Record<string, unknown>
  /** answers the sending connection */
  reply(frame: Frame): void
}

export type CallHandler = (ctx: CallContext) => void

/** Decides whether a user may join a room; `room` is the whole room name. */
export type RoomGuard = (userId: number, room: string) => boolean

export const FIXED_ROOMS: ReadonlySet<string> = new Set([
  'dynamic',
  'orvane',
  'notice',
  'chat',
  'chat_order',
  'chat_server',
  'live',
])

const GROUP_ROOM = /^chat_group_([1-9]\d{0,15})$/
export const groupRoom = (groupId: number) => `chat_group_${groupId}`

export const DYNAMIC_LIST_SIZE = 20
/** a connection may be in this many rooms at once */
export const MAX_ROOMS = 32

interface DynamicRow {
  id: number
  type: DynamicType
  extra: string
  created_at: number
  nickname: string | null
}

const toItem = (r: DynamicRow): DynamicItem => ({
  id: r.id,
  type: r.type,
  user: { nickname: r.nickname ?? '' },
  extra: r.extra,
  createtime: r.created_at,
})

export function isGroupMember(data: Data, groupId: number, userId: number): boolean {
  return !!data.one(
    `SELECT 1 FROM group_members m JOIN groups g ON g.id = m.group_id
     WHERE m.group_id = ? AND m.user_id = ? AND g.deleted_at IS NULL`,
    groupId,
    userId,
  )
}

export class RealtimeHub {
  private readonly byUser = new Map<number, Set<Connection>>()
  private readonly roomMembers = new Map<string, Set<Connection>>()
  private readonly guards: Array<{ prefix: string; guard: RoomGuard }> = []
  private callHandler: CallHandler = ({ data, reply }) =>
    reply(errorFrame('通话功能暂未开放', data.timestamp))
  private closed = false

  constructor(
    private readonly data: Data,
    private readonly nowSec: () => number,
  ) {}

  // ---- connections ------------------------------------------------------------------------

  attach(conn: Connection): void {
    let set = this.byUser.get(conn.userId)
    if (!set) this.byUser.set(conn.userId, (set = new Set()))
    set.add(conn)
  }

  detach(conn: Connection): void {
    for (const room of conn.rooms) this.roomMembers.get(room)?.delete(conn)
    for (const room of conn.rooms) if (this.roomMembers.get(room)?.size === 0) this.roomMembers.delete(room)
    conn.rooms.clear()
    const set = this.byUser.get(conn.userId)
    set?.delete(conn)
    if (set?.size === 0) this.byUser.delete(conn.userId)
  }

  /** Whether the user has at least one open connection. */
  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0
  }

  connectionsOf(userId: number): Connection[] {
    return [...(this.byUser.get(userId) ?? [])]
  }

  /** Every open connection (for sweeps over all of them). */
  allConnections(): Connection[] {
    return [...this.byUser.values()].flatMap((s) => [...s])
  }

  /** Closes every connection of a user (signed out everywhere, account closed). */
  closeUser(userId: number, code = 4001, reason = 'unauthorized'): void {
    for (const conn of this.connectionsOf(userId)) conn.close(code, reason)
  }

  /** The service is shutting down: frames that still arrive are not processed. */
  shutDown(): void {
    this.closed = true
  }

  get isClosed(): boolean {
    return this.closed
  }

  // ---- rooms --------------------------------------------------------------------------------

  /** Lets other areas admit users to rooms whose names start with `prefix` ("live_", say). */
  allowRooms(prefix: string, guard: RoomGuard): void {
    this.guards.push({ prefix, guard })
  }

  mayJoin(userId: number, room: string): boolean {
    const guarded = this.guards.find((g) => room.startsWith(g.prefix))
    if (guarded) return guarded.guard(userId, room)
    if (FIXED_ROOMS.has(room)) return true
    const m = GROUP_ROOM.exec(room)
    return !!m && isGroupMember(this.data, Number(m[1]), userId)
  }

  /** Adds the connection to the room; the caller has checked mayJoin. */
  join(conn: Connection, room: string): boolean {
    if (!conn.rooms.has(room) && conn.rooms.size >= MAX_ROOMS) return false
    conn.rooms.add(room)
    let set = this.roomMembers.get(room)
    if (!set) this.roomMembers.set(room, (set = new Set()))
    set.add(conn)
    if (room === 'dynamic') conn.send({ type: 'dynamic_list', data: this.latestDynamics() })
    return true
  }

  leave(conn: Connection, room: string): void {
    conn.rooms.delete(room)
    const set = this.roomMembers.get(room)
    set?.delete(conn)
    if (set?.size === 0) this.roomMembers.delete(room)
  }

  roomConnections(room: string): Connection[] {
    return [...(this.roomMembers.get(room) ?? [])]
  }

  // ---- fan-out ------------------------------------------------------------------------------

  /** Sends to every connection of the user; returns how many were reached. */
  notifyUser(userId: number, frame: Frame): number {
    const set = this.byUser.get(userId)
    if (!set?.size) return 0
    const text = JSON.stringify(frame)
    let n = 0
    for (const conn of set) if (conn.send(text)) n++
    return n
  }

  /** Sends to every connection in the room (those `only` accepts, when given). */
  broadcastRoom(room: string, frame: Frame, only?: (conn: Connection) => boolean): number {
    const set = this.roomMembers.get(room)
    if (!set?.size) return 0
    const text = JSON.stringify(frame)
    let n = 0
    for (const conn of set) if ((!only || only(conn)) && conn.send(text)) n++
    return n
  }

  /** "new_notification" to one user's connections, or to everyone connected. */
  newNotification(userId: number | 'all', notice: Notice): number {
    const frame = { type: 'new_notification', data: { ...notice, createtime: notice.createtime ?? this.nowSec() } }
    if (userId !== 'all') return this.notifyUser(userId, frame)
    const text = JSON.stringify(frame)
    let n = 0
    for (const conn of this.allConnections()) if (conn.send(text)) n++
    return n
  }

  // ---- activity ticker ------------------------------------------------------------------------

  latestDynamics(limit = DYNAMIC_LIST_SIZE): DynamicItem[] {
    return this.data
      .all<DynamicRow>(
        `SELECT d.id, d.type, d.extra, d.created_at, u.nickname
         FROM dynamics d LEFT JOIN users u ON u.id = d.user_id
         ORDER BY d.id DESC LIMIT ?`,
        limit,
      )
      .map(toItem)
  }

  /** Stores an activity item and sends it to the "dynamic" room as "real_time_dynamic". */
  pushDynamic(item: NewDynamic): DynamicItem {
    const user = findUser(this.data, item.user_id)
    const now = this.nowSec()
    const id = this.data.insert(
      'INSERT INTO dynamics (type, user_id, extra, created_at) VALUES (?, ?, ?, ?)',
      item.type,
      item.user_id,
      item.extra ?? '',
      now,
    )
    const stored = toItem({ id, type: item.type, extra: item.extra ?? '', created_at: now, nickname: user?.nickname ?? '' })
    if (!this.closed) this.broadcastRoom('dynamic', { type: 'real_time_dynamic', data: stored })
    return stored
  }

  // ---- calls ----------------------------------------------------------------------------------

  /** The "call" relay installs its handler here. */
  setCallHandler(handler: CallHandler): void {
    this.callHandler = handler
  }

  onCallFrame(ctx: CallContext): void {
    this.callHandler(ctx)
  }
}

export function errorFrame(msg: string, timestamp?: unknown, extra: Record<string, unknown> = {}): Frame {
  const data: Record<string, unknown> = { status: 'error', msg, ...extra }
  if (typeof timestamp === 'number') data.timestamp = timestamp
  return { type: 'error', data }
}

const hubs = new WeakMap<object, RealtimeHub>()

/** The hub of this service instance; made on first use, during registration. */
export function realtime(svc: Pick<Service, 'app' | 'data' | 'nowSec'>): RealtimeHub {
  let hub = hubs.get(svc.app)
  if (!hub) {
    hub = new RealtimeHub(svc.data, svc.nowSec)
    hubs.set(svc.app, hub)
  }
  return hub
}
