// The order list and the listener's home against the real service: a speaker cancels and deletes
// an unpaid order, pays one from the list, a listener serves a paid order from "我售的单", and a
// listener's dashboard counts an order a speaker pays in a second browser.
import { expect, test, type Browser, type Page } from '@playwright/test'
import { baseURL, freshMobile, signIn } from './helpers'

interface Envelope<T = any> {
  code: number
  msg: string
  data: T
}

/**
 * Calls the service as whoever is signed in on the page, reading the profile afresh on each call.
 * Sign in first: without a profile the userid goes out as the text "undefined". Only the HTTP
 * status is checked here, so callers look at `code` themselves.
 */
async function api<T = any>(page: Page, path: string, form: Record<string, string | number> = {}): Promise<Envelope<T>> {
  const profile = JSON.parse((await page.evaluate(() => localStorage.getItem('ol:profile'))) ?? '{}')
  const res = await page.request.post(`${baseURL()}/api/${path}`, {
    form: { ...Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)])), token: profile.token, userid: String(profile.user_id) },
  })
  expect(res.ok()).toBeTruthy()
  return (await res.json()) as Envelope<T>
}

const me = async (page: Page) => JSON.parse((await page.evaluate(() => localStorage.getItem('ol:profile'))) ?? '{}') as { user_id: number; nickname: string }

/**
 * Takes the three steps of a recharge: submit the order, open a WeChat trade for the full amount,
 * confirm that trade. The amount reaches the wallet only through the last step, whose result is
 * checked.
 */
async function topUp(page: Page, yuan: number) {
  const order = await api<{ id: number }>(page, 'counsel/order/submit', { type: 'recharge', price: yuan })
  const pay = await api<{ trade_no: string }>(page, 'counsel/order/pay', { id: order.data.id, pay_amounts: JSON.stringify({ wechat: yuan }), method: 'app' })
  expect((await api(page, 'sandbox/pay/confirm', { trade_no: pay.data.trade_no })).code).toBe(1)
}

/** An unpaid 15-minute text order from 林间晚风 (0.40 yuan a minute), as the purchase popup submits it. */
async function unpaidOrder(page: Page): Promise<number> {
  const list = await api<{ data: Array<{ id: number; user?: { nickname: string } }> }>(page, 'counsel/teacher/index', { page: 0, limit: 50 })
  // The listener must be among the first 50 returned; otherwise the next line throws on undefined.
  const listener = list.data.data.find((l) => l.user?.nickname === '林间晚风')!
  const info = await api<{ service: Record<string, Array<{ id: number; min_duration: number }>> }>(page, 'counsel/teacher/info', { id: listener.id })
  // Key '1' matches the `service_type: 1` sent below. A package that allows 15 minutes is
  // preferred, with the first one as fallback.
  const pkg = info.data.service['1'].find((p) => p.min_duration <= 15) ?? info.data.service['1'][0]
  // The price has to agree with the duration: 15 minutes × 0.40 = 6.00. `teacher_id` takes the
  // listener's own id, not the id of the nested user.
  const order = await api<{ id: number }>(page, 'counsel/order/submit', {
    type: 'service',
    teacher_id: listener.id,
    service_id: pkg.id,
    service_type: 1,
    duration: 15,
    price: '6.00',
  })
  // The second argument puts the service's message into the failure report, where a bare code
  // would say little.
  expect(order.code, order.msg).toBe(1)
  return order.data.id
}

/** The notification-permission prompt may come up over any screen; it is not what these journeys test. */
async function dismissNotificationPrompt(page: Page) {
  // Playwright runs the handler when the dialog shows up during an action or a check. The text
  // filter matters because the order confirmations are `.van-dialog` too and must not be cancelled
  // by it.
  await page.addLocatorHandler(page.locator('.van-dialog').filter({ hasText: '通知权限' }), async (dialog) => {
    await dialog.getByRole('button', { name: '取消' }).click()
  })
}

