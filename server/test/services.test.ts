/*
 * Exercises what a listener can change about the services on offer: prices, minimum durations,
 * switches and the voice signature, with the operators' review and the listener's level beside
 * them. A test sends a change over HTTP, then checks the reply, the stored rows and often what a
 * speaker sees or can order. A new price goes into a pending revision, while the packages row
 * keeps its values until an ops command approves the revision. The service is made anew before
 * each test, so revision counts start at 0 and a moved clock affects no other test.
 */
import type Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BOUNDARY, multipart } from './gates-support.ts'
import { api, as, makeService, signIn, type SignedIn, type TestService } from './helpers.ts'
import { mp3, oggOpus, wav } from './audioFixtures.ts'

let svc: TestService
let db: Database.Database
let lin: SignedIn // 林间晚风, two hearts
let high: SignedIn // a listener of four hearts
let speaker: SignedIn

beforeEach(async () => {
  svc = await makeService()
  db = svc.db()
  lin = await signIn(svc, '13800000002')
  // Chosen by level, not by a fixed mobile: the listener with the lowest id who has at least 3
  // hearts, the level at which the higher call price floor begins.
  const highMobile = db.prepare('SELECT u.mobile FROM teachers t JOIN users u ON u.id = t.user_id WHERE t.hearts >= 3 ORDER BY t.id LIMIT 1').pluck().get() as string
  high = await signIn(svc, highMobile)
  speaker = await signIn(svc, '13800000001')
})
afterEach(async () => {
  await svc.close()
})

/**
 * Gives the first column of the first row, or undefined when no row matches.
 */
const value = (sql: string, ...p: unknown[]) => db.prepare(sql).pluck().get(...p) as any
const teacherOf = (u: SignedIn): number => value('SELECT id FROM teachers WHERE user_id = ?', u.user_id)
/**
 * Finds a package by the minimum duration in force. Once an approved review has changed that
 * minimum, the old arguments no longer find it, so tests keep the id from before the change.
 */
const pkgOf = (u: SignedIn, type: number, minutes: number): number =>
  value('SELECT id FROM packages WHERE teacher_id = ? AND service_type = ? AND min_duration = ?', teacherOf(u), type, minutes)
/**
 * Reads the stored values in force, for comparing before and after. The price is in fen here, so
 * 1.2 yuan a minute shows as 120.
 */
const row = (id: number) => db.prepare('SELECT price_per_minute_fen, min_duration, switch, is_first_order_free, status FROM packages WHERE id = ?').get(id)
/**
 * Counts revisions of every status, so a rejected or approved one still adds to the number.
 */
const revisions = () => value('SELECT COUNT(*) FROM package_revisions')

const call = (u: SignedIn, path: string, params: Record<string, string | number> = {}) => api(svc.app, path, { ...as(u), ...params }).then((r) => r.body)
const list = (u: SignedIn, type: number) => api(svc.app, 'package/index', { ...as(u), type }, 'GET').then((r) => r.body)

/**
 * Sent as JSON because data is a list of objects, which the flat parameters of call cannot hold.
 */
async function update(u: SignedIn, data: unknown) {
  const res = await svc.app.inject({ method: 'POST', url: '/api/package/update_services', payload: { data, ...as(u) } })
  return res.json() as { code: number; msg: string }
}

/**
 * Runs an operator command through its HTTP form: args are the positional words of the command
 * line and flags the named options, such as reason. The status is returned beside the body.
 */
async function ops(command: string, args: unknown[] = [], flags: Record<string, string> = {}) {
  const res = await svc.app.inject({ method: 'POST', url: `/dev/ops/packages/${command}`, payload: { args, flags } })
  return { status: res.statusCode, body: res.json() }
}

