/*
 * Exercises the account side of the API end to end: requests go to a service built anew before
 * each test, and the checks look at the answers as well as the rows and files left behind. Two
 * signed-in users, a listener and a speaker, are shared by the tests, and further accounts are
 * signed in where a test needs a clean one. Requests carry a user's credentials through one
 * helper, while direct SQL reads results or sets up states that would be slow to reach by
 * requests. Time passes by moving the service's own clock, so waits, caps and dates need no real
 * delay.
 */
import type Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Data } from '../src/db/data.ts'
import { wantsNotice } from '../src/domain/notifySettings.ts'
import { credit, debit, LEDGER_TYPE, recordIncome } from '../src/domain/wallet.ts'
import { connect, listen } from './wsClient.ts'
import { LedgerKind } from '../../protocol/money.ts'
import { CODES_PER_DAY } from '../src/domain/session.ts'
import { wav } from './audioFixtures.ts'
import { BOUNDARY, multipart } from './gates-support.ts'
import { api, as, makeService, signIn, type SignedIn, type TestService } from './helpers.ts'

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * The helpers below read these variables when they run, not when they are defined, so they follow
 * a reassignment. A test that swaps svc for another service leaves db on the closed one and has to
 * take svc.db() again before it uses value or teacherOf.
 */
let svc: TestService
let db: Database.Database
let lin: SignedIn // listener 林间晚风
let speaker: SignedIn // 小安: a paid order with 林间晚风 and a wallet balance

// The two sign-ins run one after the other and each uses up one code for its number, which the
// daily and hourly caps tested further down also count.
beforeEach(async () => {
  svc = await makeService()
  db = svc.db()
  lin = await signIn(svc, '13800000002')
  speaker = await signIn(svc, '13800000001')
})
// Closes whatever svc holds at that moment, so a test that replaces the service must close the
// earlier one itself.
afterEach(async () => {
  await svc.close()
})

/**
 * pluck() makes get() return the first column of the first row instead of a row object; no
 * matching row gives undefined, so a wrong condition shows up as undefined and not as an error.
 */
const value = (sql: string, ...p: unknown[]) => db.prepare(sql).pluck().get(...p) as any
/**
 * The parameters are spread after the credentials, so a parameter of the same name would replace
 * the token or user id. The result is the body alone; tests that need the HTTP status, such as 401
 * for a dead session, use api directly.
 */
const call = (u: SignedIn, p: string, params: Record<string, string | number> = {}, method: 'GET' | 'POST' = 'POST') =>
  api(svc.app, p, { ...as(u), ...params }, method).then((r) => r.body)
/**
 * Needs a user with a teachers row: for anyone else the result is undefined despite the declared
 * number.
 */
const teacherOf = (u: SignedIn): number => value('SELECT id FROM teachers WHERE user_id = ?', u.user_id)
/**
 * Reads the profile back through the API, so a test sees what the client would see and not the raw
 * columns.
 */
const profileOf = (u: SignedIn) => call(u, 'counsel/user/info', {}, 'GET').then((r) => r.data)
/**
 * Fills in the caller's own teacher_id first, so params may override it. Tests about a missing or
 * foreign id go through call instead.
 */
const updateInfo = (u: SignedIn, params: Record<string, string | number>) => call(u, 'counsel/teacher/updateInfo', { teacher_id: teacherOf(u), ...params })

/**
 * The file goes up under the bare name "x" with a generic content type, so neither name nor type
 * tells a picture from a clip. The answer's code is not checked here: a refused upload surfaces at
 * the caller, when it reads url or fullurl.
 */
async function upload(u: SignedIn, data: Buffer): Promise<{ url: string; fullurl: string }> {
  const res = await svc.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: multipart([
      { name: 'token', value: u.token },
      { name: 'userid', value: String(u.user_id) },
      { name: 'file', file: { filename: 'x', type: 'application/octet-stream', data } },
    ]),
  })
  return res.json().data
}

