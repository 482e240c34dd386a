/*
 * Exercises the evaluation, reply, tag and message-board endpoints over HTTP, checking both the
 * JSON envelope and the rows left in SQLite. Every test gets its own service; the hooks assign the
 * service, database and two signed-in people to module variables, which the helpers read when
 * called. Orders are inserted straight into the table so that a test can start from a chosen
 * status, while evaluations and replies go through the API. Refusal tests therefore look at the
 * tables too, since an error answer alone would not show that nothing was written.
 */
import type Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { api, as, makeService, signIn, START, type SignedIn, type TestService } from './helpers.ts'

let svc: TestService
let db: Database.Database
let buyer: SignedIn
let listener: SignedIn
let teacherId: number
beforeEach(async () => {
  svc = await makeService()
  db = svc.db()
  buyer = await signIn(svc, '13800000001')
  listener = await signIn(svc, '13800000002')
  // `one` reads the shared `db`, so this lookup has to come after `db` is assigned and after the
  // listener has signed in.
  teacherId = one('SELECT id FROM teachers WHERE user_id = ?', listener.user_id)
})
afterEach(async () => {
  await svc.close()
})

const NOW = START / 1000
/**
 * `pluck` yields the first column instead of a row object. The cast is unchecked: with no matching
 * row the result is undefined, whatever T says.
 */
const one = <T = number>(sql: string, ...p: unknown[]) => db.prepare(sql).pluck().get(...p) as T
/**
 * `params` is spread after the credentials, so a parameter with the same name would replace one of
 * them.
 */
const call = (u: SignedIn, path: string, params: Record<string, string | number> = {}) =>
  api(svc.app, path, { ...as(u), ...params })

/**
 * Never reset, so two orders in one database cannot share an order_no.
 */
let orderNo = 0
/**
 * The default teacher is evaluated at call time and so follows the id set by the hook.
 * teacher_user_id is looked up from the teacher row to keep the two columns consistent when a test
 * passes another teacher.
 */
function order(status: number, teacher = teacherId): number {
  const teacherUser = one('SELECT user_id FROM teachers WHERE id = ?', teacher)
  return Number(
    db
      .prepare(
        `INSERT INTO orders (order_no, user_id, teacher_id, teacher_user_id, order_type, type, duration, price_fen,
           status, pay_status, paid_at, created_at)
         VALUES (?, ?, ?, ?, 1, 2, 60, 6000, ?, 1, ?, ?)`,
      )
      .run(`E${++orderNo}`, buyer.user_id, teacher, teacherUser, status, NOW, NOW).lastInsertRowid,
  )
}

/**
 * Builds the comma-separated form the endpoint takes: ids 3 and 5 become "3,5", in the order of
 * the names.
 */
const tagIdsOf = (...names: string[]) =>
  names.map((n) => one('SELECT id FROM evaluation_tags WHERE name = ?', n)).join(',')

/**
 * The defaults form an acceptable request, so a test overrides just the field it is about.
 */
const evaluate = (u: SignedIn, id: number, extra: Record<string, string | number> = {}) =>
  call(u, 'evaluations/add_evaluation', { id, type: 0, content: '很耐心，谢谢', evaluations_tags: '', ...extra })

describe('evaluations/add_evaluation', () => {
  it("stores the buyer's evaluation of a served order once and marks the order evaluated", async () => {
    const id = order(3)
    const tags = tagIdsOf('耐心倾听', '声音好听')
    // The padded text is there to show trimming: the list below must return it without the spaces.
    const first = await evaluate(buyer, id, { type: -1, content: '  一般般  ', evaluations_tags: tags })
    expect(first.body.code).toBe(1)
    expect(one('SELECT status FROM orders WHERE id = ?', id)).toBe(6)
    expect((await evaluate(buyer, id)).body).toMatchObject({ code: 0, msg: '该订单已评价' })
    expect(one('SELECT COUNT(*) FROM evaluations WHERE order_id = ?', id)).toBe(1)

    const list = (await call(buyer, 'evaluations/index', { teacher_id: teacherId, page: 0, limit: 3 })).body.data
    expect(list.data[0]).toMatchObject({
      order_id: id,
      type: -1,
      content: '一般般',
      nickname: '小安',
      service: '通话服务 60分钟',
      tags: ['耐心倾听', '声音好听'],
      reply: [],
    })
    // One evaluation was added here, so a full page of 3 relies on the teacher already having at
    // least two. `total` counts all of the teacher's rows, not the page.
    expect(list.data).toHaveLength(3)
    expect(list.total).toBe(one('SELECT COUNT(*) FROM evaluations WHERE teacher_id = ?', teacherId))
  })

  // The people are wrapped in functions because this table is built before any hook has run, when
  // `listener` is still unassigned. The null row signs in a third person inside the test.
  it.each([
    ['the listener', () => listener],
    ['another speaker', () => null],
  ])('refuses an evaluation by %s', async (_who, who) => {
    const other = who() ?? (await signIn(svc, '13800000031'))
    const id = order(3)
    expect((await evaluate(other, id)).body).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(one('SELECT status FROM orders WHERE id = ?', id)).toBe(3)
  })

  // Status 3 is missing because it is the one that can be evaluated, and 6 because the first test
  // reaches it by evaluating.
  it.each([1, 2, 4, 5, 7, 8, 81, -1])('refuses an order in status %i', async (status) => {
    const id = order(status)
    expect((await evaluate(buyer, id)).body.code).toBe(0)
    expect(one('SELECT COUNT(*) FROM evaluations WHERE order_id = ?', id)).toBe(0)
    expect(one('SELECT status FROM orders WHERE id = ?', id)).toBe(status)
  })

  // Each row spoils one field of a valid request. In both tag rows the bad entry comes last, so
  // the whole list has to be checked before the order changes.
  it.each([
    ['no satisfaction', { type: '' }],
    ['an unknown satisfaction', { type: 2 }],
    ['151 characters', { content: '好'.repeat(151) }],
    ['a malformed tag list', { evaluations_tags: '1,x' }],
    ['an unknown tag', { evaluations_tags: '1,9999' }],
  ])('refuses %s and leaves the order as it was', async (_what, extra) => {
    const id = order(3)
    expect((await evaluate(buyer, id, extra)).body.code).toBe(0)
    expect(one('SELECT status FROM orders WHERE id = ?', id)).toBe(3)
  })

  // 150 is the upper bound, paired with the refused 151 above. Every call needs a new order, since
  // an order takes one evaluation.
  it('accepts 150 characters, an empty text and no tags', async () => {
    expect((await evaluate(buyer, order(3), { content: '好'.repeat(150) })).body.code).toBe(1)
    expect((await evaluate(buyer, order(3), { content: '' })).body.code).toBe(1)
  })
})