describe('package/index', () => {
  it("lists the caller's own packages of one type with the fee, the price without it and the starting price", async () => {
    const res = await list(lin, 2)
    expect(res.code).toBe(1)
    expect(res.data.map((p: any) => p.id)).toEqual([pkgOf(lin, 2, 15), pkgOf(lin, 2, 60)])
    // For the 15-minute package at 1.2 yuan a minute, the starting price is 1.2 × 15 = 18. Taking
    // off the 3% fee leaves 1.2 × 0.97 = 1.164, shown as 1.16.
    expect(res.data[0]).toMatchObject({
      status: 'approved',
      switch: 1,
      service_rate: 0.03,
      price_per_minute: 1.2,
      true_price: 1.16,
      price: 1.2,
      min_duration: 15,
      base_price: 18,
      audit_remark: '',
      pending_price_per_minute: null,
    })
    expect((await list(lin, 3)).msg).toBe('服务类型错误')
    expect((await list(speaker, 1)).msg).toBe('仅倾听者可以设置服务')
  })

  it("is served by the package index, and the operators' queue by its own", () => {
    const queue = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT r.id FROM package_revisions r JOIN packages p ON p.id = r.package_id JOIN teachers t ON t.id = r.teacher_id
         JOIN users u ON u.id = t.user_id WHERE r.status = 'pending' AND r.id > ? ORDER BY r.submitted_at, r.id LIMIT ?`,
      )
      .all(0, 50)
      .map((r: any) => r.detail)
      .join('\n')
    expect(queue).toMatch(/package_revisions_queue/)
    // SCAN on p, t or u would mean that a joined table is read in full for the queue, and TEMP
    // B-TREE that the rows are sorted after reading. r is left out of the pattern because walking
    // the queue index in order is fine.
    expect(queue).not.toMatch(/SCAN (p|t|u)\b|TEMP B-TREE/)
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT p.*, r.id FROM packages p LEFT JOIN package_revisions r ON r.package_id = p.id AND r.status = 'pending'
         WHERE p.teacher_id = ? AND p.service_type = ? ORDER BY p.id`,
      )
      .all(1, 1)
      .map((r: any) => r.detail)
      .join('\n')
    expect(plan).not.toMatch(/SCAN (p|r)\b/)
  })
})

