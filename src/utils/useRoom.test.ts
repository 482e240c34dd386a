/*
 * Checks that a room is joined again after a reconnection for as long as its membership lasts, and
 * no longer once it is stopped or its component unmounts. A real SocketManager runs on fake
 * sockets and fake timers, and the tests read the join and leave frames handed to the newest
 * socket; the last test passes in a small recording manager instead. The socket factory is shared
 * module state, so it is set before the manager connects and put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { fakeSockets, setSocketFactory, browserSockets, type FakeSocket } from '@/platform/socket'
import { SocketManager, type MessageHandler } from './ws'
import { joinRoom, useRoom, useSocketMessages } from './useRoom'
import type { Room } from './wsProtocol'

let fake: ReturnType<typeof fakeSockets>
let m: SocketManager

function rooms(sock: FakeSocket) {
  return sock.sentMessages().map((x: any) => `${x.type}:${x.data.room}`)
}

/** Mounts a component whose setup runs `use`. */
function mountUsing(use: () => void) {
  return mount(
    defineComponent({
      setup() {
        use()
        return () => h('div')
      },
    }),
  )
}

/** Drops the connection and lets the back-off bring up and open the next one. */
function reconnect(): FakeSocket {
  fake.last().serverClose()
  // The longest back-off delay is 30000 ms, so this step is enough for any attempt. The new socket
  // stays unopened until the step is over, so its heartbeat has not started and no ping mixes with
  // the room frames.
  vi.advanceTimersByTime(30000)
  fake.last().open()
  return fake.last()
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(1_700_000_000_000)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  fake = fakeSockets()
  setSocketFactory(fake.factory)
  m = new SocketManager()
  m.connect('tok', 7)
  // Opened before each test, so that a join goes straight to the socket and not into the stored
  // queue.
  fake.last().open()
})

afterEach(() => {
  setSocketFactory(browserSockets)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('joinRoom', () => {
  it('joins now and again after every reconnection until stopped', () => {
    const stop = joinRoom('orvane', m)
    expect(rooms(fake.last())).toEqual(['join:orvane'])
    expect(rooms(reconnect())).toEqual(['join:orvane'])
    expect(rooms(reconnect())).toEqual(['join:orvane'])

    stop({ leave: true })
    // The first stop ended the membership, so this one returns early and no second leave is sent.
    stop({ leave: true })
    const sock = fake.last()
    expect(rooms(sock)).toEqual(['join:orvane', 'leave:orvane'])
    expect(rooms(reconnect())).toEqual([])
  })

  it('rejoin sends the join again while active', () => {
    const stop = joinRoom('chat_order', m)
    vi.advanceTimersByTime(1)
    stop.rejoin()
    stop()
    stop.rejoin()
    expect(rooms(fake.last())).toEqual(['join:chat_order', 'join:chat_order'])
  })
})

describe('useRoom', () => {
  // Passing `m` keeps the component off the shared socketManager, whose frames these fakes would
  // not show.
  const host = (room: () => Room | null, leaveOnUnmount = false) => mountUsing(() => useRoom(room, { leaveOnUnmount, manager: m }))

  it('joins on mount, rejoins after a reconnect, and stops on unmount', () => {
    const wrapper = host(() => 'dynamic', true)
    expect(rooms(fake.last())).toEqual(['join:dynamic'])
    expect(rooms(reconnect())).toEqual(['join:dynamic'])
    wrapper.unmount()
    expect(rooms(fake.last())).toEqual(['join:dynamic', 'leave:dynamic'])
    expect(rooms(reconnect())).toEqual([])
  })

  it('waits for a room and moves to a new one when it changes', async () => {
    const group = ref<number | null>(null)
    const wrapper = host(() => (group.value ? `chat_group_${group.value}` : null))
    expect(fake.last().sent).toHaveLength(0)
    group.value = 12
    await nextTick()
    vi.advanceTimersByTime(1)
    // Without leaveOnUnmount no leave is sent for room 12, but its open handler is removed, so the
    // next connection joins only room 13.
    group.value = 13
    await nextTick()
    expect(rooms(fake.last())).toEqual(['join:chat_group_12', 'join:chat_group_13'])
    expect(rooms(reconnect())).toEqual(['join:chat_group_13'])
    wrapper.unmount()
    expect(rooms(reconnect())).toEqual([])
  })
})

describe('useSocketMessages', () => {
  it('receives messages only while mounted', () => {
    const seen: unknown[] = []
    const handler: MessageHandler = (frame) => seen.push(frame)
    const wrapper = mountUsing(() => useSocketMessages(handler, m))
    fake.last().push({ type: 'new_notification', data: { title: 'a' } })
    wrapper.unmount()
    fake.last().push({ type: 'new_notification', data: { title: 'b' } })
    expect(seen).toEqual([{ type: 'new_notification', data: { title: 'a' } }])
  })
})

describe('leaving while disconnected', () => {
  it('sends no leave that would be queued and replayed after a rejoin', () => {
    const sent: unknown[] = []
    // Reports CLOSED at every call, so stop takes the branch that skips the leave, while the join,
    // which is sent without looking at the state, is still recorded.
    const manager = {
      send: (m: unknown) => void sent.push(m),
      addMessageHandler: () => {},
      removeMessageHandler: () => {},
      getReadyState: () => 'CLOSED',
    }
    const stop = joinRoom('dynamic', manager)
    stop({ leave: true })
    expect(sent.map((m) => (m as { type: string }).type)).toEqual(['join'])
  })
})
