// Live rooms: one per group, started and ended by the owner only, members in the audience,
// audience updates over the socket, a dropped connection leaving, the audio room's admission,
// and the anchor's long absence ending the room.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { api, as, makeService, signIn, type SignedIn, type TestService } from './helpers.ts'
import { openSocket, type RawSocket } from './rawSocket.ts'
import { connect, listen, type WsClient } from './wsClient.ts'
import { ANCHOR_GRACE_MS, liveRelay } from '../src/realtime/liveRelay.ts'

/**
 * Runs the service on a listening address so that HTTP calls, chat sockets and audio sockets can
 * be used together. A test usually changes the room over HTTP and then waits for the matching
 * frame on a socket, or reads the room back. The anchor owns the group, second joins it during
 * setup, and stranger stays outside. Sockets opened through the helpers are collected in one list
 * and closed before the service.
 */
let svc: TestService
let base: string
let member: SignedIn
let anchor: SignedIn
let second: SignedIn
let stranger: SignedIn
let groupId: number
const sockets: Array<RawSocket | WsClient> = []

const call = async (u: SignedIn, path: string, params: Record<string, string | number> = {}) =>
  (await api(svc.app, path, { ...as(u), ...params })).body
/**
 * Grows by one for each join, so no two joins carry the same timestamp.
 */
let stamp = 1_700_000_000_000

/**
 * Connects as the user and joins a chat room only when one is named. Waiting for the socket to
 * settle after the join lets the caller trigger a message straight away without racing it.
 */
async function ws(u: SignedIn, room?: string): Promise<WsClient> {
  const c = await connect(base, u)
  sockets.push(c)
  if (room) {
    c.send({ type: 'join', data: { room, timestamp: ++stamp } })
    await c.settle()
  }
  return c
}
/**
 * The start_time of 1 is a deliberately implausible client value; the room must carry the
 * service's own time.
 */
const start = (u = anchor, o: Record<string, string | number> = {}) =>
  call(u, 'live/live/create', { title: '今晚聊聊睡眠', group_id: groupId, notice: '欢迎', start_time: 1, ...o })
/**
 * Status 0 enters and status 1 leaves; entering also returns the first page of the audience.
 */
const enterRoom = (u: SignedIn, id: number) => call(u, 'live/live/toggle_live', { id, status: 0, page: 1, limit: 10 })

/**
 * Fetches a signature over HTTP, then asks for admission on the audio socket. The audio room is
 * addressed by the anchor's user id, not by the live room's id. A refusal is returned like an
 * admission, so tests can expect either.
 */
async function rtcJoin(u: SignedIn, role: 'anchor' | 'audience') {
  const { userSig, sdkAppID } = (await call(u, 'counsel/user/get_user_sig')).data
  const sock = await openSocket(base, '/rtc')
  sockets.push(sock)
  sock.send({ type: 'join', sdkAppId: sdkAppID, roomId: anchor.user_id, userId: String(u.user_id), userSig, role, scene: 'voiceChatRoom' })
  return (await sock.next((f) => f.type === 'joined' || f.type === 'refused')).type
}

beforeEach(async () => {
  svc = await makeService()
  base = await listen(svc)
  member = await signIn(svc, '13800000001')
  anchor = await signIn(svc, '13800000002')
  second = await signIn(svc, '13800000003')
  stranger = await signIn(svc, '13900000088')
  groupId = Number(Object.values(svc.db().prepare('SELECT id FROM groups WHERE owner_id = ?').get(anchor.user_id) as object)[0])
  expect((await call(second, 'chat/group/join', { id: groupId })).code).toBe(1)
})
afterEach(async () => {
  // Taking the sockets out with splice empties the shared list in the same step, so the next test
  // does not close them a second time.
  await Promise.all(sockets.splice(0).map((c) => c.close()))
  await svc.close()
})

