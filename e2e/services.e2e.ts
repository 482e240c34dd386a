// A listener's services: a call price change through the platform's review into a speaker's
// purchase popup, and a voice signature recorded with Chromium's fake microphone that a speaker
// then hears on the listener's profile.
import fs from 'node:fs'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { baseURL, signIn } from './helpers'

const SHOTS = '/tmp/shots'
const PRICE_LISTENER = '13800000015' // 阿哲: taking orders, calls at 0.80 and 0.70 a minute, two hearts
const VOICE_LISTENER = '13800000014' // 月亮不睡
const SPEAKER = '13800000001'

interface Profile {
  user_id: number
  token: string
  teacher_id: number
}

/**
 * Each person gets a separate browser context, so two signed-in accounts never share storage. The
 * permissions given here replace the config's list, which is why 'notifications' is repeated. The
 * caller closes the returned context.
 */
async function party(browser: Browser, mobile: string, permissions: string[] = []) {
  const context = await browser.newContext({ permissions: ['notifications', ...permissions] })
  const page = await context.newPage()
  // the notification-permission prompt may come up over any screen; it is not what these journeys test
  await page.addLocatorHandler(page.locator('.van-dialog').filter({ hasText: '通知权限' }), async (dialog) => {
    await dialog.getByRole('button', { name: '取消' }).click()
  })
  // The prompt handler has to be registered before this, as the prompt may already cover the first
  // screen after sign-in.
  await signIn(page, mobile)
  // Needs the profile that signing in leaves in localStorage. Without one the fields are
  // undefined, and the failure shows only later, where an id is used.
  const profile = JSON.parse((await page.evaluate(() => localStorage.getItem('ol:profile'))) ?? '{}') as Profile
  return { context, page, profile }
}

/** Opens a route with a full load (a change of the hash alone does not move the page stack). */
async function openRoute(page: Page, route: string) {
  await page.goto(`${baseURL()}/?open=${Date.now()}#/${route}`)
  // `data-route` holds the path without its query, so "a/b?id=7" is looked up as "a/b".
  await expect(page.locator(`[data-route="${route.split('?')[0]}"]`)).toBeVisible()
}

/**
 * Runs an operator command through the service's dev route and returns its `result`. The answer's
 * text is passed to `expect` as the message, so a refused command explains itself in the report.
 */
async function ops(page: Page, command: string, args: unknown[] = [], flags: Record<string, string> = {}) {
  const res = await page.request.post(`${baseURL()}/dev/ops/packages/${command}`, { data: { args, flags } })
  expect(res.ok(), await res.text()).toBeTruthy()
  return (await res.json()).result
}

/**
 * Must start on a screen that shows the tab bar. The returned locator is resolved again at each
 * use, so it still works after other pages were opened above the hub and closed.
 */
async function openHub(page: Page) {
  await page.locator('.custom-tabbar').getByText('我的').click()
  await page.getByText('倾听者设置').click()
  const hub = page.locator('[data-route="pages/subpagesB/listener_set/listener_set"]')
  await expect(hub).toBeVisible()
  return hub
}

test.beforeAll(() => {
  // Parallel workers each run this hook; `recursive` keeps an existing folder from being an error.
  fs.mkdirSync(SHOTS, { recursive: true })
})