describe('package/update_services: pricing rules', () => {
  // Most rows come in pairs around a limit. For type 1 the limit is on 15 minutes together: 0.32 ×
  // 15 = 4.80 is under 4.93, while 0.33 × 15 = 4.95 passes. For type 2 it is on the minute price
  // and depends on the hearts, 0.66 or 1.06. The duration 495 is 33 × 15, so only the upper bound
  // can refuse it, and 20 is in range, so only the step rule can.
  it.each([
    // who, type, minutes of the package, field, value, refusal (null: accepted as a revision)
    ['lin', 2, 15, 'price', '0.65', '倾听者等级小于等于两颗心时，每分钟含服务费通话价格不能低于0.66元'],
    ['lin', 2, 15, 'price', '0.66', null],
    ['high', 2, 15, 'price', '1.05', '倾听者等级大于等于三颗心时，每分钟含服务费通话价格不能低于1.06元'],
    ['high', 2, 15, 'price', '1.06', null],
    ['lin', 1, 15, 'price', '0.32', '15分钟含服务费价格不得低于4.93元'],
    ['lin', 1, 15, 'price', '0.33', null],
    ['lin', 2, 15, 'price', '2.345', '价格格式错误，最多保留两位小数'],
    ['lin', 2, 15, 'price', 'abc', '价格格式错误，最多保留两位小数'],
    ['lin', 2, 15, 'price', '', '价格格式错误，最多保留两位小数'],
    ['lin', 2, 15, 'price', '0', '价格必须大于0'],
    ['lin', 2, 15, 'price', '-1.50', '价格必须大于0'],
    ['lin', 2, 15, 'price', '100.01', '价格不能高于100元/分钟'],
    ['lin', 2, 15, 'price', '100', null],
    ['lin', 2, 15, 'min_duration', '14', '最低服务时长须为15到480之间的整数分钟'],
    ['lin', 2, 15, 'min_duration', '30.5', '最低服务时长须为15到480之间的整数分钟'],
    ['lin', 2, 15, 'min_duration', '495', '最低服务时长须为15到480之间的整数分钟'],
    ['lin', 2, 15, 'min_duration', '20', '最低服务时长须为15的倍数'],
    ['lin', 2, 15, 'min_duration', '30', null],
  ] as const)('%s, type %i: %s = %j → %s', async (who, type, minutes, field, v, refusal) => {
    const u = who === 'lin' ? lin : high
    const id = pkgOf(u, type, minutes)
    const before = row(id)
    // Only the field under test is sent, so a price change also has to work without a duration and
    // a duration change without a price.
    const res = await update(u, [{ id, type, [field]: v }])
    if (refusal) {
      expect(res).toMatchObject({ code: 0, msg: refusal })
      // The comparison includes status: a refused change must not leave the package marked as
      // pending.
      expect(row(id)).toEqual(before)
      expect(revisions()).toBe(0)
    } else {
      expect(res.code).toBe(1)
      // the values in force stay until the review
      expect(row(id)).toEqual({ ...(before as object), status: 'pending' })
      expect(revisions()).toBe(1)
    }
  })

  it.each([
    ['a form field', 'form', '请求格式错误：data 必须是修改项列表'],
    ['an object', {}, '请求格式错误：data 必须是修改项列表'],
    ['a list of numbers', [1], '请求格式错误：data 必须是修改项列表'],
    ['an unknown field', [{ id: 0, type: 2, note: 'x' }], '未知字段：note'],
    ["another listener's package", [{ id: -1, type: 2, switch: 0 }], '套餐不存在'],
    ['a type that is not the package’s', [{ id: 0, type: 1, switch: 0 }], '服务类型不符'],
    ['a switch of 2', [{ id: 0, type: 2, switch: 2 }], '开关取值错误'],
  ])('refuses %s and changes nothing', async (_what, data, msg) => {
    const own = pkgOf(lin, 2, 15)
    const others = pkgOf(high, 2, 15)
    // The table is built before the packages can be looked up, so its ids are placeholders: 0
    // becomes the caller's package and -1 the other listener's. Items that are not objects pass
    // through as they are, and the word form ends up as a plain string in data.
    const items = Array.isArray(data) ? data.map((i: any) => (typeof i === 'object' ? { ...i, id: i.id === 0 ? own : i.id === -1 ? others : i.id } : i)) : data
    // a valid change first: one refused item refuses the whole request
    const body = items === 'form' ? 'x' : Array.isArray(items) ? [{ id: pkgOf(lin, 2, 60), type: 2, switch: 0 }, ...items] : items
    expect(await update(lin, body)).toMatchObject({ code: 0, msg })
    // Where data is a list of items, the first one would have set this switch to 0. Finding 1
    // shows that nothing was written before the bad item was met.
    expect(row(pkgOf(lin, 2, 60))).toMatchObject({ switch: 1 })
    expect(row(others)).toMatchObject({ switch: 1 })
  })

  it('answers a body that is not JSON, and a speaker, without changing anything', async () => {
    // The body breaks off in the middle of a list and carries no token, so the answer has to come
    // from the parsing step, in the usual code and msg form.
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/package/update_services',
      headers: { 'content-type': 'application/json' },
      payload: '{"data": [',
    })
    expect(res.json()).toMatchObject({ code: 0, msg: '请求格式错误' })
    // The same empty list succeeds for a listener, so the role is checked even when there is
    // nothing to change.
    expect(await update(speaker, [])).toMatchObject({ code: 0, msg: '仅倾听者可以设置服务' })
    expect(await call(speaker, 'package/set_switch', { id: pkgOf(lin, 2, 15), switch: 0 })).toMatchObject({ msg: '仅倾听者可以设置服务' })
    expect(row(pkgOf(lin, 2, 15))).toMatchObject({ switch: 1 })
  })

  it('switches and the first-order offer take effect at once, and an empty list changes nothing', async () => {
    const id = pkgOf(lin, 2, 15)
    expect(await update(lin, [])).toMatchObject({ code: 1 })
    expect(await update(lin, [{ id, type: 2, switch: 0, is_first_order_free: true }])).toMatchObject({ code: 1 })
    // The offer was sent as true and is stored as 1. Status stays approved because neither field
    // goes through the review.
    expect(row(id)).toMatchObject({ switch: 0, is_first_order_free: 1, status: 'approved' })
    const record = await call(speaker, 'counsel/teacher/info', { id: teacherOf(lin) })
    // A package that is switched off disappears from the record speakers see, which leaves only
    // the 60-minute one.
    expect(record.data.service['2'].map((p: any) => p.id)).toEqual([pkgOf(lin, 2, 60)])
    expect(await call(lin, 'package/set_switch', { id, switch: 1 })).toMatchObject({ code: 1 })
    expect(row(id)).toMatchObject({ switch: 1 })
  })
})

