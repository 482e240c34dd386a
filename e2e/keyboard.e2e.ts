// Keyboard and assistive-tech use of the first screens: focus moves through the controls in
// the order they are drawn, icon-only controls carry names, Enter works controls that are not
// native buttons, and the marks on the profile's orange header stand out from it.
import { expect, test, type Page } from '@playwright/test'
import { baseURL, freshMobile, signIn } from './helpers'

/** Presses Tab `n` times and returns the accessible name of each element focused. */
async function tabThrough(page: Page, n: number): Promise<string[]> {
  const names: string[] = []
  for (let i = 0; i < n; i++) {
    await page.keyboard.press('Tab')
    names.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null
        if (!el || el === document.body) return ''
        const label = el.getAttribute('aria-label') || (el as HTMLInputElement).placeholder || el.textContent || ''
        return label.replace(/\s+/g, '')
      }),
    )
  }
  return names
}

/** The demo listener 林间晚风: its record id and user id. */
async function demoListener(page: Page): Promise<{ id: number; uid: number }> {
  const profile = JSON.parse((await page.evaluate(() => localStorage.getItem('ol:profile'))) ?? '{}')
  const res = await page.request.post(`${baseURL()}/api/counsel/teacher/index`, {
    form: { page: '0', limit: '50', token: profile.token, userid: String(profile.user_id) },
  })
  const list = (await res.json()) as { data: { data: Array<{ id: number; user?: { id: number; nickname: string } }> } }
  const found = list.data.data.find((l) => l.user?.nickname === '林间晚风')!
  return { id: found.id, uid: found.user!.id }
}

async function dismissNotificationPrompt(page: Page) {
  await page.addLocatorHandler(page.locator('.van-dialog').filter({ hasText: '通知权限' }), async (dialog) => {
    await dialog.getByRole('button', { name: '取消' }).click()
  })
}

test('the login screen is worked top to bottom with the keyboard', async ({ page }) => {
  await page.goto(baseURL() + '/')
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible()
  // the disabled "登录" is passed over until the form can be sent
  expect(await tabThrough(page, 7)).toEqual(['返回', '手机号', '验证码', '获取验证码', '同意协议', '《用户协议》', '《隐私政策》'])
  // a link drawn without an address still opens with Enter
  await page.keyboard.press('Shift+Tab')
  await page.keyboard.press('Enter')
  await expect(page.locator('[data-route="pages/web-view-page/web-view-page"]')).toBeVisible()
})

test('the order chat names its icon controls in screen order and Enter works them', async ({ page }) => {
  await dismissNotificationPrompt(page)
  await signIn(page, freshMobile())
  const { uid } = await demoListener(page)
  await page.goto(`${baseURL()}/?open=${Date.now()}#/pages/tabbarPage/tabbarPage?page=chat&hidetabbar=1&type=1&to=${uid}`)
  await expect(page.getByRole('button', { name: '马上下单' })).toBeVisible()

  const names = (await tabThrough(page, 14)).filter(Boolean)
  const order = ['消息', '客服', '+关注', '评价（', '文字', '通话', '马上下单', '现在可以下单吗？', '表情']
  const seen = order.map((n) => names.findIndex((x) => x.startsWith(n)))
  expect(seen.every((i) => i >= 0), `focused: ${names.join(' · ')}`).toBe(true)
  expect(seen).toEqual([...seen].sort((a, b) => a - b))
  // a new speaker chats on the free allowance: text only, so neither voice nor the picture menu
  expect(names.filter((x) => x === '语音' || x === '更多')).toEqual([])

  await page.getByRole('button', { name: '表情' }).focus()
  await page.keyboard.press('Enter')
  await expect(page.locator('.chat-input__emojis')).toBeVisible()
})

test('the profile header is darker orange, with a white back arrow that stands out from it', async ({ page }) => {
  await dismissNotificationPrompt(page)
  await signIn(page, '13800000001')
  // focus and Enter open a listener card like a tap
  const card = page.locator('.listener-item').filter({ hasText: '林间晚风' }).first()
  await card.focus()
  await page.keyboard.press('Enter')
  const profile = page.locator('[data-route="pages/subpagesA/listener-main/listener-main"]')
  const back = profile.getByRole('button', { name: '返回' })
  await expect(back).toBeVisible()
  const ratio = await back.evaluate((el) => {
    const rgb = (c: string) => c.match(/\d+/g)!.slice(0, 3).map(Number)
    const lum = (c: string) => {
      const [r, g, b] = rgb(c).map((v) => {
        const s = v / 255
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    const mark = getComputedStyle(el.querySelector('.page-layout__back')!).stroke
    const bar = getComputedStyle(el.closest('.van-nav-bar')!).backgroundColor
    const [hi, lo] = [lum(mark), lum(bar)].sort((a, b) => b - a)
    return (hi + 0.05) / (lo + 0.05)
  })
  expect(ratio).toBeGreaterThanOrEqual(4.5)
  await back.focus()
  await page.keyboard.press('Enter')
  await expect(profile).toBeHidden()
  await expect(card).toBeVisible()
})
