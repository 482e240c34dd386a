// Call set-up: from the callee's "接受" to both sides CONNECTED, median of 5 calls (3 with
// --short) between two browser contexts of one Chromium with fake audio devices.
//
// A speaker and a listener with a paid call order get fresh accounts (/dev/call-order) and
// sign in by SMS; each context is seeded with its "ol:profile". For every call the speaker
// opens the order chat's call panel and taps "开始通话", the listener's call screen rings, and
// the listener taps "接受". A capturing click handler in the listener's page stamps the tap;
// each page then stamps the moment it shows the call as connected ("通话进行中") with a
// WebRTC peer connection in the "connected" state, so that the figure covers the signalling,
// the signature fetch, the room entry and the media path. Stamps are
// performance.timeOrigin + performance.now(): one clock for both pages of the process. The
// later of the two sides ends the call's figure. The speaker hangs up and the next call
// starts from the same chat. The store's CONNECTED alone (the call screen switching to
// "通话进行中" on both sides, before any audio path exists) is printed beside it.
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { launchChromium, PHONE } from '../lib/browser.ts'
import type { Figure } from '../lib/runner.ts'
import { signIn, type SignedIn } from '../lib/service.ts'
import { median, ms } from '../lib/stats.ts'

export const CALL_SCREEN = 'src/pages/subpagesC/calling/no-ui-calling.vue'
const SCREEN = '[data-route="pages/subpagesC/calling/no-ui-calling"]'
const BUDGET_MS = 1500
const MEDIA_FLAGS = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required']

interface Stamps {
  /** the call screen shows the call as connected */
  shown: number
  /** ... and a peer connection is connected */
  media: number
}

declare global {
  interface Window {
    __pcs: RTCPeerConnection[]
    __acceptAt: number | null
  }
}

let mobileSeq = 0
const freshMobile = () => `136${String(Date.now() % 1e6).padStart(6, '0')}${String(++mobileSeq % 100).padStart(2, '0')}`

async function party(browser: Browser, base: string, user: SignedIn): Promise<{ context: BrowserContext; page: Page }> {
  // without the notification permission the application asks for it in a dialog
  const context = await browser.newContext({ ...PHONE, permissions: ['microphone', 'notifications'] })
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection
    window.__pcs = []
    window.__acceptAt = null
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config)
        window.__pcs.push(this)
      }
    } as typeof RTCPeerConnection
    document.addEventListener(
      'click',
      (e) => {
        const el = e.target instanceof Element ? e.target.closest('button, [role="button"]') : null
        if (el?.textContent?.includes('接受')) window.__acceptAt = performance.timeOrigin + performance.now()
      },
      true,
    )
  })
  const page = await context.newPage()
  await page.goto(base + '/')
  await page.evaluate((p) => localStorage.setItem('ol:profile', JSON.stringify(p)), user)
  await page.goto(`${base}/?${Date.now()}`)
  await page.locator('[data-route="pages/tabbarPage/tabbarPage"]').waitFor()
  return { context, page }
}

/** Waits until the page shows the call as connected, and stamps both moments in the page. */
function connected(page: Page): Promise<Stamps> {
  return page
    .waitForFunction(
      (screen) => {
        const w = window as Window & { __shown?: number }
        const now = performance.timeOrigin + performance.now()
        const shown = [...document.querySelectorAll(screen)].some((el) => el.textContent?.includes('通话进行中'))
        if (!shown) return false
        w.__shown ??= now
        if (!window.__pcs.some((pc) => pc.connectionState === 'connected')) return false
        const stamps = { shown: w.__shown, media: now }
        w.__shown = undefined
        return stamps
      },
      SCREEN,
      { polling: 5, timeout: 15_000 },
    )
    .then((h) => h.jsonValue() as Promise<Stamps>)
}

export const callSetup: Figure = {
  id: 'call-setup',
  title: 'Call set-up: 接受 → CONNECTED on both sides',
  async run(ctx, out) {
    if (!ctx.chromium) return out.skip('call set-up median', 'no Chromium found')
    const base = ctx.service.url
    const speakerMobile = freshMobile()
    const listenerMobile = freshMobile()
    const made = await fetch(`${base}/dev/call-order`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user_mobile: speakerMobile, teacher_mobile: listenerMobile, minutes: '30' }),
    })
    if (!made.ok) throw new Error(`/dev/call-order answered HTTP ${made.status}`)
    const order = (await made.json()) as { user_id: number; teacher_uid: number }
    const runs = ctx.short ? 3 : 5
    const browser = await launchChromium(ctx.chromium, MEDIA_FLAGS)
    try {
      const speaker = await party(browser, base, await signIn(base, speakerMobile))
      const listener = await party(browser, base, await signIn(base, listenerMobile))
      await speaker.page.goto(`${base}/?open=${Date.now()}#/pages/tabbarPage/tabbarPage?page=chat&hidetabbar=1&type=1&to=${order.teacher_uid}`)
      await speaker.page.getByLabel('通话', { exact: true }).click()

      const media: number[] = []
      const shown: number[] = []
      for (let i = 0; i < runs; i++) {
        for (const p of [speaker.page, listener.page]) await p.evaluate(() => void ((window.__pcs.length = 0), (window.__acceptAt = null)))
        await speaker.page.getByRole('button', { name: '开始通话' }).click()
        const accept = listener.page.getByRole('button', { name: '接受' })
        await accept.waitFor()
        const sides = Promise.all([connected(speaker.page), connected(listener.page)])
        await accept.click()
        const [a, b] = await sides
        const acceptAt = await listener.page.evaluate(() => window.__acceptAt)
        if (acceptAt === null) throw new Error('the tap on 接受 was not stamped')
        media.push(Math.max(a.media, b.media) - acceptAt)
        shown.push(Math.max(a.shown, b.shown) - acceptAt)
        await speaker.page.getByRole('button', { name: '挂断' }).click()
        for (const p of [speaker.page, listener.page]) await p.locator(SCREEN).waitFor({ state: 'detached' })
      }
      const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ')
      out.budget(`call set-up median of ${runs}`, median(media), BUDGET_MS, ms, { note: `connected with audio path; runs ${list(media)} ms` })
      out.info(`call state CONNECTED median of ${runs}`, `${ms(median(shown))}  (both screens show 通话进行中; runs ${list(shown)} ms)`)
    } finally {
      await browser.close()
    }
  },
}