describe('starting a room', () => {
  // The long texts are one character over the limits of 30 and 200. A title of exactly 30 is
  // accepted in the next test.
  it.each<[string, () => SignedIn, Record<string, string | number>, string]>([
    ['a member who is not the owner', () => member, {}, '只有群主可以发起直播'],
    ['a title of blanks', () => anchor, { title: '   ' }, '请输入直播标题'],
    ['a title of 31 characters', () => anchor, { title: '话'.repeat(31) }, '直播标题不能超过30个字'],
    ['a notice of 201 characters', () => anchor, { notice: '话'.repeat(201) }, '直播公告不能超过200个字'],
  ])('refuses %s', async (_name, who, o, msg) => {
    expect(await start(who(), o)).toMatchObject({ code: 0, msg })
    // A refusal must leave nothing behind: the group still has no live room.
    expect((await call(member, 'live/live/is_group_living', { group_id: groupId })).data).toEqual({ living: false })
  })

  it('announces the room in the group chat, one at a time, to members only', async () => {
    const chat = await ws(member, `chat_group_${groupId}`)
    const room = await start(anchor, { title: '话'.repeat(30) })
    // Compared with the service clock in whole seconds, which shows that the start_time sent by
    // the client is ignored.
    expect(room).toMatchObject({ code: 1, data: { group_id: groupId, user_id: anchor.user_id, status: 0, start_time: Math.floor(svc.clock.ms / 1000) } })
    const card = await chat.next((f) => f.type === 'chat')
    expect(card.data).toMatchObject({ room: 'chat_group', group_id: groupId, type: 'live', content: String(room.data.id), status: 0, from_user_id: anchor.user_id })
    expect((await start()).msg).toBe('该群组正在直播')
    expect((await call(member, 'live/live/is_group_living', { group_id: groupId })).data).toEqual({ living: true, id: room.data.id, title: '话'.repeat(30) })
    const history = (await call(member, 'chat/group_messages/index', { group_id: groupId, page: 0, limit: 20 })).data.data
    expect(history.at(-1)).toMatchObject({ type: 'live', live_title: '话'.repeat(30), status: 0 })
    for (const path of ['live/live/index', 'live/live/get_online_list']) expect((await call(stranger, path, { id: room.data.id })).msg).toBe('不是群成员')
    expect((await enterRoom(stranger, room.data.id)).msg).toBe('不是群成员')
    expect((await call(stranger, 'live/live/is_group_living', { group_id: groupId })).msg).toBe('不是群成员')
  })
})

describe('the audience', () => {
  it('counts members once, tells the room every change, pages the list and lets a dropped connection leave', async () => {
    const id = (await start()).data.id
    const anchorWs = await ws(anchor)
    const memberWs = await ws(member)
    const first = await enterRoom(member, id)
    expect(first.data).toMatchObject({ total: 1, data: [{ user_id: member.user_id, nickname: expect.any(String) }] })
    // Entering again is accepted but does not count the member twice.
    expect((await enterRoom(member, id)).data.total).toBe(1)
    // The anchor cannot be part of their own audience, so the total stays at 1.
    expect((await enterRoom(anchor, id)).code).toBe(0)
    const secondWs = await ws(second)
    expect((await enterRoom(second, id)).data.total).toBe(2)
    // The condition on the total selects the update for the second entry; the member's entry gave
    // a total of 1.
    const update = await anchorWs.next((f) => f.type === 'join' && f.data.data.total === 2)
    // The latest to enter comes first.
    expect(update.data).toMatchObject({ room: 'live', data: { data: [{ user_id: second.user_id }, { user_id: member.user_id }] } })
    await memberWs.next((f) => f.type === 'join' && f.data.data.total === 2)
    // With one entry per page, second fills page 1 and the member page 2, while the total still
    // covers both.
    const page2 = await call(member, 'live/live/get_online_list', { id, page: 2, limit: 1 })
    expect(page2.data).toMatchObject({ total: 2, data: [{ user_id: member.user_id }] })

    // No leave request is sent here; closing the socket alone has to bring the total from 2 to 1.
    await secondWs.close()
    await anchorWs.next((f) => f.type === 'join' && f.data.data.total === 1)
    expect((await call(member, 'live/live/get_online_list', { id, page: 1 })).data.total).toBe(1)
    expect((await call(member, 'live/live/toggle_live', { id, status: 1, logouttime: 1 })).code).toBe(1)
    // Leaving twice succeeds both times, so a client may repeat the request.
    expect((await call(member, 'live/live/toggle_live', { id, status: 1, logouttime: 1 })).code).toBe(1)
    await anchorWs.next((f) => f.type === 'join' && f.data.data.total === 0)
  })

  it('admits to the audio room the anchor as anchor and only counted listeners as audience', async () => {
    const id = (await start()).data.id
    expect(await rtcJoin(member, 'audience')).toBe('refused')
    // Admission depends on this entry: the same audience request is refused before it and accepted
    // after it. It does not open the anchor role.
    await enterRoom(member, id)
    expect(await rtcJoin(member, 'anchor')).toBe('refused')
    expect(await rtcJoin(member, 'audience')).toBe('joined')
    expect(await rtcJoin(stranger, 'audience')).toBe('refused')
    expect(await rtcJoin(anchor, 'anchor')).toBe('joined')
  })
})