async function openOrders(page: Page) {
  // Registered before the load, since the prompt can appear as soon as the app starts.
  await dismissNotificationPrompt(page)
  await page.goto(`${baseURL()}/?open=${Date.now()}#/pages/tabbarPage/tabbarPage?hidetabbar=1&page=order`)
  await expect(page.locator('[data-screen="order"]')).toBeVisible()
}

/**
 * A locator is looked up again at each use, so one `card` follows the order through status changes
 * and can also show that it was removed.
 */
const card = (page: Page, id: number) => page.locator(`.order-card[data-order="${id}"]`)
const dialogConfirm = (page: Page) => page.locator('.van-dialog').getByRole('button', { name: '确定' })

test('a speaker cancels an unpaid order and deletes it', async ({ page }) => {
  await signIn(page, freshMobile())
  const id = await unpaidOrder(page)
  await openOrders(page)
  const order = card(page, id)
  // The remaining time changes each second, so only its shape is matched, for example 14:59后自动关闭.
  await expect(order.locator('.order-card__left')).toHaveText(/^\d{2}:\d{2}后自动关闭$/)
  // The array fixes the number and order of the buttons, so an extra action on an unpaid order
  // would fail here.
  await expect(order.getByRole('button')).toHaveText(['去支付', '取消订单'])
  await page.screenshot({ path: 'test-results/orders-unpaid.png' })

  await order.getByRole('button', { name: '取消订单' }).click()
  await expect(page.locator('.van-dialog')).toContainText('确定要取消订单吗？')
  await dialogConfirm(page).click()
  await expect(page.getByText('取消订单成功')).toBeVisible()
  await expect(order.locator('.order-card__status')).toHaveText('已取消')
  // Deleting is offered only once the order is cancelled; the unpaid card above did not have this
  // button.
  await expect(order.getByRole('button')).toHaveText(['删除订单'])

  await order.getByRole('button', { name: '删除订单' }).click()
  await expect(page.locator('.van-dialog')).toContainText('确定要删除该订单记录吗？')
  await dialogConfirm(page).click()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(order).toHaveCount(0)
  // gone from the service's list too
  const listed = await api<{ data: Array<{ id: number }> }>(page, 'counsel/order/index', { page: 0, limit: 30 })
  expect(listed.data.data.map((o) => o.id)).not.toContain(id)
})

test('a speaker pays an unpaid order from the list and the list shows it as 待服务', async ({ page }) => {
  await signIn(page, freshMobile())
  // 10 yuan covers the 6.00 order, so the payment needs no outside cashier and the detail page can
  // show the wallet alone.
  await topUp(page, 10)
  const id = await unpaidOrder(page)
  await openOrders(page)
  await card(page, id).getByRole('button', { name: '去支付' }).click()

  const pay = page.locator('[data-route="pages/subpagesC/choose-pay-method/choose-pay-method"]')
  await expect(pay).toBeVisible()
  await pay.getByRole('button', { name: '确认支付' }).click()
  await expect(page.locator('[data-route="pages/subpagesC/pay-success/pay-success"]')).toBeVisible()
  // Back from the success page must land on the list, and the card must already show the new
  // status without a reload by the test.
  await page.goBack()
  await expect(card(page, id).locator('.order-card__status')).toHaveText('待服务')
  await expect(card(page, id).getByRole('button')).toHaveText(['申请退款'])

  // the detail: paid wholly from the wallet, so no provider rows; the order number copies
  await card(page, id).locator('.order-card__price').click()
  const detail = page.locator('[data-route="pages/subpagesC/order-detail/order-detail"]')
  await expect(detail.getByText('余额支付')).toBeVisible()
  await expect(detail.getByText('待服务')).toBeVisible()
  await expect(detail.getByText('支付宝支付')).toHaveCount(0)
  await expect(detail.getByText('平台分成')).toHaveCount(0)
  // Polls until the page's left edge is at 0, that is, until it has finished moving into place;
  // otherwise the screenshot could catch it halfway.
  await expect.poll(async () => (await detail.boundingBox())?.x).toBe(0)
  await expect(page.getByText('请稍后...')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/order-detail.png' })
  await detail.getByRole('button', { name: '复制' }).click()
  await expect(page.getByText('已复制')).toBeVisible()
})

/**
 * Creates a speaker in a separate browser context, so the listener can be signed in on the test's
 * own page at the same time. The context stays open on return, and the caller must close it.
 */
async function paidOrderFor(browser: Browser): Promise<{ page: Page; orderId: number; userId: number; nickname: string }> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await signIn(page, freshMobile())
  await topUp(page, 10)
  const orderId = await unpaidOrder(page)
  // Takes 6 of the 10 yuan from the wallet, which leaves the order paid but its service not begun.
  const paid = await api(page, 'counsel/order/pay', { id: orderId, pay_amounts: JSON.stringify({ wallet: 6 }), method: 'app' })
  expect(paid.code, paid.msg).toBe(1)
  const profile = await me(page)
  return { page, orderId, userId: profile.user_id, nickname: profile.nickname }
}

