// Voice calls between two browsers: real audio over WebRTC (Chromium's fake microphone),
// signalled through the local service; rejection, no answer, and a callee woken by push.
import { expect, test, type Browser, type BrowserContext, type Page, type WebSocketRoute } from '@playwright/test'
import { baseURL, freshMobile, signIn } from './helpers'

/**
 * Tests check that a call has ended with `toHaveCount(0)` on this selector, which needs the screen
 * gone from the DOM. A screen that was merely hidden would still count.
 */
const CALL_SCREEN = '[data-route="pages/subpagesC/calling/no-ui-calling"]'

// In serial mode the tests run one after another in the same worker, and a failure skips the ones
// after it.
test.describe.configure({ mode: 'serial' })

interface Party {
  context: BrowserContext
  page: Page
  mobile: string
  userId: number
}

/** Counts every peer connection the page makes, so that the journey can read their statistics. */
async function watchPeerConnections(context: BrowserContext) {
  // An init script runs on every load before the page's own scripts, so the application finds the
  // replaced constructor. After a reload the list starts empty, and later counts cover the new
  // document's connections alone.
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection
    const made: RTCPeerConnection[] = []
    ;(window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = made
    // Extending the saved native class keeps real connections and their behaviour. Each instance
    // lands in `made`, the same array that `__pcs` points to, so later calls show up without
    // another hook.
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config)
        made.push(this)
      }
    } as typeof RTCPeerConnection
  })
}

async function party(browser: Browser, mobile: string): Promise<Party> {
  // A context of its own gives each party separate storage, so two users can be signed in at once.
  // Granting both permissions up front keeps the browser's prompts from stopping a call.
  const context = await browser.newContext({ permissions: ['notifications', 'microphone'] })
  await watchPeerConnections(context)
  const page = await context.newPage()
  await signIn(page, mobile)
  // With no stored profile the fallback parses to an empty object and `userId` is undefined at run
  // time, whatever the cast says.
  const profile = JSON.parse((await page.evaluate(() => localStorage.getItem('ol:profile'))) ?? '{}') as { user_id: number }
  return { context, page, mobile, userId: profile.user_id }
}

/** Audio packets sent and received over the page's open peer connections. */
async function audioPackets(page: Page): Promise<{ sent: number; received: number }> {
  // The connections live in the page and can't be handed to the test process, so the sums are made
  // there and two plain numbers come back.
  return page.evaluate(async () => {
    let sent = 0
    let received = 0
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      // Packets of a finished call must not make up for a silent one that is still open.
      if (pc.connectionState === 'closed') continue
      const stats = await pc.getStats()
      stats.forEach((s: { type: string; kind?: string; packetsSent?: number; packetsReceived?: number }) => {
        if (s.type === 'outbound-rtp' && s.kind === 'audio') sent += s.packetsSent ?? 0
        if (s.type === 'inbound-rtp' && s.kind === 'audio') received += s.packetsReceived ?? 0
      })
    }
    return { sent, received }
  })
}

async function expectAudioBothWays(page: Page) {
  // Packets start a while after the call shows as running, hence the polling. Both directions must
  // be above zero in the same sample. The counters only grow, so this proves that audio has
  // flowed, not that it is still flowing.
  await expect
    .poll(async () => {
      const p = await audioPackets(page)
      return p.sent > 0 && p.received > 0
    }, { timeout: 30_000 })
    .toBe(true)
}

/** A speaker and a fresh listener with a paid call order of `minutes` between them. */
async function pair(browser: Browser, page: Page, minutes = 10): Promise<{ speaker: Party; listener: Party }> {
  const speakerMobile = freshMobile()
  const listenerMobile = freshMobile()
  // The order names both sides by mobile number, so it can be placed before either has signed in.
  // Form fields travel as text, hence `String(minutes)`.
  const res = await page.request.post(`${baseURL()}/dev/call-order`, { form: { user_mobile: speakerMobile, teacher_mobile: listenerMobile, minutes: String(minutes) } })
  expect(res.ok()).toBeTruthy()
  const listener = await party(browser, listenerMobile)
  const speaker = await party(browser, speakerMobile)
  return { speaker, listener }
}

/** The speaker opens the order chat with the listener, switches to the call panel and calls. */
async function placeCall(speaker: Page, listenerId: number) {
  // The changing `open` value makes each address differ before the `#`, which forces a full load.
  // A difference in the hash alone would keep the current document.
  await speaker.goto(`${baseURL()}/?open=${Date.now()}#/pages/tabbarPage/tabbarPage?page=chat&hidetabbar=1&type=1&to=${listenerId}`)
  // Without `exact` the label would match as a substring, so a longer one such as 开始通话 could match
  // too.
  await speaker.getByLabel('通话', { exact: true }).click()
  await speaker.getByRole('button', { name: '开始通话' }).click()
  await expect(speaker.locator(CALL_SCREEN)).toBeVisible()
  // Returning once the caller's side is waiting for an answer lets a test go straight on to the
  // listener's page.
  await expect(speaker.getByText('等待对方接受邀请')).toBeVisible()
}

