// After the sale against the real service, in two or three browsers: a speaker asks a refund and
// the listener agrees from the live inbox, the wallet and the bill show it; a refused refund goes
// to the platform, whose agent closes the ticket with a part refund seen in both timelines; a
// booking accepted from the listener's notice turns the speaker's notice into "去咨询".
import { expect, test, type Browser, type Page } from '@playwright/test'
import { baseURL, freshMobile, signIn } from './helpers'
import { quote, type ServicePackages } from '../protocol/pricing'

/**
 * A code of 1 means success. Refusals can come back with HTTP 200, so checking the transport alone
 * would miss them.
 */
interface Envelope<T = any> {
  code: number
  msg: string
  data: T
}

/**
 * Acts as whoever is signed in on the given page: token and user id are read from its localStorage
 * on every call, so the page must already be on the app's origin and signed in. Only the HTTP
 * status is asserted here, and callers check code where it matters.
 */
async function api<T = any>(page: Page, path: string, form: Record<string, string | number> = {}): Promise<Envelope<T>> {
  const profile = JSON.parse((await page.evaluate(() => localStorage.getItem('ol:profile'))) ?? '{}')
  // Form values are sent as strings, so an id of 5 becomes "5". The credentials are spread last
  // and win over form fields of the same name.
  const res = await page.request.post(`${baseURL()}/api/${path}`, {
    form: { ...Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)])), token: profile.token, userid: String(profile.user_id) },
  })
  expect(res.ok()).toBeTruthy()
  return (await res.json()) as Envelope<T>
}

/**
 * Each step feeds the next: the order's id is needed to pay, the payment's trade_no to confirm.
 * The sandbox confirmation stands in for the payment provider, and its code is the one asserted.
 */
async function topUp(page: Page, yuan: number) {
  const order = await api<{ id: number }>(page, 'counsel/order/submit', { type: 'recharge', price: yuan })
  const pay = await api<{ trade_no: string }>(page, 'counsel/order/pay', { id: order.data.id, pay_amounts: JSON.stringify({ wechat: yuan }), method: 'app' })
  expect((await api(page, 'sandbox/pay/confirm', { trade_no: pay.data.trade_no })).code).toBe(1)
}

/**
 * Finds the seeded listener by nickname among the first 50 rows of the list, then fetches the
 * service packages with a second call. If the nickname is renamed or falls outside those rows, the
 * lookup gives undefined and reading its id throws.
 */
async function lin(page: Page): Promise<{ id: number; service: ServicePackages }> {
  const list = await api<{ data: Array<{ id: number; user?: { nickname: string } }> }>(page, 'counsel/teacher/index', { page: 0, limit: 50 })
  const listener = list.data.data.find((l) => l.user?.nickname === '林间晚风')!
  const info = await api<{ service: ServicePackages }>(page, 'counsel/teacher/info', { id: listener.id })
  return { id: listener.id, service: info.data.service }
}

/** A 15-minute text order from 林间晚风 paid from the wallet; answers its id and number. */
async function paidOrder(page: Page): Promise<{ id: number; no: string }> {
  const t = await lin(page)
  // Takes the first text package that allows 15 minutes: with minimum durations of 30 and 15 the
  // second is chosen. If none does, the first package is used and the submit below decides.
  const pkg = (t.service as any)['1'].find((p: any) => Number(p.min_duration) <= 15) ?? (t.service as any)['1'][0]
  // The price is fixed at 6.00 and must agree with the listener's seeded rates. The wallet needs
  // at least 6 beforehand, so callers top up first; from 10, 4 remain.
  const order = await api<{ id: number; order_no: string }>(page, 'counsel/order/submit', { type: 'service', teacher_id: t.id, service_id: pkg.id, service_type: 1, duration: 15, price: '6.00' })
  // The service's own message is passed along, so a failed expectation shows why the order was
  // refused.
  expect(order.code, order.msg).toBe(1)
  const paid = await api(page, 'counsel/order/pay', { id: order.data.id, pay_amounts: JSON.stringify({ wallet: 6 }), method: 'app' })
  expect(paid.code, paid.msg).toBe(1)
  return { id: order.data.id, no: order.data.order_no }
}

