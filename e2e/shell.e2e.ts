/*
 * Drives the application's frame: the tab bar for both roles, the page stack behind it and the
 * launch screen. The locator helpers all start from the tab host page, so a tab or screen is
 * matched only inside it. Each test receives its own page and, except for the launch screen, signs
 * in first. Pages opened above the host hide it, and going back must bring it back with the same
 * tab selected.
 */
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { baseURL, freshMobile, signIn } from './helpers'

const tabHost = (page: Page) => page.locator('[data-route="pages/tabbarPage/tabbarPage"]')
const tabs = (page: Page) => tabHost(page).locator('nav.custom-tabbar').getByRole('tab')
const tab = (page: Page, text: string) => tabs(page).filter({ has: page.locator('.custom-tabbar__text', { hasText: text }) })
/** the tab screen the host page shows, by its `name` */
const shown = (page: Page, name: string) => tabHost(page).locator(`.tab-host[data-tab="${name}"]`)
const tabTexts = (page: Page) => tabs(page).locator('.custom-tabbar__text')

/** With E2E_SHOTS set to a folder, keeps a picture of the screen there. */
async function shot(page: Page, name: string) {
  const dir = process.env.E2E_SHOTS
  // Without the variable nothing is awaited, so ordinary runs do not pay for the network to fall
  // idle.
  if (!dir) return
  await page.waitForLoadState('networkidle')
  await page.screenshot({ path: path.join(dir, name) })
}

test('a speaker switches through the tabs, opens a page and comes back to the same tab', async ({ page }) => {
  await signIn(page, freshMobile())
  const host = tabHost(page)
  await expect(tabTexts(page)).toHaveText(['倾诉', '课程', 'Orvane', 'Lissel', '我的'])
  await expect(tab(page, '倾诉')).toHaveAttribute('aria-selected', 'true')
  await expect(shown(page, 'index')).toBeVisible()
  await shot(page, 'tab-speaker.png')

  // Begins with a tab other than the selected one, so each click is a real change, and ends on 我的
  // because the steps below need that screen.
  for (const [text, name] of [
    ['课程', 'course'],
    ['Orvane', 'orvane'],
    ['Lissel', 'lissel'],
    ['倾诉', 'index'],
    ['我的', 'user'],
  ]) {
    await tab(page, text).click()
    await expect(shown(page, name)).toBeVisible()
    await expect(tab(page, text)).toHaveAttribute('aria-selected', 'true')
  }
  await expect(host.locator('[data-screen="speaker-center"]')).toBeVisible()
  await shot(page, 'tab-speaker-mine.png')

  await host.getByRole('button', { name: '设置' }).click()
  const settings = page.locator('[data-route="pages/subpagesB/settings/settings"]')
  await expect(settings).toBeVisible()
  // The host is hidden rather than removed, which is how it can keep its tab; the settings page,
  // by contrast, must be gone from the DOM after going back.
  await expect(host).toBeHidden()

  await page.goBack()
  await expect(settings).toHaveCount(0)
  await expect(host).toBeVisible()
  await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true')
  await expect(shown(page, 'user')).toBeVisible()
  await expect(host.locator('[data-screen="speaker-center"]')).toBeVisible()
})

test('a listener gets the listener tabs and the listener centre', async ({ page }) => {
  await signIn(page, '13800000002')
  const host = tabHost(page)
  await expect(tabTexts(page)).toHaveText(['首页', '订单', 'Orvane', 'Lissel', '我的'])
  await expect(shown(page, 'index')).toBeVisible()
  await shot(page, 'tab-listener.png')
  await tab(page, '订单').click()
  await expect(shown(page, 'order')).toBeVisible()
  await tab(page, '我的').click()
  await expect(shown(page, 'user')).toBeVisible()
  await expect(host.locator('[data-screen="listener-center"]')).toBeVisible()
  await shot(page, 'tab-listener-mine.png')
})

test('an address typed into the address bar opens that page, an unknown one is ignored', async ({ page }) => {
  await signIn(page, freshMobile())
  // Setting the hash inside the page changes the address without a reload, as typing a new hash
  // does.
  await page.evaluate(() => (window.location.hash = '#/pages/subpagesB/settings/settings'))
  await expect(page.locator('[data-route="pages/subpagesB/settings/settings"]')).toBeVisible()
  await page.evaluate(() => (window.location.hash = '#/pages/nowhere/nowhere'))
  await expect(page).toHaveURL(/#\/pages\/subpagesB\/settings\/settings$/)
  // A single step back reaches the tabs, so the ignored address must not have left a history entry
  // of its own.
  await page.goBack()
  await expect(page.locator('[data-route="pages/tabbarPage/tabbarPage"]')).toBeVisible()
})

test('the launch screen shows until the first page has rendered, then closes by itself', async ({ page }) => {
  // hold the page's code back so the launch screen can be seen
  let release!: () => void
  // The promise executor runs at once, so `release` is assigned before anyone can call it.
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  // Waiting for the load event would hang here, because the held script is only released further
  // down.
  await page.goto(baseURL() + '/', { waitUntil: 'commit' })
  const splash = page.locator('#splash')
  await expect(splash).toBeVisible()
  await expect(splash).toHaveText('OrvaneLissel倾诉')
  release()
  await expect(page.locator('[data-route="pages/login/login"]')).toBeVisible()
  await expect(splash).toHaveCount(0)
})
