/*
 * Drives the login screen in a browser against a running service and checks both what the user
 * sees and what stays in localStorage. The signed-in state lives in the `ol:profile` entry, so the
 * tests read storage as well as the screen. Tests that need an account draw their own mobile
 * number, and Playwright gives each test a separate browser context, so no session carries over
 * and their order does not matter.
 */
import { expect, test } from '@playwright/test'
import { baseURL, freshMobile, signIn, smsCode } from './helpers'

test('first sign-in through the SMS outbox lands on the tab page, and a reopened browser stays signed in', async ({ page, context }) => {
  const mobile = freshMobile()
  await signIn(page, mobile)
  const stored = await page.evaluate(() => localStorage.getItem('ol:profile'))
  expect(JSON.parse(stored!)).toMatchObject({ mobile })

  // a new tab at the root address: the login screen refreshes the Profile and forwards
  const again = await context.newPage()
  await again.goto(baseURL() + '/')
  await expect(again.locator('[data-route="pages/tabbarPage/tabbarPage"]')).toBeVisible()
  // The login page has to be gone from the DOM, not just covered by the tab page.
  await expect(again.locator('[data-route="pages/login/login"]')).toHaveCount(0)
})

test('a wrong code shows the service text and keeps the form', async ({ page }) => {
  const mobile = freshMobile()
  await page.goto(baseURL() + '/')
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  const code = await smsCode(page.request, mobile)
  // The outbox code could itself be 000000; then 111111 is sent, so the code typed is wrong in
  // either case.
  const wrong = code === '000000' ? '111111' : '000000'
  await page.getByPlaceholder('请输入验证码').fill(wrong)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // the agreement dialog comes first; agreeing signs in
  await page.getByRole('button', { name: '同意', exact: true }).click()
  await expect(page.getByText('验证码错误')).toBeVisible()
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(mobile)
  await expect(page.getByPlaceholder('请输入验证码')).toHaveValue(wrong)
})

test('a revoked token signs the user out: storage empty, back on the login screen', async ({ page }) => {
  const mobile = freshMobile()
  await signIn(page, mobile)
  // Only the service's side changes here: the browser still holds the old token until the next
  // request fails.
  const res = await page.request.post(`${baseURL()}/dev/revoke-tokens`, { form: { mobile } })
  expect(res.ok()).toBeTruthy()
  // reopening the app refreshes the Profile, and that request meets a 401
  await page.goto(baseURL() + '/')
  await expect(page.getByText('请先登录')).toBeVisible()
  await expect(page.locator('[data-route="pages/login/login"]')).toBeVisible({ timeout: 5000 })
  // The base URL and launch page entries may outlive a sign-out; anything else under `ol:` counts
  // as user data and must be gone.
  const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('ol:') && k !== 'ol:baseUrl' && k !== 'ol:launchPage'))
  expect(keys).toEqual([])
})

test('the agreement links open the served documents', async ({ page }) => {
  await page.goto(baseURL() + '/')
  await page.getByText('《用户协议》').first().click()
  await expect(page.locator('[data-route="pages/web-view-page/web-view-page"]')).toBeVisible()
  await expect(page.locator('.van-nav-bar__title').last()).toHaveText('用户协议')
  const frame = page.frameLocator('iframe.web-view')
  await expect(frame.locator('body')).toContainText('用户协议')
  await page.goBack()
  await expect(page.locator('[data-route="pages/login/login"]')).toBeVisible()
})
