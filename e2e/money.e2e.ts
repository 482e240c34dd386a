// Money journeys in a phone viewport against the real service: a speaker tops the wallet up
// through the WeChat sandbox; a listener is verified, sets an Alipay account and, in the
// settlement window, withdraws last month's income; an invited friend earns the inviter 1 yuan.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { startServer, TEST_SETTINGS, type StartedServer } from '../server/src/app'
import { baseURL, freshMobile, signIn } from './helpers'

interface Envelope<T = any> {
  code: number
  msg: string
  data: T
}

/**
 * Posts a form as the given user, with numbers turned into strings. The token and userid are
 * spread last, so a form cannot override them. Only the HTTP status is checked; a refusal by the
 * service arrives in `code` and `msg`, which the caller has to inspect.
 */
async function apiAs<T = any>(request: APIRequestContext, base: string, who: { token: string; user_id: number }, p: string, form: Record<string, string | number> = {}) {
  const res = await request.post(`${base}/api/${p}`, { form: { ...Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)])), token: who.token, userid: String(who.user_id) } })
  expect(res.ok()).toBeTruthy()
  return (await res.json()) as Envelope<T>
}

const profileOf = async (page: Page) => JSON.parse((await page.evaluate(() => localStorage.getItem('ol:profile'))) ?? '{}')

/**
 * Pages that already have the prompt handler. `open` runs several times on one page, and
 * registering again would stack a second handler; weak keys let closed pages be collected.
 */
const prompted = new WeakSet<Page>()

/** A full load of a route, so that the page stack starts from it. */
async function open(page: Page, base: string, route: string) {
  if (!prompted.has(page)) {
    prompted.add(page)
    // the notification-permission prompt may come up over any screen; it is not what these journeys test
    await page.addLocatorHandler(page.locator('.van-dialog').filter({ hasText: '通知权限' }), async (dialog) => {
      await dialog.getByRole('button', { name: '取消' }).click()
    })
  }
  // The changing `open` value makes the address differ before the hash, which forces a document
  // load. With a change in the hash alone the browser would keep the running app and its page
  // stack.
  await page.goto(`${base}/?open=${Date.now()}#/${route}`)
  // The `data-route` attribute is matched on the path alone, so a query such as `?id=1` is cut off
  // first.
  await expect(page.locator(`[data-route="${route.split('?')[0]}"]`)).toBeVisible()
}

test('a speaker tops the wallet up with 88 through WeChat Pay and finds it in the bill', async ({ page }) => {
  await signIn(page, freshMobile())
  await open(page, baseURL(), 'pages/subpagesA/wallet/wallet')
  await expect(page.locator('.wallet__balance')).toHaveText('0.00')
  // a speaker sees only the balance card
  await expect(page.getByText('未完成收益')).toHaveCount(0)
  await page.getByRole('button', { name: '🎁 充值' }).click()
  const recharge = page.locator('[data-route="pages/subpagesC/recharge/recharge"]')
  await recharge.locator('[data-amount="100"]').click()
  // Typing after choosing the 100 preset checks that the typed amount wins: 88 is what the screen,
  // the cashier and later the wallet must show.
  await recharge.getByPlaceholder('请输入充值金额').fill('88')
  await recharge.getByPlaceholder('请输入充值金额').blur()
  await expect(recharge.getByText('¥88', { exact: false })).toBeVisible()
  await page.screenshot({ path: 'test-results/money-recharge.png' })
  await recharge.getByRole('button', { name: '确认支付' }).click()
  const cashier = page.getByRole('dialog', { name: '微信支付收银台' })
  await expect(cashier).toContainText('￥88.00')
  await cashier.getByRole('button', { name: '确认付款' }).click()
  await expect(page.getByText('订单支付成功')).toBeVisible()

  // A fresh load makes the balance come from the service rather than from state left by the
  // payment.
  await open(page, baseURL(), 'pages/subpagesA/wallet/wallet')
  await expect(page.locator('.wallet__balance')).toHaveText('88.00')
  await page.getByText('账单', { exact: true }).click()
  const bill = page.locator('[data-route="pages/subpagesA/bill/bill"]')
  await expect(bill.getByText('钱包充值')).toBeVisible()
  await expect(bill.getByText('88.00')).toBeVisible()
  await bill.getByText('钱包充值').click()
  await expect(page.getByText('交易详情')).toBeVisible()
  await expect(page.locator('.bill-detail')).toContainText('充值')
  await page.screenshot({ path: 'test-results/money-bill.png' })
})

