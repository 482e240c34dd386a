// One live anchor with 1, 4 and 8 listening browsers (headless Chromium, fake microphone): the
// time from a listener opening the room ("进入") to the anchor's audio arriving in its page,
// median and worst, and the anchor page's main-thread CPU time per second while they listen.
// The figure is the growth from 1 to 8 listeners: the median time to hear the anchor with 8
// listeners stays within 2× of the time with 1.
//
// On one machine every listener has its own peer connection to the anchor's browser, which
// encodes and sends the anchor's audio once per listener: the anchor's upload and CPU grow with
// the audience. The rtc layer keeps the TRTC-shaped interface, so a selective forwarding unit
// (the anchor sends once, the unit fans out) can take over the audience side without changing
// the screens or the call manager.
//
// Set-up through the service: a fresh listener with a passed free group (icon upload, wallet
// deposit, `ops groups approve`), fresh speakers who join it, one room per round started with
// `createLive` and ended with `updateLiveInfo`.
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test'
import { launchChromium, PHONE } from '../lib/browser.ts'
import type { Figure } from '../lib/runner.ts'
import { api, signIn, type SignedIn } from '../lib/service.ts'
import { median, ms } from '../lib/stats.ts'

const MEDIA_FLAGS = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required']
const ROOM = '[data-route="pages/subpagesC/live_ing/live_ing"]'
const CPU_WINDOW_MS = 4000

let seq = 0
const freshMobile = () => `135${String(Date.now() % 1e6).padStart(6, '0')}${String(++seq % 100).padStart(2, '0')}`

async function opened(browser: Browser, base: string, user: SignedIn): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, permissions: ['microphone', 'notifications'] })
  const page = await context.newPage()
  await page.goto(base + '/')
  await page.evaluate((p) => localStorage.setItem('ol:profile', JSON.stringify(p)), user)
  await page.goto(`${base}/?${Date.now()}`)
  await page.locator('[data-route="pages/tabbarPage/tabbarPage"]').waitFor()
  return { context, page }
}

/** Resolves with the wall-clock moment the page first plays the anchor's audio above silence. */
function audioArrives(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const w = window as Window & { __meter?: { analyser: AnalyserNode; buf: Float32Array<ArrayBuffer> } }
        const el = document.querySelector('audio[data-rtc-user]') as HTMLAudioElement | null
        const stream = el?.srcObject as MediaStream | null
        if (!stream?.getAudioTracks().length) return false
        if (!w.__meter) {
          const ctx = new AudioContext()
          void ctx.resume()
          const analyser = ctx.createAnalyser()
          ctx.createMediaStreamSource(stream).connect(analyser)
          w.__meter = { analyser, buf: new Float32Array(analyser.fftSize) }
        }
        w.__meter.analyser.getFloatTimeDomainData(w.__meter.buf)
        const b = w.__meter.buf
        const rms = Math.sqrt(b.reduce((s, v) => s + v * v, 0) / b.length)
        return rms > 0.005 ? Date.now() : false
      },
      undefined,
      { polling: 10, timeout: 30_000 },
    )
    .then((h) => h.jsonValue() as Promise<number>)
}

async function cpuPerSecond(cdp: CDPSession): Promise<number> {
  const read = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
  }
  const a = await read()
  await new Promise((r) => setTimeout(r, CPU_WINDOW_MS))
  return ((await read()) - a) / (CPU_WINDOW_MS / 1000)
}

