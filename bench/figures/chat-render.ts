// Chat list: time to render a history of 1,000 messages in the order chat screen, as a ratio
// to rendering the same rows as static HTML in the same browser (at most 1.5×), and time to
// append one incoming message to that list (at most 16 ms).
//
//  1. Two fresh accounts on the bench's service: a speaker and a listener (made one in the
//     database: group 2 and a listener record). 1,000 text messages between them are written
//     into the service's database, in runs from either side, with a date line now and then.
//  2. The screen asks for one page of history (50); the list is to hold all 1,000, so the
//     bench reads the whole stored history from the service beforehand (pages of 100, with the
//     speaker's token) and answers the screen's first history request with it, in the
//     service's own reply form. Everything else goes to the service.
//  3. Chromium at 390×844 with "ol:profile" seeded opens the order chat. An init script stamps
//     performance.now() when the history reply has been read (wrapping fetch), a
//     MutationObserver sees the 1,000th row (an element of class "chat-section__item") enter
//     the list, and the time is taken when that frame has been painted (a requestAnimationFrame callback posts a message, which runs
//     after the frame's paint). Screen = reply → painted, median of 9 loads (5 with --short),
//     after one load that warms the browser up and is not counted.
//  4. Reference, on each load once the screen is quiet, three times: the list's rows as HTML,
//     the list emptied, then `list.innerHTML = html` → painted, with the screen's stylesheets
//     applied. Ratio = the median over the loads of each load's screen time / the median of
//     its own static renders.
//  5. Append: on a fresh load with the 1,000 rows shown, the listener writes one message at a
//     time over its own socket; an init script wraps WebSocket to stamp the frame's arrival in
//     the page, the observer sees the new row, and the figure is arrival → that row painted,
//     median of 20 (10 with --short), one message every 1.2 s (the screen scrolls to the new
//     row a second after it arrives, which is not part of the append).
import path from 'node:path'
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import type { Page } from '@playwright/test'
import { launchChromium, PHONE } from '../lib/browser.ts'
import type { Figure } from '../lib/runner.ts'
import { api, signIn, type SignedIn } from '../lib/service.ts'
import { median, ms } from '../lib/stats.ts'

export const CHAT_SCREEN_DIR = 'src/pages/tabbarPage/pages/chat-order'

const ROWS = 1000
const RENDER_LIMIT = 1.5
const APPEND_LIMIT_MS = 16
const HISTORY_PATH = '/api/counsel/message/getHistory'
const APPEND_GAP_MS = 1200
const HISTORY_DELAY_MS = 1500
/** static renders per load: each is quick, and the reference is the noisier of the two */
const STATIC_RUNS = 3

const PHRASES = [
  '最近总是睡不好，脑子里一直在想工作的事情。',
  '我在，慢慢说。',
  '其实也没什么大事，就是觉得很累。',
  '能具体说说是哪一部分让你最累吗？',
  '每天加班到很晚，周末也要回消息，感觉自己的时间完全不属于自己了，和家里人说他们也不太理解。',
  '嗯，这种被掏空的感觉很真实。',
  '好的',
  '谢谢你愿意听我说这些。',
]

// Page code goes in as text: the bench's TypeScript runner wraps named functions in helpers
// that do not exist in the page.

/** Runs in the page before its scripts: the stamps the figure reads back from __chatBench. */
const INSTRUMENT = `(() => {
  const b = (window.__chatBench = { target: ${ROWS}, reply: 0, painted: 0, rows: 0, expect: 0, marker: '', arrival: 0, rowAt: 0, appendPainted: 0 })
  // a message posted from a frame callback runs once that frame has been painted
  const afterPaint = (cb) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => cb(performance.now())
      ch.port2.postMessage(0)
    })
  const realFetch = window.fetch
  window.fetch = async function (input, init) {
    const res = await realFetch.call(this, input, init)
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    if (!b.reply && url.includes('counsel/message/getHistory')) {
      const body = await res.text()
      b.reply = performance.now()
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers })
    }
    return res
  }
  const RealSocket = window.WebSocket
  window.WebSocket = class extends RealSocket {
    constructor(url, protocols) {
      super(url, protocols)
      // registered before the app's own handlers, so it runs first for every frame
      this.addEventListener('message', (e) => {
        if (b.marker && typeof e.data === 'string' && e.data.includes(b.marker) && !b.arrival) b.arrival = performance.now()
      })
    }
  }
  let list = null
  let rows = null
  const watch = new MutationObserver(() => {
    if (!list || !list.isConnected) {
      list = document.querySelector('.chat-section')
      if (!list) return
      rows = list.getElementsByClassName('chat-section__item')
    }
    const n = rows.length
    if (!b.rows && n >= b.target) {
      b.rows = n
      afterPaint((t) => (b.painted = t))
    }
    if (b.expect && n >= b.expect && !b.rowAt) {
      b.rowAt = performance.now()
      afterPaint((t) => (b.appendPainted = t))
    }
  })
  document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true, subtree: true }))
})()`