describe('profile fields', () => {
  // The third column decides how the fourth is read: with 1 it is the value the profile must show
  // afterwards, with 0 the refusal message. The nickname is trimmed at its ends but keeps its
  // inner space, markup stays plain text, and gender "1" comes back as the number 1. 29 February
  // passes for 1996, a leap year, and fails for 1997. The avatar row is the default picture's own
  // path, refused because the caller did not upload it.
  it.each([
    ['nickname', '  小 雨  ', 1, '小 雨'],
    ['nickname', '<i onclick=x>雨</i>', 1, '<i onclick=x>雨</i>'],
    ['nickname', '   ', 0, '昵称不能为空'],
    ['nickname', '长'.repeat(500), 0, '昵称不能超过20个字'],
    ['nickname', 'a\u0007b', 0, '昵称不能包含控制字符'],
    ['gender', '1', 1, 1],
    ['gender', '7', 0, '性别不正确'],
    ['birthday', '1996-02-29', 1, '1996-02-29'],
    ['birthday', '1997-02-29', 0, '生日不正确'],
    ['birthday', '2030-01-01', 0, '生日不正确'],
    ['birthday', '1899-12-31', 0, '生日不正确'],
    ['avatar', '/uploads/20250706/f57ebce8a72b823912904fe76eda0909.png', 0, '头像无效'],
  ])('baseInfo %s = %j: code %i, %j', async (field, given, code, expected) => {
    // The whole profile is kept, so a refusal is shown to leave the other fields alone too, not
    // just the one that was sent.
    const before = await profileOf(lin)
    const res = await call(lin, 'counsel/user/settings', { [field]: given })
    expect(res.code).toBe(code)
    const after = await profileOf(lin)
    if (code === 1) expect(after[field]).toBe(expected)
    else {
      expect(res.msg).toBe(expected)
      expect(after).toEqual(before)
    }
  })

  // Two valid fields together and no field at all get the same answer, so a client has to save its
  // fields one request at a time.
  it('baseInfo takes exactly one field', async () => {
    expect((await call(lin, 'counsel/user/settings', { nickname: 'a', gender: 1 })).msg).toBe('参数错误')
    expect((await call(lin, 'counsel/user/settings')).msg).toBe('参数错误')
  })

  it('takes only a picture the caller uploaded, of at most 5 MB, as the avatar', async () => {
    const mine = await upload(lin, PNG)
    const theirs = await upload(speaker, PNG)
    // The clip belongs to the caller, so its refusal shows that ownership is not enough: the
    // upload must also be a picture.
    const clip = await upload(lin, wav(1))
    expect((await call(lin, 'counsel/user/settings', { avatar: theirs.url })).msg).toBe('头像无效')
    expect((await call(lin, 'counsel/user/settings', { avatar: clip.url })).msg).toBe('头像无效')
    // The recorded size is raised to 6,291,456 bytes while the stored file stays tiny. The refusal
    // therefore comes from the bytes column, and the test needs no large upload.
    db.prepare('UPDATE uploaded_files SET bytes = ? WHERE url = ?').run(6 * 1024 * 1024, mine.url)
    expect((await call(lin, 'counsel/user/settings', { avatar: mine.url })).msg).toBe('图片不能超过5MB')
    db.prepare('UPDATE uploaded_files SET bytes = 100 WHERE url = ?').run(mine.url)
    // the absolute address the upload answered names the same file
    expect((await call(lin, 'counsel/user/settings', { avatar: mine.fullurl })).code).toBe(1)
    // The avatar was sent as the absolute address but is kept as the relative url, so the stored
    // value does not depend on the host name.
    expect((await profileOf(lin)).avatar).toBe(mine.url)
    // the profile page shows it to a speaker at once
    const page = await call(speaker, 'counsel/teacher/info', { id: teacherOf(lin) })
    expect(page.data.user.avatar).toBe(mine.url)
  })

  // Most rows break one limit by the smallest step, such as 501 characters against 500, 31 against
  // 30 or 10 pictures against 9. Those ten pictures were not uploaded by anyone, yet the answer is
  // about their number, so the count is checked before the ownership. The last row sends two valid
  // fields and is refused for being two.
  it.each([
    [{ profile: '   ' }, '简介不能为空'],
    [{ profile: '字'.repeat(501) }, '简介不能超过500字'],
    [{ experience: 'not json' }, '经历格式不正确'],
    [{ experience: JSON.stringify({ title: 'a', content: 'b' }) }, '经历格式不正确'],
    [{ experience: JSON.stringify(Array.from({ length: 10_000 }, () => ({ title: 'a', content: 'b' }))) }, '经历最多20条'],
    [{ experience: JSON.stringify([{ title: ' ', content: 'b' }]) }, '经历名称和描述不能为空'],
    [{ qualifications: JSON.stringify(Array(10).fill('/uploads/x.png')) }, '资质图片最多9张'],
    [{ qualifications: JSON.stringify(['/uploads/20250706/f57ebce8a72b823912904fe76eda0909.png']) }, '资质图片无效'],
    [{ family_info: 6 }, '家庭状况不正确'],
    [{ education: -1 }, '教育水平不正确'],
    [{ career: '职'.repeat(31) }, '职业不能超过30字'],
    [{ order_status: 3 }, '接单状态不正确'],
    [{ career: 'a', education: 1 }, '请选择要修改的资料'],
  ])('updateTeacherInfo refuses %j with %j and keeps the record', async (params, msg) => {
    // json_object folds the four text columns into one string, so a single comparison after the
    // call covers them all.
    const before = value('SELECT json_object(\'p\', profile, \'e\', experience, \'q\', qualifications, \'c\', career) FROM teachers WHERE id = ?', teacherOf(lin))
    const res = await updateInfo(lin, params)
    expect(res).toMatchObject({ code: 0, msg })
    expect(value('SELECT json_object(\'p\', profile, \'e\', experience, \'q\', qualifications, \'c\', career) FROM teachers WHERE id = ?', teacherOf(lin))).toBe(before)
  })

  // The speaker's request goes without a teacher_id, since a speaker has no record to name. The
  // listener's names another teacher's record, which relies on the seeded data holding more than
  // one.
  it('refuses speakers and another listener record', async () => {
    expect((await call(speaker, 'counsel/teacher/updateInfo', { career: 'x' })).msg).toMatch(/^仅倾听者可/)
    const other = value('SELECT id FROM teachers WHERE id <> ? LIMIT 1', teacherOf(lin))
    expect((await call(lin, 'counsel/teacher/updateInfo', { teacher_id: other, career: 'x' })).msg).toBe('只能修改自己的资料')
  })

  it('saves the listener fields and shows them on the profile page at once, as text', async () => {
    // The markup must come back exactly as sent: the server stores and returns text, which leaves
    // escaping to whoever displays it.
    const intro = '<script>alert(1)</script> 你好'
    expect((await updateInfo(lin, { profile: intro })).code).toBe(1)
    expect((await updateInfo(lin, { family_info: 2 })).code).toBe(1)
    expect((await updateInfo(lin, { education: 3 })).code).toBe(1)
    expect((await updateInfo(lin, { career: ' 教师 ' })).code).toBe(1)
    // the centre's status picker sends no teacher_id
    expect((await call(lin, 'counsel/teacher/updateInfo', { order_status: 1 })).code).toBe(1)
    const page = (await call(speaker, 'counsel/teacher/info', { id: teacherOf(lin) })).data
    // Read through the speaker's view, so this also shows that the saves reach other users. The
    // career has lost its outer spaces, and family_info 2 comes with its display text beside the
    // number.
    expect(page).toMatchObject({ profile: intro, family_info: 2, family_info_text: '已婚', education: 3, career: '教师', order_status: 1 })
  })

  it('numbers experience entries: ids kept for stored entries, new ones above the largest', async () => {
    const first = await updateInfo(lin, { experience: JSON.stringify([{ title: 'A', content: 'a' }]) })
    const [a] = first.data.experience
    // The three entries cover the cases of numbering: B has no id, A returns with its stored id
    // and new content, and C brings the id 999, which is not stored for this listener. The list
    // must keep the order sent, A must keep its id, and C must get a new one in place of 999.
    const second = await updateInfo(lin, { experience: JSON.stringify([{ title: 'B', content: 'b' }, { ...a, content: 'a2' }, { id: 999, title: 'C', content: 'c' }]) })
    const list = second.data.experience
    expect(list.map((e: any) => e.title)).toEqual(['B', 'A', 'C'])
    expect(list[1]).toEqual({ id: a.id, title: 'A', content: 'a2' })
    // Three different ids among three entries: the two new ones collide neither with A nor with
    // each other.
    expect(new Set(list.map((e: any) => e.id)).size).toBe(3)
    expect(list[2].id).not.toBe(999)
    expect((await profileOf(lin)).experience).toEqual(list)
  })

  it('takes only the caller\'s own uploaded pictures as qualifications, in order', async () => {
    const a = await upload(lin, PNG)
    const b = await upload(lin, PNG)
    const theirs = await upload(speaker, PNG)
    // One foreign picture refuses the whole list; the caller's own picture beside it is not saved
    // on its own.
    expect((await updateInfo(lin, { qualifications: JSON.stringify([a.fullurl, theirs.url]) })).msg).toBe('资质图片无效')
    // b was uploaded after a but is sent first, so the expected order can come from the request
    // alone and not from upload time or row id. The absolute address of b is again kept as its
    // relative url.
    const res = await updateInfo(lin, { qualifications: JSON.stringify([b.fullurl, a.url]) })
    expect(res.data.qualifications).toEqual([b.url, a.url])
    expect((await profileOf(lin)).qualifications).toEqual([b.url, a.url])
    // An empty list is a valid value that clears the pictures, unlike the blank profile text
    // refused above.
    expect((await updateInfo(lin, { qualifications: '[]' })).data.qualifications).toEqual([])
  })
})

