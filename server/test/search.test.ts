// Listener search over the trigram index and the short-keyword pieces, kept in step by triggers.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, as, makeService, signIn, type SignedIn, type TestService } from './helpers.ts'

/**
 * The whole file shares this service and speaker, so rows that one test adds or changes stay for
 * the tests after it. That is why several checks filter the result or use toContain instead of
 * expecting an exact list.
 */
let svc: TestService
let speaker: SignedIn

/** A listener of the fixture, written straight into the tables as any writer would. */
function addListener(nickname: string, profile: string, tags: { tag_title: string; is_visible: number }[], group = 2): number {
  const db = svc.db()
  // The number of users so far makes mobile and invite code differ for each call: with 12 users
  // the new one gets 13900000012 and S000012. This holds because the tests mark users as deleted
  // and never remove their rows.
  const n = db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number
  const uid = Number(
    db
      .prepare('INSERT INTO users (mobile, nickname, group_id, invite_code, created_at) VALUES (?, ?, ?, ?, 0)')
      .run(`1390000${String(n).padStart(4, '0')}`, nickname, group, `S${String(n).padStart(6, '0')}`).lastInsertRowid,
  )
  const tagJson = JSON.stringify(tags.map((t, i) => ({ id: i + 1, ...t })))
  return Number(
    db.prepare('INSERT INTO teachers (user_id, profile, tags, created_at, updated_at) VALUES (?, ?, ?, 0, 0)').run(uid, profile, tagJson)
      .lastInsertRowid,
  )
}

/**
 * Pages count from 0. Only the body comes back, so a test that needs the HTTP status has to call
 * api itself.
 */
const search = async (keyword: string, type = 0, page = 0, limit = 8) =>
  (await api(svc.app, 'counsel/teacher/search', { ...as(speaker), keyword, type, page, limit })).body

const names = (body: { data: { data: { nickname: string }[] } }) => body.data.data.map((r) => r.nickname)

let ids: Record<string, number>
beforeAll(async () => {
  svc = await makeService()
  speaker = await signIn(svc, '13800000001')
  // speakerLike also gets a teachers row but stays in group 1, so a search that went by the
  // teachers table alone would wrongly list it.
  ids = {
    moon: addListener('月光小筑', '陪你度过失眠的夜晚', [{ tag_title: '睡眠障碍', is_visible: 1 }]),
    river: addListener('江河Mo', '擅长倾听职场压力', [{ tag_title: '职场', is_visible: 1 }, { tag_title: '隐私话题', is_visible: 0 }]),
    speakerLike: addListener('月光旅人', '不是倾听师', [], 1),
  }
})
afterAll(async () => {
  await svc.close()
})

