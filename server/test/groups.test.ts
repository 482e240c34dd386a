// Groups: the list, the form's create and edit, the deposit, review, deleting with the refund,
// joining, and the group chat's membership check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, as, makeService, signIn, type SignedIn, type TestService } from './helpers.ts'
import { opsAreas } from '../src/ops/areas.ts'
import { findCommand } from '../src/ops/registry.ts'
import { Data } from '../src/db/data.ts'

/**
 * One service is shared by all tests in this file, so groups, orders and balances pile up. Tests
 * therefore look groups up by id or compare with a value taken beforehand, not with absolute
 * totals.
 */
let svc: TestService
let speaker: SignedIn
let lin: SignedIn
let other: SignedIn

/**
 * Returns the body alone. A refusal arrives as code 0 with a msg, not as an exception. The given
 * params are spread last and would win over the sign-in fields.
 */
const call = async (u: SignedIn, path: string, params: Record<string, string | number> = {}) =>
  (await api(svc.app, path, { ...as(u), ...params })).body
/**
 * Gives the first column of the first row. The query must find a row: without one there is no
 * object to read and this throws. A NULL column comes back as null.
 */
const value = (sql: string, ...p: unknown[]) => Object.values(svc.db().prepare(sql).get(...p) as object)[0]
/**
 * Runs an operator command in-process on the same database and service clock. Refusals are thrown
 * here, so tests check them with toThrow, unlike those from call().
 */
const ops = (command: string, args: string[], flags: Record<string, string> = {}): any =>
  findCommand(opsAreas, 'groups', command).run({ data: new Data(svc.db()), settings: svc.settings, nowSec: () => Math.floor(svc.clock.ms / 1000) }, args, flags)

/**
 * Writes the upload's record directly, without sending a file; the group form is checked against
 * this record's owner and kind. OR IGNORE lets form() ask for the same user's icon again and
 * again.
 */
function icon(u: SignedIn, url = `/uploads/test/icon-${u.user_id}.png`, kind = 'image') {
  svc.db().prepare('INSERT OR IGNORE INTO uploaded_files (url, user_id, kind, bytes, created_at) VALUES (?, ?, ?, 1, 0)').run(url, u.user_id, kind)
  return url
}
/**
 * A valid application that any field of o can override. Building it also registers the icon for
 * that user, so it has a side effect on the database.
 */
const form = (u: SignedIn, o: Record<string, string | number> = {}) => ({
  icon: icon(u),
  name: '夜谈小组',
  description: '睡不着的时候来聊聊',
  enter_fee: 0,
  member_min_limit: 2,
  member_max_limit: 50,
  who_can_enter: 'unlimited',
  ...o,
})
/**
 * Goes through the whole payment: the order, then the pay call that returns a trade_no, then the
 * sandbox confirmation of that number. The steps build on each other's answers and cannot be
 * reordered.
 */
async function topUp(u: SignedIn, yuan: number) {
  const o = await call(u, 'counsel/order/submit', { type: 'recharge', price: yuan })
  const pay = await call(u, 'counsel/order/pay', { id: o.data.id, pay_amounts: JSON.stringify({ wechat: yuan }), method: 'app' })
  await call(u, 'sandbox/pay/confirm', { trade_no: pay.data.trade_no })
}
/**
 * In fen, while prices in the requests are in yuan: 50 yuan show up here as 5000.
 */