describe('topic tags', () => {
  // Picks the group with type_id 1 from the groups in the answer; if it were absent the tests
  // would fail on reading undefined.
  const topics = async (u: SignedIn) => (await call(u, 'usertags/tagsList', { teacher_id: teacherOf(u) })).data.find((g: any) => g.type_id === 1)

  it('shows and hides own tags with counts that follow the list and the profile', async () => {
    const group = await topics(lin)
    // count covers hidden tags as well, while show_count, checked below, covers the visible ones.
    expect(group.count).toBe(group.list.length)
    const tag = group.list[0]
    expect((await call(lin, 'usertags/setTagVisibility', { id: tag.id, is_visible: 0 }, 'GET')).code).toBe(1)
    const after = await topics(lin)
    // The drop by exactly one relies on the first seeded tag being visible at the start; a hidden
    // one would leave show_count as it was.
    expect(after.show_count).toBe(group.show_count - 1)
    expect(after.show_count).toBe(after.list.filter((t: any) => t.is_visible === 1).length)
    expect((await profileOf(lin)).tags.map((t: any) => t.id)).not.toContain(tag.id)
    const card = (await call(speaker, 'counsel/teacher/info', { id: teacherOf(lin) })).data
    expect(card.tags.map((t: any) => t.id)).not.toContain(tag.id)
    // the same value again changes nothing
    expect((await call(lin, 'usertags/setTagVisibility', { id: tag.id, is_visible: 0 }, 'GET')).code).toBe(1)
    expect((await topics(lin)).show_count).toBe(after.show_count)
  })

  it("refuses another listener's tag, another record and a bad value", async () => {
    const otherTeacher = value("SELECT id FROM teachers WHERE id <> ? AND tags <> '[]' LIMIT 1", teacherOf(lin))
    // Looks for a tag whose id the caller's own list lacks. With an id found in both lists the
    // request would reach the caller's own tag and succeed, and the refusal would go untested.
    const otherTag = JSON.parse(value('SELECT tags FROM teachers WHERE id = ?', otherTeacher)).find(
      (t: any) => !JSON.parse(value('SELECT tags FROM teachers WHERE id = ?', teacherOf(lin))).some((m: any) => m.id === t.id),
    )
    expect((await call(lin, 'usertags/setTagVisibility', { id: otherTag.id, is_visible: 0 }, 'GET')).msg).toBe('标签不存在')
    expect((await call(lin, 'usertags/tagsList', { teacher_id: otherTeacher })).msg).toBe('无权查看')
    // An own tag is used here, so the value 2 is the one thing left to refuse.
    const own = (await topics(lin)).list[0]
    expect((await call(lin, 'usertags/setTagVisibility', { id: own.id, is_visible: 2 }, 'GET')).msg).toBe('参数错误')
  })
})

