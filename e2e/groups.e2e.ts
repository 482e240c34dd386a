// Groups and live rooms between browsers: a listener creates a group and pays its deposit from
// the wallet, an operator approves it, a speaker pays the entry in the sandbox and both chat;
// then the owner broadcasts, two members hear the owner (Chromium's fake microphone), one leaves
// by the back button and the owner ends the room.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import path from 'node:path'
import { baseURL, freshMobile, signIn } from './helpers'

// The second test uses the group id and signed-in parties the first leaves in module variables, so
// both must run in order in one worker, and a failure in the first skips the second.
test.describe.configure({ mode: 'serial' })

interface Envelope<T = any> { code: number; msg: string; data: T }
/**
 * One signed-in user in a browser context of its own, so storage and session stay apart from the
 * others. The parties outlive the first test, and the second closes them.
 */
interface Party { context: BrowserContext; page: Page; userId: number; nickname: string }

const ICON = path.resolve('server/assets/img/frontend/fans.png')
const LIVE_ROOM = '[data-route="pages/subpagesC/live_ing/live_ing"]'
/**
 * The changing `open` query forces a full page load; with only the hash changed, `goto` would stay
 * in the same document and keep the app's state.
 */
const route = (page: Page, r: string) => page.goto(`${baseURL()}/?open=${Date.now()}#/${r}`)

/**
 * Posts as the user whose profile the page holds in localStorage, so the page must already be
 * signed in and on the app's origin. The HTTP status isn't checked here: callers look at `code`,
 * where 1 is success.
 */
async function api<T = any>(page: Page, p: string, form: Record<string, string | number> = {}): Promise<Envelope<T>> {
  const profile = JSON.parse((await page.evaluate(() => localStorage.getItem('ol:profile'))) ?? '{}')
  const res = await page.request.post(`${baseURL()}/api/${p}`, {
    form: { ...Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)])), token: profile.token, userid: String(profile.user_id) },
  })
  return (await res.json()) as Envelope<T>
}

/**
 * Puts money in the wallet in three calls: a recharge order, a payment that yields a trade number,
 * and the sandbox's confirmation of it. `topUp(o, 50)` sends price 50 and `{"wechat":50}`. Only
 * the last answer's code is checked.
 */
async function topUp(page: Page, yuan: number) {
  const order = await api<{ id: number }>(page, 'counsel/order/submit', { type: 'recharge', price: yuan })
  const pay = await api<{ trade_no: string }>(page, 'counsel/order/pay', { id: order.data.id, pay_amounts: JSON.stringify({ wechat: yuan }), method: 'app' })
  expect((await api(page, 'sandbox/pay/confirm', { trade_no: pay.data.trade_no })).code).toBe(1)
}

async function party(browser: Browser, mobile: string): Promise<Party> {
  const context = await browser.newContext({ permissions: ['notifications', 'microphone'] })
  const page = await context.newPage()
  await signIn(page, mobile)
  // The handler closes the permission dialog whenever it turns up during a later action or check,
  // so the journeys need no step for it. It is registered after sign-in and holds for the page's
  // life.
  await page.addLocatorHandler(page.locator('.van-dialog').filter({ hasText: '通知权限' }), async (d) => {
    await d.getByRole('button', { name: '取消' }).click()
  })
  const profile = JSON.parse((await page.evaluate(() => localStorage.getItem('ol:profile'))) ?? '{}') as { user_id: number; nickname: string }
  return { context, page, userId: profile.user_id, nickname: profile.nickname }
}

/** The loudness of what the page plays from the audio room (root mean square, 0 silence). */
async function remoteLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const el = document.querySelector('audio[data-rtc-user]') as HTMLAudioElement | null
    const stream = el?.srcObject as MediaStream | null
    // No element or no track yet counts as silence rather than an error, so a caller can poll
    // while the room connects.
    if (!stream || !stream.getAudioTracks().length) return 0
    const ctx = new AudioContext()
    // A context made without a user gesture may start suspended, and the analyser would then read
    // only zeros.
    await ctx.resume()
    const analyser = ctx.createAnalyser()
    ctx.createMediaStreamSource(stream).connect(analyser)
    const buf = new Float32Array(analyser.fftSize)
    let peak = 0
    // Ten readings about 50 ms apart cover half a second, and the loudest counts, so a pause
    // between the fake microphone's beeps doesn't pass for silence. A steady sine of amplitude 0.1
    // reads about 0.07.
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setTimeout(r, 50))
      analyser.getFloatTimeDomainData(buf)
      peak = Math.max(peak, Math.sqrt(buf.reduce((s, v) => s + v * v, 0) / buf.length))
    }
    // Polling calls this function repeatedly, and contexts left open would pile up in the page.
    await ctx.close()
    return peak
  })
}

