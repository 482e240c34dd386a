// The personal centre and the account: a listener switches to the ordinary mode and back, edits
// nickname and avatar and a speaker in another browser sees them on the profile page; a user
// sends feedback with two screenshots; a fresh account is deleted and its number cannot sign
// in again.
import fs from 'node:fs'
import path from 'node:path'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { baseURL, freshMobile, signIn } from './helpers'

const SHOTS = '/tmp/shots'
const LISTENER = '13800000012' // a seeded listener no other journey edits
const SPEAKER = '13800000001'
/**
 * The one picture used for the avatar and for both feedback screenshots; the tests write it to
 * disk because the file chooser is given paths.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Each party gets its own browser context, so two users can be signed in at once without sharing
 * localStorage. The dialog handler is installed before the sign-in because the prompt may already
 * cover those first screens. The caller closes the context.
 */
async function party(browser: Browser, mobile: string) {
  const context = await browser.newContext()
  const page = await context.newPage()
  // the notification-permission prompt may come up over any screen; it is not what these journeys test
  await page.addLocatorHandler(page.locator('.van-dialog').filter({ hasText: '通知权限' }), async (dialog) => {
    await dialog.getByRole('button', { name: '取消' }).click()
  })
  await signIn(page, mobile)
  return { context, page }
}

const tabBar = (page: Page) => page.locator('.custom-tabbar')
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `account-${name}.png`) })

async function openMine(page: Page) {
  await tabBar(page).getByText('我的').click()
}

/**
 * Listening starts before the click that opens the chooser. Opening first could miss the event,
 * and awaiting the event first would block forever, as nothing would have triggered it.
 */
async function chooseFiles(page: Page, open: () => Promise<void>, files: string[]) {
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(files)
}

test.beforeAll(() => {
  fs.mkdirSync(SHOTS, { recursive: true })
})

test('a listener switches to the ordinary mode and back; the tab bar follows at once', async ({ browser }) => {
  const { page, context } = await party(browser, LISTENER)
  // The orders tab marks the listener mode: it is here before the switch, gone after it and back
  // at the end.
  await expect(tabBar(page).getByText('订单')).toBeVisible()
  await openMine(page)
  const mode = page.locator('[data-row="mode"]')
  await expect(mode).toContainText('切换为普通模式')
  await expect(page.getByText('本月收益 (钻)')).toBeVisible()
  await shot(page, 'listener-centre')
  await mode.click()
  await expect(page.getByText('切换成功!')).toBeVisible()
  // The row names the mode a click would lead to, not the current one, so in ordinary mode it
  // offers the listener mode.
  await expect(mode).toContainText('切换为倾听者模式')
  await expect(tabBar(page).getByText('倾诉')).toBeVisible()
  await expect(tabBar(page).getByText('订单')).toHaveCount(0)
  // Besides testing the way back, this returns the seeded account to listener mode, which the next
  // test relies on when it signs in with the same number.
  await mode.click()
  await expect(mode).toContainText('切换为普通模式')
  await expect(tabBar(page).getByText('首页')).toBeVisible()
  await expect(tabBar(page).getByText('订单')).toBeVisible()
  await context.close()
})