describe('listener centre figures', () => {
  it('counts real follows, distinct visitors and this month\'s ledger', async () => {
    const t = teacherOf(lin)
    // The figures are compared as differences from this first reading, so the seeded follows,
    // visits and income do not matter.
    const before = (await call(lin, 'counsel/order/get_teacher_statistics')).data
    const fresh = await signIn(svc, '13900000077')
    await call(fresh, 'counsel/follow/toggle_follow', { following: lin.user_id, status: 1 })
    await call(fresh, 'counsel/teacher/add_scan_record', { teacher_id: t })
    // One day (86,400 seconds) passes between two visits by the same user. The expected rise is
    // still 1, which shows that visitors are counted as people and not as visits per day.
    svc.clock.advance(86_400)
    await call(fresh, 'counsel/teacher/add_scan_record', { teacher_id: t })
    // Wraps the test's own connection, so domain functions such as credit can be called directly
    // against the service's database.
    const data = new Data(db)
    // a served order's income this month counts; a top-up of the wallet does not
    const order = db.prepare('SELECT id, user_id FROM orders WHERE teacher_user_id = ? ORDER BY id LIMIT 1').get(lin.user_id) as { id: number; user_id: number }
    db.prepare('INSERT INTO order_income (order_id, listener_id, buyer_id, net_fen, share_fen, earned_at) VALUES (?, ?, ?, 1234, 38, ?)').run(
      order.id,
      lin.user_id,
      order.user_id,
      Math.floor(svc.clock.ms / 1000),
    )
    // The income above is 1234 fen, or 12.34 in the statistics. This top-up of 5000 fen would add
    // 50.00 if it were counted, far outside the tolerance of the check below.
    credit(data, lin.user_id, 5000, { type: LEDGER_TYPE.recharge }, Math.floor(svc.clock.ms / 1000))
    const now = (await call(lin, 'counsel/order/get_teacher_statistics')).data
    expect(now.scan).toBe(before.scan + 1)
    expect(now.fans).toBe(before.fans + 1)
    // The API answers in yuan as floating-point numbers, so sums are compared to two decimals and
    // not for exact equality.
    expect(now.total_income).toBeCloseTo(before.total_income + 12.34, 2)
    expect(now.net_income).toBeCloseTo(now.total_income - now.expense, 2)
    expect((await call(speaker, 'counsel/order/get_teacher_statistics')).msg).toBe('仅倾听者可操作')
  })
})

describe('notification switches', () => {
  it('are on until changed, kept per user, and asked by the notices', async () => {
    expect((await call(lin, 'counsel/user/get_notify_settings', {}, 'GET')).data).toEqual({ browse_notify: 1, push_personalized: 1 })
    expect((await call(lin, 'counsel/user/set_notify_settings', { browse_notify: 0 })).code).toBe(1)
    expect((await call(lin, 'counsel/user/set_notify_settings', { push_personalized: 2 })).msg).toBe('参数错误')
    // Both values are valid on their own; the request is refused because it sets two switches at
    // once. The next read shows that neither this nor the bad value 2 changed anything.
    expect((await call(lin, 'counsel/user/set_notify_settings', { browse_notify: 1, push_personalized: 0 })).msg).toBe('参数错误')
    expect((await call(lin, 'counsel/user/get_notify_settings', {}, 'GET')).data).toEqual({ browse_notify: 0, push_personalized: 1 })
    const data = new Data(db)
    // With browse_notify off and push_personalized on, the pair ties "scan" to the first switch
    // and "marketing" to the second. The speaker has saved nothing and still gets the default, on.
    expect([wantsNotice(data, lin.user_id, 'scan'), wantsNotice(data, lin.user_id, 'marketing')]).toEqual([false, true])
    expect(wantsNotice(data, speaker.user_id, 'scan')).toBe(true)

    // a visit to the profile makes a "浏览通知" only while the switch is on
    const views = () => (db.prepare('SELECT COUNT(*) AS n FROM notices WHERE user_id = ? AND kind = 41').get(lin.user_id) as { n: number }).n
    const before = views()
    await call(speaker, 'counsel/teacher/add_scan_record', { teacher_id: teacherOf(lin) })
    expect(views()).toBe(before)
    await call(lin, 'counsel/user/set_notify_settings', { browse_notify: 1 })
    // A user who has not visited this profile yet, so the result does not hang on how a repeated
    // visit by the speaker would be treated.
    const visitor = await signIn(svc, '13900000078')
    await call(visitor, 'counsel/teacher/add_scan_record', { teacher_id: teacherOf(lin) })
    expect(views()).toBe(before + 1)
  })
})