/**
 * The handlers stay active for the life of the page and click the dialog away whenever it blocks
 * an action. They must be added before the sign-in, since either dialog can appear during the
 * first screens.
 */
async function dismissNotificationPrompt(page: Page) {
  await page.addLocatorHandler(page.locator('.van-dialog').filter({ hasText: '通知权限' }), async (dialog) => {
    await dialog.getByRole('button', { name: '取消' }).click()
  })
  // where the browser blocks notifications, push says so once, when it starts after the first page
  await page.addLocatorHandler(page.locator('.van-dialog').filter({ hasText: '浏览器已关闭本站的通知' }), async (dialog) => {
    await dialog.getByRole('button', { name: '确定' }).click()
  })
}

/**
 * The browser context is not returned; a test closes it through page.context().
 */
async function newParty(browser: Browser, mobile: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage()
  await dismissNotificationPrompt(page)
  await signIn(page, mobile)
  return page
}

/**
 * The timestamp in the query makes this a full load even when only the hash route differs, so the
 * screen starts with fresh data.
 */
const go = (page: Page, route: string) => page.goto(`${baseURL()}/?open=${Date.now()}#/${route}`)

async function openInbox(page: Page) {
  await page.getByRole('tab', { name: 'Orvane' }).click()
  // Waiting for the screen matters to a caller that then expects a notice to arrive while the
  // inbox is open.
  await expect(page.locator('[data-screen="orvane"]')).toBeVisible()
}

/** Opens the inbox channel and answers the notice about the order. */
async function openNotice(page: Page, channel: string, orderNo: string) {
  await page.locator('.list-item').filter({ hasText: channel }).click()
  // Filtered by order number because the demo accounts are shared and their channels may hold
  // notices from other journeys.
  const notice = page.locator('.notice-item').filter({ hasText: orderNo })
  await expect(notice).toBeVisible()
  // A locator is looked up again at each use, so the caller can click a button on the notice and
  // then check how the same notice changed.
  return notice
}

// The speaker is a new number, which keeps the wallet figures exact whatever the other journeys
// do.
test('a speaker asks a refund, the listener sees it live and agrees; the wallet and the bill show it', async ({ page, browser }) => {
  await dismissNotificationPrompt(page)
  await signIn(page, freshMobile())
  await topUp(page, 10)
  const order = await paidOrder(page)

  // The listener's inbox is opened before the refund is requested, so the notice has to reach a
  // page that is already showing.
  const listener = await newParty(browser, '13800000002')
  await openInbox(listener)

  await go(page, 'pages/tabbarPage/tabbarPage?hidetabbar=1&page=order')
  // The order id picks the right card, since several cards may carry the same button.
  await page.locator(`.order-card[data-order="${order.id}"]`).getByRole('button', { name: '申请退款' }).click()
  await page.getByPlaceholder('QQ、邮箱、手机号码或其他联系方式').fill('QQ 123456')
  await page.getByRole('button', { name: '通讯问题' }).click()
  await page.getByRole('radio', { name: '退全款' }).click()
  await page.screenshot({ path: 'test-results/aftersale-refund.png' })
  await page.getByRole('button', { name: '申请退款', exact: true }).click()
  await expect(page.getByText('退款申请已提交')).toBeVisible()

  // the open inbox takes the notice without a reload (the demo listener is shared with other
  // journeys, whose refund notices may arrive in the same channel a moment later)
  const entry = listener.locator('.list-item').filter({ hasText: '退款通知' })
  await expect(entry).toContainText(/订单\d+/)
  await expect(entry.locator('.list-item__badge')).toBeVisible()
  await listener.screenshot({ path: 'test-results/aftersale-inbox.png' })
  // The channel's preview may show another journey's order, so it is only here that this order's
  // notice is identified.
  const notice = await openNotice(listener, '退款通知', order.no)
  await notice.getByRole('button', { name: '前往处理' }).click()
  await expect(listener.getByText('退款进度')).toBeVisible()
  await listener.screenshot({ path: 'test-results/aftersale-do-refund.png' })
  await listener.getByRole('button', { name: '同意退款' }).click()
  await expect(listener.getByText('处理成功！')).toBeVisible()

  // Opened with a full load after the listener's consent, so the balance shown is not one kept
  // from before the refund.
  await go(page, 'pages/subpagesA/wallet/wallet')
  // 10 topped up, 6 paid for the order and 6 refunded in full gives 10.00 again.
  await expect(page.locator('.wallet__balance')).toHaveText('10.00')
  await page.getByText('账单').click()
  await expect(page.getByText('订单退款').first()).toBeVisible()
  await listener.context().close()
})

