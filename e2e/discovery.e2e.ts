/*
 * Takes one signed-in speaker from the home rows through a listener's profile to the order chat,
 * in a single ordered test. The name read from the tapped card is the thread: the profile, its
 * compact header and the chat are all checked against it. A hook installed before sign-in collects
 * the sources of clips that start, and the voice signature step reads that list. Two helpers hold
 * back screenshots until pictures have loaded and animations have ended.
 */
import fs from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { signIn } from './helpers'

const SHOTS = '/tmp/shots'

/** Page slides and carousel moves have finished. */
async function settled(page: Page) {
  // With no animations the list is empty and the wait ends at once. Paused and finished ones do
  // not hold it, but an endless running animation would keep it waiting until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

/** Every picture on screen has loaded (none broken). */
async function picturesLoaded(page: Page) {
  // The whole check is polled, so pictures added late are included. Hidden page views and images
  // without width are skipped. An image that failed to load also reports complete, so naturalWidth
  // above zero is what tells a loaded picture from a broken one.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('.page-view:not([style*="display: none"]) img')]
          .filter((img) => img.getBoundingClientRect().width > 0)
          .every((img) => img.complete && img.naturalWidth > 0),
      ),
    )
    .toBe(true)
}

test('a speaker browses the home rows, opens a listener, plays the voice signature and goes to consult', async ({ page }) => {
  fs.mkdirSync(SHOTS, { recursive: true })
  // notes every clip that really starts playing
  await page.addInitScript(() => {
    const w = window as unknown as { __playing: string[] }
    w.__playing = []
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // There is one entry for a play() call that reaches playback and no second listener on the
      // document, so the list can be compared exactly later on.
      this.addEventListener('playing', () => w.__playing.push(this.src), { once: true })
      return play.call(this)
    }
  })
  await signIn(page, '13800000001')

  const home = page.locator('[data-route="pages/tabbarPage/tabbarPage"]')
  await expect(home.getByText('听你倾述')).toBeVisible()
  await expect(home.getByText('臻享特惠')).toBeVisible()
  const firstRow = home.locator('.speaker-index__section').first()
  await expect(firstRow.locator('.card-carousel__slide:not(.card-carousel__slide--copy) .listener-item').first()).toBeVisible()
  await expect(home.locator('.custom-menu-item').first()).toBeVisible()
  await expect(home.locator('.notice-bar__line').first()).toBeVisible()
  await picturesLoaded(page)
  await page.screenshot({ path: `${SHOTS}/home.png` })

  // a swipe moves the row on by one card
  const track = firstRow.locator('.card-carousel__track')
  const before = await track.evaluate((el) => el.style.transform)
  const box = (await firstRow.locator('.card-carousel').boundingBox())!
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2)
  await page.mouse.down()
  // The drag goes from 80% to 30% of the width: on a carousel 400 pixels wide, from 320 to 120.
  // Five steps send moves of 40 pixels, so the carousel sees a drag and not a single jump.
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2, { steps: 5 })
  await page.mouse.up()
  await expect.poll(() => track.evaluate((el) => el.style.transform)).not.toBe(before)

  // the page itself scrolls down to the second row
  await home.locator('.page-layout__content').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await expect(home.getByText('更多倾听者').last()).toBeInViewport()
  // Back to the top, so that the first row is in view again when a card is picked and clicked.
  await home.locator('.page-layout__content').evaluate((el) => el.scrollTo({ top: 0 }))

  // open a listener of the first row that is wholly on screen
  const cards = firstRow.locator('.card-carousel__slide .listener-item')
  // Copied slides are included here, unlike in the first check, since after the swipe a copy may
  // be the one in view. In a window 390 wide, a card from -20 to 200 is passed over and one from
  // 210 to 380 is taken. If none fits, the result is -1.
  const onScreen = await cards.evaluateAll((els) =>
    els.findIndex((el) => {
      const r = el.getBoundingClientRect()
      return r.left >= 0 && r.right <= window.innerWidth
    }),
  )
  // This guard matters because nth(-1) would quietly pick the last card.
  expect(onScreen).toBeGreaterThanOrEqual(0)
  const card = cards.nth(onScreen)
  // The name is read before the click, while the card is still in view, and trimmed because
  // textContent keeps surrounding whitespace.
  const name = (await card.locator('.listener-item__name').textContent())!.trim()
  await card.click()
  const profile = page.locator('[data-route="pages/subpagesA/listener-main/listener-main"]')
  await expect(profile).toBeVisible()
  await expect(profile.locator('.profile-header__nickname')).toHaveText(name)
  await expect(profile.getByText('起步价（钻）')).toBeVisible()
  await picturesLoaded(page)
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/profile.png` })

  // the voice signature plays, and a second tap pauses it
  const voice = profile.locator('.profile-header__voice')
  await voice.click()
  // The whole list must equal one entry, such as a source ending in voice-3.wav, so a second clip
  // starting would fail too.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __playing: string[] }).__playing)).toEqual([expect.stringMatching(/voice-\d+\.wav$/)])
  // The label names what the next tap will do, so it offers pause while the clip plays and play
  // once it is paused.
  await expect(voice).toHaveAttribute('aria-label', '暂停声音签名')
  await voice.click()
  await expect(voice).toHaveAttribute('aria-label', '播放声音签名')

  // the tabs bring their sections into view
  await profile.getByRole('tab', { name: '评价留言' }).click()
  await expect(profile.getByText('我的评价')).toBeInViewport()
  await expect(profile.getByRole('tab', { name: '评价留言' })).toHaveAttribute('aria-selected', 'true')
  // The selected tab is checked again after the scroll has had time to end, so a late change that
  // moves the selection to another tab is caught.
  await page.waitForTimeout(800)
  await expect(profile.getByRole('tab', { name: '评价留言' })).toHaveAttribute('aria-selected', 'true')
  await expect(profile.locator('.listener-main__compact')).toContainText(name)
  // the heading is not hidden under the sticky tabs
  const tabsBottom = (await profile.locator('.listener-main__tabs').boundingBox())!
  const heading = (await profile.getByText('我的评价').boundingBox())!
  // One pixel is allowed for rounding: with tabs at 44 and 40 high, the heading may start at 83 or
  // lower down the page.
  expect(heading.y).toBeGreaterThanOrEqual(tabsBottom.y + tabsBottom.height - 1)
  await page.screenshot({ path: `${SHOTS}/profile-reviews.png` })
  await profile.getByRole('tab', { name: '个人信息' }).click()
  await expect(profile.getByText('个人资料')).toBeInViewport()

  // "去咨询" lands in the order chat with this listener
  await profile.getByRole('button', { name: '去咨询' }).click()
  const chat = page.locator('[data-route="pages/tabbarPage/tabbarPage"] [data-tab="chat"]')
  await expect(chat).toBeVisible()
  // The route's query may be percent-encoded inside the address, so it is decoded before matching.
  // The address is read once, which works because the chat has already been waited for.
  expect(decodeURIComponent(page.url())).toMatch(/page=chat&hidetabbar=1&type=1&to=\d+/)
  await expect(chat.getByText(name).first()).toBeVisible()
})