test('an accepted call carries audio both ways until the speaker hangs up', async ({ browser, page }) => {
  const { speaker, listener } = await pair(browser, page)
  await placeCall(speaker.page, listener.userId)

  await expect(listener.page.locator(CALL_SCREEN)).toBeVisible()
  await expect(listener.page.getByText('邀请你语音通话')).toBeVisible()
  await listener.page.getByRole('button', { name: '接受' }).click()

  for (const p of [speaker.page, listener.page]) {
    await expect(p.getByText('通话进行中')).toBeVisible()
    // This checks the form of the countdown, not its value; the tests further down look at the
    // minutes.
    await expect(p.getByTestId('remaining')).toHaveText(/^\d\d:\d\d$/)
  }
  await expectAudioBothWays(speaker.page)
  await expectAudioBothWays(listener.page)

  await speaker.page.getByRole('button', { name: '挂断' }).click()
  await expect(listener.page.getByText('通话结束')).toBeVisible()
  await expect(speaker.page.locator(CALL_SCREEN)).toHaveCount(0)
  await expect(listener.page.locator(CALL_SCREEN)).toHaveCount(0)
  await speaker.context.close()
  await listener.context.close()
})

test('a rejected call tells the caller and closes both screens', async ({ browser, page }) => {
  const { speaker, listener } = await pair(browser, page)
  await placeCall(speaker.page, listener.userId)
  await listener.page.getByRole('button', { name: '拒绝' }).click()
  await expect(speaker.page.getByText('对方拒接来电')).toBeVisible()
  await expect(speaker.page.locator(CALL_SCREEN)).toHaveCount(0)
  await expect(listener.page.locator(CALL_SCREEN)).toHaveCount(0)
  await speaker.context.close()
  await listener.context.close()
})

test('an unanswered call is cancelled after three minutes on both sides', async ({ browser, page }) => {
  const { speaker, listener } = await pair(browser, page)
  // The fake clock belongs to the speaker's context, so the listener stays on real time. The
  // reload makes the application set its timers on the fake clock.
  await speaker.page.clock.install()
  await speaker.page.reload()
  await expect(speaker.page.locator('[data-route="pages/tabbarPage/tabbarPage"]')).toBeVisible()
  await placeCall(speaker.page, listener.userId)
  await expect(listener.page.locator(CALL_SCREEN)).toBeVisible()

  // 179 seconds leave the call just short of the 180-second limit. The next jump of 2 brings it to
  // 181 and past it.
  await speaker.page.clock.fastForward('02:59')
  await expect(speaker.page.locator(CALL_SCREEN)).toBeVisible()
  await speaker.page.clock.fastForward('00:02')
  await expect(speaker.page.getByText('对方无应答')).toBeVisible()
  // The listener's clock was not moved, so its own three minutes have not passed: the cancellation
  // has to come from the caller's side.
  await expect(listener.page.getByText('已取消通话')).toBeVisible()
  await expect(listener.page.locator(CALL_SCREEN)).toHaveCount(0)
  await speaker.context.close()
  await listener.context.close()
})

test('a callee who is not connected is woken by the call push and answers from it', async ({ browser, page }) => {
  const { speaker, listener } = await pair(browser, page)
  // push starts at launch: the listener's application is opened again, signed in
  await listener.page.reload()
  await expect(listener.page.locator('[data-route="pages/tabbarPage/tabbarPage"]')).toBeVisible()

  // the listener's application socket goes nowhere: the service sees the callee offline
  let appSocket: WebSocketRoute | null = null
  let offline = true
  // A route catches sockets opened after it is set, which is why the page is reloaded below. A
  // caught socket that isn't connected to the server looks open to the page but passes nothing on.
  // The flag is read anew for each socket.
  await listener.page.routeWebSocket(/\/ws(\?|$)/, (ws) => {
    // once back online, the socket the application opens again reaches the service
    if (offline) appSocket = ws
    else ws.connectToServer()
  })
  await listener.page.reload()
  await expect(listener.page.locator('[data-route="pages/tabbarPage/tabbarPage"]')).toBeVisible()
  // The socket opens some time after the page shows. Calling earlier could leave nothing to close
  // later on.
  await expect.poll(() => appSocket !== null).toBe(true)

  await placeCall(speaker.page, listener.userId)
  const banner = listener.page.locator('.push-banner')
  await expect(banner).toContainText('来电邀请')
  await expect(banner).toContainText('您有一个新的通话请求')
  await expect.poll(() => listener.page.evaluate(() => document.title)).toMatch(/^\(1\) /)
  // The push by itself must not open the call screen; that happens on the click on the banner.
  await expect(listener.page.locator(CALL_SCREEN)).toHaveCount(0)

  // back online before answering, so that the acceptance reaches the caller
  offline = false
  // The flag has to change first: closing makes the application reconnect, and with `offline`
  // still true the new socket would go nowhere again. The cast is there because TypeScript does
  // not follow the assignment inside the callback and takes the variable to be null.
  await (appSocket as WebSocketRoute | null)?.close()
  await banner.click()
  await expect(listener.page.locator(CALL_SCREEN)).toBeVisible()
  await expect(listener.page.getByText('邀请你语音通话')).toBeVisible()
  await expect.poll(() => listener.page.evaluate(() => document.title)).not.toMatch(/^\(\d+\)/)
  await listener.page.getByRole('button', { name: '接受' }).click()

  // The longer wait leaves time for the listener's new socket to open and carry the acceptance.
  await expect(speaker.page.getByText('通话进行中')).toBeVisible({ timeout: 20_000 })
  await expectAudioBothWays(speaker.page)
  await listener.page.getByRole('button', { name: '挂断' }).click()
  await expect(speaker.page.getByText('通话结束')).toBeVisible()
  await speaker.context.close()
  await listener.context.close()
})

