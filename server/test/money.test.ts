// Money on the service: a served order's income from pending to settled, the bill, settlement
// with its refusals, identity verification with private pictures, the payout account and
// invitations. The clock starts on 2025-07-06 16:00 China time (outside the window).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { moneyWorld, ID_NUMBER, PNG, signIn, type MoneyWorld, type SignedIn } from './moneyFixtures.ts'
import { api } from './helpers.ts'
import { reverseOrderIncome } from '../src/domain/income.ts'
import { credit, LEDGER_TYPE } from '../src/domain/wallet.ts'
import { Data } from '../src/db/data.ts'
import { checkLedger } from '../src/ops/ledger.ts'

/**
 * Rebuilt before each test, so ledger rows, accounts and clock moves from one test never reach the
 * next.
 */
let w: MoneyWorld
let speaker: SignedIn
const DAY = 86_400

beforeEach(async () => {
  w = await moneyWorld()
  speaker = await signIn(w.svc, '13900000001')
  // This one recharge is part of what later tests count on: it is the 100.00 row in the bill and
  // the first of the 25 paged rows, and it covers the 6.00 yuan text orders.
  await w.topUp(speaker, 100)
})
afterEach(async () => {
  // Runs after each test, so every money flow here must also leave the ledger consistent, whatever
  // the test itself asserts. It has to come before the close, because it reads the same database.
  expect(checkLedger(new Data(w.db)).problems).toEqual([])
  await w.svc.close()
})

/**
 * Reads the listener's side, not the buyer's. The tests follow one amount through three buckets:
 * unfinish while it is pending, canSettlement once it is final, and withdraw once a settlement has
 * been applied for.
 */
const stats = async () => (await w.call(w.lin.user, 'counsel/order/get_income_statistics')).data
/** Days until the given day of the next month (China time), from the clock's start on July 6. */
const toAugust = (day: number) => (25 + day) * DAY

describe('income of a served order', () => {
  // The order costs 600 fen. The share is 3 % of that, 18 fen, which leaves the listener 582 fen,
  // shown as 5.82.
  it('is pending after completion, net of the 3 % share, and final once evaluated', async () => {
    const id = await w.buyText(speaker)
    await w.complete(speaker, id)
    expect(await stats()).toEqual({ unfinish: '5.82', withdraw: '0.00', canSettlement: '0.00' })
    // The share is a ledger row of its own with no user, so it has to be looked up by type and
    // order.
    expect(w.value("SELECT moved_fen FROM wallet_ledger WHERE user_id IS NULL AND type = 'platform_share' AND order_id = ?", id)).toBe(18)
    const ev = await w.call(speaker, 'evaluations/add_evaluation', { id, type: 1, content: '很好', evaluations_tags: '' })
    expect(ev.code).toBe(1)
    expect(await stats()).toEqual({ unfinish: '0.00', withdraw: '0.00', canSettlement: '5.82' })
  })

  it('becomes final 7 days after completion, not before', async () => {
    await w.complete(speaker, await w.buyText(speaker))
    // Stops one minute short of the seven days, and the next step adds exactly that minute. Income
    // therefore has to be final at 7 days sharp, not some time later.
    w.svc.clock.advance(7 * DAY - 60)
    expect((await stats()).unfinish).toBe('5.82')
    w.svc.clock.advance(60)
    expect(await stats()).toMatchObject({ unfinish: '0.00', canSettlement: '5.82' })
  })

  it('gives back the listener part of a refund while pending; the platform bears one after final', async () => {
    const data = new Data(w.db)
    const a = await w.buyText(speaker)
    await w.complete(speaker, a)
    // A refund has two sides: the buyer's credit and the reversal of the listener's income. The
    // reversal takes the price refunded, not the net amount: 300 of 600 fen is half, so half of
    // 582 goes and 291 fen stays pending.
    data.tx(() => {
      credit(data, speaker.user_id, 300, { type: LEDGER_TYPE.refund, orderId: a }, w.nowSec())
      reverseOrderIncome(data, a, 300, w.nowSec())
    })
    expect((await stats()).unfinish).toBe('2.91')
    // a second refund can never take more than is left
    data.tx(() => {
      credit(data, speaker.user_id, 600, { type: LEDGER_TYPE.refund, orderId: a }, w.nowSec())
      // Asks for the full 600 fen while only 291 fen of income is left. The reversal stops at
      // zero, so the pending amount cannot turn negative.
      reverseOrderIncome(data, a, 600, w.nowSec())
    })
    expect((await stats()).unfinish).toBe('0.00')

    const b = await w.buyText(speaker)
    await w.complete(speaker, b)
    w.svc.clock.advance(8 * DAY)
    // Eight days on, the income is final and the reversal must leave it untouched. The 5.82
    // expected below is order b alone, since order a was already brought down to zero.
    data.tx(() => reverseOrderIncome(data, b, 600, w.nowSec()))
    expect(await stats()).toMatchObject({ unfinish: '0.00', canSettlement: '5.82' })
  })

  it('lists the month with the buyer, minutes and net price; other months are empty', async () => {
    await w.complete(speaker, await w.buyText(speaker))
    const now = await w.call(w.lin.user, 'counsel/order/get_income', { page: 0, limit: 30 })
    // The duration is in seconds: 900 is the 15 minutes bought, not time that passed, as the
    // helper starts and ends the order without moving the clock. The price is the net 5.82 and not
    // the 6.00 the buyer paid. An array inside toMatchObject must also match in length, so an
    // extra row would fail.
    expect(now.data).toMatchObject({ amount: '5.82', total: 1, data: [{ duration: 900, service_title: '文字服务', price: '5.82', nickname: '用户0001' }] })
    // Any month is asked for by a date written with slashes and a time. The same day written with
    // hyphens is refused below as a format error instead of being read as an empty month.
    expect((await w.call(w.lin.user, 'counsel/order/get_income', { date: '2025/07/01 00:00:00' })).data.total).toBe(1)
    expect((await w.call(w.lin.user, 'counsel/order/get_income', { date: '2025/06/01 00:00:00' })).data).toMatchObject({ amount: '0.00', total: 0 })
    expect((await w.call(w.lin.user, 'counsel/order/get_income', { date: '2025-06-01' })).msg).toBe('日期格式错误')
    expect((await w.call(speaker, 'counsel/order/get_income')).msg).toBe('仅倾听师可查看')
  })
})

