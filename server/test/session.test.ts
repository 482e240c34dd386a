/*
 * Checks who may call the API and how much of an account a caller gets to see. Most tests go
 * through counsel/user/info, which needs a token with its matching userid and answers with more or
 * fewer fields depending on how caller and account are related. Some tests move the clock or write
 * straight into the tables to expire a token, delete a user or create dealings between two users.
 * The service is made anew before each test, with a speaker and a listener signed in.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LOOKUPS_PER_HOUR } from '../src/routes/account.ts'
import { api, as, makeService, requestCode, signIn, type SignedIn, type TestService } from './helpers.ts'

let svc: TestService
let speaker: SignedIn
let listener: SignedIn
beforeEach(async () => {
  svc = await makeService()
  speaker = await signIn(svc, '13800000001')
  listener = await signIn(svc, '13800000002')
})
afterEach(async () => {
  await svc.close()
})

const addRow = (sql: string, ...p: unknown[]) => svc.db().prepare(sql).run(...p)
const info = (params: Record<string, string | number>, method: 'GET' | 'POST' = 'POST') =>
  api(svc.app, 'counsel/user/info', params, method)

describe('sign-in check', () => {
  // Every failed check gets this same answer, so a caller cannot learn whether the token or the
  // userid was wrong.
  const UNAUTHORIZED = { status: 401, body: { code: 401, msg: '请先登录', data: null } }

  // The malformed userid begins with the right digits. A parser that stops at the first other
  // character would accept it, so the whole value has to be checked.
  it.each<[string, () => Record<string, string | number>]>([
    ['no token or userid', () => ({})],
    ['no userid', () => ({ token: speaker.token })],
    ['no token', () => ({ userid: speaker.user_id })],
    ['an unknown token', () => ({ token: 'A'.repeat(43), userid: speaker.user_id })],
    ["another user's id beside the token", () => ({ token: speaker.token, userid: listener.user_id })],
    ['a malformed userid', () => ({ token: speaker.token, userid: `${speaker.user_id} OR 1=1` })],
  ])('answers 401 for %s', async (_case, params) => {
    expect(await info(params())).toEqual(UNAUTHORIZED)
    expect(await info(params(), 'GET')).toEqual(UNAUTHORIZED)
  })

  it('answers 401 once the tokens are revoked, the token expired or the user deleted', async () => {
    // each token signs a request first: a check kept from it must not outlive the change
    expect((await info(as(speaker))).status).toBe(200)
    const revoke = await svc.app.inject({ method: 'POST', url: '/dev/revoke-tokens', payload: { mobile: '13800000001' } })
    // One token belonged to this mobile. The listener's token must go on working, as the check two
    // lines below shows.
    expect(revoke.json()).toEqual({ revoked: 1 })
    expect((await info(as(speaker))).status).toBe(401)
    expect((await info(as(listener))).status).toBe(200)

    // A token lasts 30 days: it still works 200 seconds before the end and is refused once the
    // clock reaches the full 30 days.
    svc.clock.advance(30 * 86_400 - 200)
    expect((await info(as(listener))).status).toBe(200)
    svc.clock.advance(200)
    expect((await info(as(listener))).status).toBe(401)

    // The earlier tokens are revoked or expired by now, so a third user signs in and deletion is
    // the only possible cause of the last 401.
    const fresh = await signIn(svc, '13800000003')
    expect((await info(as(fresh))).status).toBe(200)
    svc.db().prepare('UPDATE users SET deleted_at = 1 WHERE id = ?').run(fresh.user_id)
    expect((await info(as(fresh))).status).toBe(401)
  })

  it('keeps the other devices signed in after a new sign-in', async () => {
    const second = await signIn(svc, '13800000001')
    expect((await info(as(speaker))).body.code).toBe(1)
    expect((await info(as(second))).body.code).toBe(1)
  })

  it('stores tokens only as their sha256', async () => {
    // Whole rows are searched, so a plain token in any column would be found, not only one in
    // token_hash.
    const rows = svc.db().prepare('SELECT * FROM tokens').all() as Record<string, unknown>[]
    const dump = JSON.stringify(rows)
    expect(dump).not.toContain(speaker.token)
    expect(dump).not.toContain(listener.token)
    expect(rows.map((r) => r.token_hash)).toEqual(
      expect.arrayContaining([createHash('sha256').update(speaker.token).digest('hex')]),
    )
  })

  it('writes neither SMS codes nor tokens into the request log', async () => {
    const code = await requestCode(svc, '13912345678')
    // The wrong code is picked so that it can never equal the real one. This way the log covers a
    // failed sign-in as well as a successful one.
    await api(svc.app, 'counsel/user/loginBySms', { mobile: '13912345678', code: code === '0000' ? '0001' : '0000' })
    const me = (await api(svc.app, 'counsel/user/loginBySms', { mobile: '13912345678', code })).body.data
    await info(as(me), 'GET')
    // timings and ids are dropped: a 4-digit code could match their digits by chance
    const log = svc.log
      .map((line) => JSON.parse(line))
      .map(({ time: _t, responseTime: _r, pid: _p, hostname: _h, ...rest }) => JSON.stringify(rest))
      .join('\n')
    // This proves that requests were logged at all; with an empty log the checks for missing
    // secrets would pass without meaning anything.
    expect(log).toContain('/api/counsel/user/info')
    expect(log).not.toContain('token=')
    for (const secret of [code, me.token, speaker.token]) expect(log).not.toContain(secret)
    expect(log).not.toContain(svc.settings.userSigKey)
  })
})

describe('counsel/user/info', () => {
  it.each([
    ['no user_id', {}],
    ['the own user_id', null],
  ])('answers the full Profile without a token for %s', async (_case, extra) => {
    // null in the table stands for the listener's own id, which is unknown until beforeEach has
    // run.
    const res = await info({ ...as(listener), ...(extra ?? { user_id: listener.user_id }) }, 'GET')
    const { token: _token, ...profile } = listener
    expect(res.body).toEqual({ code: 1, msg: expect.any(String), data: profile })
  })

  it("answers only another user's public fields", async () => {
    const res = await info({ ...as(speaker), user_id: listener.user_id })
    // The comparison is exact, so one more field in the answer, such as the mobile, fails the
    // test.
    expect(res.body.data).toEqual({
      user_id: listener.user_id,
      nickname: '林间晚风',
      avatar: listener.avatar,
      group_id: 2,
      teacher_id: listener.teacher_id,
      invite_code: listener.invite_code,
      gender: listener.gender,
    })
  })

  it.each<[string, (stranger: SignedIn) => void, boolean]>([
    ['a stranger', () => {}, false],
    ['a speaker with an order from the listener', (s) => addRow(`INSERT INTO orders (order_no, user_id, teacher_user_id, order_type, type, created_at) VALUES ('T1', ?, ?, 1, 1, 0)`, s.user_id, listener.user_id), true],
    ['a speaker who wrote to the listener', (s) => addRow(`INSERT INTO messages (room, from_user_id, to_user_id, from_type, content, createtime) VALUES ('chat_order', ?, ?, 'user', '你好', 0)`, s.user_id, listener.user_id), true],
  ])("shows a listener the record of %s only as far as they have dealings", async (_case, relate, full) => {
    const other = await signIn(svc, '13912340001')
    relate(other)
    const res = await info({ ...as(listener), user_id: other.user_id })
    const shown = { user_id: other.user_id, nickname: other.nickname, avatar: other.avatar }
    // Without an order or a message between them the listener gets three fields; either one is
    // enough for all seven.
    expect(res.body.data).toEqual(full ? { ...shown, group_id: 1, teacher_id: 0, invite_code: other.invite_code, gender: other.gender } : shown)
  })

  it(`refuses a walk through the accounts: ${LOOKUPS_PER_HOUR} other users an hour`, async () => {
    const max = Number(svc.db().prepare('SELECT max(id) FROM users').pluck().get())
    const answers: string[] = []
    // every id in turn: the existing accounts first, then ids nobody has
    for (let id = 1; answers.length <= LOOKUPS_PER_HOUR; id++) {
      if (id !== speaker.user_id) answers.push((await info({ ...as(speaker), user_id: id })).body.msg)
    }
    // Ids 1 to max without the speaker's own make max - 1 answers, and these must succeed. This
    // relies on the ids having no gaps and on fewer accounts than the hourly limit.
    expect(answers.slice(0, max - 1).every((m) => m === '成功')).toBe(true)
    // The loop stops one answer past the limit, and only that last one is refused. Lookups of ids
    // that nobody has therefore count as well.
    expect(answers.filter((m) => m === '查询过于频繁，请稍后再试')).toHaveLength(1)
    expect(answers.at(-1)).toBe('查询过于频繁，请稍后再试')
    // one looked up before stays free; the next hour starts over
    expect((await info({ ...as(speaker), user_id: listener.user_id })).body.code).toBe(1)
    svc.clock.advance(3600)
    // The loop got no further than LOOKUPS_PER_HOUR + 2, so this id is new and would be refused if
    // the old count still held.
    expect((await info({ ...as(speaker), user_id: LOOKUPS_PER_HOUR + 5 })).body.msg).not.toBe('查询过于频繁，请稍后再试')
  })

  // An unused id, a word and a negative number get the same answer, not an error of their own.
  it.each(['999999', 'abc', '-1'])('answers "用户不存在" for user_id %s', async (user_id) => {
    expect((await info({ ...as(speaker), user_id })).body).toEqual({ code: 0, msg: '用户不存在', data: null })
  })
})