const balance = (u: SignedIn) => Number(value('SELECT balance_fen FROM wallets WHERE user_id = ?', u.user_id) ?? 0)
/** a listener's group, paid from the wallet and (optionally) approved */
async function paidGroup(owner: SignedIn, o: Record<string, string | number> = {}, approve = true): Promise<number> {
  // The top-up equals the deposit, so the owner's balance ends where it began. Paying from the
  // wallet needs no sandbox confirmation. With approve false the group stays paid and pending, as
  // the rejection test needs it.
  const made = await call(owner, 'chat/group/create_group', form(owner, o))
  expect(made).toMatchObject({ code: 1 })
  await topUp(owner, 50)
  const paid = await call(owner, 'counsel/order/pay', { id: made.data.order_id, pay_amounts: JSON.stringify({ wallet: 50 }), method: 'app' })
  expect(paid.code).toBe(1)
  if (approve) ops('approve', [String(made.data.id)])
  return made.data.id
}
const listed = async (u: SignedIn, params: Record<string, string | number> = {}) =>
  (await call(u, 'chat/group/index', { page: 1, limit: 10, ...params })).data

// The accounts are not interchangeable: lin and other are listeners and may create groups, while
// the speaker may not.
beforeAll(async () => {
  svc = await makeService()
  speaker = await signIn(svc, '13800000001')
  lin = await signIn(svc, '13800000002')
  other = await signIn(svc, '13800000003')
})
afterAll(() => svc.close())

