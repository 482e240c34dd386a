/*
 * Checks what a customer sees while choosing a listener: the paged list with its filters and
 * prices, the full record with its figures, visits, follows, and the home page's banners, menus
 * and activity items. Before each test a new service is made, its database handle is taken and the
 * demo speaker is signed in, so a test may write rows and count whole tables without disturbing
 * the next. The helpers write listeners and orders straight into the tables, stamped with the
 * clock's start, and the tests then read the result through the API. They use the shared handle
 * when called, so they work only inside a test.
 */
import type Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { api, as, makeService, signIn, START, type SignedIn, type TestService } from './helpers.ts'

let svc: TestService
let db: Database.Database
let speaker: SignedIn
beforeEach(async () => {
  svc = await makeService()
  db = svc.db()
  speaker = await signIn(svc, '13800000001')
})
afterEach(async () => {
  await svc.close()
})

/**
 * START is in milliseconds and the time columns hold seconds.
 */
const NOW = START / 1000
/**
 * Returns the first column of the first row. With no row it is undefined, which the cast hides, so
 * a wrong mobile number shows up only later, in the call that uses the id.
 */
const one = <T = number>(sql: string, ...p: unknown[]) => db.prepare(sql).pluck().get(...p) as T
/**
 * Gives the id of the teachers row. Follows and the uid parameter want the account's id, which is
 * a different number.
 */
const teacherOf = (mobile: string) =>
  one('SELECT t.id FROM teachers t JOIN users u ON u.id = t.user_id WHERE u.mobile = ?', mobile)
const call = (u: SignedIn, path: string, params: Record<string, string | number> = {}) =>
  api(svc.app, path, { ...as(u), ...params })

/**
 * Runs on through the file although each test has a new database; what matters is that no number
 * repeats within one.
 */
let nextListener = 0
function addListener(): number {
  // The first call gives mobile 13900000001 and invite code 3000001. Tests sign in 13900000077 and
  // 13900000078 as newcomers, so the counter must not reach those numbers there, or the newcomer
  // would be this listener.
  const n = ++nextListener
  const user = db
    .prepare(
      `INSERT INTO users (mobile, nickname, group_id, invite_code, created_at) VALUES (?, ?, 2, ?, ?)`,
    )
    .run(`1390000${String(n).padStart(4, '0')}`, `测试倾听师${n}`, String(3_000_000 + n), NOW)
  // The new listener has no packages, orders or fans and is not recommended, so a test adds just
  // what it is about.
  return Number(
    db
      .prepare('INSERT INTO teachers (user_id, created_at, updated_at) VALUES (?, ?, ?)')
      .run(user.lastInsertRowid, NOW, NOW).lastInsertRowid,
  )
}

let nextOrder = 0
/**
 * Without further options this is a 15-minute order of type 1, paid at NOW. pay_status and paid_at
 * are filled in for every status, so what makes an order unpaid in these tests is status 1 alone.
 */
function addOrder(o: { buyer: number; teacher: number; status: number; minutes?: number; type?: number; paidAt?: number }) {
  // An order stores the listener twice, by teachers row and by account, so the second id is looked
  // up from the first.
  const teacherUser = one('SELECT user_id FROM teachers WHERE id = ?', o.teacher)
  return Number(
    db
      .prepare(
        `INSERT INTO orders (order_no, user_id, teacher_id, teacher_user_id, order_type, type, duration, price_fen,
           status, pay_status, paid_at, created_at)
         VALUES (?, ?, ?, ?, 1, ?, ?, 600, ?, 1, ?, ?)`,
      )
      .run(`T${++nextOrder}`, o.buyer, o.teacher, teacherUser, o.type ?? 1, o.minutes ?? 15, o.status, o.paidAt ?? NOW, NOW)
      .lastInsertRowid,
  )
}