describe('price review', () => {
  // price is the total of the order, not the minute price: 15 minutes cost 18.00 at 1.2 yuan and
  // 30.00 at 2 yuan.
  const callOrder = (minutes: number, price: string) =>
    call(speaker, 'counsel/order/submit', { teacher_id: teacherOf(lin), service_id: pkgOf(lin, 2, 15), service_type: 2, duration: minutes, price })

  it('keeps selling at the old price until an operator approves the new one', async () => {
    const id = pkgOf(lin, 2, 15)
    expect(await update(lin, [{ id, type: 2, price: '2', min_duration: '15' }])).toMatchObject({ code: 1 })
    expect((await list(lin, 2)).data[0]).toMatchObject({ status: 'pending', price_per_minute: 1.2, pending_price_per_minute: 2, pending_min_duration: 15 })
    // the screen sends its edits again with the next submit: no change, no refusal
    expect(await update(lin, [{ id, type: 2, price: '2.00', min_duration: '15', switch: 1 }])).toMatchObject({ code: 1 })
    // 2.00 and the pending 2 are the same amount, so the repeated submit adds no second revision.
    // A really different price, 2.5, is refused while the first one waits.
    expect(revisions()).toBe(1)
    expect(await update(lin, [{ id, type: 2, price: '2.5' }])).toMatchObject({ msg: '价格审核中，审核结束后才能再次修改' })

    const card = await call(speaker, 'counsel/teacher/info', { id: teacherOf(lin) })
    expect(card.data.service['2'][0]).toMatchObject({ id, price_per_minute: 1.2 })
    expect(await callOrder(15, '30.00')).toMatchObject({ code: 0, msg: '订单金额有误' })
    expect(await callOrder(15, '18.00')).toMatchObject({ code: 1 })

    const queue = await ops('pending')
    // The outer list is compared exactly, so one pending entry and no more is allowed, while
    // objectContaining lets that entry carry further fields.
    expect(queue.body.result.pending).toEqual([
      expect.objectContaining({ package_id: id, in_force: { price_per_minute: 1.2, min_duration: 15 }, requested: { price_per_minute: 2, min_duration: 15 } }),
    ])
    expect((await ops('approve', [id])).body).toMatchObject({ ok: true, result: { approved: { status: 'approved', price_per_minute: 2 } } })
    // Approval uses up the pending revision, so repeating the command is an error and cannot apply
    // the price twice.
    expect((await ops('approve', [id])).body).toMatchObject({ ok: false, error: `package ${id} has no pending revision` })
    expect(await callOrder(15, '30.00')).toMatchObject({ code: 1 })
    expect((await call(speaker, 'counsel/teacher/info', { id: teacherOf(lin) })).data.service['2'][0].price_per_minute).toBe(2)
  })

  it('allows one change a package a calendar month, not counting a rejected one', async () => {
    const id = pkgOf(lin, 2, 15)
    await update(lin, [{ id, type: 2, price: '1.50' }])
    // A rejection without a reason fails and leaves the revision pending; otherwise the next call
    // would find nothing to reject.
    expect((await ops('reject', [id])).body).toMatchObject({ ok: false, error: '--reason is required' })
    expect((await ops('reject', [id], { reason: '价格波动过大' })).body.ok).toBe(true)
    expect((await list(lin, 2)).data[0]).toMatchObject({ status: 'rejected', audit_remark: '价格波动过大', price_per_minute: 1.2 })

    // "知道了" for every package on the screen; another listener's id or a malformed list is refused
    expect(await call(lin, 'package/readed', { id: `${id},${pkgOf(high, 2, 15)}` })).toMatchObject({ msg: '套餐不存在' })
    expect(await call(lin, 'package/readed', { id: `${id},x` })).toMatchObject({ msg: '参数错误' })
    // Both refused lists began with this valid id. It is still rejected, so a list is taken as a
    // whole or not at all.
    expect(row(id)).toMatchObject({ status: 'rejected' })
    expect(await call(lin, 'package/readed', { id: `${id},${pkgOf(lin, 2, 60)}` })).toMatchObject({ code: 1 })
    // Confirming only clears the mark and the remark. The price in force was never touched by the
    // rejected change.
    expect((await list(lin, 2)).data[0]).toMatchObject({ status: 'approved', audit_remark: '' })

    // This second submit in the same month is accepted because the first was rejected. Once it is
    // approved, the month's change is spent and 1.30 is refused.
    expect(await update(lin, [{ id, type: 2, price: '1.40' }])).toMatchObject({ code: 1 })
    await ops('approve', [id])
    expect(await update(lin, [{ id, type: 2, price: '1.30' }])).toMatchObject({ msg: '修改价格需平台审核，每个月份可修改1次' })
    // another package is another count
    expect(await update(lin, [{ id: pkgOf(lin, 2, 60), type: 2, price: '1.10' }])).toMatchObject({ code: 1 })
    // 2025-08-01 00:00 China time
    svc.clock.ms = Date.UTC(2025, 6, 31, 16, 0, 0)
    expect(await update(lin, [{ id, type: 2, price: '1.30' }])).toMatchObject({ code: 1 })
  })

  it('is reachable from the command line on the same database', async () => {
    const id = pkgOf(lin, 1, 15)
    await update(lin, [{ id, type: 1, price: '0.50' }])
    // execFileSync blocks this process until the command ends, so the service cannot answer
    // meanwhile and the command has to work on the database in DATA_DIR itself. It throws if the
    // command exits with an error.
    const run = (...args: string[]) =>
      execFileSync(process.execPath, ['--import', 'tsx', 'server/src/ops/main.ts', 'packages', ...args], {
        env: { ...process.env, DATA_DIR: svc.dataDir },
        encoding: 'utf8',
      })
    expect(JSON.parse(run('pending')).pending).toHaveLength(1)
    expect(JSON.parse(run('approve', String(id))).approved).toMatchObject({ price_per_minute: 0.5 })
    // The running service has to show what the other process wrote, so a package value held in
    // memory would fail here.
    expect((await list(lin, 1)).data[0]).toMatchObject({ status: 'approved', price_per_minute: 0.5 })
  })
})

