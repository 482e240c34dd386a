// Buying a listener's service from the order chat and paying it: wallet, the sandbox WeChat
// cashier, a cancelled payment, and a free first order.
import { expect, test, type Page } from '@playwright/test'
import { baseURL, freshMobile, signIn } from './helpers'

interface Envelope<T = any> { code: number; msg: string; data: T }

/** An API call as the signed-in user of the page. */
async function api<T = any>(page: Page, path: string, form: Record<string, string | number> = {}): Promise<Envelope<T>> {
  const profile = JSON.parse((await page.evaluate(() => localStorage.getItem('ol:profile'))) ?? '{}')
  const res = await page.request.post(`${baseURL()}/api/${path}`, {
    form: { ...Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)])), token: profile.token, userid: String(profile.user_id) },
  })
  expect(res.ok()).toBeTruthy()
  return (await res.json()) as Envelope<T>
}

const balance = async (page: Page) => Number((await api(page, 'counsel/user/getWallet')).data)

/** Tops the wallet up the way the recharge screen does: a recharge order paid in the WeChat sandbox. */
async function topUp(page: Page, yuan: number) {
  const order = await api<{ id: number }>(page, 'counsel/order/submit', { type: 'recharge', price: yuan })
  expect(order.code).toBe(1)
  const pay = await api<{ trade_no: string }>(page, 'counsel/order/pay', { id: order.data.id, pay_amounts: JSON.stringify({ wechat: yuan }), method: 'app' })
  expect(pay.code).toBe(1)
  expect((await api(page, 'sandbox/pay/confirm', { trade_no: pay.data.trade_no })).code).toBe(1)
  expect(await balance(page)).toBe(yuan)
}

/** The user id of a demo listener, by nickname. */
async function listenerUid(page: Page, nickname: string): Promise<number> {
  const list = await api<{ data: Array<{ user?: { id: number; nickname: string } }> }>(page, 'counsel/teacher/index', { page: 0, limit: 50 })
  const found = list.data.data.find((l) => l.user?.nickname === nickname)
  expect(found, nickname).toBeTruthy()
  return found!.user!.id
}

async function openChat(page: Page, uid: number) {
  // the notification-permission prompt may come up over any screen; it is not what these journeys test
  await page.addLocatorHandler(page.locator('.van-dialog').filter({ hasText: '通知' }), async (dialog) => {
    // the offer to open the settings is declined; a browser's notice of blocked notifications is taken
    await dialog.getByRole('button', { name: /^(取消|确定)$/ }).first().click()
  })
  // a full load: a change of the address hash alone does not move the page stack
  await page.goto(`${baseURL()}/?open=${Date.now()}#/pages/tabbarPage/tabbarPage?page=chat&hidetabbar=1&type=1&to=${uid}`)
  await expect(page.getByRole('button', { name: '马上下单' })).toBeVisible()
}

/** Opens the purchase popup and chooses a text service of `minutes`. */
async function chooseText(page: Page, minutes: number) {
  await page.getByRole('button', { name: '马上下单' }).click()
  const popup = page.locator('.order-popup')
  await expect(popup).toBeVisible()
  await popup.getByRole('tab', { name: '文字' }).click()
  for (let m = 15; m < minutes; m += 15) await popup.getByRole('button', { name: '增加时长' }).click()
  await expect(popup.getByLabel('时长', { exact: true })).toHaveValue(String(minutes))
  return popup
}

const countdown = /服务在\d{2}:\d{2}后结束/
const payScreen = (page: Page) => page.locator('[data-route="pages/subpagesC/choose-pay-method/choose-pay-method"]')

// 林间晚风: text at 0.40 yuan a minute, no free first minutes; 暖阳: text at 0.36, first 15 minutes free
test('a 30-minute text service paid part from the wallet, part in the WeChat sandbox, runs in the chat', async ({ page }) => {
  await signIn(page, freshMobile())
  await topUp(page, 5)
  await openChat(page, await listenerUid(page, '林间晚风'))

  const popup = await chooseText(page, 30)
  await expect(popup.locator('.order-popup__total')).toHaveText('合计：￥12.00')
  await popup.getByRole('button', { name: '确认下单' }).click()

  const pay = payScreen(page)
  await expect(pay.getByText('文字服务')).toBeVisible()
  await expect(pay.locator('.choose-pay__rest-money')).toHaveText('¥7.00')
  await expect(pay.getByRole('radio', { name: '微信支付' })).toHaveAttribute('aria-checked', 'true')
  await pay.getByRole('button', { name: '确认支付' }).click()

  const cashier = page.getByRole('dialog', { name: '微信支付收银台' })
  await expect(cashier).toContainText('￥7.00')
  await expect(cashier).toContainText('OrvaneLissel倾诉')
  await cashier.getByRole('button', { name: '确认付款' }).click()

  await expect(page.getByText('订单支付成功')).toBeVisible()
  await expect(page.getByText(/订单号: \S+/)).toBeVisible()
  expect(await balance(page)).toBe(0)
  await page.locator('.pay-success__back').click()
  await expect(page.getByRole('button', { name: countdown })).toBeVisible()
})

