// Courses with their media files, the Lissel thread, the message board and mood posts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, as, makeService, signIn, type SignedIn, type TestService } from './helpers.ts'

/**
 * One service is shared by the whole file, so rows and clock steps carry over from test to test.
 * Tests that state exact totals depend on what ran before them.
 */
let svc: TestService
let speaker: SignedIn
let listener: SignedIn
let other: SignedIn
let board: number

beforeAll(async () => {
  svc = await makeService()
  speaker = await signIn(svc, '13800000001')
  listener = await signIn(svc, '13800000002')
  other = await signIn(svc, '13800000031')
  // The id of the listener's teachers row, not of the account. Board messages are addressed by it,
  // and an article's author carries the same id as teacher_id.
  board = svc.db().prepare("SELECT t.id FROM teachers t JOIN users u ON u.id = t.user_id WHERE u.mobile = '13800000002'").pluck().get() as number
})
afterAll(async () => {
  await svc.close()
})

const call = (who: SignedIn, path: string, params: Record<string, string | number> = {}) => api(svc.app, path, { ...as(who), ...params })
/** Writes happen a minute apart unless a test is about the rate limit. */
const later = () => svc.clock.advance(61)

describe('media', () => {
  it('lists one type by newest or by views, per tag, with the total of all pages', async () => {
    const newest = (await call(speaker, 'media/index', { type: 'video', sort: 'newest', page: 1, limit: 10 })).body.data
    expect(newest.total).toBe(3)
    expect(newest.data[0]).toMatchObject({ type: 'video', path: expect.stringMatching(/^\/media\//), tag_info: { short_name: expect.any(String) } })
    const created = newest.data.map((m: { id: number }) => m.id)
    // Newest is checked as falling ids. The copy is needed because sort works in place: without it
    // the list would be compared with itself and pass in any order.
    expect(created).toEqual([...created].sort((a, b) => b - a))
    const hot = (await call(speaker, 'media/index', { type: 'video', sort: 'hotest', page: 1 })).body.data.data.map((m: { scan: number }) => m.scan)
    expect(hot).toEqual([...hot].sort((a, b) => b - a))
    const tags = (await call(speaker, 'media/get_recommend_tags')).body.data
    expect(tags[0]).toEqual({ id: expect.any(Number), name: expect.any(String), short_name: expect.any(String), icon: expect.stringMatching(/^\/uploads\//) })
    const tagged = (await call(speaker, 'media/index', { type: 'audio', tag: tags[0].id, page: 1 })).body.data
    // No limit is sent, so this equality also needs the tag's audio items to fit on one page of
    // the default size.
    expect(tagged.total).toBe(tagged.data.length)
    expect(tagged.data.every((m: { tag_info: { name: string } }) => m.tag_info.name === tags[0].name)).toBe(true)
    // Pages of media count from 1, while articles, comments and the board count from 0. A page
    // past the end is empty but still gives the full total.
    expect((await call(speaker, 'media/index', { type: 'video', page: 2 })).body.data).toEqual({ total: 3, data: [] })
    // An unknown tag is an empty list, not an error, unlike an unknown type or sort.
    expect((await call(speaker, 'media/index', { type: 'video', tag: 9999, page: 1 })).body.data).toEqual({ total: 0, data: [] })
  })

  it.each([
    [{ type: 'book' }, '参数错误'],
    [{ type: 'video', sort: 'random' }, '参数错误'],
  ])('refuses %o', async (params, msg) => {
    expect((await call(speaker, 'media/index', params)).body).toMatchObject({ code: 0, msg })
  })

  it('counts every opening and refuses an unknown id', async () => {
    // Read straight from the table, so taking the figure cannot itself change it.
    const scan = () => svc.db().prepare('SELECT scan FROM media WHERE id = 1').pluck().get() as number
    const before = scan()
    await call(speaker, 'media/update_media_scan', { id: 1 })
    await call(speaker, 'media/update_media_scan', { id: 1 })
    // Two openings by the same user count as two; there is no limit per person or day.
    expect(scan()).toBe(before + 2)
    expect((await call(speaker, 'media/update_media_scan', { id: 424242 })).body).toMatchObject({ code: 0, msg: '内容不存在' })
  })

  it('serves the files with ranges so a player can seek', async () => {
    const item = (await call(speaker, 'media/index', { type: 'video', page: 1 })).body.data.data[0]
    const whole = await svc.app.inject({ method: 'GET', url: item.path })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toBe('video/webm')
    expect(whole.headers['accept-ranges']).toBe('bytes')
    const size = whole.rawPayload.length
    // Both ends of a byte range are inclusive: 100-199 is 100 bytes. subarray leaves its end out,
    // so the same bytes are subarray(100, 200).
    const part = await svc.app.inject({ method: 'GET', url: item.path, headers: { range: 'bytes=100-199' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 100-199/${size}`)
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(100, 200))
    // The range starts ten bytes past the end, so nothing can be served. The 416 answer still
    // gives the size, after a star in place of the range, so a player can ask again.
    const beyond = await svc.app.inject({ method: 'GET', url: item.path, headers: { range: `bytes=${size + 10}-` } })
    expect(beyond.statusCode).toBe(416)
    expect(beyond.headers['content-range']).toBe(`bytes */${size}`)
    const audio = (await call(speaker, 'media/index', { type: 'audio', page: 1 })).body.data.data[0]
    expect((await svc.app.inject({ method: 'GET', url: audio.path })).headers['content-type']).toMatch(/^audio\//)
    // The dotted path comes down to /media/none.webm, a file that does not exist.
    expect((await svc.app.inject({ method: 'GET', url: '/media/../media/none.webm' })).statusCode).toBe(404)
  })
})

describe('articles', () => {
  it('lists the deck newest first and opens one with its author or without', async () => {
    const list = (await call(speaker, 'content/article/index', { page: 0, limit: 10 })).body.data
    expect(list.total).toBe(3)
    // Compared with toEqual, so a field added to the list entry fails the test. The content must
    // hold a line break, which shows that paragraphs survive.
    expect(list.data[0]).toEqual({ id: expect.any(Number), title: expect.any(String), time: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), tag: expect.any(String), content: expect.stringContaining('\n') })
    const infos = await Promise.all(list.data.map((a: { id: number }) => call(speaker, 'content/article/info', { id: a.id })))
    // The seeded articles must include both kinds. Without an author the field is null, not left
    // out.
    expect(infos.some((r) => r.body.data.author === null)).toBe(true)
    expect(infos.find((r) => r.body.data.author)!.body.data.author).toMatchObject({ nickname: '林间晚风', teacher_id: board })
    expect((await call(speaker, 'content/article/info', { id: 999 })).body).toMatchObject({ code: 0, msg: '内容不存在' })
  })

  it('takes comments from signed-in users only and lists them newest first', async () => {
    const articleId = (await call(speaker, 'content/article/index', { page: 0, limit: 1 })).body.data.data[0].id
    const list = (page = 0, limit = 10) => call(speaker, 'content/article/comments', { article_id: articleId, page, limit })
    // The empty start holds only while no earlier test has commented on this article.
    expect((await list()).body.data).toEqual({ total: 0, data: [] })
    later()
    // Outer blanks are trimmed, while the tags stay in the text as typed.
    const first = (await call(other, 'content/article/add_comment', { article_id: articleId, text: '  <b>写得真好</b> ' })).body
    expect(first).toMatchObject({ code: 1, data: { id: expect.any(Number), username: expect.any(String), text: '<b>写得真好</b>', time: '刚刚' } })
    later()
    await call(listener, 'content/article/add_comment', { article_id: articleId, text: '受用' })
    // With one comment a page, page 0 holds the second comment and page 1 the first. The first is
    // 61 seconds old by then, which reads as one minute ago.
    const page0 = (await list(0, 1)).body.data
    expect(page0).toMatchObject({ total: 2, data: [{ text: '受用', username: '林间晚风' }] })
    expect((await list(1, 1)).body.data.data).toMatchObject([{ id: first.data.id, time: '1分钟前' }])

    // Goes through api directly, because call adds the sign-in fields to what it sends.
    const unsigned = await api(svc.app, 'content/article/add_comment', { article_id: articleId, text: '匿名' })
    expect(unsigned.status).toBe(401)
    // An id that is not a number gets the same answer as an unknown one, for writing and for
    // reading.
    for (const article_id of [999, 'x']) {
      expect((await call(speaker, 'content/article/add_comment', { article_id, text: '你好' })).body.msg).toBe('内容不存在')
      expect((await call(speaker, 'content/article/comments', { article_id })).body.msg).toBe('内容不存在')
    }
    // Still two: the refused comments left no row behind.
    expect((await list()).body.data.total).toBe(2)
  })

  it('serves an article’s comments from their index', () => {
    // SQLite explains the statement without running it. The plan belongs to the SQL written here,
    // so a changed list query needs this text changed with it.
    const plan = svc
      .db()
      .prepare('EXPLAIN QUERY PLAN SELECT id FROM article_comments WHERE article_id = 1 ORDER BY created_at DESC, id DESC LIMIT 10')
      .all() as { detail: string }[]
    // A scan that uses an index is let through, a bare table scan is not. TEMP B-TREE would mean
    // that SQLite sorts the rows itself, which an index in the order of the query makes needless.
    expect(plan.map((p) => p.detail).join('\n')).not.toMatch(/SCAN article_comments(?! USING)|TEMP B-TREE/)
  })
})

describe('Lissel', () => {
  it('shows the featured post with its newest comments, counts a view per opening of the thread and takes comments and answers', async () => {
    // Without an id the featured post is answered, here with its three newest comments.
    const tab = (await call(speaker, 'content/lissel/post', { limit: 3 })).body.data
    expect(tab.comments).toHaveLength(3)
    // Relies on the seeded data: one of the three newest comments must have answers, exactly three
    // of them.
    const withReplies = tab.comments.find((c: { reply: unknown[] }) => c.reply.length > 0)
    expect(withReplies.reply.length).toBe(3)
    // A limit of 0 means no comments at all, not an unlimited list. With an id the call counts as
    // an opening of the thread, and the view_count it returns already includes that opening.
    const thread = (await call(speaker, 'content/lissel/post', { id: tab.id, limit: 0 })).body.data
    expect(thread.view_count).toBe(tab.view_count + 1)
    expect(thread.comments).toEqual([])
    later()
    const added = (await call(other, 'content/lissel/add_comment', { post_id: tab.id, text: '<b>加油</b>' })).body
    expect(added.data).toMatchObject({ text: '<b>加油</b>', time: '刚刚' })
    later()
    const answer = (await call(speaker, 'content/lissel/add_comment', { post_id: tab.id, text: '谢谢', reply_to: added.data.id })).body
    expect(answer.code).toBe(1)
    later()
    // an answer to an answer hangs on the same top-level comment
    await call(listener, 'content/lissel/add_comment', { post_id: tab.id, text: '一起加油', reply_to: answer.data.id })
    const page = (await call(speaker, 'content/lissel/comments', { post_id: tab.id, page: 0, limit: 10 })).body.data
    // Three texts were written but the total rises by one, since answers are not counted as
    // comments.
    expect(page.total).toBe(tab.comment_total + 1)
    // Answers run oldest first, the reverse of the comments themselves. toMatchObject also checks
    // the length of an array, so there must be exactly these two.
    expect(page.data[0]).toMatchObject({ id: added.data.id, reply: [{ text: '谢谢' }, { text: '一起加油' }] })
    // An answer to an unknown comment is refused; it does not turn into a comment of its own.
    expect((await call(speaker, 'content/lissel/add_comment', { post_id: tab.id, text: 'x', reply_to: 99999 })).body.msg).toBe('内容不存在')
    expect((await call(speaker, 'content/lissel/add_comment', { post_id: 99999, text: 'x' })).body.msg).toBe('内容不存在')
  })
})

describe('message board', () => {
  it('takes a message the listener sees, answers and removes; others may do neither', async () => {
    later()
    const added = (await call(speaker, 'messages/add', { teacher_id: board, content: '谢谢你昨晚的陪伴' })).body
    // can_reply and can_del depend on who asks: 0 for the writer here, 1 for the board's listener
    // below.
    expect(added).toMatchObject({ code: 1, data: { content: '谢谢你昨晚的陪伴', can_reply: 0, can_del: 0 } })
    const seen = (await call(listener, 'messages/index', { teacher_id: board, page: 0, limit: 2 })).body.data
    expect(seen.data[0]).toMatchObject({ id: added.data.id, can_reply: 1, can_del: 1, createStr: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
    // Having written the message gives the speaker no more rights than any other user: both are
    // refused.
    for (const who of [speaker, other]) {
      expect((await call(who, 'messages/reply', { id: added.data.id, content: '不客气' })).body.msg).toBe('无权操作')
      expect((await call(who, 'messages/del', { id: added.data.id })).body.msg).toBe('无权操作')
    }
    later()
    const answered = (await call(listener, 'messages/reply', { id: added.data.id, content: '不客气，随时来' })).body
    expect(answered.data).toMatchObject({ reply: '不客气，随时来', reply_user: '林间晚风' })
    expect((await call(speaker, 'messages/index', { teacher_id: board, page: 0, limit: 2 })).body.data.data[0]).toMatchObject({ reply: '不客气，随时来', can_del: 0 })
    // Taken from the list read after the message was added, so it includes that message and must
    // fall by one.
    const total = seen.total
    expect((await call(listener, 'messages/del', { id: added.data.id })).body.code).toBe(1)
    const after = (await call(speaker, 'messages/index', { teacher_id: board, page: 0, limit: 10 })).body.data
    expect(after.total).toBe(total - 1)
    expect(after.data.map((m: { id: number }) => m.id)).not.toContain(added.data.id)
    // A message already removed is answered like one that never existed.
    expect((await call(listener, 'messages/del', { id: added.data.id })).body.msg).toBe('内容不存在')
    expect((await call(listener, 'messages/add', { teacher_id: board, content: '自言自语' })).body.msg).toBe('不能给自己留言')
    expect((await call(speaker, 'messages/add', { teacher_id: 99999, content: '你好' })).body.msg).toBe('内容不存在')
    // Reading an unknown board gives an empty list, while writing to one is refused.
    expect((await call(speaker, 'messages/index', { teacher_id: 99999, page: 0 })).body.data).toEqual({ total: 0, data: [] })
  })

  it('serves the board from its index', () => {
    const plan = svc
      .db()
      .prepare('EXPLAIN QUERY PLAN SELECT id FROM board_messages WHERE teacher_id = 1 AND deleted_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 10')
      .all() as { detail: string }[]
    // Only a scan without an index fails. Unlike the article check, a sorting step is not looked
    // for.
    expect(plan.map((p) => p.detail).join('\n')).not.toMatch(/SCAN board_messages(?! USING)/)
  })
})

describe('writing rules', () => {
  // Each row gives a label, the path, its fixed parameters, the name of the text field and the
  // longest text allowed. The table is built before beforeAll has run, when board is still unset,
  // so teacher_id 0 holds its place.
  const writes: [string, string, Record<string, string | number>, string, number][] = [
    ['a board message', 'messages/add', { teacher_id: 0 }, 'content', 30],
    ['a mood post', 'content/post/add', {}, 'content', 105],
    ['a comment', 'content/lissel/add_comment', { post_id: 1 }, 'text', 200],
    ['an article comment', 'content/article/add_comment', { article_id: 1 }, 'text', 200],
  ]
  it.each(writes)('%s: blanks refused, length in characters, markup kept as text', async (_what, path, extra, field, limit) => {
    // Puts the real board id in place of the 0; the other rows pass through unchanged.
    const params = { ...extra, ...(extra.teacher_id === 0 ? { teacher_id: board } : {}) }
    later()
    expect((await call(speaker, path, { ...params, [field]: ' \n\t ' })).body).toMatchObject({ code: 0, msg: '内容不能为空' })
    expect((await call(speaker, path, { ...params, [field]: '好'.repeat(limit + 1) })).body).toMatchObject({ code: 0, msg: `内容不能超过${limit}个字` })
    // One of these emoji takes two units of a JavaScript string, so 30 of them have a length of
    // 60. They must still fit the board's limit of 30, which holds only if characters are counted
    // and not units.
    const emoji = '😀'.repeat(limit)
    expect((await call(speaker, path, { ...params, [field]: emoji })).body.code).toBe(1)
    later()
    // The markup is 28 characters long, so it fits even the shortest limit, 30. It comes back
    // under the field name it was sent with, unescaped.
    const markup = (await call(speaker, path, { ...params, [field]: '<img src=x onerror=alert(1)>' })).body.data
    expect(markup[field]).toBe('<img src=x onerror=alert(1)>')
  })

  it('allows ten writes a minute over all kinds together', async () => {
    // Moves past the minute of the previous test, whose writes would otherwise count towards the
    // ten.
    later()
    const results = []
    for (let i = 0; i < 11; i++) {
      // The kinds take turns, so none comes near ten alone: in the first ten writes two kinds come
      // three times and two come twice. The eleventh, i = 10, is 10 % 4 = 2, only the third Lissel
      // comment, and is refused because the count is shared.
      const [, path, extra, field] = writes[i % writes.length]
      results.push((await call(other, path, { ...extra, ...(extra.teacher_id === 0 ? { teacher_id: board } : {}), [field]: `第${i}条` })).body)
    }
    expect(results.slice(0, 10).every((r) => r.code === 1)).toBe(true)
    expect(results[10]).toMatchObject({ code: 0, msg: '操作太频繁，请稍后再试' })
    // The count is kept per user, so another writer is still let through.
    expect((await call(speaker, 'content/post/add', { content: '别人不受影响' })).body.code).toBe(1)
    // Exactly 60 seconds must be enough, so a write that is a full minute old no longer counts.
    svc.clock.advance(60)
    expect((await call(other, 'content/post/add', { content: '一分钟后可以了' })).body.code).toBe(1)
  })
})

describe('mood posts', () => {
  it('lists only the caller’s own, newest first', async () => {
    later()
    await call(listener, 'content/post/add', { content: '今天也要好好的', background: 2 })
    // An unknown background does not refuse the post: 7 is stored as 0. No clock step lies between
    // the two posts, so newest first has to hold even when their times are equal.
    await call(listener, 'content/post/add', { content: '背景不对', background: 7 })
    const mine = (await call(listener, 'content/post/mine', { page: 0, limit: 10 })).body.data
    expect(mine.data.map((p: { content: string; background: number }) => [p.content, p.background])).toEqual([
      ['背景不对', 0],
      ['今天也要好好的', 2],
    ])
    // The speaker and the other user posted in earlier tests, and the total leaves those out. It
    // is exact because the listener has posted nowhere else in this file.
    expect(mine.total).toBe(2)
  })
})