test('a listener edits nickname and avatar; a speaker sees them on the profile page', async ({ browser }, info) => {
  const listener = await party(browser, LISTENER)
  const picture = info.outputPath('avatar.png')
  fs.writeFileSync(picture, PNG)
  await openMine(listener.page)
  await listener.page.locator('.center-header').click()
  const screen = listener.page.locator('[data-route="pages/subpagesB/base_info/base_info"]')
  await expect(screen).toBeVisible()
  // The time-based digits make the name differ from an earlier run's, so an old value cannot
  // satisfy the check: a clock ending in 4821 gives 晚风4821<b>. The tag at the end shows whether
  // the name is rendered as markup.
  const nickname = `晚风${Date.now() % 10000}<b>`
  const input = screen.locator('[data-field="nickname"]')
  await input.fill(nickname)
  await input.press('Enter')
  // Waits for the nickname to be saved before the avatar is changed.
  await expect(listener.page.getByText('更新成功')).toBeVisible()
  await chooseFiles(listener.page, () => screen.locator('[data-row="avatar"]').click(), [picture])
  // The path with an eight-digit folder is that of an uploaded file; a local preview of the
  // picture would not match.
  await expect(screen.locator('.base-info__avatar')).toHaveAttribute('src', /\/uploads\/\d{8}\//)
  await shot(listener.page, 'base-info')

  // Read after both edits, so it holds the new avatar address along with the teacher_id that the
  // speaker's link needs.
  const profile = JSON.parse((await listener.page.evaluate(() => localStorage.getItem('ol:profile'))) ?? '{}')
  const speaker = await party(browser, SPEAKER)
  // The changing query forces a full page load; a new hash alone would only navigate inside the
  // running app.
  await speaker.page.goto(`${baseURL()}/?open=${Date.now()}#/pages/subpagesA/listener-main/listener-main?id=${profile.teacher_id}`)
  const page = speaker.page.locator('[data-route="pages/subpagesA/listener-main/listener-main"]')
  // shown as text, never as markup
  await expect(page.getByText(nickname).first()).toBeVisible()
  // Only the path is compared, as the end of src, so the image may be given with or without an
  // origin. The stored avatar itself must be an absolute address, or the URL constructor throws.
  const avatar = new URL(profile.avatar).pathname
  await expect(page.locator(`img[src$="${avatar}"]`).first()).toBeVisible()
  await shot(speaker.page, 'profile-seen-by-speaker')
  await listener.context.close()
  await speaker.context.close()
})

test('a user sends feedback with two screenshots, which operators then list', async ({ browser }, info) => {
  // A fresh number doubles as the contact text, which makes this feedback findable among
  // everything the service has stored.
  const mobile = freshMobile()
  const { page, context } = await party(browser, mobile)
  const files = ['a.png', 'b.png'].map((n) => {
    const f = info.outputPath(n)
    fs.writeFileSync(f, PNG)
    return f
  })
  await openMine(page)
  await page.getByText('意见反馈').click()
  const screen = page.locator('[data-route="pages/subpagesB/feedback/feedback"]')
  await expect(screen).toBeVisible()
  await screen.getByText('功能使用异常').click()
  await screen.locator('[data-field="description"]').fill('聊天页面偶尔加载不出来')
  await chooseFiles(page, () => screen.locator('[data-add]').click(), files)
  // Both pictures must be shown before the form is sent, otherwise the submit could run ahead of
  // them.
  await expect(screen.locator('.feedback__image')).toHaveCount(2)
  await screen.locator('[data-field="contact"]').fill(mobile)
  await shot(page, 'feedback')
  await screen.locator('[data-submit]').click()
  await expect(page.getByText('提交成功,2s后返回上一页')).toBeVisible()

  // Looks at the result from the operators' side, so a success message alone is not enough to
  // pass.
  const res = await page.request.post(`${baseURL()}/dev/ops/feedback/list`, { data: { args: [], flags: {} } })
  // Without a matching entry this is undefined, and the next expectation fails.
  const listed = (await res.json()).result.feedback.find((f: { contact: string }) => f.contact === mobile)
  expect(listed).toMatchObject({ type: '功能使用异常', description: '聊天页面偶尔加载不出来' })
  expect(listed.images).toHaveLength(2)
  await context.close()
})

test('a fresh account is deleted after the warnings and its number cannot sign in again', async ({ browser }) => {
  const mobile = freshMobile()
  const { page, context } = await party(browser, mobile)
  await openMine(page)
  // Exact, because a plain text match also accepts longer labels that contain the word, such as
  // 账号设置.
  await page.getByText('设置', { exact: true }).click()
  await page.getByText('账号设置').click()
  await expect(page.getByText('修改手机号')).toBeVisible()
  await page.getByText('注销', { exact: true }).click()
  const dialog = page.getByText('确认注销账号？')
  await expect(dialog).toBeVisible()
  await expect(page.getByText('账户无法重新注册')).toBeVisible()
  await shot(page, 'logoff-dialog')
  await page.getByRole('button', { name: '确认注销' }).click()
  await expect(page.getByText('注销成功')).toBeVisible()
  // Allows up to 15 seconds for the app to return to the sign-in screen after the deletion.
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible({ timeout: 15_000 })

  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  // the service sends no code to the number of a deleted account, and says why
  await expect(page.getByText('该手机号已注销，无法重新注册')).toBeVisible()
  // The first message has to disappear before the login attempt; otherwise the same text still on
  // screen would satisfy the check after it.
  await expect(page.getByText('该手机号已注销，无法重新注册')).toBeHidden({ timeout: 5_000 })
  // No code was sent, so an invented one is typed. The login is expected to be refused with the
  // deleted-account message, not with one about the code.
  await page.getByPlaceholder('请输入验证码').fill('123456')
  await page.getByLabel('同意协议').check()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('该手机号已注销，无法重新注册')).toBeVisible()
  // The refusal must also leave the user outside: the tab screen is never mounted.
  await expect(page.locator('[data-route="pages/tabbarPage/tabbarPage"]')).toHaveCount(0)
  await context.close()
})
