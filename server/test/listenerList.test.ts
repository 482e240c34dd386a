// The listener list keeps each page until the data changes: every kind of change must show.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Data } from '../src/db/data.ts'
import { listListeners } from '../src/domain/listeners.ts'
import { DISCOUNTED_SQL } from '../src/domain/packages.ts'
import { api, as, makeService, signIn, START, type SignedIn, type TestService } from './helpers.ts'

/**
 * Reads the listener list over HTTP, changes something underneath it, and reads again to see
 * whether the answer follows. Changes arrive through the service's own calls, through a second
 * database connection, or by moving the clock alone. The totals are compared with a count taken
 * straight from the tables, and the last test looks at SQLite's query plans instead of results.
 * Every test gets a fresh service and a newly signed-in speaker.
 */
let svc: TestService
let speaker: SignedIn
beforeEach(async () => {
  svc = await makeService()
  speaker = await signIn(svc, '13800000001')
})
afterEach(async () => {
  await svc.close()
})

/**
 * Finds the listener by user id within a single page of 30, so the result is undefined if that
 * page does not hold them.
 */
const card = async (listenerUserId: number) => {
  const page = (await api(svc.app, 'counsel/teacher/index', { ...as(speaker), limit: 30 })).body.data
  return page.data.find((l: { user_id: number }) => l.user_id === listenerUserId)
}
const listenerUser = () => svc.db().prepare("SELECT id FROM users WHERE mobile = '13800000002'").pluck().get() as number

describe('counsel/teacher/index after a change', () => {
  it('shows a write made by the service itself', async () => {
    const uid = listenerUser()
    // This first read matters twice: it gives the number to compare with, and it makes the service
    // build a page that the follow must then replace.
    const before = (await card(uid)).statistics.fans
    await api(svc.app, 'counsel/follow/toggle_follow', { ...as(speaker), following: uid, status: 1 })
    expect((await card(uid)).statistics.fans).toBe(before + 1)
  })

  it('shows a write made through another connection', async () => {
    const uid = listenerUser()
    expect((await card(uid)).user.nickname).not.toBe('新名字')
    // This goes around the service's code entirely, so the list has to notice the change from the
    // database and not from its own write.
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
    // A lower bound is enough, since the listener may have other sales this month; the exact 0
    // comes after the turn.
    expect((await card(uid)).month_sale).toBeGreaterThanOrEqual(1)
    // The start is 6 July 08:00 UTC, so 27 days lead to 2 August. No row is written between the
    // two reads, which leaves the date as the only reason for the figure to change.
    svc.clock.advance(27 * 86_400) // into August, with the sign-in still valid
    expect((await card(uid)).month_sale).toBe(0)
  })
})