describe('evaluations/add_reply', () => {
  let evaluationId: number
  beforeEach(async () => {
    await evaluate(buyer, order(3))
    // The highest id is the evaluation just added, as nothing else writes in between.
    evaluationId = one('SELECT MAX(id) FROM evaluations')
  })
  const reply = (u: SignedIn, content = '谢谢你的信任') => call(u, 'evaluations/add_reply', { id: evaluationId, content })

  it("takes one reply, from the order's listener only", async () => {
    expect((await reply(buyer)).body.code).toBe(0)
    expect((await reply(await signIn(svc, '13800000003'))).body.code).toBe(0)
    // The refused attempts run before the accepted one: had any of them been stored, the next call
    // would be told that a reply exists.
    expect((await reply(listener, '   ')).body.code).toBe(0)
    expect((await reply(listener)).body).toMatchObject({ code: 1 })
    expect((await reply(listener, '再补充一句')).body).toMatchObject({ code: 0, msg: '该评价已回复' })
    const list = (await call(buyer, 'evaluations/index', { teacher_id: teacherId })).body.data
    // The reply array must match in length as well, so this also proves that the second reply was
    // neither added nor substituted.
    expect(list.data[0]).toMatchObject({ id: evaluationId, reply: [{ content: '谢谢你的信任' }] })
    expect((await call(listener, 'evaluations/add_reply', { id: 99_999, content: '你好' })).body.code).toBe(0)
  })
})

describe('evaluations/get_evaluation_tags', () => {
  it("lists every tag, or a listener's tags with their counts", async () => {
    const all = (await call(buyer, 'evaluations/get_evaluation_tags')).body.data
    expect(all.length).toBeGreaterThanOrEqual(8)
    // `toEqual` rejects additional keys, so the list without a teacher must not carry a count.
    expect(all[0]).toEqual({ id: expect.any(Number), name: expect.any(String) })
    const fresh = one('SELECT id FROM teachers WHERE user_id = (SELECT id FROM users WHERE mobile = ?)', '13800000015')
    // Taken before evaluating because the teacher may already have tagged evaluations; the checks
    // below compare differences, not totals.
    const before = (await call(buyer, 'evaluations/get_evaluation_tags', { teacher_id: fresh })).body.data
    await evaluate(buyer, order(3, fresh), { evaluations_tags: tagIdsOf('回复及时') })
    await evaluate(buyer, order(3, fresh), { evaluations_tags: tagIdsOf('回复及时', '思路清晰') })
    const after = (await call(buyer, 'evaluations/get_evaluation_tags', { teacher_id: fresh })).body.data
    // A tag missing from the list counts as 0, which lets a tag's first use show up as a
    // difference of 1.
    const count = (tags: { name: string; count: number }[], name: string) => tags.find((t) => t.name === name)?.count ?? 0
    expect(count(after, '回复及时') - count(before, '回复及时')).toBe(2)
    expect(count(after, '思路清晰') - count(before, '思路清晰')).toBe(1)
    // Only the counts are compared, so tags with equal counts may come in either order.
    expect(after.map((t: { count: number }) => t.count)).toEqual([...after.map((t: { count: number }) => t.count)].sort((a, b) => b - a))
  })
})

describe('messages/index', () => {
  it("pages a listener's board newest first, with the listener allowed to answer and remove", async () => {
    const page = (u: SignedIn) => call(u, 'messages/index', { teacher_id: teacherId, page: 0, limit: 2 })
    const seen = (await page(buyer)).body.data
    expect(seen.data).toHaveLength(2)
    expect(seen.total).toBe(one('SELECT COUNT(*) FROM board_messages WHERE teacher_id = ?', teacherId))
    // Two messages may share a timestamp, hence greater or equal.
    expect(seen.data[0].createtime).toBeGreaterThanOrEqual(seen.data[1].createtime)
    expect(seen.data[0]).toMatchObject({ createStr: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), can_reply: 0, can_del: 0 })
    const own = (await page(listener)).body.data.data
    // `every` is also true for an empty list; the length check on the buyer's view of the same
    // page rules that out.
    expect(own.every((m: { can_reply: number; can_del: number }) => m.can_reply === 1 && m.can_del === 1)).toBe(true)
  })
})