describe('feedback', () => {
  // The base values form a feedback that is accepted as it stands, so whatever extra replaces is
  // the sole cause of a refusal.
  const send = (u: SignedIn, extra: Record<string, string> = {}) =>
    call(u, 'counsel/user/update_feedback', { type: '功能使用异常', description: '页面打不开', contact: 'qq 123', images: '', ...extra })

  it('checks in the screen\'s order and stores nothing refused', async () => {
    const img = await upload(speaker, PNG)
    const theirs = await upload(lin, PNG)
    // The first two cases break two fields at once to pin the order of the checks: the contact is
    // reported before the type, and the type before the description. The type in the second case
    // is not empty but is still not one of the accepted ones. Fifty copies of one picture exceed
    // nine, so duplicates count.
    const cases: [Record<string, string>, string][] = [
      [{ contact: ' ', type: '' }, '请填写联系方式'],
      [{ type: '投诉', description: '' }, '请选择反馈类型'],
      [{ description: '  ' }, '请填写意见反馈描述'],
      [{ description: 'x'.repeat(2001) }, '反馈描述不能超过2000字'],
      [{ images: Array(50).fill(img.url).join(',') }, '图片最多9张'],
      [{ images: `${img.url},${theirs.url}` }, '图片无效'],
    ]
    for (const [extra, msg] of cases) expect((await send(speaker, extra)).msg).toBe(msg)
    // Counts the whole table, which is empty at the start of a new service, so a row left by any
    // of the six refusals would show.
    expect(value('SELECT COUNT(*) FROM feedback')).toBe(0)
  })

  it('stores the record with the pictures in order and lists it for operators', async () => {
    const a = await upload(speaker, PNG)
    const b = await upload(speaker, PNG)
    expect((await send(speaker, { images: `${b.fullurl},${a.url}` })).code).toBe(1)
    expect((await send(speaker, { description: '第二条' })).code).toBe(1)
    // Runs the operator command as a separate process on the same data directory while the service
    // is still open, so the feedback must already be readable from outside it. The script path is
    // relative, so the tests have to start from the repository root. A non-zero exit makes
    // execFileSync throw.
    const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/ops/main.ts', 'feedback', 'list'], {
      env: { ...process.env, DATA_DIR: svc.dataDir },
      encoding: 'utf8',
    })
    const list = JSON.parse(out).feedback
    // The newest record comes first, which is why the pictures of the first feedback are checked
    // at index 1.
    expect(list.map((f: any) => f.description)).toEqual(['第二条', '页面打不开'])
    expect(list[1]).toMatchObject({ user_id: speaker.user_id, type: '功能使用异常', contact: 'qq 123', images: [b.url, a.url] })
    // operators page by id: the list never scans the table
    const plan = db.prepare('EXPLAIN QUERY PLAN SELECT id FROM feedback WHERE id < ? ORDER BY id DESC LIMIT ?').all(10, 50) as { detail: string }[]
    // The wording is SQLite's own for a lookup by row id. A plan that walked the table would say
    // SCAN and fail the match.
    expect(plan.map((r) => r.detail).join(' ')).toMatch(/SEARCH feedback USING INTEGER PRIMARY KEY/)
  })
})