describe('creating, paying, review and the list', () => {
  it('takes a listener through deposit, review and approval; others see the group only once passed', async () => {
    expect((await call(speaker, 'chat/group/create_group', form(speaker))).msg).toBe('仅倾听师可以创建群组')
    const made = await call(other, 'chat/group/create_group', form(other))
    expect(made).toMatchObject({ code: 1, data: { id: expect.any(Number), order_id: expect.any(Number) } })
    const id = made.data.id
    // A function rather than a value, so each use fetches the list anew and sees the group's
    // current state.
    const mine = () => listed(other).then((l) => l.data.find((g: { id: number }) => g.id === id))
    // The owner counts as a member from the start: joined is 1 and in is true before anything has
    // been paid.
    expect(await mine()).toMatchObject({ pay_status: 0, audit_status: 'pending', in: true, joined: 1, order_id: made.data.order_id, enter_fee: 0 })
    const seen = async () => (await listed(speaker)).data.some((g: { id: number }) => g.id === id)
    expect(await seen()).toBe(false)
    // the card's deposit request without order_id pays the same order, not a second one
    const again = await call(other, 'counsel/order/submit', { type: 'create_group', group_id: id, price: 50 })
    expect(again.data.id).toBe(made.data.order_id)
    // Operators see a group only once its deposit is paid. The same query after the payment must
    // include it.
    expect(ops('pending', []).pending.map((g: { id: number }) => g.id)).not.toContain(id)
    await topUp(other, 50)
    await call(other, 'counsel/order/pay', { id: made.data.order_id, pay_amounts: JSON.stringify({ wallet: 50 }), method: 'app' })
    expect(await mine()).toMatchObject({ pay_status: 1, audit_status: 'pending' })
    expect(ops('pending', []).pending.map((g: { id: number }) => g.id)).toContain(id)
    expect(await seen()).toBe(false)
    ops('approve', [String(id)])
    expect(await seen()).toBe(true)
    // Approval works only from the pending state, so a repeated command is an error rather than a
    // silent success.
    expect(() => ops('approve', [String(id)])).toThrow('该群组不在审核中')
  })

  // Every row changes one or two fields of an otherwise valid form, so the message can be tied to
  // that field. Text limits are tried one character over: 21 for a name limit of 20, 201 for a
  // description limit of 200.
  it.each<[string, Record<string, string | number>, string]>([
    ['no name', { name: '   ' }, '请输入群组名称'],
    ['a name of 21', { name: '一'.repeat(21) }, '群组名称不能超过20个字'],
    ['no icon', { icon: '' }, '请上传群组图标'],
    ['an icon that is no picture', { icon: '/uploads/test/clip.mp3' }, '群组图标必须是图片'],
    ['an icon of another user', { icon: '/uploads/test/icon-elsewhere.png' }, '群组图标必须是图片'],
    ['a description of 201', { description: '字'.repeat(201) }, '群组介绍不能超过200个字'],
    ['a negative fee', { enter_fee: '-1' }, '入群价格不正确'],
    ['a fee with three decimals', { enter_fee: '9.999' }, '入群价格不正确'],
    ['a fee above 9999.99', { enter_fee: '10000' }, '入群价格不正确'],
    ['a max below the min', { member_min_limit: 10, member_max_limit: 5 }, '人数上限不能小于起步人数'],
    ['100,000 members', { member_max_limit: 100000 }, '人数设置不正确'],
    ['a max of 0', { member_max_limit: 0 }, '人数设置不正确'],
    ['a fractional limit', { member_max_limit: '5.5' }, '人数设置不正确'],
    ['an unknown restriction', { who_can_enter: 'vip' }, '角色限制不正确'],
  ])('refuses %s and stores nothing', async (_name, o, msg) => {
    // Two rows need uploads that do exist: one of the wrong kind, one belonging to the speaker.
    // Without these records they would be refused merely for being unknown.
    icon(other, '/uploads/test/clip.mp3', 'audio')
    icon(speaker, '/uploads/test/icon-elsewhere.png')
    // Earlier tests have left groups and orders behind, so the counts are compared with these and
    // not with zero. Orders are counted too because creating a group also creates its deposit
    // order.
    const before = value('SELECT COUNT(*) FROM groups')
    const orders = value('SELECT COUNT(*) FROM orders')
    expect(await call(other, 'chat/group/create_group', form(other, o))).toMatchObject({ code: 0, msg })
    expect(value('SELECT COUNT(*) FROM groups')).toBe(before)
    expect(value('SELECT COUNT(*) FROM orders')).toBe(orders)
  })

  it('edits only the owner\'s group; an edit of a passed group goes back to review and keeps its paid deposit', async () => {
    const id = await paidGroup(other)
    expect((await call(lin, 'chat/group/create_group', { id, name: '改名' })).msg).toBe('只能编辑自己的群组')
    const edit = await call(other, 'chat/group/create_group', { id, name: '新名字' })
    expect(edit.code).toBe(1)
    // Name and status are joined into one string, so a single comparison shows that the new name
    // is stored and that the group is pending again.
    expect(value('SELECT name || audit_status FROM groups WHERE id = ?', id)).toBe('新名字pending')
    // Fields missing from an edit keep their stored value.
    expect(value('SELECT description FROM groups WHERE id = ?', id)).toBe('睡不着的时候来聊聊')
    // The edit must answer with the deposit order that is already paid; a new order would charge
    // the owner twice.
    expect(edit.data.order_id).toBe(value(`SELECT id FROM orders WHERE group_id = ? AND order_type = 3 AND pay_status = 1`, id))
    expect((await call(other, 'counsel/order/submit', { type: 'create_group', group_id: id, price: 50 })).msg).toBe('保证金已支付')
    expect((await call(other, 'chat/group/create_group', { id, member_max_limit: 0 })).msg).toBe('人数设置不正确')
  })

  it('keeps an approved group in use for its members and owner while an edit is reviewed, until a rejection', async () => {
    const id = await paidGroup(other, { name: '常驻群' })
    expect((await call(speaker, 'chat/group/join', { id })).code).toBe(1)
    expect((await call(other, 'chat/group/create_group', { id, description: '新的介绍' })).code).toBe(1)
    // many open groups of others after it, so the member's line comes from the merged page
    for (let i = 0; i < 11; i++) await paidGroup(lin, { name: `后来的群${i}` })
    // Walks the pages until the group is found or a page comes back empty. Undefined therefore
    // means the user does not see the group, within the limit of 20 pages.
    const line = async (u: SignedIn, params: Record<string, string | number> = {}) => {
      for (let page = 1; page <= 20; page++) {
        const l = await listed(u, { page, ...params })
        const g = l.data.find((x: { id: number }) => x.id === id)
        if (g || l.data.length === 0) return g
      }
    }
    // While an edit is pending, audit_status alone no longer tells whether the group may be used;
    // in_use does.
    const inUse = { audit_status: 'pending', pay_status: 1, in_use: true, description: '新的介绍' }
    expect(await line(speaker)).toMatchObject({ ...inUse, in: true })
    expect(await line(speaker, { keyword: '常驻' })).toMatchObject({ in: true })
    expect(await line(other)).toMatchObject(inUse)
    expect(await line(lin)).toBeUndefined()
    // An outsider gets the same answer as for a group that does not exist, matching its absence
    // from the list.
    expect((await call(lin, 'chat/group/join', { id })).msg).toBe('群组不存在')
    expect((await call(speaker, 'chat/group_messages/index', { group_id: id })).code).toBe(1)
    // Five pages of ten hold at most 50 groups, and the length is compared with total below. If
    // tests before this one add many more groups, the page count has to grow.
    const all = [] as number[]
    for (let page = 1; page <= 5; page++) all.push(...(await listed(speaker, { page })).data.map((g: { id: number }) => g.id))
    expect(new Set(all).size).toBe(all.length)
    // The speaker owns no groups, so no own groups come first and the merged list must run
    // strictly by falling id.
    expect(all).toEqual([...all].sort((a, b) => b - a))
    expect(all).toHaveLength((await listed(speaker)).total)
    const live = await call(other, 'live/live/create', { title: '审核中也能开播', group_id: id, notice: '', start_time: 1 })
    expect(live.code).toBe(1)
    await call(other, 'live/live/update', { id: live.data.id, status: 1, end_time: 2 })

    // The rejection ends the use that the pending edit had left untouched: the member loses the
    // line, while the owner still sees it with in_use false.
    ops('reject', [String(id)], { reason: '介绍不合适' })
    expect(await line(speaker)).toBeUndefined()
    expect(await line(other)).toMatchObject({ audit_status: 'rejected', in_use: false })
    // the rejected group edited once more is a fresh application: still not in use
    await call(other, 'chat/group/create_group', { id, description: '再改一次' })
    expect(await line(speaker)).toBeUndefined()
    // The same kind of request was accepted while the first edit was pending. Both times
    // audit_status is 'pending', so the earlier rejection makes the difference.
    expect((await call(other, 'live/live/create', { title: '开播', group_id: id, notice: '', start_time: 1 })).msg).toBe('群组审核通过后才能发起直播')
  })

  it('pages past ten, own groups first, and searches names literally', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `分页群${i}`)
    for (const name of names) await paidGroup(lin, { name })
    // % and _ are wildcards in SQL LIKE. Unescaped, the keyword %_ would match every name that is
    // not empty, while the search below must find this one alone.
    await paidGroup(lin, { name: '100%_群' })
    // Left unpaid on purpose of the test: the owner must see it first on page one, and a search by
    // the speaker must not find it.
    const own = await call(other, 'chat/group/create_group', form(other, { name: '我的待付群' }))
    const p1 = await listed(other)
    const p2 = await listed(other, { page: 2 })
    expect(p1.data[0].id).toBe(own.data.id)
    expect(p1.data).toHaveLength(10)
    const ids = [...p1.data, ...p2.data].map((g: { id: number }) => g.id)
    expect(new Set(ids).size).toBe(ids.length)
    // This test alone adds 12 numbered groups, the one with wildcards and the owner's unpaid one,
    // which makes at least 14.
    expect(p1.total).toBeGreaterThan(13)
    expect((await listed(speaker, { keyword: '%_' })).data.map((g: { name: string }) => g.name)).toEqual(['100%_群'])
    // Names run from 0 to 11, so the keyword ending in 1 matches numbers 1, 10 and 11.
    expect((await listed(speaker, { keyword: '分页群1' })).total).toBe(3)
    expect((await listed(speaker, { keyword: '我的待付' })).total).toBe(0)
  })

  it('serves the list and the review queue from their indexes', () => {
    // Joins the detail texts of SQLite's query plan, so that a pattern can look for an index name
    // or a sort step.
    const plan = (sql: string, ...p: unknown[]) =>
      (svc.db().prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...p) as { detail: string }[]).map((r) => r.detail).join('\n')
    // INDEXED BY makes SQLite reject the statement if that index cannot be used. The absence of
    // TEMP B-TREE shows that the order comes from the index itself, without sorting all open
    // groups first.
    const open = plan(
      `SELECT g.id FROM groups g INDEXED BY groups_open WHERE g.audit_status = 'passed' AND g.pay_status = 1 AND g.deleted_at IS NULL AND g.owner_id <> ? ORDER BY g.id DESC LIMIT 10`,
      1,
    )
    expect(open).toMatch(/groups_open/)
    expect(open).not.toMatch(/TEMP B-TREE/)
    // SEARCH means that rows are looked up by key; a SCAN would read through the whole table or
    // index.
    expect(plan(`SELECT id FROM groups WHERE owner_id = ? AND deleted_at IS NULL ORDER BY id DESC`, 1)).toMatch(/SEARCH groups USING (COVERING )?INDEX groups_owner/)
    expect(plan(`SELECT * FROM live_audience WHERE live_id = ? ORDER BY entered_at DESC, user_id DESC LIMIT 10`, 1)).toMatch(/SEARCH live_audience USING (COVERING )?INDEX live_audience_page/)
  })
})