describe('ending a room', () => {
  it('ends by the anchor only, tells the members and the listeners once, and admits nobody after', async () => {
    const id = (await start()).data.id
    await enterRoom(member, id)
    // This socket joins no chat room, whereas the next one does; both must receive the end
    // message.
    const memberWs = await ws(member)
    const chat = await ws(second, `chat_group_${groupId}`)
    expect((await call(member, 'live/live/update', { id, status: 1, end_time: 1 })).msg).toBe('只有主播可以结束直播')
    expect((await call(anchor, 'live/live/update', { id, status: 1, end_time: 1 })).code).toBe(1)
    for (const c of [memberWs, chat]) {
      const end = await c.next((f) => f.type === 'chat' && f.data.status === 1)
      expect(end.data).toMatchObject({ room: 'chat_group', group_id: groupId, type: 'live', content: String(id), from_user_id: anchor.user_id })
    }
    // Ending an ended room still answers with success, but it must not send the message again.
    expect((await call(anchor, 'live/live/update', { id, status: 1, end_time: 1 })).code).toBe(1)
    // Gives a second end message time to arrive; counting at once could miss it.
    await chat.settle()
    expect(chat.frames.filter((f) => f.type === 'chat' && f.data.status === 1)).toHaveLength(1)
    expect((await enterRoom(second, id)).msg).toBe('直播已结束')
    expect((await call(member, 'live/live/index', { id })).data).toMatchObject({ status: 1 })
    expect((await call(member, 'live/live/is_group_living', { group_id: groupId })).data.living).toBe(false)
    const history = (await call(member, 'chat/group_messages/index', { group_id: groupId, page: 0, limit: 20 })).data.data
    expect(history.at(-1)).toMatchObject({ type: 'live', status: 1 })
    // Even the anchor is refused once the room has ended, yet the group is free for a new one.
    expect(await rtcJoin(anchor, 'anchor')).toBe('refused')
    expect((await start()).code).toBe(1)
  })

  it('ends the room once the anchor has been away longer than the grace, not before', async () => {
    const id = (await start()).data.id
    const a = await ws(anchor)
    await a.close()
    // Yields one turn of the event loop so the service can handle the close before the clock
    // moves. Otherwise the absence could be dated from the later time.
    await new Promise((r) => setImmediate(r))
    svc.clock.advance(ANCHOR_GRACE_MS / 1000 - 1)
    // The sweep is called by hand because the clock is moved by hand too. The first runs one
    // second short of the grace, the second one second past it.
    liveRelay(svc.app)!.sweep()
    expect((await call(member, 'live/live/index', { id })).data.status).toBe(0)
    svc.clock.advance(2)
    liveRelay(svc.app)!.sweep()
    expect((await call(member, 'live/live/index', { id })).data.status).toBe(1)
  })
  it('ends the room once the anchor, still connected, has been out of its audio longer than the grace', async () => {
    const id = (await start()).data.id
    await ws(anchor)
    const status = async () => (await call(member, 'live/live/index', { id })).data.status
    // Joins the audio and leaves it again, while the anchor's other socket stays open. The socket
    // wanted is the last in the list because rtcJoin has just added it; waiting for it to close
    // lets the departure register before time moves.
    const stepAway = async () => {
      expect(await rtcJoin(anchor, 'anchor')).toBe('joined')
      const audio = sockets.at(-1) as RawSocket
      audio.send({ type: 'leave' })
      await audio.closed
    }
    const after = (s: number) => {
      svc.clock.advance(s)
      liveRelay(svc.app)!.sweep()
    }
    await stepAway()
    after(ANCHOR_GRACE_MS / 1000 - 1)
    expect(await status()).toBe(0)
    // back into the audio within the grace: the room goes on
    expect(await rtcJoin(anchor, 'anchor')).toBe('joined')
    // More than a whole grace passes here, but with the anchor in the audio, so it does not count.
    // The earlier absence must be forgotten too, or the room would end now.
    after(ANCHOR_GRACE_MS / 1000 + 5)
    expect(await status()).toBe(0)
    await stepAway()
    // A new absence is measured from its own start and ends the room one second past the grace.
    after(ANCHOR_GRACE_MS / 1000 + 1)
    expect(await status()).toBe(1)
  })
})

describe('following the anchor', () => {
  it('shows in the room record', async () => {
    const id = (await start()).data.id
    // Clears any existing follow first, so the fan count read next is a baseline that the follow
    // must raise by exactly one.
    await call(member, 'counsel/follow/toggle_follow', { following: anchor.user_id, status: 0, platform: 'web' })
    const before = (await call(member, 'live/live/index', { id })).data
    expect(before.is_follow).toBe(false)
    expect((await call(member, 'counsel/follow/toggle_follow', { following: anchor.user_id, status: 1, platform: 'web' })).code).toBe(1)
    expect((await call(member, 'live/live/index', { id })).data).toMatchObject({ is_follow: true, fans: before.fans + 1 })
    expect((await call(anchor, 'counsel/follow/toggle_follow', { following: anchor.user_id, status: 1, platform: 'web' })).msg).toBe('不能关注自己')
  })
})