describe('counsel/teacher/index and rec_index', () => {
  // Pages count from 0 and hold 30. The list is read as the demo speaker, who has had orders and
  // so sees no first-order prices.
  const listPage = async (page: number, extra: Record<string, string | number> = {}) =>
    (await call(speaker, 'counsel/teacher/index', { page, limit: 30, ...extra })).body.data

  it.each([
    [30, [30, 0]],
    [31, [30, 1]],
  ])('pages %i listeners as 30 + the rest, each once', async (total, sizes) => {
    // Tops the seeded listeners up to the wanted total, which needs the seed to hold no more than
    // that.
    const seeded = one('SELECT COUNT(*) FROM teachers')
    for (let i = seeded; i < total; i++) addListener()
    const pages = [await listPage(0), await listPage(1)]
    expect(pages.map((p) => p.total)).toEqual([total, total])
    expect(pages.map((p) => p.data.length)).toEqual(sizes)
    const ids = pages.flatMap((p) => p.data.map((l: { id: number }) => l.id))
    // The added listeners are alike in everything the list could rank them by except their ids, so
    // an order left open between equals could show one twice and drop another. The set catches
    // that: 31 listeners must give 31 different ids over the two pages.
    expect(new Set(ids).size).toBe(total)
  })

  it('filters recommended listeners, and lists them first in rec_index by rank', async () => {
    const t = addListener()
    expect((await listPage(0, { is_recomend: 1 })).data.map((l: { id: number }) => l.id)).not.toContain(t)
    // The high rec_sort puts this listener above the seeded recommended ones, so a larger value
    // comes first.
    db.prepare('UPDATE teachers SET is_recommend = 1, rec_sort = 1000 WHERE id = ?').run(t)
    const rec = await listPage(0, { is_recomend: 1 })
    // The total must follow the filter, not the number of listeners altogether.
    expect(rec.total).toBe(one('SELECT COUNT(*) FROM teachers WHERE is_recommend = 1'))
    expect(rec.data.every((l: { is_recomend: number }) => l.is_recomend === 1)).toBe(true)
    const home = (await call(speaker, 'counsel/teacher/rec_index')).body.data
    expect(home.data[0].id).toBe(t)
  })

  it('counts a listener as discounted only while a package for sale has a first-order offer', async () => {
    const t = addListener()
    const discounted = async () =>
      (await listPage(0, { discount: 1 })).data.some((l: { id: number }) => l.id === t)
    const pkg = db
      .prepare(
        `INSERT INTO packages (teacher_id, service_type, min_duration, price_per_minute_fen, switch, created_at, updated_at)
         VALUES (?, 1, 15, 40, 1, ?, ?)`,
      )
      .run(t, NOW, NOW).lastInsertRowid
    // The package is for sale but has no first-order offer yet. The next step has the offer but is
    // switched off, and only with both does the listener count as discounted.
    expect(await discounted()).toBe(false)
    db.prepare('UPDATE packages SET is_first_order_free = 1, switch = 0 WHERE id = ?').run(pkg)
    expect(await discounted()).toBe(false)
    db.prepare('UPDATE packages SET switch = 1 WHERE id = ?').run(pkg)
    expect(await discounted()).toBe(true)
    // a price change under review leaves the package for sale at its values in force
    db.prepare("UPDATE packages SET status = 'pending' WHERE id = ?").run(pkg)
    expect(await discounted()).toBe(true)
  })

  it('prices the card from the packages for sale and shows the first-order price to new customers only', async () => {
    const t = addListener()
    const insert = db.prepare(
      `INSERT INTO packages (teacher_id, service_type, min_duration, price_per_minute_fen, first_price_per_minute_fen,
         is_first_order_free, switch, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    // 30 minutes at 0.40 make 12.00; with 15 of them free, 15 × 0.40 = 6.00 is left.
    insert.run(t, 1, 30, 40, null, 1, 1, NOW, NOW) // 12.00, first order (15 minutes free) 6.00
    // 15 minutes at 1.00. If its first rate of 0.20 counted, the first-order price would be 3.00
    // and undercut the 6.00 expected below.
    insert.run(t, 2, 15, 100, 20, 0, 1, NOW, NOW) // 15.00; a per-minute first rate is offered nowhere
    // 15 × 0.10 = 1.50 would be the lowest price of the three, so a card showing 12 proves that
    // switched-off packages are left out.
    insert.run(t, 1, 15, 10, null, 1, 0, NOW, NOW) // switched off
    const newcomer = await signIn(svc, '13900000077')
    const card = async () =>
      (await call(newcomer, 'counsel/teacher/index', { page: 0, limit: 30 })).body.data.data.find((l: { id: number }) => l.id === t) as Record<string, unknown>
    // The card shows the cheapest package for sale, 12.00 against 15.00, and the first-order price
    // of that same package.
    expect(await card()).toMatchObject({ price: 12, first_price: 6, origin_price: 12 })
    // an order with any listener uses the offer up once it is paid
    const elsewhere = teacherOf('13800000002')
    // Status 1 is an unpaid order, so the newcomer keeps the offer; the order with status 2 below
    // ends it.
    addOrder({ buyer: newcomer.user_id, teacher: elsewhere, status: 1 })
    expect(await card()).toMatchObject({ first_price: 6 })
    addOrder({ buyer: newcomer.user_id, teacher: elsewhere, status: 2 })
    const after = await card()
    expect(after.price).toBe(12)
    // The field must be absent. A null would still be a property and fail here.
    expect(after).not.toHaveProperty('first_price')
  })
})

describe('seeded first-order offer', () => {
  it('shows a newcomer the first-order price of the seeded listeners that offer it, priced as their packages say', async () => {
    const newcomer = await signIn(svc, '13900000078')
    const list = (await call(newcomer, 'counsel/teacher/index', { page: 0, limit: 30, discount: 1 })).body.data.data as Record<string, unknown>[]
    const mobileOf = (userId: unknown) => one<string>('SELECT mobile FROM users WHERE id = ?', userId)
    // Sorted by mobile, so the test fixes which seeded listeners have an offer but not the order
    // of the list.
    expect(list.map((l) => mobileOf(l.user_id)).sort()).toEqual(['13800000003', '13800000010', '13800000012', '13800000014'])
    expect(list.every((l) => l.first_price !== undefined && Number(l.first_price) < Number(l.origin_price))).toBe(true)
    // 静听花开's 15-minute text package: 0.33 a minute, its first 15 minutes free
    const record = (await call(newcomer, 'counsel/teacher/info', { id: teacherOf('13800000010') })).body.data
    // 15 × 0.33 = 4.95, and with all 15 minutes free nothing is left to pay. A first price of 0 is
    // therefore a real price and must not be dropped as if it were missing.
    expect(record).toMatchObject({ first_price: 0, origin_price: 4.95 })
    // the demo speaker has had orders: no offer
    expect((await call(speaker, 'counsel/teacher/info', { id: teacherOf('13800000010') })).body.data).not.toHaveProperty('first_price')
  })
})

describe('counsel/teacher/info', () => {
  it('gives the same full record by listener id and by user id', async () => {
    const t = teacherOf('13800000002')
    const uid = one('SELECT id FROM users WHERE mobile = ?', '13800000002')
    const byId = await call(speaker, 'counsel/teacher/info', { id: t })
    const byUid = await call(speaker, 'counsel/teacher/info', { uid })
    expect(byId.body.code).toBe(1)
    // The records are equal down to the scan figure, so reading a record must not count as a
    // visit; add_scan_record does that.
    expect(byUid.body.data).toEqual(byId.body.data)
    const record = byId.body.data
    // voice is a path on this server, voice_link the same kind of path with the host in front.
    expect(record).toMatchObject({
      id: t,
      user: { id: uid, nickname: '林间晚风', gender: 0, gender_text: '女', invite_code: '2000002' },
      education_text: '硕士',
      family_info_text: '已婚',
      voice: expect.stringMatching(/^\/uploads\/seed\/.+\.wav$/),
      voice_link: expect.stringMatching(/^http:\/\/.+\/uploads\/seed\/.+\.wav$/),
      statistics: { register_time: expect.any(Number), scan: expect.any(Number), fans: expect.any(Number) },
    })
    // Packages are grouped by service type, and the types become strings as keys of a JSON object.
    // Within a type the shortest duration comes first.
    expect(Object.keys(record.service)).toEqual(['1', '2'])
    for (const type of ['1', '2']) {
      expect(record.service[type].map((p: { min_duration: number }) => p.min_duration)).toEqual([15, 60])
    }
    expect(record.service['1'][0]).toMatchObject({ service_type: 1, base_price: expect.any(Number), is_first_order_free: 0 })
    // The speaker is asking, and for anyone but the listener the field is left out altogether.
    expect(record).not.toHaveProperty('qualifications')
  })

  it('refuses a missing key, an unknown listener and a user who is not a listener', async () => {
    // The last case is an account that exists but has no teachers row, so a lookup by uid must not
    // be content with finding the user.
    for (const params of [{}, { id: 9999 }, { uid: speaker.user_id }] as Record<string, number>[]) {
      const res = await call(speaker, 'counsel/teacher/info', params)
      expect(res.body.code).toBe(0)
    }
  })

  it('shows hidden tags and qualification pictures to the listener only', async () => {
    const listener = await signIn(svc, '13800000002')
    const t = teacherOf('13800000002')
    // Writes one shown and one hidden tag, so the two answers differ by exactly the hidden one.
    // Both readers ask with the same id; only the sign-in differs.
    db.prepare(
      `UPDATE teachers SET tags = '[{"id":1,"tag_title":"显示","is_visible":1},{"id":2,"tag_title":"隐藏","is_visible":0}]',
         qualifications = '["/uploads/q.png"]' WHERE id = ?`,
    ).run(t)
    const own = (await call(listener, 'counsel/teacher/info', { id: t })).body.data
    const other = (await call(speaker, 'counsel/teacher/info', { id: t })).body.data
    expect(own.tags.map((x: { tag_title: string }) => x.tag_title)).toEqual(['显示', '隐藏'])
    expect(own.qualifications).toEqual(['/uploads/q.png'])
    expect(other.tags.map((x: { tag_title: string }) => x.tag_title)).toEqual(['显示'])
  })

  it("counts this month's paid, unrefunded hours in month_sale and served customers in served_number", async () => {
    const t = addListener()
    const stats = async () => (await call(speaker, 'counsel/teacher/info', { id: t })).body.data.statistics
    // the month began at 2025-07-01 00:00 China time, 2025-06-30 16:00 UTC
    const monthStart = Date.UTC(2025, 5, 30, 16) / 1000
    // Paid in the very first second of the month, which still counts. The June order below is one
    // second earlier and does not.
    addOrder({ buyer: speaker.user_id, teacher: t, status: 3, minutes: 60, paidAt: monthStart })
    addOrder({ buyer: speaker.user_id, teacher: t, status: 6, minutes: 30, paidAt: NOW })
    addOrder({ buyer: speaker.user_id, teacher: t, status: 5, minutes: 60, paidAt: NOW }) // refunded
    addOrder({ buyer: speaker.user_id, teacher: t, status: 1, minutes: 60, paidAt: NOW }) // unpaid
    addOrder({ buyer: speaker.user_id, teacher: t, status: 3, minutes: 60, paidAt: monthStart - 1 }) // June
    // 60 + 30 = 90 minutes, so 1.5 hours. The refunded, the unpaid and the June order would each
    // have added another hour.
    expect(await stats()).toMatchObject({ month_sale: 1.5, served_number: 1 })
  })

  it("gives the chat header's figures (saled_hours, percent) from the profile's own", async () => {
    const t = addListener()
    const served = addOrder({ buyer: speaker.user_id, teacher: t, status: 6, minutes: 90 })
    const unhappy = addOrder({ buyer: speaker.user_id, teacher: t, status: 6, minutes: 18 })
    // One evaluation of type 0 and one of type -1 give 50 percent, so type 0 counts on the good
    // side.
    for (const [order, type] of [[served, 0], [unhappy, -1]]) {
      db.prepare('INSERT INTO evaluations (order_id, teacher_id, user_id, type, created_at) VALUES (?, ?, ?, ?, ?)').run(order, t, speaker.user_id, type, NOW)
    }
    const record = (await call(speaker, 'counsel/teacher/info', { id: t })).body.data
    // 90 + 18 = 108 minutes, so 1.8 hours. The chat header reads these at the top of the record,
    // and they must agree with the figures in statistics.
    expect(record).toMatchObject({ month_sale: 1.8, percent: 50 })
    // Two served orders but one customer: served_number counts people, not orders.
    expect(record.statistics).toMatchObject({ served_number: 1, saled_hours: 1.8, percent: 50, evaluations: 2 })
  })
})

describe('counsel/teacher/add_scan_record', () => {
  it('counts one visit per visitor and day, and none for the listener', async () => {
    const t = teacherOf('13800000003')
    const scan = async () => (await call(speaker, 'counsel/teacher/info', { id: t })).body.data.statistics.scan
    // The seed may give this listener visits already, so the test checks the rise and not a fixed
    // figure.
    const before = await scan()
    const visit = (u: SignedIn) => call(u, 'counsel/teacher/add_scan_record', { teacher_id: t, platform: '安卓' })
    expect((await visit(speaker)).body.code).toBe(1)
    await visit(speaker)
    expect(await scan()).toBe(before + 1)
    // Signs in as the listener being visited, whose own visit must leave the figure as it was.
    await visit(await signIn(svc, '13800000003'))
    expect(await scan()).toBe(before + 1)
    // A full day later is another calendar day at whatever hour the clock started, so the same
    // visitor counts again.
    svc.clock.advance(86_400)
    await visit(speaker)
    expect(await scan()).toBe(before + 2)
    expect((await call(speaker, 'counsel/teacher/add_scan_record', { teacher_id: 9999 })).body.code).toBe(0)
  })
})

describe('follow', () => {
  it('follows, refollows, unfollows and toggles, with the counters following', async () => {
    // Follows are kept by account, so following takes the user id; the teachers id is needed to
    // read the fans from the record.
    const listener = one<number>('SELECT id FROM users WHERE mobile = ?', '13800000003')
    const t = teacherOf('13800000003')
    const fans = async () => (await call(speaker, 'counsel/teacher/info', { id: t })).body.data.statistics.fans
    const inFollow = async () => (await call(speaker, 'counsel/follow/user_in_follow', { following: listener })).body.data
    const base = await fans()
    // With a status the call sets that state, and without one it turns the present state round.
    const set = (params: Record<string, number>) =>
      call(speaker, 'counsel/follow/toggle_follow', { following: listener, ...params })

    expect(await inFollow()).toBe(false)
    expect((await set({ status: 1 })).body).toMatchObject({ code: 1, data: { followed: true, fans: base + 1 } })
    // Following twice leaves the counter at base + 1; a plain increment per call would give base +
    // 2.
    expect((await set({ status: 1 })).body.data).toEqual({ followed: true, fans: base + 1 })
    expect(await inFollow()).toBe(true)
    const list = (await call(speaker, 'counsel/follow/get_follow_list')).body.data
    expect(list).toMatchObject({ total: 1, data: [{ user_id: listener, teacher_id: t }] })
    expect((await set({ status: 0 })).body.data).toEqual({ followed: false, fans: base })
    expect(await fans()).toBe(base)
    // The follow was removed above, so the first call without a status follows again and the
    // second undoes it.
    expect((await set({})).body.data.followed).toBe(true)
    expect((await set({})).body.data.followed).toBe(false)
  })

  // The targets are functions because the table is built before beforeEach has signed the speaker
  // in.
  it.each([
    ['oneself', (me: SignedIn) => me.user_id],
    ['an unknown user', () => 99_999],
  ])('refuses to follow %s', async (_what, target) => {
    const res = await call(speaker, 'counsel/follow/toggle_follow', { following: target(speaker), status: 1 })
    expect(res.body.code).toBe(0)
    // The refusal must also leave no row behind. The seed gives this speaker no follows, so the
    // count is exactly 0.
    expect(one('SELECT COUNT(*) FROM follows WHERE follower_id = ?', speaker.user_id)).toBe(0)
  })
})

describe('home content', () => {
  it('gives banners and menus with local pictures and app routes only', async () => {
    // Each bad banner breaks one rule only: this one has a local picture with a script as its
    // link, the next a picture from elsewhere with an empty link. So each rule is tested by
    // itself.
    db.prepare("INSERT INTO banners (image, url, title) VALUES ('/uploads/x.png', 'javascript:alert(1)', 'bad')").run()
    db.prepare("INSERT INTO banners (image, url, title) VALUES ('https://elsewhere.test/x.png', '', 'bad')").run()
    const banners = (await call(speaker, 'counsel/banner/index')).body.data
    // The three seeded banners remain; the bad ones are dropped from the answer without failing
    // it.
    expect(banners).toHaveLength(3)
    expect(banners.map((b: { title: string }) => b.title)).not.toContain('bad')
    for (const b of banners) {
      expect(b.image).toMatch(/^\/uploads\//)
      // A banner may have no link, so an empty url passes beside the app's own page routes.
      expect(b.url).toMatch(/^(\/pages\/.*)?$/)
    }
    // The same speaker asks for both menus, so the menu follows the group_id sent and not the
    // caller's own group.
    const speakerMenu = (await call(speaker, 'frontend_menu/index', { group_id: 1 })).body.data
    const listenerMenu = (await call(speaker, 'frontend_menu/index', { group_id: 2 })).body.data
    expect(speakerMenu.length).toBeGreaterThan(0)
    expect(listenerMenu.length).toBeGreaterThan(0)
    expect(speakerMenu.every((m: { group_id: number; name: string; text: string }) => m.group_id === 1 && m.text === m.name)).toBe(true)
    expect(listenerMenu.every((m: { group_id: number }) => m.group_id === 2)).toBe(true)
  })

  it('gives the latest activity items, newest first', async () => {
    const insert = db.prepare('INSERT INTO dynamics (type, user_id, extra, created_at) VALUES (?, ?, ?, ?)')
    // Even i gives type 1 with an empty extra, odd i type 3 with a duration, each a second later
    // than the one before. The newest is i = 24, of type 1, and the one after it i = 23, of type
    // 3.
    for (let i = 0; i < 25; i++) insert.run(i % 2 ? 3 : 1, speaker.user_id, i % 2 ? '15分钟' : '', NOW + i)
    const items = (await call(speaker, 'dynamic/index')).body.data
    // Twenty is the most the call gives, so the oldest of the 25 fall out.
    expect(items).toHaveLength(20)
    expect(items[0]).toMatchObject({ type: 1, user: { nickname: '小安' }, createtime: NOW + 24 })
    // An empty extra is left out of the item, not sent as an empty string.
    expect(items[0]).not.toHaveProperty('extra')
    expect(items[1]).toMatchObject({ type: 3, extra: '15分钟' })
  })
})