describe('the bill', () => {
  it('shows each movement once, expenses signed, filtered by side; the platform share never', async () => {
    await w.complete(speaker, await w.buyText(speaker))
    const all = (await w.call(speaker, 'counsel/order/get_bill', { page: 0, limit: 10 })).data
    // The order of the rows is part of the check: newest first, so the payment stands above the
    // earlier recharge.
    expect(all.data.map((e: any) => [e.type, e.amount, e.title, e.status])).toEqual([
      [2, '-6.00', '支付订单', '已完成'],
      [1, '100.00', '充值', '已完成'],
    ])
    expect((await w.call(speaker, 'counsel/order/get_bill', { type: 2 })).data.total).toBe(1)
    const lin = (await w.call(w.lin.user, 'counsel/order/get_bill', { type: 1 })).data.data
    // The listener sees one income row with the net amount. Neither a gross 6.00 nor a separate
    // deduction of 0.18 may appear.
    expect(lin.map((e: any) => [e.remark, e.amount])).toEqual([['服务收入', '5.82']])
    expect((await w.call(speaker, 'counsel/order/get_bill', { type: 3 })).msg).toBe('参数错误')
  })

  it('pages 25 rows as 10, 10 and 5, also by key', async () => {
    // These 24 recharges and the one made before each test give the 25 rows.
    for (let i = 0; i < 24; i++) await w.topUp(speaker, 1)
    const page = async (p: number) => (await w.call(speaker, 'counsel/order/get_bill', { page: p, limit: 10 })).data
    const pages = [await page(0), await page(1), await page(2)]
    expect(pages.map((p) => [p.total, p.data.length])).toEqual([[25, 10], [25, 10], [25, 5]])
    // The key is the id of the last row on the first page, and the rows after it must be the very
    // ones that page 1 returned. Ids descend, so last_id means "older than this row".
    const byKey = (await w.call(speaker, 'counsel/order/get_bill', { limit: 10, last_id: pages[0].data[9].id })).data.data
    expect(byKey.map((e: any) => e.id)).toEqual(pages[1].data.map((e: any) => e.id))
  })

  it('reads its pages through the index', () => {
    // The query has the shape of a keyset page: one user, one side, ids below a bound, newest
    // first. EXPLAIN QUERY PLAN only describes how SQLite would run it, so the bound values merely
    // fill the placeholders.
    const plan = w.db
      .prepare('EXPLAIN QUERY PLAN SELECT id FROM wallet_ledger WHERE user_id = ? AND bill_type = ? AND id < ? ORDER BY id DESC LIMIT 10')
      .all(1, 1, 1e9) as Array<{ detail: string }>
    // SQLite reports a walk through the whole table as "SCAN wallet_ledger" and one through an
    // index as "SCAN wallet_ledger USING ...". The lookahead lets the second form pass and fails
    // only on the first.
    expect(plan.map((p) => p.detail).join(' ')).not.toMatch(/SCAN wallet_ledger(?! USING)/)
  })
})

