// The listener list keeps each page until the data changes: every kind of change must show.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { api, as, makeService, signIn, START, type SignedIn, type TestService } from './helpers.ts'

let svc: TestService
let speaker: SignedIn
beforeEach(async () => {
  svc = await makeService()
  speaker = await signIn(svc, '13800000001')
})
afterEach(async () => {
  await svc.close()
})

const card = async (listenerUserId: number) => {
  const page = (await api(svc.app, 'counsel/teacher/index', { ...as(speaker), limit: 30 })).body.data
  return page.data.find((l: { user_id: number }) => l.user_id === listenerUserId)
}
const listenerUser = () => svc.db().prepare("SELECT id FROM users WHERE mobile = '13800000002'").pluck().get() as number

describe('counsel/teacher/index after a change', () => {
  it('shows a write made by the service itself', async () => {
    const uid = listenerUser()
    const before = (await card(uid)).statistics.fans
    await api(svc.app, 'counsel/follow/toggle_follow', { ...as(speaker), following: uid, status: 1 })
    expect((await card(uid)).statistics.fans).toBe(before + 1)
  })

  it('shows a write made through another connection', async () => {
    const uid = listenerUser()
    expect((await card(uid)).user.nickname).not.toBe('新名字')
    svc.db().prepare("UPDATE users SET nickname = '新名字' WHERE id = ?").run(uid)
    expect((await card(uid)).user.nickname).toBe('新名字')
  })

  it("starts this month's sales anew when the month turns", async () => {
    const uid = listenerUser()
    const teacher = svc.db().prepare('SELECT id FROM teachers WHERE user_id = ?').pluck().get(uid)
    svc
      .db()
      .prepare(
        `INSERT INTO orders (order_no, user_id, teacher_id, teacher_user_id, order_type, type, duration, price_fen,
           status, pay_status, paid_at, created_at) VALUES ('L1', ?, ?, ?, 1, 1, 60, 600, 3, 1, ?, ?)`,
      )
      .run(speaker.user_id, teacher, uid, START / 1000, START / 1000)
    expect((await card(uid)).month_sale).toBeGreaterThanOrEqual(1)
    svc.clock.advance(27 * 86_400) // into August, with the sign-in still valid
    expect((await card(uid)).month_sale).toBe(0)
  })
})