test('a refused speaker calls in the platform; the agent closes the ticket with a part refund seen in both timelines', async ({ page, browser }) => {
  await dismissNotificationPrompt(page)
  await signIn(page, freshMobile())
  await topUp(page, 10)
  const order = await paidOrder(page)
  // Filed through the API, as the first test already goes through the form; this one is about what
  // follows a refusal.
  const applied = await api(page, 'counsel/order/refund', { order_id: order.id, contact_method: 'QQ 1', refund_reason: '其他', refund_type: 0 })
  expect(applied.code, applied.msg).toBe(1)

  const listener = await newParty(browser, '13800000002')
  // Goes straight to the order's refund screen by its id, without passing through the inbox.
  await go(listener, `pages/subpagesA/do-refund/do-refund?order_id=${order.id}`)
  await listener.getByRole('button', { name: '拒绝退款' }).click()
  // The refusal needs the dialog confirmed, and the text area is looked up inside that dialog so
  // that no other field can match.
  await listener.locator('.text-dialog textarea').fill('已完成服务')
  await listener.locator('.text-dialog').getByRole('button', { name: '确定' }).click()
  await expect(listener.getByText('处理成功！')).toBeVisible()

  await go(page, 'pages/tabbarPage/tabbarPage?hidetabbar=1&page=order')
  // The button for applying again belongs to the refused state, so finding it also shows that the
  // refusal reached the speaker.
  await page.locator(`.order-card[data-order="${order.id}"]`).getByRole('button', { name: '再次申请' }).click()
  await page.getByRole('button', { name: '平台介入' }).click()
  await expect(page.getByText('已通知平台介入，客服会在24小时内联系您，请您留意应用消息')).toBeVisible()
  // The confirm button may carry either label. The alternatives are limited to the dialog, because
  // the page behind it can have buttons with the same words.
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).or(page.locator('.van-dialog').getByRole('button', { name: '确定' })).click()

  // A third party with its own session: the platform's agent, whose inbox receives the ticket once
  // the speaker has called the platform in.
  const agent = await newParty(browser, '13800000009')
  await openInbox(agent)
  const ticket = await openNotice(agent, '平台介入', order.no)
  await agent.screenshot({ path: 'test-results/aftersale-ticket.png' })
  await ticket.getByRole('button', { name: '完结工单' }).click()
  await agent.locator('.text-dialog textarea').fill('双方协商退还一半')
  // Half of the 6 paid, which leads to the balance checked at the end.
  await agent.getByLabel('退款金额').fill('3')
  await agent.locator('.text-dialog').getByRole('button', { name: '确定' }).click()
  await expect(agent.getByText('完结工单成功')).toBeVisible()
  // The same ticket is looked up again after closing; its button must now be disabled, so the
  // ticket cannot be closed twice from here.
  await expect(ticket.getByRole('button', { name: '完结工单' })).toBeDisabled()

  // The same screen is loaded for both sides, and each must show the agent's decision together
  // with the written reason.
  for (const p of [page, listener]) {
    await go(p, `pages/subpagesA/do-refund/do-refund?order_id=${order.id}`)
    await expect(p.getByText('平台介入完成')).toBeVisible()
    await expect(p.getByText('双方协商退还一半')).toBeVisible()
  }
  await page.screenshot({ path: 'test-results/aftersale-timeline.png' })
  await go(page, 'pages/subpagesA/wallet/wallet')
  // 10 topped up, less 6 paid, plus the 3 refunded, leaves 7.00.
  await expect(page.locator('.wallet__balance')).toHaveText('7.00')
  await listener.context().close()
  await agent.context().close()
})