let owner: Party
let speaker: Party
/**
 * 0 means no group yet; the second test skips itself on it.
 */
let groupId = 0
/**
 * The last four digits of the clock tell this run's group from earlier ones in lists and searches:
 * a reading ending in 12345 gives 2345.
 */
const GROUP_NAME = `星夜${Date.now() % 10000}`

test('a listener creates a group and pays the deposit, review passes it, a speaker pays the entry and both chat', async ({ browser, page }) => {
  const ownerMobile = freshMobile()
  const speakerMobile = freshMobile()
  // the dev route makes the second number a listener
  expect((await page.request.post(`${baseURL()}/dev/call-order`, { form: { user_mobile: speakerMobile, teacher_mobile: ownerMobile, minutes: '10' } })).ok()).toBeTruthy()
  owner = await party(browser, ownerMobile)
  speaker = await party(browser, speakerMobile)
  const o = owner.page
  // Exactly the deposit: the wallet check after payment expects 0, so a change of the deposit has
  // to be matched here.
  await topUp(o, 50)

  await route(o, 'pages/subpagesC/groups/groups')
  await o.getByRole('button', { name: '新建群组' }).click()
  await expect(o.getByText('新建群组')).toBeVisible()
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // event.
  const chooser = o.waitForEvent('filechooser')
  await o.getByText('请上传群组图标').click()
  await (await chooser).setFiles(ICON)
  await expect(o.getByAltText('群组图标')).toBeVisible()
  await o.getByLabel('群组名称').fill(GROUP_NAME)
  await o.getByText('设置加入的价格').click()
  await o.getByRole('textbox', { name: '入场价格' }).fill('9.9')
  await o.getByRole('button', { name: '确定' }).click()
  await o.getByText('设置起步人数和人数上限').click()
  await o.getByRole('textbox', { name: '起步人数' }).fill('0')
  await o.getByRole('textbox', { name: '人数上限' }).fill('20')
  await o.getByRole('button', { name: '确定' }).click()
  await o.getByText('我已同意').click()
  await o.getByRole('button', { name: '支付保证金并提交申请' }).click()
  await expect(o.getByText('新建群组成功,请尽快支付保证金')).toBeVisible()
  const pay = o.locator('[data-route="pages/subpagesC/choose-pay-method/choose-pay-method"]')
  await expect(pay.getByText('保证金')).toBeVisible()
  await pay.getByRole('button', { name: '确认支付' }).click()
  await expect(o.getByText('订单支付成功')).toBeVisible()
  expect(Number((await api(o, 'counsel/user/getWallet')).data)).toBe(0)

  await route(o, 'pages/subpagesC/groups/groups')
  // A locator is looked up afresh at each use, so this one still works after the reload that
  // follows approval.
  const line = o.locator('.groups__item', { hasText: GROUP_NAME })
  await expect(line.getByText('审核中')).toBeVisible()
  await o.screenshot({ path: 'test-results/groups-pending.png' })
  // The list shows no id to read, so it comes from the API by name, within the first ten groups.
  // The outer `data` is the envelope's, the inner one the page of results.
  groupId = (await api(o, 'chat/group/index', { page: 1, limit: 10 })).data.data.find((g: { name: string }) => g.name === GROUP_NAME).id
  const approved = await o.request.post(`${baseURL()}/dev/ops/groups/approve`, { data: { args: [String(groupId)] } })
  expect(approved.ok()).toBeTruthy()
  await o.reload()
  await expect(line.getByRole('button', { name: '开聊' })).toBeVisible()

  const s = speaker.page
  await route(s, 'pages/subpagesC/groups/groups')
  await s.getByRole('searchbox', { name: '搜索群组' }).fill(GROUP_NAME)
  await s.getByRole('searchbox', { name: '搜索群组' }).press('Enter')
  const theirs = s.locator('.groups__item', { hasText: GROUP_NAME })
  await theirs.getByRole('button', { name: '加入' }).click()
  await expect(s.getByText('费用：￥9.9')).toBeVisible()
  await s.screenshot({ path: 'test-results/groups-card.png' })
  await s.getByRole('button', { name: '申请加入' }).click()
  const sPay = s.locator('[data-route="pages/subpagesC/choose-pay-method/choose-pay-method"]')
  await expect(sPay.getByText('入群费用')).toBeVisible()
  await sPay.getByRole('button', { name: '确认支付' }).click()
  // This speaker never topped up a wallet, so the entry goes through the sandbox cashier, unlike
  // the owner's deposit.
  await s.getByRole('dialog', { name: '微信支付收银台' }).getByRole('button', { name: '确认付款' }).click()
  await expect(s.getByText('订单支付成功')).toBeVisible()

  await route(s, 'pages/subpagesC/groups/groups')
  await s.locator('.groups__item', { hasText: GROUP_NAME }).getByRole('button', { name: '开聊' }).click()
  await s.getByPlaceholder('请输入聊天消息').fill('大家好，我刚加入')
  await s.getByRole('button', { name: '发送' }).click()
  // The owner opens the chat after the speaker's message was sent, so it has to appear on opening;
  // the reply below has to reach a page that is already open.
  await route(o, `pages/tabbarPage/tabbarPage?hidetabbar=true&page=chat&type=3&role=owner&group_id=${groupId}&group_name=${encodeURIComponent(GROUP_NAME)}`)
  await expect(o.getByText('大家好，我刚加入')).toBeVisible()
  await o.getByPlaceholder('请输入聊天消息').fill('欢迎欢迎')
  await o.getByRole('button', { name: '发送' }).click()
  await expect(s.getByText('欢迎欢迎')).toBeVisible()
})