test('a call price change waits for review, then a speaker buys at the new rate', async ({ browser }) => {
  const listener = await party(browser, PRICE_LISTENER)
  const hub = await openHub(listener.page)
  await expect(hub.locator('[data-row="通话服务"]')).toHaveText('0.80元/分钟,0.70元/分钟')
  await expect(hub.locator('[data-row="声音签名"]')).toHaveText('已设置')
  // Lets the page transition finish, otherwise the picture could catch the screen halfway in.
  await listener.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await listener.page.screenshot({ path: `${SHOTS}/listener_set.png` })

  await hub.getByText('通话服务').click()
  const screen = listener.page.locator('[data-route="pages/subpagesB/service_set/service_set"]')
  await expect(screen.getByText('倾听者等级小于等于两颗心时', { exact: false })).toBeVisible()
  const first = screen.locator('.package-group').first()
  await expect(first.locator('[data-row="price"] .package-group__number')).toHaveText('0.8')
  await first.locator('[data-row="price"]').getByRole('button', { name: '修改' }).click()
  const input = first.getByPlaceholder('请输入价格')
  await input.fill('1.5')
  await expect(first.locator('[data-row="price"] .package-group__true')).toHaveText('1.46')
  // The start amount is 15 times the typed price: 1.5 × 15 = 22.50. The popup totals further down
  // follow the same factor.
  await expect(first.locator('[data-row="start"]')).toContainText('22.50')
  await listener.page.screenshot({ path: `${SHOTS}/service_set-editing.png` })

  // below the floor first: the service refuses with its rule, and nothing changes
  await input.fill('0.5')
  await screen.getByText('提交').click()
  // `last()` picks one element, since `expect` fails on a locator that matches several and the
  // screen itself already shows a text with the same beginning.
  await expect(listener.page.getByText('倾听者等级小于等于两颗心时，每分钟含服务费通话价格不能低于0.66元').last()).toBeVisible()
  // The refused submit has ended the editing, so the input must be opened again before a new price
  // can be typed.
  await first.locator('[data-row="price"]').getByRole('button', { name: '修改' }).click()
  await first.getByPlaceholder('请输入价格').fill('1.5')
  await screen.getByText('提交').click()
  await expect(listener.page.getByText('服务设置保存成功')).toBeVisible()
  await expect(first.locator('[data-row="state"]')).toContainText('审核中')
  await expect(first.locator('[data-row="price"] .package-group__number')).toHaveText('0.8')
  // No edit button while a request waits: a second change cannot be submitted on top of the first.
  await expect(first.locator('[data-row="price"]').getByRole('button', { name: '修改' })).toHaveCount(0)
  await listener.page.screenshot({ path: `${SHOTS}/service_set-pending.png` })

  // while it waits the speaker's popup prices with the old rate
  const speaker = await party(browser, SPEAKER)
  // The chat address takes the listener's user id, while the review queue and the profile page go
  // by `teacher_id`; the two are not interchangeable.
  const listenerUid = listener.profile.user_id
  // Loads the chat afresh on each call, so the popup cannot show a price kept from the previous
  // one, and checks that the call tab is preselected, as the total depends on it.
  const popupTotal = async () => {
    await speaker.page.goto(`${baseURL()}/?open=${Date.now()}#/pages/tabbarPage/tabbarPage?page=chat&hidetabbar=1&type=1&to=${listenerUid}`)
    await speaker.page.getByRole('button', { name: '马上下单' }).click()
    const popup = speaker.page.locator('.order-popup')
    await expect(popup.getByRole('tab', { name: '通话' })).toHaveAttribute('aria-selected', 'true')
    return popup.locator('.order-popup__total')
  }
  // Still the old rate: 0.80 × 15 = 12.00.
  await expect(await popupTotal()).toHaveText('合计：￥12.00')

  // the operator approves
  const queue = (await ops(listener.page, 'pending')).pending as Array<{ package_id: number; teacher_id: number; requested: { price_per_minute: number } }>
  // Requests of other listeners may be queued too, so the own one is found by `teacher_id`. If it
  // is missing, the next check fails on undefined before anything is approved.
  const mine = queue.find((r) => r.teacher_id === listener.profile.teacher_id)
  expect(mine?.requested.price_per_minute).toBe(1.5)
  await ops(listener.page, 'approve', [mine!.package_id])

  await expect(await popupTotal()).toHaveText('合计：￥22.50')
  await speaker.page.screenshot({ path: `${SHOTS}/popup-new-rate.png` })

  await listener.page.goBack()
  // Only the first price moved; the second package keeps 0.70, so the approval touched one package
  // alone.
  await expect(hub.locator('[data-row="通话服务"]')).toHaveText('1.50元/分钟,0.70元/分钟')
  await listener.context.close()
  await speaker.context.close()
})