describe('settlement', () => {
  // The order is completed on July 6 and still pending when this returns. Callers have to move the
  // clock at least seven days before the 5.82 can be settled; the jump to August does that.
  async function earnInJuly() {
    await w.complete(speaker, await w.buyText(speaker))
    await w.readyToSettle(w.lin.user)
  }
  const calendar = async () => (await w.call(w.lin.user, 'counsel/settlement/index', { year: 2025, month: 8 })).data
  // The month is the one in which the listener applies, not the one in which the income was
  // earned: July's income is claimed with month 8.
  const apply = (amount: string, month = 8) => w.call(w.lin.user, 'counsel/settlement/apply', { year: 2025, month, amount })

  // Days 9 and 21 lie just outside the window, and 10 and 20 are its inclusive ends. A null
  // refusal stands for an accepted application.
  it.each([
    [9, '每月10号～20号可结算上月收益'],
    [10, null],
    [20, null],
    [21, '每月10号～20号可结算上月收益'],
  ])('on August %i the window is %s', async (day, refusal) => {
    await earnInJuly()
    w.svc.clock.advance(toAugust(day))
    const r = await apply('5.82')
    // Turns success into null, so one assertion covers both the accepted and the refused rows of
    // the table.
    expect(r.code === 1 ? null : r.msg).toBe(refusal)
  })

  it('withdraws last month’s due amount once, pays it out and shows it as withdrawn', async () => {
    await earnInJuly()
    w.svc.clock.advance(toAugust(12))
    expect(await calendar()).toMatchObject({ years: [2025], amount: '5.82' })
    // The months array counts from zero, so index 7 is August. Its income flag says that something
    // can be claimed in that month, and it flips to settled after the application.
    expect((await calendar()).months[7]).toEqual({ month: 8, settled: false, income: true })
    // The amount has to equal what is due. More than 5.82 is refused as too much, and less is
    // refused as a changed amount, so there are no partial withdrawals. These refusals must not
    // use up the month's one application.
    expect((await apply('9.99')).msg).toBe('提现金额超过可结算金额')
    expect((await apply('1.00')).msg).toBe('可结算金额已变化，请刷新后重试')
    expect((await apply('5.82', 7)).msg).toBe('只能申请本月结算')
    // two tabs at once: one withdrawal
    const both = await Promise.all([apply('5.82'), apply('5.82')])
    // Both lists are sorted because either request may win. What matters is that exactly one is
    // accepted and the other hears that this month has been applied for.
    expect(both.map((r) => r.msg).sort()).toEqual(['提现申请已提交', '本月已申请'].sort())
    // The amount counts as withdrawn from the moment of the application, before any payout has
    // run.
    expect(await stats()).toEqual({ unfinish: '0.00', withdraw: '5.82', canSettlement: '0.00' })
    expect((await calendar()).months[7]).toEqual({ month: 8, settled: true, income: false })
    // Takes the newest expense of the listener, so the same bill row can be read before and after
    // the payout and only its status changes.
    const row = async () => (await w.call(w.lin.user, 'counsel/order/get_bill', { type: 2 })).data.data[0]
    expect(await row()).toMatchObject({ amount: '-5.82', title: '提现', status: '处理中' })
    expect((await w.ops('settlements', 'pay')).result.paid).toHaveLength(1)
    expect((await row()).status).toBe('已到账')
  })

  it('gives a failed payout back to the income, settleable again', async () => {
    await earnInJuly()
    w.svc.clock.advance(toAugust(12))
    const id = (await apply('5.82')).data.id
    // The fail flag names the settlement whose payout should fail. Flags are strings, while the
    // returned list holds the numeric id.
    expect((await w.ops('settlements', 'pay', [], { fail: String(id) })).result.returned).toEqual([id])
    expect(await stats()).toMatchObject({ withdraw: '0.00', canSettlement: '5.82' })
  })

  it('refuses without an approved identity or a payout account, and when nothing is due', async () => {
    await w.complete(speaker, await w.buyText(speaker))
    // August 12 is inside the window and the July income is final by then, so the refusals below
    // cannot come from the date or from a missing amount.
    w.svc.clock.advance(toAugust(12))
    expect((await apply('5.82')).msg).toBe('请先完成身份认证')
    const front = (await w.uploadIdImage(w.lin.user, PNG)).data.url
    const back = (await w.uploadIdImage(w.lin.user, PNG)).data.url
    await w.call(w.lin.user, 'counsel/teacher/update_id_card', { id_front: front, id_back: back, id_number: ID_NUMBER, teacher_name: '林晚风' })
    await w.ops('identity', 'approve', [String(w.lin.uid)])
    // With the identity approved, the next missing step is reported. The identity is thus checked
    // before the payout account, which leads a listener through the setup in order.
    expect((await apply('5.82')).msg).toBe('请先设置结算账号')
    expect((await w.call(speaker, 'counsel/settlement/apply', { year: 2025, month: 8, amount: '1' })).msg).toBe('仅倾听师可申请结算')
    // This listener has identity and account in place but has served no order, which isolates the
    // refusal for having nothing due.
    const nuan = await signIn(w.svc, '13800000003')
    await w.readyToSettle(nuan)
    expect((await w.call(nuan, 'counsel/settlement/apply', { year: 2025, month: 8, amount: '0' })).msg).toBe('暂无可结算收益')
  })

  it('files an early request outside the window that an operator approves or rejects', async () => {
    await earnInJuly()
    const early = () => w.call(w.lin.user, 'counsel/settlement/apply_early')
    // The income is still pending on July 6, and pending income does not count for an early
    // request either.
    expect((await early()).msg).toBe('暂无可结算收益')
    // July 21: final, and past the window
    w.svc.clock.advance(15 * DAY)
    const first = await early()
    expect(first.code).toBe(1)
    expect((await early()).msg).toBe('已有待审核的提前结算申请')
    // A rejection frees the listener to file again, which the next step relies on.
    expect((await w.ops('settlements', 'early', ['reject', String(first.data.id)], { reason: '资料不全' })).ok).toBe(true)
    const second = (await early()).data.id
    // Approval is what makes the withdrawal, for the whole 582 fen due. A second approval of the
    // same request has to fail, or the amount would be withdrawn twice.
    expect((await w.ops('settlements', 'early', ['approve', String(second)])).result.amount_fen).toBe(582)
    expect((await w.ops('settlements', 'early', ['approve', String(second)])).ok).toBe(false)
    expect(await stats()).toMatchObject({ withdraw: '5.82', canSettlement: '0.00' })
    // The clock already stands 15 days on, so only the remaining 22 of the 37 days are added to
    // reach August 12.
    w.svc.clock.advance(toAugust(12) - 15 * DAY)
    // Nothing is due any more at this point, yet the answer is about the window. The date is
    // therefore checked before the amount.
    expect((await early()).msg).toBe('结算期内请直接申请提现')
  })

  it('refuses an early request in a month that already had its withdrawal', async () => {
    await earnInJuly()
    w.svc.clock.advance(toAugust(12))
    expect((await apply('5.82')).code).toBe(1)
    // more income, final, after the window: still this month's one withdrawal
    await w.complete(speaker, await w.buyText(speaker))
    // Ten days take the clock from August 12 to August 22. That is past the seven days the new
    // income needs and past the end of the window on the 20th, so only the earlier withdrawal can
    // cause the refusal.
    w.svc.clock.advance(10 * DAY)
    expect((await stats()).canSettlement).toBe('5.82')
    expect((await w.call(w.lin.user, 'counsel/settlement/apply_early')).msg).toBe('本月已申请')
    // The refused request must leave nothing behind for an operator to approve.
    expect((await w.ops('settlements', 'early', ['pending'])).result).toEqual([])
    // the next month takes one again
    w.svc.clock.advance(12 * DAY)
    expect((await w.call(w.lin.user, 'counsel/settlement/apply_early')).code).toBe(1)
  })
})