test('the owner broadcasts, two members hear the owner, one leaves by the back button and the end reaches the other', async ({ browser }) => {
  test.skip(!groupId, 'needs the group of the journey before')
  const third = await party(browser, freshMobile())
  // Covers the entry price of 9.9 exactly. Paying from the wallet needs no sandbox confirmation,
  // so the third member joins through the API alone.
  await topUp(third.page, 9.9)
  const order = await api(third.page, 'counsel/order/submit', { type: 'join_group', group_id: groupId, price: '9.9' })
  expect((await api(third.page, 'counsel/order/pay', { id: order.data.id, pay_amounts: JSON.stringify({ wallet: 9.9 }), method: 'app' })).code).toBe(1)

  const chatOf = (p: Party, role: string) =>
    route(p.page, `pages/tabbarPage/tabbarPage?hidetabbar=true&page=chat&type=3&role=${role}&group_id=${groupId}&group_name=${encodeURIComponent(GROUP_NAME)}`)
  // Both members are in the chat before the broadcast starts, so its notices must reach open
  // pages.
  await chatOf(speaker, 'user')
  await chatOf(third, 'user')

  const o = owner.page
  await chatOf(owner, 'owner')
  await o.getByLabel('更多').click()
  await o.getByText('发起直播').click()
  await o.getByLabel('直播标题').fill('今晚一起聊聊')
  await o.getByRole('button', { name: '开始语音直播' }).click()
  await expect(o.locator(LIVE_ROOM).getByText('今晚一起聊聊')).toBeVisible()

  // the banner in one chat, the card in the other
  await speaker.page.getByText('群主正在语音直播，点击即可进入').click()
  await third.page.getByText('群主正在直播').click()
  for (const p of [speaker, third]) await expect(p.page.locator(LIVE_ROOM).getByText('今晚一起聊聊')).toBeVisible()

  const list = o.locator('.live-room__audience')
  await expect(list.getByText(speaker.nickname)).toBeVisible()
  await expect(list.getByText(third.nickname)).toBeVisible()
  // The count covers the two members and leaves out the owner.
  await expect(o.locator('.live-room__count')).toHaveText('2')
  // Audio may take a while to connect, and the level stays 0 until a track arrives, hence the long
  // poll. The threshold only separates sound from silence.
  for (const p of [speaker, third]) await expect.poll(() => remoteLevel(p.page), { timeout: 30_000 }).toBeGreaterThan(0.005)
  await o.screenshot({ path: 'test-results/live-anchor.png' })

  // Going back raises a question instead of leaving at once; the count drops only after it is
  // confirmed.
  await third.page.goBack()
  await third.page.getByRole('dialog').getByText('是否退出直播间？').waitFor()
  await third.page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(o.locator('.live-room__count')).toHaveText('1')
  await expect(list.getByText(third.nickname)).toHaveCount(0)

  await o.getByRole('button', { name: '关闭' }).click()
  await expect(o.getByText('是否结束本次直播')).toBeVisible()
  await o.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(speaker.page.locator(LIVE_ROOM).getByText('直播结束')).toBeVisible()
  await speaker.page.screenshot({ path: 'test-results/live-ended.png' })
  for (const p of [owner, speaker, third]) await p.context.close()
})
