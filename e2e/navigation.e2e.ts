// A page opened alone (reloaded, or from a link) is no dead end: back leads to the role's home
// with its tab bar, as a phone app returns to its home.
import { expect, test, type Page } from '@playwright/test'
import { baseURL, freshMobile, signIn } from './helpers'

const tabHost = (page: Page) => page.locator('[data-route="pages/tabbarPage/tabbarPage"]')
/**
 * Scoped to the tab page, so a count of 0 can mean either that the bar is hidden or that the tab
 * page itself is absent.
 */
const tabBar = (page: Page) => tabHost(page).locator('nav.custom-tabbar')

test.describe('with notifications allowed', () => {
  // With the permission granted up front, the app has no reason to raise its notification prompt
  // over these screens.
  test.use({ permissions: ['notifications'] })

  test('back from a reloaded chat and from a profile opened from a link returns to the home', async ({ page }) => {
    await signIn(page, freshMobile())
    // Used only to learn the listener's user id. The page's localStorage is untouched, so the page
    // stays signed in as the fresh user.
    const listener = await page.request.post(`${baseURL()}/dev/session`, { form: { mobile: '13800000002' } })
    const { user_id: listenerId } = (await listener.json()) as { user_id: number }

    await page.goto(`${baseURL()}/?r=${Date.now()}#/pages/tabbarPage/tabbarPage?page=chat&hidetabbar=1&type=1&to=${listenerId}`)
    await expect(page.locator('[data-screen="chat-order"]')).toBeVisible()
    // The address asks for `hidetabbar=1`, so the bar must be missing now; its return after going
    // back shows that the home was rebuilt without that flag.
    await expect(tabBar(page)).toHaveCount(0)
    await page.getByText('消息', { exact: true }).click()
    await expect(page.locator('[data-screen="chat-order"]')).toHaveCount(0)
    await expect(tabBar(page)).toBeVisible()

    await page.goto(`${baseURL()}/?r=${Date.now()}#/pages/subpagesA/listener-main/listener-main?id=1`)
    await expect(page.locator('[data-route="pages/subpagesA/listener-main/listener-main"]')).toBeVisible()
    // This uses the browser's own back, where the chat above was left through a control on the
    // screen.
    await page.goBack()
    await expect(page.locator('[data-route="pages/subpagesA/listener-main/listener-main"]')).toHaveCount(0)
    await expect(tabBar(page)).toBeVisible()
  })

  test('a document with an unknown name says so and goes back', async ({ page }) => {
    await signIn(page, freshMobile())
    await page.goto(`${baseURL()}/?r=${Date.now()}#/pages/web-view-page/web-view-page?name=nope&title=x`)
    await expect(page.getByText('文档不存在').first()).toBeVisible()
    await expect(tabBar(page)).toBeVisible({ timeout: 5000 })
  })
})

test('a browser that blocks notifications is told once, not at every launch', async ({ page }) => {
  await page.context().clearPermissions()
  // An init script runs before the page's own scripts on each load, so the denial also holds for
  // the reloads below. It must be added before `signIn` opens the app.
  await page.addInitScript(() => {
    // the browser's own answer: blocked for this site
    Object.defineProperty(Notification, 'permission', { get: () => 'denied' })
  })
  await signIn(page, freshMobile())
  const notice = page.getByRole('dialog').filter({ hasText: '浏览器已关闭本站的通知' })
  await expect(notice).toBeVisible()
  await expect(notice.getByRole('button', { name: '打开设置' })).toHaveCount(0)
  await notice.getByRole('button', { name: '确定' }).click()
  for (let i = 0; i < 2; i++) {
    await page.reload()
    await expect(tabBar(page)).toBeVisible()
    // A count of 0 would pass at once, before a late dialog had time to appear, so the test waits
    // a second first.
    await page.waitForTimeout(1000)
    await expect(page.getByRole('dialog')).toHaveCount(0)
  }
})