test('a friend who signs up with the invitation code earns the inviter 1 yuan', async ({ page, browser }) => {
  await signIn(page, freshMobile())
  await open(page, baseURL(), 'pages/subpagesA/invite/invite')
  await page.getByText('点击生成二维码').click()
  await expect(page.getByAltText('邀请二维码')).toBeVisible()
  const code = (await profileOf(page)).invite_code as string

  // A second context has its own localStorage, so the friend's sign-up leaves the inviter's
  // session in `page` alone.
  const friend = await browser.newContext()
  const friendPage = await friend.newPage()
  await friendPage.goto(`${baseURL()}/?invite_code=${code}`)
  await friendPage.evaluate(() => undefined)
  // the launch stored the code; signing up sends it
  await signIn(friendPage, freshMobile())
  await friend.close()

  await open(page, baseURL(), 'pages/subpagesA/invite/invite')
  // An array makes `toHaveText` require exactly four figures in this order, so an added or moved
  // figure fails the test too.
  await expect(page.locator('.invite__figure-value')).toHaveText(['1', '1.00', '1.00', '0.00'])
  await page.screenshot({ path: 'test-results/money-invite.png' })
})

// The clock offset set below applies to the whole service, so a shared one would shift time for
// the other tests as well. Requests in this block must use `server.url`, not `baseURL()`.
test.describe('settlement, on a service of its own (its clock moves)', () => {
  test.describe.configure({ mode: 'serial' })
  let server: StartedServer

  test.beforeAll(async () => {
    // The clock jumps by up to about six weeks, from the 1st of one month to the 12th of the next;
    // a 365-day token life keeps the sessions made before the jump valid after it.
    server = await startServer({ staticDir: path.resolve('dist'), nodeEnv: 'test', env: { ...TEST_SETTINGS, TOKEN_TTL_DAYS: '365' } })
  })
  test.afterAll(async () => {
    // If startup failed, `server` is still undefined, and the optional call keeps the teardown
    // from hiding that first error.
    await server?.close()
  })

  test('a verified listener with an Alipay account withdraws last month’s income in the window', async ({ page, request }) => {
    const base = server.url
    // a speaker buys 15 minutes of text from 林间晚风 and the service is over: 5.82 net income
    const mobile = freshMobile()
    await request.post(`${base}/api/common/sendSms`, { form: { mobile } })
    const code = (await (await request.get(`${base}/dev/sms?mobile=${mobile}`)).json()).code
    const speaker = (await (await request.post(`${base}/api/counsel/user/loginBySms`, { form: { mobile, code, from: 'app' } })).json()).data
    // The wallet needs money before the service can be paid from it: 10 is charged, 6 is spent
    // below, 4 remains.
    const top = await apiAs(request, base, speaker, 'counsel/order/submit', { type: 'recharge', price: 10 })
    // Paying by WeChat only opens a trade; the confirm call that follows, with its `trade_no`,
    // completes the payment.
    const trade = await apiAs(request, base, speaker, 'counsel/order/pay', { id: top.data.id, pay_amounts: JSON.stringify({ wechat: 10 }), method: 'app' })
    await apiAs(request, base, speaker, 'sandbox/pay/confirm', { trade_no: trade.data.trade_no })
    const lin = (await (await request.post(`${base}/dev/session`, { form: { mobile: '13800000002' } })).json()) as { token: string; user_id: number; teacher_id: number }
    // The package id is read straight from the running service's database file. Read-only mode
    // ensures the test cannot change data under the service.
    const db = new Database(path.join(server.settings.dataDir, 'service.sqlite'), { readonly: true })
    // `pluck` returns the bare id instead of a row object, which is why `Number(pkg)` works below.
    const pkg = db.prepare('SELECT id FROM packages WHERE teacher_id = ? AND service_type = 1 AND min_duration = 15').pluck().get(lin.teacher_id)
    db.close()
    // The price must fit the package: 15 minutes for 6.00. The 5.82 expected at settlement is 97%
    // of it, 6.00 × 0.97.
    const order = await apiAs(request, base, speaker, 'counsel/order/submit', { teacher_id: lin.teacher_id, service_id: Number(pkg), service_type: 1, duration: 15, price: '6.00' })
    expect(order.msg).toBe('成功')
    expect((await apiAs(request, base, speaker, 'counsel/order/pay', { id: order.data.id, pay_amounts: JSON.stringify({ wallet: 6 }), method: 'app' })).code).toBe(1)
    await apiAs(request, base, speaker, 'counsel/order/begin_service', { id: order.data.id })
    // The service has to be begun and then ended, after payment, for the order to count as
    // finished income.
    expect((await apiAs(request, base, speaker, 'counsel/order/end_service', { id: order.data.id })).code).toBe(1)

    // the listener submits both sides of the card
    await page.goto(base + '/')
    // Storing the session under the key the app reads signs the listener in without the login
    // form; the next full load picks it up.
    await page.evaluate((p) => localStorage.setItem('ol:profile', JSON.stringify(p)), lin)
    await open(page, base, 'pages/subpagesB/identity-info/identity-info')
    await expect(page.locator('[data-row="name"] .identity__value')).toHaveText('审核中')
    await page.locator('[data-row="name"]').click()
    const form = page.locator('[data-route="pages/subpagesC/id-page/id-page"]')
    const picture = firstPng()
    for (const side of ['front', 'back']) {
      // The wait starts before the click. Started afterwards, it could miss the chooser event and
      // hang until the timeout.
      const chooser = page.waitForEvent('filechooser')
      await form.locator(`[data-side="${side}"]`).click()
      await (await chooser).setFiles(picture)
      // Waiting for the preview keeps the second side, and later the submit, from starting before
      // this picture is in place.
      await expect(form.locator(`[data-side="${side}"] img`)).toBeVisible()
    }
    await form.getByPlaceholder('请输入身份证上的姓名').fill('林晚风')
    await form.getByPlaceholder('请输入身份证号码').fill('11010519491231002X')
    await page.screenshot({ path: 'test-results/money-idcard.png' })
    await form.getByRole('button', { name: '提交认证' }).click()
    await expect(page.getByText('提交成功')).toBeVisible()

    // an operator approves
    const approved = await request.post(`${base}/dev/ops/identity/approve`, { data: { args: [String(lin.user_id)] } })
    expect((await approved.json()).ok).toBe(true)
    await open(page, base, 'pages/subpagesB/identity-info/identity-info')
    await expect(page.locator('[data-row="name"] .identity__value')).toHaveText('林晚风')
    await page.locator('[data-row="account"]').click()
    const payout = page.locator('[data-route="pages/subpagesB/payment-method/payment-method"]')
    await payout.getByPlaceholder('请输入支付宝账号').fill('13800000002')
    // The account is entered twice, as the form asks, and both entries have to be the same.
    await payout.getByPlaceholder('再次输入支付宝账号').fill('13800000002')
    await payout.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('设置成功')).toBeVisible()

    // the 12th of next month, noon China time: inside the window, the income final
    const now = new Date()
    // `Date.UTC` carries an overflowing month into the next year: in December the month index is
    // 12, which gives January. Hour 4 UTC is 12:00 in China, far enough from midnight that both
    // zones agree on the day.
    const target = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 12, 4, 0, 0)
    // The service takes an offset from real time in whole seconds, not an absolute time.
    const moved = await request.post(`${base}/dev/clock`, { data: { offset_sec: Math.round((target - Date.now()) / 1000) } })
    expect(moved.ok()).toBeTruthy()
    // The browser's clock must move as well, and before the page loads, or the screen would work
    // out its month from the real date while the service is already in the next one.
    await page.clock.install({ time: new Date(target) })
    await open(page, base, 'pages/subpagesC/jiesuan/jiesuan')
    // Adding eight hours and reading the UTC month gives the month in China whatever zone the test
    // machine is in; `getUTCMonth` counts from 0, hence the + 1.
    const month = new Date(target + 8 * 3600_000).getUTCMonth() + 1
    await expect(page.getByText(`${month}月`, { exact: true }).last()).toBeVisible()
    await expect(page.getByText('¥5.82')).toBeVisible()
    await page.screenshot({ path: 'test-results/money-jiesuan.png' })
    await page.getByRole('button', { name: '申请提现' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('提现申请已提交')).toBeVisible()

    await open(page, base, 'pages/subpagesA/wallet/wallet')
    // The amount requested on the settlement screen must reappear in the wallet's withdrawal
    // figure after a fresh load.
    await expect(page.locator('[data-figure="withdraw"]')).toContainText('￥5.82')
    await page.screenshot({ path: 'test-results/money-wallet-listener.png' })
  })
})

/** A PNG picture the repository holds. */
function firstPng(): string {
  const dir = path.resolve('server/assets/uploads/seed')
  // Searches depth first and stops at the first file with one of the four picture extensions, so
  // the result need not be a PNG. A folder without pictures yields null and the search moves on to
  // its siblings.
  const walk = (d: string): string | null => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name)
      if (e.isDirectory()) {
        const f = walk(p)
        if (f) return f
      } else if (/\.(png|jpg|jpeg|webp)$/i.test(e.name)) return p
    }
    return null
  }
  const found = walk(dir)
  // Failing here names the folder at fault; a null path would surface later as an unclear upload
  // error.
  if (!found) throw new Error('no picture under server/assets/uploads/seed')
  return found
}