test('a listener records a voice signature with the microphone and a speaker hears it to its end', async ({ browser }) => {
  const listener = await party(browser, VOICE_LISTENER, ['microphone'])
  const hub = await openHub(listener.page)
  await hub.getByText('声音签名').click()
  const screen = listener.page.locator('[data-route="pages/subpagesC/voice-signature/voice-signature"]')
  await expect(screen.getByText('录制一段60秒内的声音作为您的签名')).toBeVisible()
  // the seeded signature is the saved take
  await expect(screen.getByRole('button', { name: '保存' })).toBeDisabled()

  const record = screen.getByRole('button', { name: '按下录音' })
  const box = (await record.boundingBox())!
  // Recording lasts as long as the button is held, so `click()` would end it at once. Raw mouse
  // steps are used because the button's name changes while pressed and `record` would then match
  // nothing.
  await listener.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await listener.page.mouse.down()
  await expect(screen.getByRole('button', { name: '停止录音' })).toBeVisible()
  // 3.4 seconds lies well inside the fourth second, so small delays still give 00:03.
  await listener.page.waitForTimeout(3400)
  await listener.page.mouse.up()
  await expect(screen.locator('.voice-signature__time')).toHaveText('00:03')
  await expect(screen.getByRole('button', { name: '保存' })).toBeEnabled()
  await listener.page.screenshot({ path: `${SHOTS}/voice-signature-take.png` })

  // play the take back
  await screen.getByRole('button', { name: '播放' }).click()
  // Seeing the pause button first proves that playback began; the play button checked next would
  // otherwise match before it started.
  await expect(screen.getByRole('button', { name: '暂停' })).toBeVisible()
  await expect(screen.getByRole('button', { name: '播放' })).toBeVisible({ timeout: 8000 })

  await screen.getByRole('button', { name: '保存' }).click()
  await expect(listener.page.getByText('声音签名上传成功')).toBeVisible()
  await expect(screen.getByRole('button', { name: '保存' })).toBeDisabled()
  await expect(screen.getByRole('button', { name: '重录' })).toBeEnabled()
  const voice = await listener.page.evaluate(() => (JSON.parse(localStorage.getItem('ol:profile') ?? '{}') as { voice?: string }).voice)
  expect(voice).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.(m4a|webm|ogg|mp3)$/)

  // a speaker opens the profile and the new signature plays to its end
  const speaker = await party(browser, SPEAKER)
  // An init script runs before the page's own code on the next document load, so it must be added
  // before `openRoute`, whose full load brings it into effect.
  await speaker.page.addInitScript(() => {
    const w = window as unknown as { __clips: Array<{ src: string; ended: boolean }> }
    w.__clips = []
    const play = HTMLMediaElement.prototype.play
    // Notes each playback and then calls the real `play` with the same element, returning its
    // promise so that the page notices no difference.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const clip = { src: this.src, ended: false }
      w.__clips.push(clip)
      this.addEventListener('ended', () => (clip.ended = true), { once: true })
      return play.call(this)
    }
  })
  await openRoute(speaker.page, `pages/subpagesA/listener-main/listener-main?id=${listener.profile.teacher_id}`)
  await speaker.page.locator('.profile-header__voice').click()
  const clips = () => speaker.page.evaluate(() => (window as unknown as { __clips: Array<{ src: string; ended: boolean }> }).__clips)
  // `toEqual` on the whole list also demands a single playback. This must be seen while the clip
  // of about three seconds still runs; the next poll waits for its end.
  await expect.poll(clips).toEqual([{ src: expect.stringContaining(voice!), ended: false }])
  await expect.poll(clips, { timeout: 10_000 }).toEqual([{ src: expect.stringContaining(voice!), ended: true }])
  await expect(speaker.page.locator('.profile-header__voice')).toHaveAttribute('aria-label', '播放声音签名')
  await listener.context.close()
  await speaker.context.close()
})