describe('deleting', () => {
  it('refunds a rejected group\'s deposit to the wallet once; a passed one is kept', async () => {
    const passed = await paidGroup(other)
    expect((await call(other, 'chat/group/delete_group', { id: passed })).msg).toBe('审核通过的群组不能删除')
    const id = await paidGroup(other, {}, false)
    // The command without a reason must leave the group pending, or the proper rejection on the
    // next line would fail.
    expect(() => ops('reject', [String(id)])).toThrow('--reason is required')
    ops('reject', [String(id)], { reason: '图标不合适' })
    expect((await listed(other)).data.find((g: { id: number }) => g.id === id)).toMatchObject({ audit_status: 'rejected', audit_remark: '图标不合适' })
    expect((await call(lin, 'chat/group/delete_group', { id })).msg).toBe('只能删除自己的群组')
    // Taken after the deposit was paid, so the refund must add exactly 5000 fen. The second delete
    // below finds no group, and the balance must stay the same.
    const before = balance(other)
    expect(await call(other, 'chat/group/delete_group', { id })).toMatchObject({ code: 1 })
    expect(balance(other)).toBe(before + 5000)
    expect(value(`SELECT remark FROM wallet_ledger WHERE user_id = ? ORDER BY id DESC LIMIT 1`, other.user_id)).toBe('群组保证金退还')
    expect(value('SELECT kind FROM notices WHERE user_id = ? ORDER BY id DESC LIMIT 1', other.user_id)).toBe(39)
    expect((await call(other, 'chat/group/delete_group', { id })).msg).toBe('群组不存在')
    expect(balance(other)).toBe(before + 5000)
    // Called directly because ops() is tied to the groups area. It checks that the books still
    // agree after the refund.
    expect(findCommand(opsAreas, 'ledger', 'check').run({ data: new Data(svc.db()), settings: svc.settings, nowSec: () => 0 }, [], {})).toMatchObject({ ok: true })
  })

  it('deletes an unpaid group without money and closes its deposit order', async () => {
    // Created with form() alone, so the deposit order exists but is unpaid, and there is nothing
    // to give back.
    const made = await call(other, 'chat/group/create_group', form(other))
    const before = balance(other)
    expect((await call(other, 'chat/group/delete_group', { id: made.data.id })).code).toBe(1)
    expect(balance(other)).toBe(before)
    expect(value('SELECT status FROM orders WHERE id = ?', made.data.order_id)).toBe(-2)
    expect(value('SELECT closed_at FROM orders WHERE id = ?', made.data.order_id)).not.toBeNull()
    // The closed order must refuse payment, or the user would pay a deposit for a group that is
    // gone.
    expect((await call(other, 'counsel/order/pay', { id: made.data.order_id, pay_amounts: JSON.stringify({ wallet: 50 }), method: 'app' })).code).toBe(0)
  })
})

