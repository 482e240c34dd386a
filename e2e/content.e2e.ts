// Courses, search and the message board against the real service.
import fs from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { baseURL, signIn } from './helpers'

const SHOTS = '/tmp/shots'
const LISTENER = '13800000002'

/** Notes every media element that really starts playing. */
async function watchPlaying(page: Page) {
  // The init script runs in a new document before the page's own scripts, so this has to be
  // registered before the first navigation, which is why the video test calls it ahead of signIn.
  // A full page load starts again with an empty list, while a change of the hash alone keeps it.
  await page.addInitScript(() => {
    const w = window as unknown as { __playing: string[] }
    w.__playing = []
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Listening on the element itself also covers media that is not attached to the document. A
      // call to play() that never reaches playback adds nothing, because the entry is made by the
      // event and not by the call.
      this.addEventListener('playing', () => w.__playing.push(this.currentSrc || this.src), { once: true })
      return play.call(this)
    }
    // The playing event does not bubble, so the document sees it only in the capture phase, hence
    // the final true. This catches elements that start without a play() call. An attached element
    // started through play() is noted twice, so tests should look for an entry and not count them.
    document.addEventListener('playing', (e) => w.__playing.push((e.target as HTMLMediaElement).currentSrc), true)
  })
}
const playing = (page: Page) => page.evaluate(() => (window as unknown as { __playing: string[] }).__playing)


test.beforeAll(() => fs.mkdirSync(SHOTS, { recursive: true }))