/** A listener with a passed free group; answers the group id. */
async function groupOf(base: string, ctx: { root: string }): Promise<{ anchor: SignedIn; groupId: number }> {
  const anchorMobile = freshMobile()
  const made = await fetch(`${base}/dev/call-order`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user_mobile: freshMobile(), teacher_mobile: anchorMobile, minutes: '10' }),
  })
  if (!made.ok) throw new Error(`/dev/call-order answered HTTP ${made.status}`)
  const anchor = await signIn(base, anchorMobile)
  const auth = { token: anchor.token, userid: anchor.user_id }
  const form = new FormData()
  form.set('token', anchor.token)
  form.set('userid', String(anchor.user_id))
  form.set('file', new Blob([fs.readFileSync(path.join(ctx.root, 'server/assets/img/frontend/fans.png'))], { type: 'image/png' }), 'icon.png')
  const up = (await (await fetch(`${base}/api/common/upload`, { method: 'POST', body: form })).json()) as { data: { url: string } }
  const group = await api<{ id: number; order_id: number }>(base, 'chat/group/create_group', {
    ...auth, icon: up.data.url, name: '压测群', description: '', enter_fee: 0, member_min_limit: 0, member_max_limit: 100, who_can_enter: 'unlimited',
  })
  if (group.code !== 1 || !group.data) throw new Error(`createGroup: ${group.msg}`)
  const recharge = await api<{ id: number }>(base, 'counsel/order/submit', { ...auth, type: 'recharge', price: 50 })
  const trade = await api<{ trade_no: string }>(base, 'counsel/order/pay', { ...auth, id: recharge.data!.id, pay_amounts: JSON.stringify({ wechat: 50 }), method: 'app' })
  await api(base, 'sandbox/pay/confirm', { ...auth, trade_no: trade.data!.trade_no })
  const paid = await api(base, 'counsel/order/pay', { ...auth, id: group.data.order_id, pay_amounts: JSON.stringify({ wallet: 50 }), method: 'app' })
  if (paid.code !== 1) throw new Error(`deposit: ${paid.msg}`)
  const ok = await fetch(`${base}/dev/ops/groups/approve`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ args: [String(group.data.id)] }) })
  if (!ok.ok) throw new Error(`ops groups approve answered HTTP ${ok.status}`)
  return { anchor, groupId: group.data.id }
}

export const liveAudience: Figure = {
  id: 'live-audience',
  title: 'Live room: one anchor, 1 / 4 / 8 listening browsers',
  async run(ctx, out) {
    if (!ctx.chromium) return out.skip('live room audio arrival', 'no Chromium found')
    const base = ctx.service.url
    const { anchor, groupId } = await groupOf(base, ctx)
    const sizes = [1, 4, 8]
    const listeners: SignedIn[] = []
    for (let i = 0; i < Math.max(...sizes); i++) {
      const u = await signIn(base, freshMobile())
      const joined = await api(base, 'chat/group/join', { token: u.token, userid: u.user_id, id: groupId })
      if (joined.code !== 1) throw new Error(`joinGroup: ${joined.msg}`)
      listeners.push(u)
    }
    const browser = await launchChromium(ctx.chromium, MEDIA_FLAGS)
    try {
      const anchorSide = await opened(browser, base, anchor)
      const cdp = await anchorSide.context.newCDPSession(anchorSide.page)
      await cdp.send('Performance.enable')
      const pages = await Promise.all(listeners.map((u) => opened(browser, base, u)))
      const medians = new Map<number, number>()
      for (const n of sizes) {
        const room = await api<{ id: number }>(base, 'live/live/create', { token: anchor.token, userid: anchor.user_id, title: `压测${n}`, group_id: groupId, notice: '', start_time: 0 })
        if (room.code !== 1 || !room.data) throw new Error(`createLive: ${room.msg}`)
        const url = `${base}/?open=${Date.now()}#/pages/subpagesC/live_ing/live_ing?id=${room.data.id}`
        await anchorSide.page.goto(url)
        await anchorSide.page.locator(ROOM).waitFor()
        // each listener's page is loaded already (on its tab page): "进入" opens the room inside
        // the app, as a tap on the live card does, so page loading is not part of the figure
        const hash = `#/pages/subpagesC/live_ing/live_ing?id=${room.data.id}`
        const times = await Promise.all(
          pages.slice(0, n).map(async ({ page }) => {
            const t0 = Date.now()
            await page.evaluate((h) => (window.location.hash = h), hash)
            return (await audioArrives(page)) - t0
          }),
        )
        const cpu = await cpuPerSecond(cdp)
        medians.set(n, median(times))
        out.info(`${n} listener${n > 1 ? 's' : ''}: 进入 → audio`, `median ${ms(median(times))}, worst ${ms(Math.max(...times))}; anchor page CPU ${(cpu * 1000).toFixed(0)} ms/s`)
        await api(base, 'live/live/update', { token: anchor.token, userid: anchor.user_id, id: room.data.id, status: 1, end_time: 0 })
        for (const { page } of [anchorSide, ...pages.slice(0, n)]) await page.goto(`${base}/?${Date.now()}`)
      }
      const growth = medians.get(8)! / medians.get(1)!
      out.budget('time to hear the anchor, 8 listeners against 1', growth, 2, (x) => `${x.toFixed(2)}×`)
    } finally {
      await browser.close()
    }
  },
}