describe('joining and the group chat', () => {
  // The user is given as a function because this table is built before beforeAll runs; a plain
  // speaker would still be undefined here. In the full group the owner takes the single place, and
  // the minimum is lowered to 0 so that a maximum of 1 passes the form's check.
  it.each<[string, Record<string, string | number>, () => SignedIn, string]>([
    ['a listeners-only group as a speaker', { who_can_enter: 'teacher' }, () => speaker, '仅倾听师可加入'],
    ['a speakers-only group as a listener', { who_can_enter: 'user' }, () => lin, '仅倾述者可加入'],
    ['a full group', { member_min_limit: 0, member_max_limit: 1 }, () => speaker, '群组人数已满'],
    ['a paid group without paying', { enter_fee: '9.9' }, () => speaker, '请先支付入群费用'],
    ['one\'s own group', {}, () => other, '已是群成员'],
  ])('refuses joining %s', async (_name, o, who, msg) => {
    const id = await paidGroup(other, o)
    expect(await call(who(), 'chat/group/join', { id })).toMatchObject({ code: 0, msg })
    // The owner's own membership is the 1, so a refused join has added nobody.
    expect(value('SELECT COUNT(*) FROM group_members WHERE group_id = ?', id)).toBe(1)
  })

  it('admits a teacher-only group\'s listener, once; the room and history are for members only', async () => {
    const id = await paidGroup(other, { who_can_enter: 'teacher' })
    // Asked before joining, and again after it with success, so membership is shown to be what
    // opens the history.
    expect((await call(lin, 'chat/group_messages/index', { group_id: id })).msg).toBe('不是群成员')
    expect((await call(lin, 'chat/group/join', { id })).code).toBe(1)
    expect((await call(lin, 'chat/group/join', { id })).msg).toBe('已是群成员')
    expect((await call(lin, 'chat/group_messages/index', { group_id: id })).code).toBe(1)
    // The larger limit keeps the group on the first page despite those left by earlier tests. The
    // owner and lin make joined 2.
    expect((await listed(lin, { limit: 50 })).data.find((g: { id: number }) => g.id === id)).toMatchObject({ in: true, joined: 2 })
  })

  it('a paid entry admits through the sandbox and the pay screen\'s join answers it once', async () => {
    const id = await paidGroup(other, { enter_fee: '9.9' })
    const order = await call(speaker, 'counsel/order/submit', { type: 'join_group', group_id: id, price: '9.9' })
    const pay = await call(speaker, 'counsel/order/pay', { id: order.data.id, pay_amounts: JSON.stringify({ alipay: 9.9 }), method: 'app' })
    // For alipay the pay call answers with a query string, not with an object as for wechat in
    // topUp, so the trade number has to be parsed out.
    const trade = new URLSearchParams(pay.data).get('trade_no')!
    expect((await call(speaker, 'sandbox/pay/confirm', { trade_no: trade })).code).toBe(1)
    // The confirmed payment has already admitted the speaker. The first join afterwards still
    // answers with success, as the pay screen expects; from the second on it is refused like any
    // repeated join.
    expect(await call(speaker, 'chat/group/join', { id })).toMatchObject({ code: 1, msg: '加入成功' })
    expect((await call(speaker, 'chat/group/join', { id })).msg).toBe('已是群成员')
    // A member cannot open another entry order, so the fee cannot be paid twice.
    expect((await call(speaker, 'counsel/order/submit', { type: 'join_group', group_id: id, price: '9.9' })).msg).toBe('已是群成员')
  })
})
