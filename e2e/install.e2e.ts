/*
 * Follows one signed-in page from its first load to an offline reload and back. The manifest and
 * its icons are checked first, then the service worker's scope, its control of the page and what
 * its caches hold. The order matters: the offline reload can only succeed once the worker is
 * active and has stored the build.
 */
import { expect, test } from '@playwright/test'
import { baseURL, signIn } from './helpers'

test('the app installs, keeps itself and opens offline at the last tab page', async ({ page, context }) => {
  await signIn(page, '13800000001')

  // what a browser reads to offer the install
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  const manifest = await (await page.request.get(new URL(href!, baseURL()).href)).json()
  expect(manifest).toMatchObject({ name: 'OrvaneLissel倾诉', display: 'standalone', start_url: '/', theme_color: '#FF8023' })
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const res = await page.request.get(baseURL() + icon.src)
    expect(res.ok(), icon.src).toBeTruthy()
    expect(res.headers()['content-type']).toBe('image/png')
  }

  // the worker is installed, holds the build, and controls the page
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)
  // `ready` resolves only once a worker is active, so the steps after it don't race the
  // installation.
  expect(scope).toBe(baseURL() + '/')
  // A page loaded before its worker was active may stay uncontrolled until the next load.
  await page.reload()
  await expect(page.locator('[data-route="pages/tabbarPage/tabbarPage"]')).toBeVisible()
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  // Gathers the paths from every cache of the origin, so the checks don't depend on cache names.
  const kept = await page.evaluate(async () => {
    const names = await caches.keys()
    const urls = (await Promise.all(names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname)))).flat()
    return urls
  })
  expect(kept).toContain('/')
  expect(kept.some((u) => u.startsWith('/assets/') && u.endsWith('.js'))).toBe(true)
  expect(kept.some((u) => u.startsWith('/api/') || u.startsWith('/uploads/'))).toBe(false)

  await context.setOffline(true)
  await page.reload()
  await expect(page.locator('[data-route="pages/tabbarPage/tabbarPage"]')).toBeVisible()
  await expect(page.getByText('网络不可用').first()).toBeVisible()

  // back online, the service answers again through the same page
  await context.setOffline(false)
  await page.reload()
  await expect(page.locator('[data-route="pages/tabbarPage/tabbarPage"]')).toBeVisible()
})