test('a speaker searches 晚风 from the home screen, finds 林间晚风 and opens the profile', async ({ page }) => {
  await signIn(page, '13800000001')
  const home = page.locator('[data-route="pages/tabbarPage/tabbarPage"]')
  await home.locator('.home__search input').fill('晚风')
  await home.locator('.home__search input').press('Enter')
  const search = page.locator('[data-route="pages/subpagesA/search/search"]')
  // The count appears once the results have arrived, so waiting for it here comes before the look
  // at the first name.
  await expect(search.locator('.search__count')).toContainText('搜索到')
  await expect(search.locator('.search-list__name').first()).toHaveText('林间晚风')
  await page.screenshot({ path: `${SHOTS}/search-result.png` })
  // a search from the bar goes into the history, and the start view shows it
  await search.locator('.search-bar__input').fill('晚风')
  await search.locator('.search-bar__input').press('Enter')
  await expect(search.locator('.search-list__match').first()).toHaveText('晚风')
  await search.locator('.search-bar__clear').click()
  await expect(search.getByText('热门倾听者')).toBeVisible()
  await expect(search.locator('.history-search__tag', { hasText: '晚风' }).first()).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/search-start.png` })
  // one character finds the same listener
  await search.locator('.search-bar__input').fill('林')
  await search.locator('.search-bar__input').press('Enter')
  // Without first(), the locator is strict: exactly one name may match, so a duplicate row for
  // this listener would fail here.
  await expect(search.locator('.search-list__name', { hasText: '林间晚风' })).toBeVisible()
  await search.locator('.search-list__row', { hasText: '林间晚风' }).first().click()
  const profile = page.locator('[data-route="pages/subpagesA/listener-main/listener-main"]')
  await expect(profile.getByText('林间晚风').first()).toBeVisible()
})

test('a speaker plays a video course and an audio course', async ({ page }) => {
  await watchPlaying(page)
  await signIn(page, '13800000001')
  await page.locator('.custom-tabbar').getByText('课程').click()
  const course = page.locator('.course')
  await expect(course.locator('.media-list__tile').first()).toBeVisible()
  await expect(course.locator('.course__tag').first()).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/course-video.png` })
  await course.locator('.media-list__tile').first().click()
  // The class may sit on the video element itself or on a wrapper around it, and the selector
  // accepts both.
  const video = course.locator('video.media-list__video, .media-list__video video').first()
  await expect.poll(() => playing(page)).toContainEqual(expect.stringContaining('/media/video-'))
  // The duration is NaN until the metadata has loaded and Infinity for an unbounded stream.
  // Number.isFinite rejects both, so the poll ends only on a real length above zero.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => Number.isFinite(v.duration) && v.duration > 0)).toBe(true)
  await page.screenshot({ path: `${SHOTS}/course-video-player.png` })
  await course.getByRole('button', { name: '关闭' }).click()
  // A count of zero means the overlay has left the DOM and is not merely hidden, so it cannot
  // cover the tab and tile clicked next.
  await expect(course.locator('.media-list__overlay')).toHaveCount(0)

  await page.getByRole('tab', { name: '电台' }).click()
  await expect(course.locator('.course__heading')).toHaveText('电台')
  await course.locator('.media-list__tile').first().click()
  // The audio tile opens the player, and this second click starts it. The video above is expected
  // to play after the tile click alone.
  await course.locator('.custom-audio').click()
  await expect.poll(() => playing(page)).toContainEqual(expect.stringContaining('/media/audio-'))
  // The pattern is anchored to the elapsed part before the slash. A text such as 00:00/03:20 keeps
  // the check waiting and 00:01/03:20 passes it, so the clip has to advance within five seconds.
  await expect(course.locator('.custom-audio__time')).not.toHaveText(/^00:00\//, { timeout: 5000 })
  await page.screenshot({ path: `${SHOTS}/course-audio.png` })
  await course.getByRole('button', { name: '关闭' }).click()
  await expect(course.locator('.media-list__overlay')).toHaveCount(0)

  await page.getByRole('tab', { name: '干货' }).click()
  await expect(course.getByText('阅读全文').first()).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/course-deck.png` })
})

test('a speaker leaves a board message that the listener sees on their board and answers', async ({ browser }) => {
  // Separate contexts keep their own cookies and storage, so both accounts can be signed in at the
  // same time.
  const speakerCtx = await browser.newContext({ permissions: ['notifications'] })
  const listenerCtx = await browser.newContext({ permissions: ['notifications'] })
  const speaker = await speakerCtx.newPage()
  const listener = await listenerCtx.newPage()
  try {
    await signIn(speaker, '13800000001')
    await signIn(listener, LISTENER)
    const session = await (await speaker.request.post(`${baseURL()}/dev/session`, { form: { mobile: LISTENER } })).json()
    const teacherId = session.teacher_id
    // The remainder adds one to four digits to six characters, so the text has 7 to 10 characters
    // and stays below the 30 shown by the counter. A remainder of 42 gives 8.
    const text = `谢谢你的陪伴${Date.now() % 10000}`

    // The changing o value makes the address differ before the hash, which forces a full load. A
    // goto that changes only the hash would stay in the loaded document.
    await speaker.goto(`${baseURL()}/?o=${Date.now()}#/pages/subpagesA/liuyan/liuyan?id=${teacherId}`)
    const board = speaker.locator('[data-route="pages/subpagesA/liuyan/liuyan"]')
    await board.locator('.liuyan__entry').click()
    const compose = speaker.locator('[data-route="pages/subpagesA/add-liuyan/add-liuyan"]')
    await expect(compose.locator('.add-liuyan__text')).toHaveAttribute('placeholder', '写下您的留言')
    await compose.locator('.add-liuyan__text').fill(text)
    await expect(compose.locator('[data-counter]')).toHaveText(`${[...text].length}/30`)
    await speaker.screenshot({ path: `${SHOTS}/board-compose.png` })
    await compose.locator('[data-send]').click()
    await expect(board.getByText(text)).toBeVisible()
    await speaker.screenshot({ path: `${SHOTS}/board-speaker.png` })

    // The board is opened after the message has shown up for the speaker, so this load can already
    // contain it.
    await listener.goto(`${baseURL()}/?o=${Date.now()}#/pages/subpagesA/liuyan/liuyan?id=${teacherId}`)
    const own = listener.locator('[data-route="pages/subpagesA/liuyan/liuyan"]')
    await expect(own.getByText(text)).toBeVisible()
    await own.getByRole('button', { name: '回复留言' }).first().click()
    await own.getByPlaceholder('回复留言').fill('不客气，随时来')
    await own.getByPlaceholder('回复留言').press('Enter')
    await expect(own.getByText('不客气，随时来')).toBeVisible()
    await listener.screenshot({ path: `${SHOTS}/board-listener.png` })

    // the speaker sees the answer on the listener's profile page
    await speaker.goto(`${baseURL()}/?o=${Date.now()}#/pages/subpagesA/listener-main/listener-main?id=${teacherId}`)
    const profile = speaker.locator('[data-route="pages/subpagesA/listener-main/listener-main"]')
    await expect(profile.getByText('不客气，随时来')).toBeVisible()
  } finally {
    // These contexts are created by hand, so they are closed here whether the steps above passed
    // or threw.
    await speakerCtx.close()
    await listenerCtx.close()
  }
})