describe('search', () => {
  it.each([
    ['one character of a nickname', '林', 0, ['林间晚风']],
    ['two characters inside a nickname', '晚风', 0, ['林间晚风']],
    ['three characters inside a nickname', '间晚风', 0, ['林间晚风']],
    ['part of an introduction', '失眠的夜', 0, ['月光小筑']],
    ['a short piece of an introduction', '职场', 1, ['江河Mo']],
    ['a tag title as a topic', '睡眠', 2, ['月光小筑']],
    ['a topic is not searched in nicknames', '月光', 2, []],
    ['a hidden tag is not found', '隐私话题', 0, []],
    ['letters regardless of case', 'mo', 0, ['江河Mo']],
    ['only listeners', '旅人', 0, []],
  ])('finds %s', async (_what, keyword, type, expected) => {
    const body = await search(keyword, type)
    expect(body.code).toBe(1)
    // Other listeners of the service may match as well, so the result is narrowed to the expected
    // names plus 月光旅人, the group 1 row that must not turn up for any keyword.
    expect(names(body).filter((n) => expected.includes(n) || n === '月光旅人')).toEqual(expected)
    if (expected.length) expect(body.data.total).toBeGreaterThanOrEqual(expected.length)
  })

  it.each([
    ['a quote', '"'],
    ['quotes and a star', '林间"* OR 晚风'],
    ['FTS operators', 'NEAR(林间 晚风) OR AND NOT'],
    ['column syntax', 'nickname: 林间'],
    ['an SQL fragment', "'; DROP TABLE teachers; --"],
    ['1,000 characters', '晚'.repeat(1000)],
    ['brackets', '(晚风)'],
  ])('takes %s as plain text', async (_what, keyword) => {
    const res = await api(svc.app, 'counsel/teacher/search', { ...as(speaker), keyword, type: 0, page: 0, limit: 8 })
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(1)
    // Several of these would match 林间晚风 if their signs were read as query syntax: (晚风) as a group,
    // or the part after OR. A total of 0 shows that the signs were searched for as characters.
    expect(res.body.data.total).toBe(0)
  })

  it('finds what follows a quote as text when the text is there', async () => {
    // This overwrites the introduction that the first table finds by 失眠的夜, so the test has to run
    // after that table.
    svc.db().prepare('UPDATE teachers SET profile = ? WHERE id = ?').run('他说"别怕"然后笑了', ids.moon)
    expect(names(await search('"别怕"'))).toEqual(['月光小筑'])
  })

  it('keeps up with nickname, tag and introduction changes', async () => {
    const db = svc.db()
    // The nickname lives in users while tags and introduction live in teachers, so the index has
    // to follow updates of both tables.
    db.prepare("UPDATE users SET nickname = '星河' WHERE id = (SELECT user_id FROM teachers WHERE id = ?)").run(ids.river)
    expect(names(await search('江河'))).toEqual([])
    expect(names(await search('星河'))).toEqual(['星河'])
    expect(names(await search('河'))).toContain('星河')
    // 职场 stood in both the tags and the introduction of this listener. One statement replaces
    // both, and an old entry left over from either would still be found below.
    db.prepare('UPDATE teachers SET tags = ?, profile = ? WHERE id = ?').run(JSON.stringify([{ id: 1, tag_title: '园艺疗愈', is_visible: 1 }]), '新的简介', ids.river)
    expect(names(await search('园艺', 2))).toEqual(['星河'])
    expect(names(await search('职场'))).not.toContain('星河')
    // Deletion is a mark on the user; the teachers row stays, and the search must drop it all the
    // same.
    db.prepare('UPDATE users SET deleted_at = 1 WHERE id = (SELECT user_id FROM teachers WHERE id = ?)').run(ids.river)
    expect((await search('星河')).data.total).toBe(0)
  })

  it('pages by 8 and counts every match', async () => {
    for (let i = 0; i < 17; i++) addListener(`页码测试${i}`, '', [])
    // 17 rows in pages of 8 give 8, 8 and 1. Page 3 lies past the end and is empty, yet still
    // reports the full total.
    const pages = await Promise.all([0, 1, 2, 3].map((p) => search('页码测试', 0, p)))
    expect(pages.map((p) => p.data.total)).toEqual([17, 17, 17, 17])
    expect(pages.map((p) => p.data.data.length)).toEqual([8, 8, 1, 0])
    // 17 different names over separate requests mean that no row was repeated or skipped, so the
    // order has to be stable from one page to the next.
    expect(new Set(pages.flatMap((p) => names(p))).size).toBe(17)
    const first = pages[0].data.data[0]
    expect(Object.keys(first).sort()).toEqual(['avatar', 'evaluations', 'id', 'month_sales', 'nickname'])
  })

  it('ranks a nickname match before an introduction match', async () => {
    addListener('安静的海', '', [])
    addListener('普通人', '喜欢安静的海边', [])
    // The four-character keyword is followed by a two-character one because the two lengths are
    // looked up in different indexes, and both have to rank alike.
    expect(names(await search('安静的海'))).toEqual(['安静的海', '普通人'])
    const short = names(await search('安静'))
    expect(short.indexOf('安静的海')).toBeLessThan(short.indexOf('普通人'))
  })

  it('serves short keywords from the pieces index, not a scan', () => {
    const plan = svc
      .db()
      .prepare("EXPLAIN QUERY PLAN SELECT teacher_id, MIN(field) FROM search_grams WHERE gram = '林' AND field IN (1, 2, 3) GROUP BY teacher_id")
      .all() as { detail: string }[]
    // SQLite prints SEARCH with the key column when it seeks in an index, and SCAN when it reads
    // the whole table.
    expect(plan.map((p) => p.detail).join('\n')).toMatch(/SEARCH search_grams USING PRIMARY KEY \(gram=/)
  })
})

describe('popular keywords and listeners', () => {
  it('counts searches that found someone over the last seven days', async () => {
    for (let i = 0; i < 3; i++) await search('晚风')
    await search('林')
    await search('没有这个人')
    await search('晚风', 0, 1)
    const hot = async () => (await api(svc.app, 'counsel/teacher/hot_search', as(speaker))).body.data
    expect(await hot()).toEqual(expect.arrayContaining(['晚风', '林']))
    expect((await hot())[0]).toBe('晚风')
    expect(await hot()).not.toContain('没有这个人')
    svc.clock.advance(8 * 86_400)
    expect(await hot()).toEqual([])
    // The clock is shared too, so it goes back to where it was for the tests that follow.
    svc.clock.advance(-8 * 86_400)
  })

  it('keeps a search a read: its count is written later, before the keywords are read, and when the service closes', async () => {
    const own = await makeService()
    // A second, read-only connection sees only what the service has committed, and it still works
    // after the service has closed.
    const reader = new Database(path.join(own.dataDir, 'service.sqlite'), { readonly: true })
    try {
      const me = await signIn(own, '13800000001')
      const counted = () => reader.prepare("SELECT COALESCE(SUM(n), 0) FROM search_keyword_days WHERE keyword = '晚风'").pluck().get()
      await api(own.app, 'counsel/teacher/search', { ...as(me), keyword: '晚风' })
      // The count goes 0, 1, 2: nothing right after the search, one once hot_search has run, and
      // the second search is written by the close.
      expect(counted()).toBe(0)
      expect((await api(own.app, 'counsel/teacher/hot_search', as(me))).body.data).toEqual(['晚风'])
      expect(counted()).toBe(1)
      await api(own.app, 'counsel/teacher/search', { ...as(me), keyword: '晚风' })
      await own.app.close()
      expect(counted()).toBe(2)
    } finally {
      reader.close()
      fs.rmSync(own.dataDir, { recursive: true, force: true })
    }
  })

  it('lists at most ten listeners, those who sold most this month first', async () => {
    const body = (await api(svc.app, 'counsel/teacher/hot', as(speaker))).body
    expect(body.code).toBe(1)
    expect(body.data.length).toBeLessThanOrEqual(10)
    const sales = body.data.map((s: { month_sales: number }) => s.month_sales)
    // sort reorders in place, hence the copy. The check for a sale above 0 below keeps a list of
    // zeros from passing as sorted.
    expect(sales).toEqual([...sales].sort((a, b) => b - a))
    expect(sales[0]).toBeGreaterThan(0)
  })
})