test('a booking accepted from the listener\'s notice turns the speaker\'s notice into "去咨询"', async ({ page, browser }) => {
  await dismissNotificationPrompt(page)
  await signIn(page, freshMobile())
  // Enough for the booking's price, which is worked out below instead of being fixed like the text
  // order's.
  await topUp(page, 50)
  const t = await lin(page)
  const pkg = (t.service as any)['2'][0]
  // Adds two days and eight hours, then reads the UTC date, which gives the calendar day two days
  // ahead in UTC+8 whatever the machine's time zone. At 18:00 UTC on a Monday it is already
  // Tuesday there, so the result is Thursday.
  const day = new Date(Date.now() + 2 * 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 10)
  let order: Envelope<{ id: number; order_no: string }> | undefined
  // The price must be one the service accepts, and whether the first-order price applies is not
  // known here. The ordinary quote is tried first, then the first-order one, stopping at the first
  // accepted. If both are refused, the last reply is kept for the message of the check below.
  for (const isFirstOrder of [false, true]) {
    const price = quote(t.service, 2, Number(pkg.min_duration), { isFirstOrder }).price
    order = await api(page, 'counsel/order/submit', { type: 'service', teacher_id: t.id, service_id: pkg.id, service_type: 2, duration: pkg.min_duration, price: price.toFixed(2), book_time: `${day} 20:00` })
    if (order.code === 1) break
  }
  expect(order!.code, order!.msg).toBe(1)
  // Pays the price stored with the order instead of the local quote. A booking that comes to 0 has
  // nothing to pay, so the payment is skipped.
  const price = Number((await api(page, 'counsel/order/info', { id: order!.data.id })).data.price)
  if (price > 0) {
    const paid = await api(page, 'counsel/order/pay', { id: order!.data.id, pay_amounts: JSON.stringify({ wallet: price }), method: 'app' })
    expect(paid.code, paid.msg).toBe(1)
  }

  const listener = await newParty(browser, '13800000002')
  await openInbox(listener)
  // The order number ties the notice to this booking; the listener is the same seeded account the
  // other tests use.
  const notice = await openNotice(listener, '订单通知', order!.data.order_no)
  await notice.getByRole('button', { name: '确认接单' }).click()
  await expect(listener.getByText('操作成功')).toBeVisible()
  // Accepting changes the notice in place: the consent text and the next action must appear on the
  // same item without reopening the channel.
  await expect(notice.getByText('您已同意接单')).toBeVisible()
  await expect(notice.getByRole('button', { name: '去服务' })).toBeVisible()

  // The speaker's copy is a separate notice in their own channel, opened here by route and found
  // by the same order number.
  await go(page, 'pages/subpagesA/notify/notify?id=2&title=订单通知')
  const mine = page.locator('.notice-item').filter({ hasText: order!.data.order_no })
  await expect(mine.getByRole('button', { name: '去咨询' })).toBeVisible()
  await page.screenshot({ path: 'test-results/aftersale-booking.png' })
  await mine.getByRole('button', { name: '去咨询' }).click()
  // The query must name the chat and, further on, the user role: the speaker enters as the one
  // seeking advice, not as the listener.
  await expect(page).toHaveURL(/page=chat.*role=user/)
  await listener.context().close()
})

