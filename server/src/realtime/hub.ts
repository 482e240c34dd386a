// The real-time hub of one service instance: who is connected, which rooms each connection is
// in, and the fan-out other areas use (notifyUser, broadcastRoom, newNotification,
// pushDynamic). The /ws endpoint (realtime/socket.ts) attaches connections; everything else
// reaches the hub through realtime(svc).
//
// Rooms are per connection: a fresh connection is in no room, and closing it leaves them all.
// Who may join what is decided here: the fixed rooms of the client, "chat_group_<id>" for the
// group's members only, and rooms other areas admit with allowRooms().
import type { Data } from '../db/data.ts'
import type { Service } from '../service.ts'
import { isGroupMember } from '../domain/groups.ts'
import { latestDynamics, storeDynamic, type NewDynamic, type StoredDynamic } from '../domain/content.ts'
import type { Notice } from '../../../protocol/notices.ts'
import { FIXED_ROOMS } from '../../../protocol/socket.ts'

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

/** Told when a user's first connection opens (true) and when the last one closes (false). */
export type PresenceListener = (userId: number, online: boolean) => void

/** Decides whether a user may join a room; `room` is the whole room name. */
export type RoomGuard = (userId: number, room: string) => boolean

const GROUP_ROOM = /^chat_group_([1-9]\d{0,15})$/
const FIXED_ROOM_SET: ReadonlySet<string> = new Set(FIXED_ROOMS)

export const DYNAMIC_LIST_SIZE = 20
/** a connection may be in this many rooms at once */
export const MAX_ROOMS = 32

export class RealtimeHub {
  private readonly byUser = new Map<number, Set<Connection>>()
  private readonly roomMembers = new Map<string, Set<Connection>>()
  private readonly guards: Array<{ prefix: string; guard: RoomGuard }> = []
  private callHandler: CallHandler = ({ data, reply }) =>
    reply(errorFrame('通话功能暂未开放', data.timestamp))
  private closed = false
  private readonly presence = new Set<PresenceListener>()
  private readonly detachListeners = new Set<(conn: Connection) => void>()

  constructor(
    private readonly data: Data,
    private readonly nowSec: () => number,
  ) {}

  // ---- connections ------------------------------------------------------------------------

  attach(conn: Connection): void {
    let set = this.byUser.get(conn.userId)
    if (!set) this.byUser.set(conn.userId, (set = new Set()))
    const first = set.size === 0
    set.add(conn)
    if (first) this.tellPresence(conn.userId, true)
  }

  detach(conn: Connection): void {
    for (const fn of this.detachListeners) fn(conn)
    for (const room of conn.rooms) this.roomMembers.get(room)?.delete(conn)
    for (const room of conn.rooms) if (this.roomMembers.get(room)?.size === 0) this.roomMembers.delete(room)
    conn.rooms.clear()
    const set = this.byUser.get(conn.userId)
    const had = !!set?.delete(conn)
    if (set?.size === 0) {
      this.byUser.delete(conn.userId)
      if (had) this.tellPresence(conn.userId, false)
    }
  }

  /** Other areas follow who is connected (the call relay ends calls whose party has gone). */
  onPresence(fn: PresenceListener): () => void {
    this.presence.add(fn)
    return () => void this.presence.delete(fn)
  }

  /** Told of every connection that closes. */
  onDetach(fn: (conn: Connection) => void): () => void {
    this.detachListeners.add(fn)
    return () => void this.detachListeners.delete(fn)
  }

  private tellPresence(userId: number, online: boolean) {
    for (const fn of this.presence) fn(userId, online)
  }

  /** Runs `fn` whenever the last open connection of a user goes (closed, or dropped by the heartbeat). */
  onUserOffline(fn: (userId: number) => void): void {
    // a shutting-down service keeps what its users were doing: they come back after the restart
    this.onPresence((userId, online) => {
      if (!online && !this.closed) fn(userId)
    })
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
    if (FIXED_ROOM_SET.has(room)) return true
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

  latestDynamics(limit = DYNAMIC_LIST_SIZE): StoredDynamic[] {
    return latestDynamics(this.data, limit)
  }

  /** Stores an activity item and sends it to the "dynamic" room as "real_time_dynamic". */
  pushDynamic(item: NewDynamic): StoredDynamic {
    const stored = storeDynamic(this.data, item, this.nowSec())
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