test('a payment cancelled in the sandbox shows "已取消付款" and charges nothing', async ({ page }) => {
  await signIn(page, freshMobile())
  await topUp(page, 5)
  await openChat(page, await listenerUid(page, '林间晚风'))
  const popup = await chooseText(page, 30)
  await popup.getByRole('button', { name: '确认下单' }).click()
  await payScreen(page).getByRole('button', { name: '确认支付' }).click()

  const cashier = page.getByRole('dialog', { name: '微信支付收银台' })
  await cashier.getByRole('button', { name: '取消' }).click()
  await expect(page.getByText('已取消付款')).toBeVisible()
  await expect(cashier).toHaveCount(0)
  await expect(payScreen(page)).toBeVisible()
  expect(await balance(page)).toBe(5)
})

test('a free first order starts its service after the dialog', async ({ page }) => {
  await signIn(page, freshMobile())
  await openChat(page, await listenerUid(page, '暖阳'))
  const popup = await chooseText(page, 15)
  await expect(popup.locator('.order-popup__total')).toContainText('￥0.00')
  await expect(popup.getByText('首单价')).toBeVisible()
  await popup.getByRole('button', { name: '确认下单' }).click()

  await expect(page.getByText('此单享受免单优惠，确定后开始服务计时')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('button', { name: countdown })).toBeVisible()
  await expect(payScreen(page)).toHaveCount(0)
})

test('a balance that covers everything pays without a provider', async ({ page }) => {
  await signIn(page, freshMobile())
  await topUp(page, 20)
  await openChat(page, await listenerUid(page, '林间晚风'))
  const popup = await chooseText(page, 15)
  await expect(popup.locator('.order-popup__total')).toHaveText('合计：￥6.00')
  await popup.getByRole('button', { name: '确认下单' }).click()

  const pay = payScreen(page)
  await expect(pay.locator('.choose-pay__rest-money')).toHaveText('¥0')
  await pay.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('订单支付成功')).toBeVisible()
  await expect(page.locator('.cashier')).toHaveCount(0)
  expect(await balance(page)).toBe(14)
})

test('double taps count once, and back from paying for a call returns to the same chat in call mode', async ({ page }) => {
  await signIn(page, freshMobile())
  await topUp(page, 60)
  await openChat(page, await listenerUid(page, '林间晚风'))

  // the second tap of a double tap lands where the popup's mask now is: the popup stays
  await page.getByRole('button', { name: '马上下单' }).dblclick()
  const popup = page.locator('.order-popup')
  await expect(popup).toBeVisible()
  await page.waitForTimeout(600)
  await expect(popup).toBeVisible()
  await expect(popup.getByRole('tab', { name: '通话' })).toHaveAttribute('aria-selected', 'true')

  const field = popup.getByLabel('时长', { exact: true })
  await field.fill('')
  await expect(popup.locator('.order-popup__total')).toHaveText('合计：￥—')
  await field.fill('45')
  await expect(popup.locator('.order-popup__total')).toHaveText('合计：￥54.00')
  await popup.getByRole('button', { name: '确认下单' }).dblclick()

  const pay = payScreen(page)
  await expect(pay).toBeVisible()
  await expect(pay.getByText('¥54.00').first()).toBeVisible()
  const params = JSON.parse((await page.evaluate(() => localStorage.getItem('ol:params'))) ?? '{}')
  expect(params).toMatchObject({ duration: 45, amount: '54.00', service_type: 2 })
  await expect(page.locator('[data-route="pages/subpagesC/choose-pay-method/choose-pay-method"]')).toHaveCount(1)

  await pay.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('订单支付成功')).toBeVisible()
  expect(await balance(page)).toBe(6)
  await page.locator('.pay-success__back').click()

  // one chat, the one that was open, now in call mode with the time bought
  await expect(page.locator('[data-screen="chat-order"]')).toHaveCount(1)
  await expect(page.locator('.call-panel__time')).toHaveText('45:00')
  await expect(page.getByRole('button', { name: '开始通话' })).toBeVisible()
  await page.getByLabel('文字', { exact: true }).click()
  await expect(page.getByText('已购买通话45分钟')).toBeVisible()
})