test('a listener opens 我售的单, filters 待服务 and goes from a paid order to the chat with its speaker', async ({ page, browser }) => {
  // The order is paid before the listener opens the list, so the first load already contains it.
  const speaker = await paidOrderFor(browser)
  await signIn(page, '13800000002')
  await openOrders(page)
  await expect(page.getByRole('tab', { name: '我售的单' })).toHaveAttribute('aria-selected', 'true')
  await page.locator('.order__filters').getByText('全部').click()
  await page.getByRole('listbox').getByRole('option', { name: '待服务', exact: true }).click()
  await expect(page.locator('.order__filter-text').first()).toHaveText('待服务')
  // The demo listener is shared with other tests and may have many orders, so the card is found by
  // order id and not by position.
  const order = card(page, speaker.orderId)
  await expect(order.locator('.order-card__status')).toHaveText('待服务')
  await expect(order.locator('.order-card__name')).toHaveText(speaker.nickname)
  await page.screenshot({ path: 'test-results/orders-sold.png' })
  await order.getByRole('button', { name: '去服务' }).click()
  // The chat address must name this speaker and mark the viewer as the teacher; the pattern relies
  // on `page`, `to` and `role` coming in that order.
  await expect(page).toHaveURL(new RegExp(`page=chat.*to=${speaker.userId}.*role=teacher`))
  // The same nickname can also sit in hidden elements, so only visible matches are considered.
  await expect(page.getByText(speaker.nickname, { exact: true }).locator('visible=true').first()).toBeVisible()
  await speaker.page.context().close()
})

test("a listener's home counts today's order once a speaker paid one in a second browser", async ({ page, browser }) => {
  // This test does not go through `openOrders`, so it registers the handler itself, before the
  // home can raise the prompt.
  await dismissNotificationPrompt(page)
  await signIn(page, '13800000002')
  const figure = page.locator('.order-stats').first().locator('.order-stats__figure').first()
  await expect(page.getByText('我的接单')).toBeVisible()
  // Waits for digits before reading: `Number` would turn an empty figure into 0 and spoil the
  // baseline.
  await expect(figure).toHaveText(/^\d+$/)
  const before = Number(await figure.textContent())

  const speaker = await paidOrderFor(browser)
  await page.reload()
  await expect(figure).toHaveText(/^\d+$/)
  // Other orders for the shared listener may arrive meanwhile, so the count may grow by more than
  // one: from 3, both 4 and 5 pass. Polling allows for a figure that updates after its first
  // display.
  await expect.poll(async () => Number(await figure.textContent())).toBeGreaterThanOrEqual(before + 1)
  await expect(page.getByText('24小时接单排行')).toBeVisible()
  await expect(page.getByText('暂时没有排名数据')).toHaveCount(0)
  await page.getByText('服务质量').scrollIntoViewIfNeeded()
  await page.screenshot({ path: 'test-results/listener-home.png' })
  await speaker.page.context().close()
})