describe("the listener's level", () => {
  const hearts = async (args: unknown[]) => {
    const res = await svc.app.inject({ method: 'POST', url: '/dev/ops/listeners/hearts', payload: { args } })
    return res.json()
  }
  const heartsOf = (u: SignedIn) => value('SELECT hearts FROM teachers WHERE user_id = ?', u.user_id)

  it.each([
    [[], 'listener id must be a positive whole number'],
    [['x', '3'], 'listener id must be a positive whole number'],
    [['LIN'], 'usage: listeners hearts <listener id> <1-5>'],
    [['LIN', '0'], 'hearts must be a whole number from 1 to 5'],
    [['LIN', '6'], 'hearts must be a whole number from 1 to 5'],
    [['LIN', '2.5'], 'hearts must be a whole number from 1 to 5'],
    [['LIN', 'three'], 'hearts must be a whole number from 1 to 5'],
    [['LIN', '3', '4'], 'listeners hearts takes a listener id and a level only'],
    [['99999', '3'], 'listener 99999 does not exist or is no longer a listener'],
  ])('refuses %j and leaves the level', async (args, error) => {
    // LIN stands for the listener's id, which is not known when the table is built. The id is
    // checked before the number of arguments: an empty list gets the id error, and an id alone
    // gets the usage line.
    const given = args.map((a) => (a === 'LIN' ? String(teacherOf(lin)) : a))
    expect(await hearts(given)).toEqual({ ok: false, error })
    expect(heartsOf(lin)).toBe(2)
  })

  it('raises the call floor for the next price change, and lowers it again from the command line', async () => {
    expect(await hearts([String(teacherOf(lin)), '3'])).toMatchObject({
      ok: true,
      result: { teacher_id: teacherOf(lin), user_id: lin.user_id, hearts_before: 2, hearts: 3, call_floor: 1.06 },
    })
    const short = pkgOf(lin, 2, 15)
    // 1.05 would pass the 0.66 floor of two hearts, so this refusal comes from the raised level
    // alone.
    expect(await update(lin, [{ id: short, type: 2, price: '1.05' }])).toMatchObject({
      code: 0,
      msg: '倾听者等级大于等于三颗心时，每分钟含服务费通话价格不能低于1.06元',
    })
    expect((await update(lin, [{ id: short, type: 2, price: '1.06' }])).code).toBe(1)

    const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/ops/main.ts', 'listeners', 'hearts', String(teacherOf(lin)), '2'], {
      env: { ...process.env, DATA_DIR: svc.dataDir },
      encoding: 'utf8',
    })
    expect(JSON.parse(out)).toMatchObject({ hearts_before: 3, hearts: 2, call_floor: 0.66 })
    // The 15-minute package already has a pending change, so the 60-minute one is used here. 0.70
    // lies between the two floors and is accepted only if the level really went back to 2.
    expect((await update(lin, [{ id: pkgOf(lin, 2, 60), type: 2, price: '0.70' }])).code).toBe(1)
  })
})