test('a listener answers a fresh evaluation and shares it: the card shows the income, the link is copied, 互动消息 lists it', async ({ page, browser }) => {
  await dismissNotificationPrompt(page)
  await signIn(page, freshMobile())
  await topUp(page, 10)
  const order = await paidOrder(page)
  // The order is begun and ended before it is evaluated. Only the end call's code is asserted.
  await api(page, 'counsel/order/begin_service', { id: order.id })
  expect((await api(page, 'counsel/order/end_service', { id: order.id })).code).toBe(1)
  const tags = await api<Array<{ id: number }>>(page, 'evaluations/get_evaluation_tags')
  // The order number is part of the text, so the evaluation can be found later among those from
  // other runs. At least one tag must exist, as the first one is used.
  const evaluated = await api(page, 'evaluations/add_evaluation', { id: order.id, type: 0, content: `很耐心的倾听 ${order.no}`, evaluations_tags: String(tags.data[0].id) })
  expect(evaluated.code, evaluated.msg).toBe(1)
  const t = await lin(page)

  // Built by hand instead of with newParty because the clipboard permission and the init script
  // belong to the context and must be in place before the app's first page loads.
  const context = await browser.newContext()
  // The permissions are granted for the app's origin only; copying the link at the end depends on
  // them.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL() })
  // the copy sheet is the browser's way when it has no system share
  await context.addInitScript(() => delete (Navigator.prototype as { share?: unknown }).share)
  const listener = await context.newPage()
  await dismissNotificationPrompt(listener)
  // The same seeded account that paidOrder books, so the evaluation belongs to this listener.
  await signIn(listener, '13800000002')
  await go(listener, `pages/subpagesA/interact-evaluate/interact-evaluate?id=${t.id}`)
  // The locator is tied to the order number, so the reply, the share button and the later checks
  // all act on one row.
  const item = listener.locator('.evaluation-item__row').filter({ hasText: order.no })
  await expect(item).toBeVisible()
  await listener.screenshot({ path: 'test-results/aftersale-evaluations.png' })
  // The first click opens the reply field; the second, after the text is filled in, sends it. Both
  // buttons carry the same label.
  await item.getByRole('button', { name: '回复' }).click()
  await item.getByPlaceholder('回复').fill('谢谢你的信任')
  await item.getByRole('button', { name: '回复' }).click()
  await expect(listener.getByText('回复成功')).toBeVisible()
  await expect(item.getByText('谢谢你的信任')).toBeVisible()
  // Once answered, the row offers no further reply.
  await expect(item.getByRole('button', { name: '回复' })).toHaveCount(0)

  await item.getByRole('button', { name: '晒评论' }).click()
  await expect(listener.getByText('本次收益')).toBeVisible()
  // Matches the 6.00 paid for the order, so the card shows the full price as the income.
  await expect(listener.locator('.share-eval__income')).toHaveText('6元')
  await listener.screenshot({ path: 'test-results/aftersale-share-card.png' })
  await listener.getByRole('button', { name: '晒出去' }).click()
  await expect(listener.getByText('请选择分享平台')).toBeVisible()
  // Exact, so that longer texts mentioning the platform are not matched as well.
  await listener.getByText('微信', { exact: true }).click()
  const sheet = listener.getByRole('dialog', { name: '分享到微信' })
  // The link names the chosen platform in its from parameter, here wx.
  await expect(sheet).toContainText('/index/download/smart_download?from=wx')
  await sheet.getByRole('button', { name: '复制链接' }).click()
  // The message is the evidence of the copy; the clipboard's content is not read back.
  await expect(listener.getByText('链接已复制，请到微信粘贴分享')).toBeVisible()

  // "互动消息": the evaluation is listed under "评价" with its text
  await go(listener, 'pages/subpagesA/interact-msg/interact-msg')
  // Exact, because the word is also part of longer labels that a partial match would accept.
  await listener.getByText('评价', { exact: true }).click()
  // The row is found by the order number within the evaluation text, which shows that the text
  // itself is listed.
  await expect(listener.locator('.likes__row').filter({ hasText: order.no })).toBeVisible()
  await context.close()
})