describe('identity verification', () => {
  // The overrides are spread last, so a test can replace the valid number or name with a bad one.
  const submit = (u: SignedIn, p: Record<string, string>) => w.call(u, 'counsel/teacher/update_id_card', { id_number: ID_NUMBER, teacher_name: '林晚风', ...p })

  it('keeps the pictures private: a signed address opens only for the viewer it was issued to', async () => {
    const up = await w.uploadIdImage(w.lin.user, PNG)
    expect(up.data.url).toMatch(/^idcard\/[0-9a-f]{32}\.png$/)
    const back = (await w.uploadIdImage(w.lin.user, PNG)).data.url
    expect((await submit(w.lin.user, { id_front: up.data.url, id_back: back })).code).toBe(1)
    const rec = (await w.call(w.lin.user, 'counsel/teacher/get_teacher_id_info')).data
    // The number is masked to its first and last four characters, with ten stars in between for
    // the 18 in total. Status 0 means submitted and awaiting a decision; 1 is approved and 2
    // rejected in the tests below.
    expect(rec).toMatchObject({ teacher_name: '林晚风', id_number: '1101**********002X', id_audit_status: 0, settleAccount: false })
    // Credentials are appended with an ampersand because a signed address already carries a query
    // string.
    const get = (url: string, who?: SignedIn) =>
      w.svc.app.inject({ method: 'GET', url: who ? `${url}&userid=${who.user_id}&token=${who.token}` : url })
    const own = await get(rec.id_front, w.lin.user)
    expect([own.statusCode, own.headers['content-type'], own.headers['cache-control']]).toEqual([200, 'image/png', 'private, no-store'])
    // the address the upload answers opens for the uploader as well
    expect((await get(new URL(up.data.fullurl).pathname + new URL(up.data.fullurl).search, w.lin.user)).statusCode).toBe(200)
    // a valid address is refused to anyone else who holds it, with the envelope
    const nuan = await signIn(w.svc, '13800000003')
    // Three ways to hold the address without being its viewer: no sign-in, another signed-in
    // listener, and the owner's id with a wrong token. That token has the right length, so the
    // refusal cannot rest on length alone. A wrong viewer gets 403, while a missing, altered or
    // expired signature gets 404.
    for (const who of [undefined, nuan, { ...w.lin.user, token: 'x'.repeat(w.lin.user.token.length) }]) {
      const r = await get(rec.id_front, who)
      expect([r.statusCode, r.json()]).toEqual([403, { code: 0, msg: '无权查看', data: null }])
    }
    expect((await get(rec.id_front.split('?')[0], w.lin.user)).statusCode).toBe(404)
    // a changed first character of the signature (never the same one again)
    expect((await get(rec.id_front.replace(/sig=(.)/, (_m: string, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`), w.lin.user)).statusCode).toBe(404)
    // The stored path must not be reachable under the public uploads folder, where no signature
    // would be asked for.
    expect((await get(`/uploads/${up.data.url}`)).statusCode).toBe(404)
    // an operator's address opens without a sign-in
    const shown = (await w.ops('identity', 'show', [String(w.lin.uid)])).result
    expect((await get(shown.id_front)).statusCode).toBe(200)
    // An operator's address is not bound to a user, but adding some listener's credentials to it
    // is still refused.
    expect((await get(shown.id_front, nuan)).statusCode).toBe(403)
    // After eleven minutes even the rightful viewer gets 404, so an address has to be fetched anew
    // rather than kept.
    w.svc.clock.advance(11 * 60)
    expect((await get(rec.id_front, w.lin.user)).statusCode).toBe(404)
    // another listener can neither read nor reuse them
    expect((await w.call(nuan, 'counsel/teacher/get_teacher_id_info')).data).toEqual({})
    expect((await submit(nuan, { id_front: up.data.url, id_back: back })).msg).toBe('证件照片无效，请重新上传')
  })

  // The upload helper labels each file as card.png with type image/png, so a refusal has to come
  // from the bytes. The audio case starts with RIFF, which WebP pictures do too, so that prefix
  // alone must not pass. The last case keeps a real PNG start and exceeds the limit only by the
  // size of that picture.
  it.each([
    ['a page dressed as a picture', Buffer.from('<html><script>alert(1)</script></html>'), '请上传图片文件'],
    ['an audio clip', Buffer.concat([Buffer.from('RIFF'), Buffer.from([36, 0, 0, 0]), Buffer.from('WAVEfmt ')]), '请上传图片文件'],
    ['a picture over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), '图片不能超过5MB'],
  ])('refuses %s', async (_what, file, msg) => {
    expect((await w.uploadIdImage(w.lin.user, file)).msg).toBe(msg)
  })

  it('checks the form, locks it in review, and reopens it after a rejection with the stored pictures', async () => {
    const front = (await w.uploadIdImage(w.lin.user, PNG)).data.url
    const back = (await w.uploadIdImage(w.lin.user, PNG)).data.url
    // The first 17 digits are those of the valid number, but the last character is 1 where the
    // checksum gives X.
    expect((await submit(w.lin.user, { id_front: front, id_back: back, id_number: '110105194912310021' })).msg).toBe('请输入正确的身份证号码')
    expect((await submit(w.lin.user, { id_front: front, id_back: back, teacher_name: '林' })).msg).toBe('请输入身份证上的姓名')
    expect((await submit(w.lin.user, { id_front: front, id_back: '/uploads/20250706/x.png' })).msg).toBe('证件照片无效，请重新上传')
    // A lower-case x is accepted and stored as a capital: the record read after the rejection
    // equals ID_NUMBER.
    expect((await submit(w.lin.user, { id_front: front, id_back: back, id_number: ID_NUMBER.toLowerCase() })).code).toBe(1)
    expect((await submit(w.lin.user, { id_front: front, id_back: back })).msg).toBe('身份信息审核中或已通过，不能修改')
    expect((await w.ops('identity', 'reject', [String(w.lin.uid)], { reason: '照片模糊' })).ok).toBe(true)
    const rec = (await w.call(w.lin.user, 'counsel/teacher/get_teacher_id_info')).data
    // After a rejection the owner gets the full number back to correct it. While in review or
    // approved it is shown masked.
    expect(rec).toMatchObject({ id_audit_status: 2, audit_remark: '照片模糊', id_number: ID_NUMBER })
    // The form sends back the signed addresses it was given, not the plain upload paths, so
    // submitting has to accept both forms.
    expect((await submit(w.lin.user, { id_front: rec.id_front, id_back: rec.id_back })).code).toBe(1)
    expect((await w.ops('identity', 'pending')).result.map((p: any) => p.user_id)).toEqual([w.lin.uid])
    await w.ops('identity', 'approve', [String(w.lin.uid)])
    expect((await w.call(w.lin.user, 'counsel/teacher/get_teacher_id_info')).data).toMatchObject({ id_audit_status: 1, id_number: '1101**********002X' })
    expect(w.value('SELECT id_number_enc FROM identities WHERE user_id = ?', w.lin.uid)).not.toContain('1101')
  })
})

describe('the payout account', () => {
  const set = (p: Record<string, string>) => w.call(w.lin.user, 'counsel/teacher/updateInfo', p)
  const account = async () => (await w.call(w.lin.user, 'counsel/teacher/get_settlement_account')).data

  // Each row breaks one rule. 12800000002 has eleven digits but no mobile prefix. The card ending
  // in 445 fails the Luhn check that the one ending in 446 passes (digit sum 60), which is why the
  // unknown bank is paired with the valid card. The last row sends both kinds in one call, which
  // is refused as a whole.
  it.each([
    [{ alipay_account: 'not-an-account' }, '请输入正确的支付宝账号'],
    [{ alipay_account: '12800000002' }, '请输入正确的支付宝账号'],
    [{ bank_name: '火星银行', bank_account: '6222020200112233446' }, '请选择开户银行'],
    [{ bank_name: '中国工商银行', bank_account: '6222020200112233445' }, '请输入正确的银行卡号'],
    [{ bank_name: '中国工商银行', bank_account: '62220202001' }, '请输入正确的银行卡号'],
    [{ alipay_account: 'a@b.cn', bank_name: '中国工商银行', bank_account: '6222020200112233446' }, '参数错误'],
  ])('refuses %o', async (p, msg) => {
    expect((await set(p)).msg).toBe(msg)
  })

  it('stores each kind once, encrypted, and shows it masked; an operator can reset it', async () => {
    // The spaces are dropped before the check, so a number typed in groups is accepted. The two
    // kinds are set in separate calls, and setting one does not lock the other.
    expect((await set({ bank_name: '中国工商银行', bank_account: '6222 0202 0011 2233 446' })).code).toBe(1)
    expect((await set({ alipay_account: 'lin@example.com' })).code).toBe(1)
    expect(await account()).toEqual({ alipay_account: 'l***@example.com', bank_name: '中国工商银行', bank_account: '6222 **** **** 3446' })
    expect((await set({ alipay_account: 'other@example.com' })).msg).toBe('结算账号已设置，如需修改请联系客服')
    // Searches whole rows as text, so a plain copy in any column would be found. The card is
    // looked for without spaces, its normalized form.
    expect(JSON.stringify(w.db.prepare('SELECT * FROM payout_accounts').all())).not.toMatch(/lin@example|6222020200112233446/)
    expect((await w.call(speaker, 'counsel/teacher/get_settlement_account')).msg).toBe('仅倾听师可查看')
    await w.ops('settlements', 'reset-account', [String(w.lin.uid)])
    expect(await account()).toEqual({ alipay_account: '', bank_name: '', bank_account: '' })
  })
})

describe('invitations', () => {
  const figures = async (u: SignedIn) => (await w.call(u, 'invite/statistics')).data

  it('rewards the inviter 1 yuan for a new account, once, and never for a number that had one', async () => {
    const code = speaker.invite_code
    const friend = await signIn(w.svc, '13900000011', { invite_code: code })
    // The same number signs in again with the code. It has an account by now, so no second reward
    // follows.
    await signIn(w.svc, '13900000011', { invite_code: code })
    await signIn(w.svc, '13900000012', { invite_code: '0000000' })
    // The friend invites someone in turn. That reward goes to the friend only, and the first
    // inviter's figures stay at one.
    await signIn(w.svc, '13900000013', { invite_code: friend.invite_code })
    expect(await figures(friend)).toMatchObject({ register: 1, total_income: '1.00' })
    // The 1.00 yuan is earned but not yet withdrawable, because rewards count toward settlement
    // only from 10 yuan.
    expect(await figures(speaker)).toEqual({ register: 1, month_income: '1.00', total_income: '1.00', withdrawable: '0.00' })
    expect((await w.call(speaker, 'counsel/order/get_bill', { type: 1 })).data.data[0]).toMatchObject({ remark: '邀请奖励', amount: '1.00' })
    // Thirty days lead to August 5. The register figure covers the current month, so it starts
    // again from zero.
    w.svc.clock.advance(30 * DAY)
    expect((await figures(speaker)).register).toBe(0)
  })

  it('never rewards a WeChat identity of a deleted account or a number given up by a phone change', async () => {
    const code = speaker.invite_code
    // Obtains a login code for a chosen openid and signs in with it. Repeating the openid replays
    // the same WeChat identity, which the deleted-account case needs.
    const wx = async (openid: string) => {
      const c = (await w.svc.app.inject({ method: 'POST', url: '/dev/wx-code', payload: { openid } })).json().code
      return (await api(w.svc.app, 'counsel/user/oauthMiniUser', { code: c, invite_code: code })).body.data as SignedIn
    }
    const first = await wx('wx-past-1')
    expect((await w.call(first, 'counsel/user/logoff')).code).toBe(1)
    const again = await wx('wx-past-1')
    // The returning identity gets a new account, so a new user id alone must not be enough to earn
    // a reward.
    expect(again.user_id).not.toBe(first.user_id)

    const sms = async (mobile: string) => (await w.svc.app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json().code as string
    const mover = await signIn(w.svc, '13900000031')
    w.svc.clock.advance(61)
    expect((await w.call(mover, 'counsel/user/send_change_mobile_code', { step: 'old' })).code).toBe(1)
    // The ticket proves control of the old number and has to accompany both later steps, the code
    // to the new number and the change itself.
    const ticket = (await w.call(mover, 'counsel/user/verify_old_mobile', { code: await sms('13900000031') })).data.ticket
    expect((await w.call(mover, 'counsel/user/send_change_mobile_code', { step: 'new', mobile: '13900000032', ticket })).code).toBe(1)
    const moved = await w.call(mover, 'counsel/user/change_mobile', { mobile: '13900000032', code: await sms('13900000032'), ticket })
    expect(moved.code).toBe(1)
    w.svc.clock.advance(61)
    const newcomer = await signIn(w.svc, '13900000031', { invite_code: code })
    expect(newcomer.user_id).not.toBe(mover.user_id)
    // only the first WeChat sign-up was a new user
    expect(await figures(speaker)).toMatchObject({ register: 1, total_income: '1.00' })
    // The one reward belongs to the first WeChat sign-up and outlives the deletion of that
    // account.
    expect(w.value('SELECT invitee_id FROM invite_rewards')).toBe(first.user_id)
  })

  // A wrong code must not block the sign-up. The account is created without an inviter or a
  // reward, and the notice is the only trace.
  it('signs up with an invitation code of no account, without an inviter, and says so', async () => {
    const forged = await signIn(w.svc, '13900000021', { invite_code: '0000000' })
    expect(forged.invite_notice).toBe('邀请码不存在')
    expect(w.value('SELECT invited_by FROM users WHERE id = ?', forged.user_id)).toBeNull()
    expect(w.value('SELECT COUNT(*) FROM invite_rewards')).toBe(0)
    // a known code, or a returning user whatever the code, has nothing to be told
    expect((await signIn(w.svc, '13900000022', { invite_code: speaker.invite_code })).invite_notice).toBeUndefined()
    // The same number and the same unknown code as at the start, but now the account exists, so
    // the code is ignored without a notice.
    expect((await signIn(w.svc, '13900000021', { invite_code: '0000000' })).invite_notice).toBeUndefined()
    expect(await figures(speaker)).toMatchObject({ register: 1 })
  })

  it('counts invitation rewards toward settlement from 10 yuan', async () => {
    // Ten new numbers, 13900000100 to 13900000109, give 10 × 1.00 yuan, which meets the threshold
    // exactly. The listener has no order income here, so the whole 10.00 comes from rewards.
    for (let i = 0; i < 10; i++) await signIn(w.svc, `1390000010${i}`, { invite_code: w.lin.user.invite_code })
    expect((await figures(w.lin.user)).withdrawable).toBe('10.00')
    await w.readyToSettle(w.lin.user)
    w.svc.clock.advance(toAugust(12))
    expect((await w.call(w.lin.user, 'counsel/settlement/apply', { year: 2025, month: 8, amount: '10.00' })).code).toBe(1)
    expect((await figures(w.lin.user)).withdrawable).toBe('0.00')
  })

  it('draws the QR code of the app address with the user’s code, once', async () => {
    expect((await w.call(speaker, 'invite/index')).msg).toBe('暂无二维码')
    const made = (await w.call(speaker, 'invite/generate_qrcode')).data
    expect(made.fullurl).toMatch(/\/uploads\/invite\/[0-9a-f]{32}\.svg$/)
    // Generating again must return the same address, so a code that was already shared keeps
    // working.
    expect((await w.call(speaker, 'invite/generate_qrcode')).data.url).toBe(made.url)
    expect((await w.call(speaker, 'invite/index')).data.url).toBe(made.url)
    const svg = await w.svc.app.inject({ method: 'GET', url: made.url })
    expect([svg.statusCode, svg.body.startsWith('<svg')]).toEqual([200, true])
  })
})
