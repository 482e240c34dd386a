// Room membership is the client's job: a fresh connection starts in no room, so every join is
// also registered as an open handler and repeated after each reconnection.
import { onMounted, onUnmounted, toValue, watch, type MaybeRefOrGetter, type WatchStopHandle } from 'vue'
import { socketManager, type MessageHandler } from './ws'
import { joinMessage, leaveMessage, type Room } from './wsProtocol'

/** The part of the socket manager that rooms need; tests hand in their own manager. */
export interface RoomSocket {
  send(msg: ReturnType<typeof joinMessage> | ReturnType<typeof leaveMessage>): void
  addMessageHandler(fn: MessageHandler, kind?: string): void
  removeMessageHandler(fn: MessageHandler, kind?: string): void
  getReadyState?(): string
}

export interface RoomMembership {
  /** stops rejoining after reconnections; with `leave`, also sends "leave" */
  (opts?: { leave?: boolean }): void
  /** sends the join again now (a chat screen rejoins every time it is shown) */
  rejoin(): void
}

export function joinRoom(room: Room, manager: RoomSocket = socketManager): RoomMembership {
  const join = () => manager.send(joinMessage(room))
  join()
  manager.addMessageHandler(join, 'open')
  let active = true
  const stop = (({ leave = false } = {}) => {
    if (!active) return
    active = false
    manager.removeMessageHandler(join, 'open')
    // a leave is only worth sending on an open connection: queued, it would be replayed after
    // the next connection's join and drop the user from a room it has joined again
    if (leave && (manager.getReadyState?.() ?? 'OPEN') === 'OPEN') manager.send(leaveMessage(room))
  }) as RoomMembership
  stop.rejoin = () => {
    if (active) join()
  }
  return stop
}

export interface UseRoomOptions {
  /** send "leave" when the component unmounts or the room changes */
  leaveOnUnmount?: boolean
  manager?: RoomSocket
}

/**
 * Joins the room on mount and after every reconnection, and stops on unmount. The room may be
 * a getter or ref (a group chat knows its group only after loading); an empty value joins
 * nothing, and a change moves the membership to the new room.
 */
export function useRoom(room: MaybeRefOrGetter<Room | null | undefined>, options: UseRoomOptions = {}) {
  const { leaveOnUnmount = false, manager = socketManager } = options
  let membership: RoomMembership | null = null
  let stopWatch: WatchStopHandle | null = null

  const leaveCurrent = () => {
    membership?.({ leave: leaveOnUnmount })
    membership = null
  }

  onMounted(() => {
    stopWatch = watch(
      () => toValue(room),
      (next) => {
        leaveCurrent()
        if (next) membership = joinRoom(next, manager)
      },
      { immediate: true },
    )
  })

  onUnmounted(() => {
    stopWatch?.()
    stopWatch = null
    leaveCurrent()
  })

  return {
    rejoin: () => membership?.rejoin(),
  }
}

/** Receives every socket message while the component is mounted. */
export function useSocketMessages(handler: MessageHandler, manager: RoomSocket = socketManager): void {
  onMounted(() => manager.addMessageHandler(handler))
  onUnmounted(() => manager.removeMessageHandler(handler))
}