describe('voice signature', () => {
  // File name and content type say nothing about the kind of file, so the service has to tell
  // audio from a picture by the bytes. The returned url is what the profile later refers to.
  async function upload(u: SignedIn, data: Buffer) {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: multipart([
        { name: 'token', value: u.token },
        { name: 'userid', value: String(u.user_id) },
        { name: 'file', file: { filename: 'voice', type: 'application/octet-stream', data } },
      ]),
    })
    return res.json().data.url as string
  }
  // teacherId defaults to the caller's own record; the refusal cases pass someone else's.
  const setVoice = (u: SignedIn, voice: string, teacherId = teacherOf(u)) => call(u, 'counsel/teacher/updateInfo', { teacher_id: teacherId, voice })

  it('takes an uploaded clip of the caller and shows it on the profile at once', async () => {
    const url = await upload(lin, wav(3))
    expect(await setVoice(lin, url)).toMatchObject({ code: 1, data: { voice: url, voice_duration: 3 } })
    const record = (await call(speaker, 'counsel/teacher/info', { id: teacherOf(lin) })).data
    expect(record).toMatchObject({ voice: url, voice_duration: 3, voice_link: expect.stringMatching(new RegExp(`${url}$`)) })
    // An empty string removes the signature and needs no uploaded file.
    expect(await setVoice(lin, '')).toMatchObject({ code: 1 })
    expect((await call(speaker, 'counsel/teacher/info', { id: teacherOf(lin) })).data.voice).toBe('')
  })

  // The allowance over 60 s ends somewhere between 80 and 200 ms. 60,490 ms would still round to
  // 60, so the limit cannot be checked on the rounded seconds.
  it.each([
    [60_000, 'kept as 60 s'],
    // the recorder ends a full take a little after its 60 s timer
    [60_080, 'kept as 60 s'],
    [60_200, 'refused'],
    [60_490, 'refused'],
  ])('a clip of %i ms is %s', async (ms, outcome) => {
    const res = await setVoice(lin, await upload(lin, oggOpus(ms)))
    if (outcome === 'refused') expect(res).toMatchObject({ code: 0, msg: '声音签名不能超过60秒' })
    else expect(res).toMatchObject({ code: 1, data: { voice_duration: 60 } })
  })

  // The attempts are functions because the signed-in users exist only once beforeEach has run.
  // Each one uploads its own file first, so only the rule named in the row is broken.
  it.each([
    ['a clip another user uploaded', async () => setVoice(lin, await upload(high, mp3(50))), '请先上传声音文件'],
    ['a path that was never uploaded', async () => setVoice(lin, '/uploads/seed/voice-1.wav'), '请先上传声音文件'],
    ['a picture', async () => setVoice(lin, await upload(lin, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'))), '请上传音频文件'],
    ['a clip of 61 seconds', async () => setVoice(lin, await upload(lin, oggOpus(61_000))), '声音签名不能超过60秒'],
    ["another listener's record", async () => setVoice(lin, await upload(lin, wav(2)), teacherOf(high)), '只能修改自己的资料'],
    ['a speaker', async () => setVoice(speaker, await upload(speaker, wav(2)), teacherOf(lin)), '仅倾听者可以设置服务'],
  ])('refuses %s', async (_what, attempt, msg) => {
    const before = value('SELECT voice FROM teachers WHERE id = ?', teacherOf(lin))
    expect(await attempt()).toMatchObject({ code: 0, msg })
    // Compared with the value from before rather than with an empty string, since the listener may
    // already have a signature.
    expect(value('SELECT voice FROM teachers WHERE id = ?', teacherOf(lin))).toBe(before)
  })
})

describe('package/save_servive', () => {
  // Changes a single package with flat fields, where update_services takes a list. The same review
  // and price rules apply to both.
  const save = (u: SignedIn, params: Record<string, string | number>) => call(u, 'package/save_servive', params)
  // Takes the id as an argument because approval moves the minimum from 15 to 30 minutes, after
  // which pkgOf(lin, 2, 15) would find nothing.
  const buy = (id: number, minutes: number, price: string) =>
    call(speaker, 'counsel/order/submit', { teacher_id: teacherOf(lin), service_id: id, service_type: 2, duration: minutes, price })

  it('puts a new price and duration up for review; the old ones sell until an operator approves', async () => {
    const id = pkgOf(lin, 2, 15)
    expect(await save(lin, { id, price: '2', min_duration: '30' })).toMatchObject({ code: 1 })
    expect(row(id)).toMatchObject({ price_per_minute_fen: 120, min_duration: 15, status: 'pending' })
    expect((await list(lin, 2)).data[0]).toMatchObject({ price_per_minute: 1.2, pending_price_per_minute: 2, pending_min_duration: 30 })
    // 30 minutes at the pending 2 yuan would be 60.00, but at the 1.2 in force they cost 36.00, so
    // the amount is refused. The same order goes through after the approval.
    expect(await buy(id, 30, '60.00')).toMatchObject({ code: 0, msg: '订单金额有误' })
    expect(await buy(id, 15, '18.00')).toMatchObject({ code: 1 })

    expect((await ops('approve', [id])).body.ok).toBe(true)
    expect(row(id)).toMatchObject({ price_per_minute_fen: 200, min_duration: 30, status: 'approved' })
    expect(await buy(id, 30, '60.00')).toMatchObject({ code: 1 })
  })

  it('keeps the values in force when the review rejects the change, and shows why', async () => {
    const id = pkgOf(lin, 2, 15)
    // without a duration the change keeps the minimum in force
    expect(await save(lin, { id, price: '1.80' })).toMatchObject({ code: 1 })
    expect((await list(lin, 2)).data[0]).toMatchObject({ pending_price_per_minute: 1.8, pending_min_duration: 15 })
    expect((await ops('reject', [id], { reason: '涨幅过大' })).body.ok).toBe(true)
    expect(row(id)).toMatchObject({ price_per_minute_fen: 120, min_duration: 15, status: 'rejected' })
    expect((await list(lin, 2)).data[0]).toMatchObject({ audit_remark: '涨幅过大', pending_price_per_minute: null })
    // A rejected status does not take the package off sale: 15 × 1.2 = 18.00 is still accepted.
    expect(await buy(id, 15, '18.00')).toMatchObject({ code: 1 })
    // a rejected change does not use up the month's one change
    expect(await save(lin, { id, price: '1.50' })).toMatchObject({ code: 1 })
  })

  it.each([
    ['no package id', () => ({ price: '2' }), '套餐不存在'],
    ["another listener's package", () => ({ id: pkgOf(high, 2, 15), price: '2' }), '套餐不存在'],
    ['no price', () => ({ id: pkgOf(lin, 2, 15) }), '价格格式错误，最多保留两位小数'],
    ['a price under the floor', () => ({ id: pkgOf(lin, 2, 15), price: '0.65' }), '倾听者等级小于等于两颗心时，每分钟含服务费通话价格不能低于0.66元'],
    ['a duration off the 15-minute steps', () => ({ id: pkgOf(lin, 2, 15), price: '2', min_duration: '20' }), '最低服务时长须为15的倍数'],
  ])('refuses %s and changes nothing', async (_what, params, msg) => {
    const id = pkgOf(lin, 2, 15)
    const before = row(id)
    expect(await save(lin, params())).toMatchObject({ code: 0, msg })
    expect(row(id)).toEqual(before)
    expect(row(pkgOf(high, 2, 15))).toMatchObject({ status: 'approved' })
    // No revision may exist either; one left behind would put a refused price into the operators'
    // queue.
    expect(revisions()).toBe(0)
  })

  it('refuses a speaker', async () => {
    // The package exists and the price is valid, so only the caller's role can be the cause of the
    // refusal.
    expect(await save(speaker, { id: pkgOf(lin, 2, 15), price: '2' })).toMatchObject({ code: 0, msg: '仅倾听者可以设置服务' })
    expect(revisions()).toBe(0)
  })
})