describe('counsel/teacher/index totals', () => {
  // Each entry pairs request parameters with the SQL condition that should select the same
  // listeners. The parameter is spelled is_recomend and the column is_recommend. The position in
  // this array is also the position in every list of totals below.
  const FILTERS: Array<{ name: string; params: Record<string, number>; where: string }> = [
    { name: 'all', params: {}, where: '' },
    { name: 'recommended', params: { is_recomend: 1 }, where: ' AND t.is_recommend = 1' },
    { name: 'discounted', params: { discount: 1 }, where: ` AND ${DISCOUNTED_SQL}` },
    { name: 'both', params: { is_recomend: 1, discount: 1 }, where: ` AND t.is_recommend = 1 AND ${DISCOUNTED_SQL}` },
  ]
  // Counts teacher rows joined to open listener accounts, so a listener with several offers still
  // counts once.
  const counted = () =>
    FILTERS.map(
      (f) =>
        svc
          .db()
          .prepare(`SELECT COUNT(*) FROM teachers t JOIN users u ON u.id = t.user_id WHERE u.group_id = 2 AND u.deleted_at IS NULL${f.where}`)
          .pluck()
          .get() as number,
    )
  // Promise.all returns results in the order of FILTERS, which lets them be compared with
  // counted() by position. The limit of 5 shortens the page, not the total.
  const served = async () =>
    Promise.all(FILTERS.map(async (f) => (await api(svc.app, 'counsel/teacher/index', { ...as(speaker), page: 0, limit: 5, ...f.params })).body.data.total as number))

  it('stays equal to a count of the listeners through every kind of change', async () => {
    const db = svc.db()
    const run = (sql: string, ...p: unknown[]) => db.prepare(sql).run(...p)
    const one = (sql: string, ...p: unknown[]) => db.prepare(sql).pluck().get(...p) as number
    const at = START / 1000
    const teacherOf = (mobile: string) => one('SELECT t.id FROM teachers t JOIN users u ON u.id = t.user_id WHERE u.mobile = ?', mobile)
    const a = teacherOf('13800000002')
    const b = teacherOf('13800000003')
    // the demo listeners start with no first-order offer, so each offer change below shows
    run('UPDATE packages SET is_first_order_free = 0 WHERE teacher_id IN (?, ?)', a, b)
    // Filled in by the early steps and read by later ones. The steps are closures that run in the
    // loop, so they see the ids that exist by then.
    let newUser = 0
    let newTeacher = 0
    let offer = 0
    // The order is part of the test, as each step builds on the state the previous ones left. A
    // second offer for the same listener, for instance, must not raise the discounted total, and
    // deleting one of the two must not lower it.
    const steps: Array<[string, () => void]> = [
      ['a new listener account with its record', () => {
        newUser = Number(run(`INSERT INTO users (mobile, nickname, group_id, invite_code, created_at) VALUES ('13900000077', '新听者', 2, 'ZZ77ZZ7', ?)`, at).lastInsertRowid)
        newTeacher = Number(run('INSERT INTO teachers (user_id, created_at, updated_at) VALUES (?, ?, ?)', newUser, at, at).lastInsertRowid)
      }],
      ['a package with the offer for it', () => {
        offer = Number(
          run(`INSERT INTO packages (teacher_id, service_type, min_duration, price_per_minute_fen, is_first_order_free, created_at, updated_at)
               VALUES (?, 1, 15, 100, 1, ?, ?)`, newTeacher, at, at).lastInsertRowid,
        )
      }],
      ['it is recommended', () => run('UPDATE teachers SET is_recommend = 1, rec_sort = 5 WHERE id = ?', newTeacher)],
      ['an offer of a demo listener', () => run('UPDATE packages SET is_first_order_free = 1 WHERE teacher_id = ? AND service_type = 1', a)],
      ['another offer of that listener', () => run('UPDATE packages SET is_first_order_free = 1 WHERE teacher_id = ? AND service_type = 2', a)],
      ['one of the two deleted', () => run('DELETE FROM packages WHERE teacher_id = ? AND service_type = 2 AND is_first_order_free = 1', a)],
      ['the other one switched off', () => run('UPDATE packages SET switch = 0 WHERE teacher_id = ? AND service_type = 1', a)],
      ['an offer moved to another listener', () => run('UPDATE packages SET teacher_id = ? WHERE id = ?', b, offer)],
      ['that listener\'s only offer deleted', () => run('DELETE FROM packages WHERE id = ?', offer)],
      ['the account closed', () => run('UPDATE users SET deleted_at = ? WHERE id = ?', at, newUser)],
      ['and opened again', () => run('UPDATE users SET deleted_at = NULL WHERE id = ?', newUser)],
      ['a listener account made a speaker one', () => run("UPDATE users SET group_id = 1 WHERE mobile = '13800000003'")],
      ['and a listener again', () => run("UPDATE users SET group_id = 2 WHERE mobile = '13800000003'")],
      ['a listener record deleted', () => run('DELETE FROM teachers WHERE id = ?', newTeacher)],
      ['a recommendation withdrawn', () => run('UPDATE teachers SET is_recommend = 0 WHERE id = (SELECT id FROM teachers WHERE is_recommend = 1 LIMIT 1)')],
    ]
    // Checks the starting state, so a later mismatch can be pinned on the step before it.
    expect(await served()).toEqual(counted())
    // Totals are stored as joined text because a Set compares arrays by identity and would keep
    // equal ones apart.
    const seen = new Set([counted().join()])
    for (const [what, change] of steps) {
      change()
      seen.add(counted().join())
      // Putting the step's name on both sides makes it appear in the failure output.
      expect({ what, total: await served() }).toEqual({ what, total: counted() })
    }
    // the changes moved every total at some point
    for (let i = 0; i < FILTERS.length; i++) expect(new Set([...seen].map((s) => s.split(',')[i])).size, FILTERS[i].name).toBeGreaterThan(1)
  })

  it('reads a page along the list order and the totals from the kept counts', () => {
    const data = new Data(svc.db())
    const plans: string[] = []
    // Stands in for the data object and intercepts only its all and one methods; other properties
    // are passed through unchanged.
    const wrapped = new Proxy(data, {
      get(target, prop) {
        if (prop !== 'all' && prop !== 'one') return Reflect.get(target, prop)
        return (sql: string, ...params: unknown[]) => {
          if (/ORDER BY t\.is_recommend|listed_listener_counts/.test(sql)) {
            // Asks SQLite for the plan of the exact statement, with the same parameters, just
            // before it runs.
            plans.push(...(svc.db().prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail))
          }
          // Called on the real object, so the method's own use of this does not go through the
          // proxy again.
          return (Reflect.get(target, prop) as (...a: unknown[]) => unknown).call(target, sql, ...params)
        }
      },
    })
    const viewer = { userId: speaker.user_id, nowSec: START / 1000, base: '' }
    for (const recommended of [false, true]) for (const discounted of [false, true]) listListeners(wrapped, { recommended, discounted }, 0, 10, viewer)
    // If the pattern above matched no statement, the plan list would be empty and the check below
    // would pass without testing anything.
    expect(plans.length).toBeGreaterThan(0)
    // In a plan, SCAN means walking a whole table or index, and TEMP B-TREE means a separate
    // sorting or grouping step. The two permitted scans are the walk along the list's own index,
    // which yields rows already in order, and the counts table.
    const scans = plans.filter((p) => /^SCAN|TEMP B-TREE/.test(p))
    expect(scans.filter((p) => p !== 'SCAN t USING INDEX teachers_list_order' && p !== 'SCAN listed_listener_counts')).toEqual([])
  })
})
