import { expect, type APIRequestContext, type Page } from '@playwright/test'

export const baseURL = () => process.env.E2E_BASE_URL as string

let seq = 0
/** A mobile number no other journey uses. */
export function freshMobile(): string {
  seq++
  return '139' + String((Date.now() % 1e6) * 100 + (process.pid % 10) * 10 + (seq % 10)).padStart(8, '0').slice(-8)
}

/** The latest code sent to `mobile`; the tap that asked for it may still be on its way. */
export async function smsCode(request: APIRequestContext, mobile: string): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const res = await request.get(`${baseURL()}/dev/sms?mobile=${mobile}`)
      if (res.ok()) code = ((await res.json()) as { code: string }).code
      return res.status()
    })
    .toBe(200)
  return code
}

/** Demo accounts are shared by parallel journeys: they get a session of their own from the
 *  service's dev endpoint instead of racing for one SMS code; every other number signs in
 *  through the login screen. */
export const isDemoAccount = (mobile: string) => /^1380000\d{4}$/.test(mobile)

export async function signIn(page: Page, mobile: string): Promise<void> {
  if (isDemoAccount(mobile)) return signInAsDemo(page, mobile)
  return signInThroughForm(page, mobile)
}

export async function signInAsDemo(page: Page, mobile: string): Promise<void> {
  const res = await page.request.post(`${baseURL()}/dev/session`, { form: { mobile } })
  expect(res.ok()).toBeTruthy()
  const profile = await res.json()
  await page.goto(baseURL() + '/')
  await page.evaluate((p) => localStorage.setItem('ol:profile', JSON.stringify(p)), profile)
  await page.goto(baseURL() + '/?' + Date.now())
  await expect(page.locator('[data-route="pages/tabbarPage/tabbarPage"]')).toBeVisible()
}

/** Signs in through the login screen, reading the code from the SMS outbox. */
export async function signInThroughForm(page: Page, mobile: string): Promise<void> {
  await page.goto(baseURL() + '/')
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByRole('button', { name: /s后重试/ })).toBeVisible()
  const code = await smsCode(page.request, mobile)
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByLabel('同意协议').check()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page.locator('[data-route="pages/tabbarPage/tabbarPage"]')).toBeVisible()
}