/** The speaker calls and the listener accepts: both talk. */
async function connected(speaker: Party, listener: Party) {
  await placeCall(speaker.page, listener.userId)
  await expect(listener.page.getByText('邀请你语音通话')).toBeVisible()
  await listener.page.getByRole('button', { name: '接受' }).click()
  for (const p of [speaker.page, listener.page]) await expect(p.getByText('通话进行中')).toBeVisible()
}

test('a minimised call is not replaced: the chat leads back to it with the time really left', async ({ browser, page }) => {
  const { speaker, listener } = await pair(browser, page)
  await connected(speaker, listener)
  // A replaced call would start again at the full 10:00. After two seconds the running one shows
  // about 09:58, so the checks below can tell them apart.
  await speaker.page.waitForTimeout(2000)
  await speaker.page.getByRole('button', { name: '最小化' }).click()
  await expect(speaker.page.locator(CALL_SCREEN)).toHaveCount(0)

  // the chat underneath shows the running call, not a new one
  await expect(speaker.page.getByRole('button', { name: '开始通话' })).toHaveCount(0)
  await expect(speaker.page.locator('.call-panel__time')).not.toHaveText('10:00')
  await expect(speaker.page.locator('.call-panel__time')).toHaveText(/^09:\d\d$/)
  await speaker.page.locator('.call-panel__start', { hasText: '返回通话' }).click()
  await expect(speaker.page.locator(CALL_SCREEN)).toBeVisible()
  await expect(speaker.page.getByText('通话进行中')).toBeVisible()

  // the listener's call never turned back into a ringing one
  await expect(listener.page.getByText('通话进行中')).toBeVisible()
  await expect(listener.page.getByText('邀请你语音通话')).toHaveCount(0)
  await expect(listener.page.getByRole('button', { name: '接受' })).toHaveCount(0)
  await speaker.page.getByRole('button', { name: '挂断' }).click()
  await expect(listener.page.getByText('通话结束')).toBeVisible()
  await speaker.context.close()
  await listener.context.close()
})

test('a caller who reloads a ringing call cancels it for the callee within seconds', async ({ browser, page }) => {
  const { speaker, listener } = await pair(browser, page)
  await placeCall(speaker.page, listener.userId)
  // The invitation must have reached the listener before the reload, or there would be nothing to
  // cancel on that side.
  await expect(listener.page.getByText('邀请你语音通话')).toBeVisible()
  await speaker.page.reload()
  // Ten seconds is far below the three-minute limit for an unanswered call, so the reload must be
  // what cancelled it.
  await expect(listener.page.getByText('已取消通话')).toBeVisible({ timeout: 10_000 })
  await expect(listener.page.locator(CALL_SCREEN)).toHaveCount(0)
  await expect(speaker.page.locator(CALL_SCREEN)).toHaveCount(0)
  await speaker.context.close()
  await listener.context.close()
})

test('a caller who reloads a connected call returns to it; one who stays gone ends it for the other side', async ({ browser, page }) => {
  const { speaker, listener } = await pair(browser, page)
  await connected(speaker, listener)
  await speaker.page.reload()
  await expect(speaker.page.locator(CALL_SCREEN)).toBeVisible({ timeout: 15_000 })
  await expect(speaker.page.getByText('通话进行中')).toBeVisible()
  // Minutes of 09 show that the countdown went on across the reload; a new call would begin at
  // 10:00.
  await expect(speaker.page.getByTestId('remaining')).toHaveText(/^09:\d\d$/)
  await expect(listener.page.getByText('通话进行中')).toBeVisible()
  // The reload emptied the list of connections, so these packets belong to the one made after it.
  await expectAudioBothWays(speaker.page)

  // Closing the context removes the page for good, so this time nobody returns and the listener's
  // side has to end the call without a hang-up.
  await speaker.context.close()
  await expect(listener.page.getByText('通话结束')).toBeVisible({ timeout: 25_000 })
  await expect(listener.page.locator(CALL_SCREEN)).toHaveCount(0)
  await listener.context.close()
})
