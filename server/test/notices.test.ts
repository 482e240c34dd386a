/*
 * Checks the unread count endpoint against a count taken straight from the messages table, on a
 * fresh service for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { api, as, makeService, signIn, type TestService } from './helpers'

let svc: TestService
beforeEach(async () => {
  svc = await makeService()
})
afterEach(() => svc.close())

describe('notice count', () => {
  it('counts the unread chat messages addressed to the caller only', async () => {
    const speaker = await signIn(svc, '13800000001')
    const listener = await signIn(svc, '13800000002')
    const db = svc.db()
    // Recounting in SQL keeps the expected number right whatever messages the service starts with.
    const unreadFor = (id: number) =>
      (db.prepare("SELECT COUNT(*) AS n FROM messages WHERE to_user_id = ? AND is_readed = 0 AND room IN ('chat_order','chat_server')").get(id) as { n: number }).n
    const mine = await api(svc.app, 'counsel/user/get_orvane_count', as(speaker))
    expect(mine.body).toMatchObject({ code: 1, data: unreadFor(speaker.user_id) })
    // Inserted without is_readed, so the row must default to unread for the count to rise by one.
    db.prepare("INSERT INTO messages (room, from_user_id, to_user_id, from_type, content, createtime) VALUES ('chat_order', ?, ?, 'teacher', 'hi', 1)").run(listener.user_id, speaker.user_id)
    const after = await api(svc.app, 'counsel/user/get_orvane_count', as(speaker))
    expect(after.body.data).toBe(mine.body.data + 1)
    const theirs = await api(svc.app, 'counsel/user/get_orvane_count', as(listener))
    // The listener sent that message, so it must not raise the sender's own count.
    expect(theirs.body.data).toBe(unreadFor(listener.user_id))
  })
})