describe('account deletion', () => {
  // Places an order with the shared listener directly in the table, so a test can choose a status
  // without playing through payment and service. The random order_no keeps several rows apart. In
  // the tests below status 8 holds the account as unfinished and 4 as a refund, while 5 and 6 do
  // not hold it.
  const insertOrder = (buyer: number, status: number) =>
    db
      .prepare(
        `INSERT INTO orders (order_no, user_id, teacher_id, teacher_user_id, order_type, type, duration, price_fen, status, pay_status, created_at)
         VALUES (?, ?, ?, ?, 1, 1, 15, 100, ?, 1, 0)`,
      )
      .run(`T${Math.random()}`, buyer, teacherOf(lin), lin.user_id, status)

  // Each step clears the previous obstacle before checking the next: 8 gives the order message, 4
  // the refund message, and with 5 the check goes on to the wallet, where a single fen is enough
  // to refuse.
  it('is refused while an order, a refund or money is open, and says which', async () => {
    const fresh = await signIn(svc, '13900000011')
    insertOrder(fresh.user_id, 8)
    expect((await call(fresh, 'counsel/user/logoff')).msg).toBe('你有未完成的订单，暂不能注销')
    db.prepare('UPDATE orders SET status = 4 WHERE user_id = ?').run(fresh.user_id)
    expect((await call(fresh, 'counsel/user/logoff')).msg).toBe('你有处理中的退款，暂不能注销')
    db.prepare('UPDATE orders SET status = 5 WHERE user_id = ?').run(fresh.user_id)
    credit(new Data(db), fresh.user_id, 1, { type: LEDGER_TYPE.recharge }, 0)
    expect((await call(fresh, 'counsel/user/logoff')).msg).toBe('你的钱包还有余额，请先处理后再注销')
    // earnings not yet settled hold the account as money in the wallet does
    const earner = await signIn(svc, '13900000013')
    // A separate account without orders or wallet money, so the unsettled income is the one thing
    // that can refuse the deletion.
    recordIncome(new Data(db), earner.user_id, 500, { type: LedgerKind.inviteReward }, 0)
    expect((await call(earner, 'counsel/user/logoff')).msg).toBe('你还有未结算的收益，请先结算后再注销')
    // the listener of an unfinished order is held too
    expect((await call(lin, 'counsel/user/logoff')).msg).toBe('你有未完成的订单，暂不能注销')
    // The profile still loads with its nickname after four refusals, so none of them removed part
    // of the account.
    expect((await profileOf(fresh)).nickname).toBeTruthy()
  })

  it('removes personal data, keeps orders and ledger, and bars the number', async () => {
    const mobile = '13900000012'
    const fresh = await signIn(svc, mobile)
    // The same number signs in to the same account and gives a second session, whose token must
    // die with the account as well.
    const other = await signIn(svc, mobile) // a second device
    const pic = await upload(fresh, PNG)
    await call(fresh, 'counsel/user/settings', { avatar: pic.url })
    await call(fresh, 'counsel/user/settings', { nickname: '要走的人' })
    await call(fresh, 'counsel/follow/toggle_follow', { following: lin.user_id, status: 1 })
    insertOrder(fresh.user_id, 6)
    // The url starts with a slash, but path.join treats it as a further segment, so the result
    // lies inside the data directory.
    const file = path.join(svc.dataDir, pic.url)
    // Confirms the file is there first; otherwise its absence after the deletion would prove
    // nothing.
    expect(fs.existsSync(file)).toBe(true)

    expect((await call(fresh, 'counsel/user/logoff')).code).toBe(1)
    expect((await api(svc.app, 'counsel/user/info', as(other), 'GET')).status).toBe(401)
    const user = db.prepare('SELECT nickname, mobile, avatar, deleted_at FROM users WHERE id = ?').get(fresh.user_id) as any
    expect(user).toMatchObject({ nickname: '已注销用户', mobile: null })
    expect(user.avatar).not.toBe(pic.url)
    // Both directions are checked: whom the deleted user followed and who followed the deleted
    // user.
    expect(value('SELECT COUNT(*) FROM follows WHERE follower_id = ? OR following_id = ?', fresh.user_id, fresh.user_id)).toBe(0)
    expect(value('SELECT COUNT(*) FROM orders WHERE user_id = ?', fresh.user_id)).toBe(1)
    expect(fs.existsSync(file)).toBe(false)
    // the number is kept only as a hash
    expect(value("SELECT COUNT(*) FROM deleted_mobiles WHERE mobile_hash LIKE '%' || ? || '%'", mobile)).toBe(0)
    expect(value('SELECT COUNT(*) FROM deleted_mobiles')).toBe(1)

    // Moves past the wait between two codes, so the refusal below is about the barred number and
    // not about sending too soon.
    svc.clock.advance(61)
    expect((await api(svc.app, 'common/sendSms', { mobile })).body.msg).toBe('该手机号已注销，无法重新注册')
    // No code was sent to this number after the deletion, yet the answer names the barred number
    // and not a wrong code, so that check comes first.
    expect((await api(svc.app, 'counsel/user/loginBySms', { mobile, code: '1234' })).body.msg).toBe('该手机号已注销，无法重新注册')
  })

  it("wipes a listener's profile and files, takes the listener out of the lists, and keeps what others share", async () => {
    // 暖阳: five finished orders, each evaluated; nothing open and no money
    const warm = await signIn(svc, '13800000003')
    // Signs in as the buyer of the listener's first order, looking the number up in the seeded
    // data. This user later checks what the other side of the order still sees.
    const buyer = await signIn(svc, value('SELECT mobile FROM users WHERE id = (SELECT user_id FROM orders WHERE teacher_user_id = ? ORDER BY id LIMIT 1)', warm.user_id))
    const orderId = value('SELECT id FROM orders WHERE teacher_user_id = ? AND user_id = ?', warm.user_id, buyer.user_id)
    const teacherId = teacherOf(warm)
    const voice = await upload(warm, wav(3))
    const pic = await upload(warm, PNG)
    expect((await updateInfo(warm, { voice: voice.url })).code).toBe(1)
    expect((await updateInfo(warm, { qualifications: JSON.stringify([pic.url]) })).code).toBe(1)
    expect((await updateInfo(warm, { profile: '愿做你深夜的树洞' })).code).toBe(1)
    const files = [voice.url, pic.url].map((u) => path.join(svc.dataDir, u))
    expect(files.every((f) => fs.existsSync(f))).toBe(true)
    const data = new Data(db)
    // The credit and the equal debit leave two ledger rows to preserve and a balance of 0, since
    // any money left would refuse the deletion.
    credit(data, warm.user_id, 1200, { type: LEDGER_TYPE.recharge }, 0)
    debit(data, warm.user_id, 1200, { type: LEDGER_TYPE.payment }, 0)
    const group = value("SELECT id FROM groups WHERE name = '心灵花园'")
    expect((await call(warm, 'chat/group/join', { id: group })).code).toBe(1)
    const base = await listen(svc)
    const ws = await connect(base, warm)
    // Waits for the reply carrying the frame's own timestamp and accepts an error frame too, so a
    // refused message fails at once on its status instead of running into a timeout.
    const sent = async (frame: any) =>
      expect((await ws.next((f) => (f.type === 'ack' || f.type === 'error') && f.data.timestamp === frame.data.timestamp)).data).toMatchObject({ status: 'ok' })
    // This frame is not sent over the socket; its content is what the row inserted below takes.
    const toBuyer = { type: 'chat', data: { content: '谢谢你的信任', type: 'text', room: 'chat_order', from_type: 'teacher', to_user_id: buyer.user_id, timestamp: 1 } }
    const toGroup = { type: 'chat', data: { content: '大家好', type: 'text', room: 'chat_group', group_id: group, from_type: 'user', timestamp: 2 } }
    // the order's chat is closed now that it is served: its message is laid down as it was sent then
    db.prepare(
      `INSERT INTO messages (room, from_user_id, to_user_id, from_type, content, type, extra, createtime, is_readed) VALUES ('chat_order', ?, ?, 'teacher', ?, 'text', '', 0, 1)`,
    ).run(warm.user_id, buyer.user_id, toBuyer.data.content)
    ws.send(toGroup)
    await sent(toGroup)
    await ws.close()
    // A function, so the same four counts can be taken before and after the deletion and compared
    // as one object.
    const kept = () => ({
      orders: value('SELECT COUNT(*) FROM orders WHERE teacher_user_id = ?', warm.user_id),
      evaluations: value('SELECT COUNT(*) FROM evaluations WHERE teacher_id = ?', teacherId),
      ledger: value('SELECT COUNT(*) FROM wallet_ledger WHERE user_id = ?', warm.user_id),
      messages: value('SELECT COUNT(*) FROM messages WHERE from_user_id = ?', warm.user_id),
    })
    const before = kept()
    // Fixes the starting point, so that equal counts later cannot mean zero on both sides: the two
    // ledger rows are the credit and the debit, the two messages the inserted one and the one sent
    // to the group.
    expect(before).toEqual({ orders: 5, evaluations: 5, ledger: 2, messages: 2 })

    expect((await call(warm, 'counsel/user/logoff')).code).toBe(1)

    expect(db.prepare('SELECT profile, experience, qualifications, tags, voice, voice_duration FROM teachers WHERE id = ?').get(teacherId)).toEqual({
      profile: '',
      experience: '[]',
      qualifications: '[]',
      tags: '[]',
      voice: '',
      voice_duration: 0,
    })
    // Filtering for files that still exist makes a failure name the leftovers, where a plain true
    // or false would not.
    expect(files.filter((f) => fs.existsSync(f))).toEqual([])
    expect(value('SELECT COUNT(*) FROM uploaded_files WHERE user_id = ?', warm.user_id)).toBe(0)

    const listed = await call(buyer, 'counsel/teacher/index', { page: 0, limit: 100 }, 'GET')
    expect(listed.data.data.map((c: any) => c.id)).not.toContain(teacherId)
    // Searches by the full nickname, by a part of it and by a topic, so a match through any of the
    // three would be noticed.
    for (const keyword of ['暖阳', '暖', '职场压力']) {
      const found = await call(buyer, 'counsel/teacher/search', { keyword, type: 0 }, 'GET')
      // The comma after the id ends the number: without it, an id of 3 would also match a listener
      // with id 30.
      expect(JSON.stringify(found.data)).not.toContain(`"teacher_id":${teacherId},`)
    }
    expect((await call(buyer, 'counsel/teacher/info', { id: teacherId }, 'GET')).msg).toBe('倾听师不存在')

    // Orders, evaluations, ledger rows and messages belong to other people's records too, so their
    // counts must be unchanged although the author is gone.
    expect(kept()).toEqual(before)
    const order = (await call(buyer, 'counsel/order/info', { id: orderId }, 'GET')).data
    expect(order).toMatchObject({ t_nickname: '已注销用户' })
    const history = (await call(buyer, 'counsel/message/getHistory', { to: warm.user_id }, 'GET')).data
    expect(JSON.stringify(history)).toContain('谢谢你的信任')
    // the group's history carries the sender as sent; it shows the deleted name and picture now
    const owner = await signIn(svc, value('SELECT mobile FROM users WHERE id = (SELECT owner_id FROM groups WHERE id = ?)', group))
    const groupPage = (await call(owner, 'chat/group_messages/index', { group_id: group }, 'GET')).data
    const mine = groupPage.data.find((m: any) => m.content === '大家好')
    // The message keeps its user_id while the name and picture are those of the deleted account,
    // so the history does not give away the earlier ones.
    expect(mine.from).toEqual({ user_id: warm.user_id, nickname: '已注销用户', avatar: value('SELECT avatar FROM users WHERE id = ?', warm.user_id) })
    // Lets the service compare its own balances and ledger, to show that the deletion left no
    // mismatch behind.
    const check = await svc.app.inject({ method: 'POST', url: '/dev/ops/ledger/check', payload: {} })
    expect(check.json()).toMatchObject({ ok: true, result: { ok: true, problems: [] } })
  })

  it('keeps the number barred after the SMS code key is rotated', async () => {
    // A directory of the test's own, so the data outlives the first service and can be opened
    // again by a second one with another key.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanelissel-rotate-'))
    const mobile = '13900000014'
    let s = await makeService({ DATA_DIR: dir })
    try {
      const gone = await signIn(s, mobile)
      expect((await api(s.app, 'counsel/user/logoff', as(gone))).body.code).toBe(1)
      // The first service has to release the directory before the second opens it. The variable is
      // then reassigned, so the finally block closes the one that is running.
      await s.close()
      // The refusals below can stay the same only if the stored hash still matches the number
      // under a different SMS_CODE_KEY.
      s = await makeService({ DATA_DIR: dir, SMS_CODE_KEY: 'a-rotated-sms-code-key' })
      expect((await api(s.app, 'common/sendSms', { mobile })).body.msg).toBe('该手机号已注销，无法重新注册')
      expect((await api(s.app, 'counsel/user/loginBySms', { mobile, code: '123456' })).body.msg).toBe('该手机号已注销，无法重新注册')
    } finally {
      // The service is closed before its directory is removed, so no open database file is deleted
      // under it.
      await s.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('phone change', () => {
  // Returns the latest code sent to the number, so it must be read after the send it belongs to
  // and before another one to the same number.
  const sms = async (mobile: string) => (await svc.app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json().code as string
  const send = (u: SignedIn, params: Record<string, string>) => call(u, 'counsel/user/send_change_mobile_code', params)

  // Plays the first half of a phone change: a code to the old number, exchanged for a ticket. The
  // ticket is then needed twice, to request a code for the new number and to make the change. The
  // clock moves 61 seconds first because the sign-in has just sent a code to the same number.
  async function ticketFor(u: SignedIn, mobile: string): Promise<string> {
    svc.clock.advance(61)
    expect((await send(u, { step: 'old' })).code).toBe(1)
    const code = await sms(mobile)
    expect(code).toMatch(/^\d{6}$/)
    return (await call(u, 'counsel/user/verify_old_mobile', { code })).data.ticket
  }

  it('moves the account to a checked new number and signs out the other sessions', async () => {
    const mobile = '13900000021'
    const me = await signIn(svc, mobile)
    const otherDevice = await signIn(svc, mobile)
    const ticket = await ticketFor(me, mobile)
    // No clock step is needed here: this code goes to a different number, which has not been sent
    // one yet.
    expect((await send(me, { step: 'new', mobile: '13900000022', ticket })).code).toBe(1)
    const code = await sms('13900000022')
    const res = await call(me, 'counsel/user/change_mobile', { mobile: '13900000022', code, ticket })
    expect(res).toMatchObject({ code: 1, data: { mobile: '13900000022' } })
    expect((await profileOf(me)).mobile).toBe('13900000022')
    // The session that made the change keeps working, as the profile read above shows, while the
    // other device has to sign in again.
    expect((await api(svc.app, 'counsel/user/info', as(otherDevice), 'GET')).status).toBe(401)
    // the ticket was used up
    expect((await call(me, 'counsel/user/change_mobile', { mobile: '13900000023', code, ticket })).msg).toBe('请先验证旧手机号')
    // the old number now signs in to a new account, not this one
    expect((await signIn(svc, mobile)).user_id).not.toBe(me.user_id)
  })

  it('refuses without a ticket, a number in use or the same number, and a wrong code', async () => {
    const mobile = '13900000031'
    const me = await signIn(svc, mobile)
    // An invented ticket gets the same answer as a used-up one, so a client can treat both as a
    // return to the first step.
    expect((await send(me, { step: 'new', mobile: '13900000032', ticket: 'x' })).msg).toBe('请先验证旧手机号')
    expect((await send(me, { step: 'later' })).msg).toBe('参数错误')
    const ticket = await ticketFor(me, mobile)
    // One digit short, the account's own number, and the number of the speaker signed in before
    // the test. All three are refused with a valid ticket in hand, and the same ticket still works
    // in the send that follows.
    const cases: [string, string][] = [
      ['1390000003', '手机号格式不正确'],
      [mobile, '新手机号不能与旧手机号相同'],
      ['13800000001', '该手机号已被其他账号使用'],
    ]
    for (const [m, msg] of cases) expect((await send(me, { step: 'new', mobile: m, ticket })).msg).toBe(msg)
    expect((await send(me, { step: 'new', mobile: '13900000032', ticket })).code).toBe(1)
    const right = await sms('13900000032')
    // Picks a code that is sure to be wrong: 000000, unless that happens to be the right one, in
    // which case 111111.
    const wrong = right === '000000' ? '111111' : '000000'
    // Four wrong tries get the plain answer; the fifth, on the next line, already reports the code
    // as void. A changed limit has to move this loop count with it.
    for (let i = 0; i < 4; i++) expect((await call(me, 'counsel/user/change_mobile', { mobile: '13900000032', code: wrong, ticket })).msg).toBe('验证码错误')
    expect((await call(me, 'counsel/user/change_mobile', { mobile: '13900000032', code: wrong, ticket })).msg).toBe('验证码已失效，请重新获取')
    // five wrong tries void even the right code
    expect((await call(me, 'counsel/user/change_mobile', { mobile: '13900000032', code: right, ticket })).msg).toBe('验证码已失效，请重新获取')
    expect((await profileOf(me)).mobile).toBe(mobile)
  })

  // Sets the client address of the request, which call cannot do, so the caps per number and per
  // client can be tested apart from each other.
  const sendFrom = (u: SignedIn, remoteAddress: string, params: Record<string, string>) =>
    svc.app
      .inject({ method: 'POST', url: '/api/counsel/user/send_change_mobile_code', remoteAddress, payload: { ...as(u), ...params } })
      .then((r) => r.json().msg as string)

  it('counts its codes with the sign-in codes against the number\'s daily cap', async () => {
    const mobile = '13900000051'
    const me = await signIn(svc, mobile)
    // the sign-in took one of the day's codes; the change codes go to the same number
    for (let i = 1; i < CODES_PER_DAY; i++) {
      svc.clock.advance(61)
      expect(await sendFrom(me, `10.0.0.${i}`, { step: 'old' })).toBe('验证码已发送')
    }
    svc.clock.advance(61)
    expect(await sendFrom(me, '10.0.1.1', { step: 'old' })).toBe('今日验证码发送次数已达上限，请明天再试')
    // The ordinary sign-in route is refused as well, which shows that both kinds of code draw on
    // one count per number.
    expect((await api(svc.app, 'common/sendSms', { mobile })).body.msg).toBe('今日验证码发送次数已达上限，请明天再试')
  })

  it('counts its codes with the sign-in codes against the client\'s hourly cap', async () => {
    // The cap is a setting read at start, so the default service is closed and replaced by one
    // that allows three sends an hour. The afterEach hook then closes the replacement.
    await svc.close()
    svc = await makeService({ SMS_PER_CLIENT_HOUR: '3' })
    const mobile = '13900000061'
    const me = await signIn(svc, mobile) // one send from 127.0.0.1
    svc.clock.advance(61)
    expect(await sendFrom(me, '127.0.0.1', { step: 'old' })).toBe('验证码已发送')
    svc.clock.advance(61)
    expect(await sendFrom(me, '127.0.0.1', { step: 'old' })).toBe('验证码已发送')
    svc.clock.advance(61)
    // The fourth send from this address: one at sign-in and two above make three. The three steps
    // of 61 seconds add up to about three minutes, so all of them fall within one hour.
    expect(await sendFrom(me, '127.0.0.1', { step: 'old' })).toBe('发送过于频繁，请稍后再试')
    expect((await api(svc.app, 'common/sendSms', { mobile: '13900000062' })).body.msg).toBe('发送过于频繁，请稍后再试')
    // The same number gets its code from another address, while another number was refused from
    // the first one: the cap follows the client and not the number.
    expect(await sendFrom(me, '10.0.0.9', { step: 'old' })).toBe('验证码已发送')
  })

  it('refuses a number that another account took after its code was sent', async () => {
    const me = await signIn(svc, '13900000041')
    const ticket = await ticketFor(me, '13900000041')
    expect((await send(me, { step: 'new', mobile: '13900000042', ticket })).code).toBe(1)
    const code = await sms('13900000042')
    // Hands the new number to the speaker directly in the table, between the code and the change.
    // The number was free when the code was requested, so the refusal below shows that it is
    // checked again at the moment of the change.
    db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run('13900000042', speaker.user_id)
    expect((await call(me, 'counsel/user/change_mobile', { mobile: '13900000042', code, ticket })).msg).toBe('该手机号已被其他账号使用')
  })
})