/** The static reference: the list emptied, then its rows put back as HTML, to the painted frame. */
const STATIC_RENDER = `new Promise((resolve) => {
  const list = document.querySelector('.chat-section')
  const html = list.innerHTML
  const afterPaint = (cb) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => cb(performance.now())
      ch.port2.postMessage(0)
    })
  list.textContent = ''
  afterPaint(() => {
    const t0 = performance.now()
    list.innerHTML = html
    afterPaint((t) => resolve(t - t0))
  })
})`

const PREPARE_APPEND = (marker: string) => `(() => {
  const b = window.__chatBench
  b.expect = document.querySelector('.chat-section').getElementsByClassName('chat-section__item').length + 1
  b.marker = ${JSON.stringify(marker)}
  b.arrival = 0
  b.rowAt = 0
  b.appendPainted = 0
})()`

interface Stamps {
  reply: number
  painted: number
  rows: number
  arrival: number
  rowAt: number
  appendPainted: number
}

const stamps = (page: Page) => page.evaluate('window.__chatBench') as Promise<Stamps>

/** Polls `expression` in the page; the page's CSP refuses the string functions of waitForFunction. */
async function waitFor(page: Page, expression: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

function seedConversation(dataDir: string, speaker: number, listener: number): void {
  const db = new Database(path.join(dataDir, 'service.sqlite'))
  try {
    const now = Math.floor(Date.now() / 1000)
    db.transaction(() => {
      db.prepare('UPDATE users SET group_id = 2 WHERE id = ?').run(listener)
      const teacherId = db.prepare('INSERT INTO teachers (user_id, created_at, updated_at) VALUES (?, ?, ?)').run(listener, now, now).lastInsertRowid
      // a paid call order between them: the pair chats freely (without one, the free allowance
      // would stop the listener's messages after five a day)
      db.prepare(
        `INSERT INTO orders (order_no, user_id, teacher_id, teacher_user_id, order_type, type, duration, price_fen, status, pay_status, paid_at, created_at)
         VALUES (?, ?, ?, ?, 1, 2, 60, 6000, 2, 1, ?, ?)`,
      ).run(`BENCH${now}${speaker}`, speaker, teacherId, listener, now, now)
      const insert = db.prepare(
        `INSERT INTO messages (room, from_user_id, to_user_id, from_type, content, type, createtime, is_readed)
         VALUES ('chat_order', ?, ?, ?, ?, 'text', ?, 1)`,
      )
      // oldest first, 20 s apart, a longer pause (a date line) every 25 messages
      let t = now - ROWS * 30
      for (let i = 0; i < ROWS; i++) {
        t += i % 25 === 0 ? 300 : 20
        const fromListener = Math.floor(i / 3) % 2 === 1
        const [from, to] = fromListener ? [listener, speaker] : [speaker, listener]
        insert.run(from, to, fromListener ? 'teacher' : 'user', `${PHRASES[(i * 7) % PHRASES.length]}（${i + 1}）`, t)
      }
    })()
  } finally {
    db.close()
  }
}

/** The service's whole stored history of the pair, as its history reply would carry it. */
async function wholeHistory(base: string, speaker: SignedIn, listenerId: number): Promise<string> {
  const pages: unknown[][] = []
  let unread = 0
  for (let page = 0; pages.flat().length < ROWS; page++) {
    const res = await api<{ data: unknown[]; unread: number }>(base, 'counsel/message/getHistory', {
      token: speaker.token,
      userid: speaker.user_id,
      from: speaker.user_id,
      to: listenerId,
      page,
      limit: 100,
    })
    if (res.code !== 1 || !res.data) throw new Error(`getHistory page ${page}: ${res.msg}`)
    if (!res.data.data.length) break
    unread = res.data.unread
    pages.push(res.data.data)
  }
  // the newest page comes first, each page oldest first
  const data = pages.reverse().flat()
  if (data.length !== ROWS) throw new Error(`the service holds ${data.length} messages of the pair, not ${ROWS}`)
  return JSON.stringify({ code: 1, msg: '成功', data: { data, total: data.length, unread } })
}

function wsUrl(base: string, user: SignedIn): string {
  const u = new URL(base.replace(/^http/, 'ws'))
  u.pathname = '/ws'
  u.searchParams.set('token', user.token)
  u.searchParams.set('user_id', String(user.user_id))
  return u.toString()
}

let mobileSeq = 0
const freshMobile = () => `1391${String(Date.now() % 1e6).padStart(6, '0')}${String(++mobileSeq % 10)}`

export const chatRender: Figure = {
  id: 'chat-render',
  title: 'Chat list: 1,000-message history and one incoming message',
  async run(ctx, out) {
    const renderName = '1,000-message history vs static HTML'
    const appendName = 'append one message to 1,000'
    if (!ctx.chromium) {
      out.skip(renderName, 'no Chromium found (PATH or CHROMIUM_PATH)')
      out.skip(appendName, 'no Chromium found (PATH or CHROMIUM_PATH)')
      return
    }
    const base = ctx.service.url
    const speaker = await signIn(base, freshMobile())
    const listener = await signIn(base, freshMobile())
    seedConversation(ctx.service.settings.dataDir, speaker.user_id, listener.user_id)
    const historyBody = await wholeHistory(base, speaker, listener.user_id)
    const chatUrl = () => `${base}/?open=${Date.now()}#/pages/tabbarPage/tabbarPage?page=chat&hidetabbar=1&type=1&to=${listener.user_id}`

    const browser = await launchChromium(ctx.chromium)
    const sock = new WebSocket(wsUrl(base, listener))
    try {
      await new Promise<void>((resolve, reject) => sock.once('open', () => resolve()).once('error', reject))
      const context = await browser.newContext({ ...PHONE, permissions: ['notifications'] })
      await context.addInitScript((p) => {
        if (!localStorage.getItem('ol:profile')) localStorage.setItem('ol:profile', p)
      }, JSON.stringify(speaker))
      await context.addInitScript(INSTRUMENT)
      const page = await context.newPage()
      let served = false
      await page.route(
        (u) => u.pathname === HISTORY_PATH,
        async (route) => {
          if (served) return route.continue()
          served = true
          // held back a little, so that the screen's other start-up replies (the listener, the
          // follow state, the orders) are handled before it and not inside the measured frame
          await new Promise((r) => setTimeout(r, HISTORY_DELAY_MS))
          return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: historyBody })
        },
      )

      const open = async () => {
        served = false
        await page.goto(chatUrl())
        await waitFor(page, 'window.__chatBench && window.__chatBench.painted > 0', 60_000)
        const s = await stamps(page)
        if (!s.reply) throw new Error('the history reply was not seen')
        // the screen scrolls to the newest row and marks what is read a second after the history
        await page.waitForTimeout(1500)
        return s
      }

      // one load first, not counted: the browser's caches and the page's code warm up
      await open()
      const loads = ctx.short ? 5 : 9
      const screen: number[] = []
      const reference: number[] = []
      const ratios: number[] = []
      for (let i = 0; i < loads; i++) {
        const s = await open()
        const statics: number[] = []
        for (let k = 0; k < STATIC_RUNS; k++) statics.push((await page.evaluate(STATIC_RENDER)) as number)
        screen.push(s.painted - s.reply)
        reference.push(...statics)
        // each load against its own static renders, seconds apart: a slow patch of a shared
        // machine then weighs on both sides of a ratio
        ratios.push((s.painted - s.reply) / median(statics))
        if (process.env.CHAT_SAMPLES) console.log('load', (s.painted - s.reply).toFixed(0), statics.map((x) => x.toFixed(0)).join(' '))
      }
      out.budget(renderName, median(ratios), RENDER_LIMIT, (n) => `${n.toFixed(2)}×`, {
        note: `median of ${loads} loads, each against ${STATIC_RUNS} static renders; ${ms(median(screen))} vs static ${ms(median(reference))}; ${ROWS} rows`,
      })

      await open()
      const appends: number[] = []
      const inserted: number[] = []
      const samples = ctx.short ? 10 : 20
      for (let k = 0; k < samples; k++) {
        const marker = `bench-append-${Date.now()}-${k}`
        await page.evaluate(PREPARE_APPEND(marker))
        const ts = Date.now()
        sock.send(
          JSON.stringify({
            type: 'chat',
            data: { room: 'chat_order', type: 'text', content: marker, from_type: 'teacher', from_user_id: listener.user_id, to_user_id: speaker.user_id, id: ts, timestamp: ts },
          }),
        )
        await waitFor(page, 'window.__chatBench.appendPainted > 0', 10_000)
        const a = await stamps(page)
        if (!a.arrival) throw new Error('the incoming frame was not seen arriving')
        appends.push(a.appendPainted - a.arrival)
        inserted.push(a.rowAt - a.arrival)
        await page.waitForTimeout(APPEND_GAP_MS)
      }
      out.budget(appendName, median(appends), APPEND_LIMIT_MS, ms, {
        note: `median of ${samples}; max ${ms(Math.max(...appends))}; in the list after ${ms(median(inserted))}, the rest waits for and draws the frame`,
      })
    } finally {
      sock.terminate()
      await browser.close()
    }
  },
}
