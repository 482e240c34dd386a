// Page load and accessibility on Lighthouse's mobile profile (simulated slow 4G and a 4× slower
// CPU). Each page of PAGES is one line: its address, whether it is opened signed in, and its
// budgets. A page with a performance budget takes N runs (the median performance score and the
// median of each metric with the score it earns); a page without one takes a single run whose
// performance is printed without a budget. Every run asks for both categories, so the
// accessibility score costs no run of its own; it is the lowest of the page's runs.
//
// Signed in: every run gets a fresh Chrome (fresh profile, cold cache). Before Lighthouse
// connects, the origin is opened once at /health (a tiny JSON answer, so no client file gets
// cached) in a tab of that Chrome, and the Profile is written to localStorage under
// "ol:profile" through the DevTools protocol (Runtime.evaluate over the tab's socket). That
// tab is closed again. Lighthouse's own storage reset clears only caches, service workers,
// file systems and shader caches (its clearStorageTypes), so localStorage survives it while
// the HTTP cache is still emptied. Each run then checks that the page stayed on its route,
// i.e. that the client really found the Profile.
//
// The signed-in user is one who comes back. Headless Chrome turns down every notification
// question (and takes no granted permission from the DevTools protocol), so it is a browser
// where notifications are blocked; a user of such a browser was told so, once, at an earlier
// launch, and the client does not tell them again within the week. The seed writes that time
// too ("ol:notifyRefusedAt"): without it every run would measure the one-time dialog of a
// first launch in a blocking browser, drawn over the page a second after it, and not the page.
import fs from 'node:fs'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import WebSocket from 'ws'
import { CHROME_FLAGS } from '../lib/browser.ts'
import type { BenchContext } from '../lib/context.ts'
import type { Figure, Reporter } from '../lib/runner.ts'
import { api, signIn, type SignedIn } from '../lib/service.ts'
import { median } from '../lib/stats.ts'

const SPEAKER = '13800000001'
/** the demo listener, signed in for the listener's screens (the orders tab) */
const LISTENER = '13800000002'
/** the demo listener whose profile, chat and order the signed-in pages show */
const LISTENER_NAME = '林间晚风'

/** What the pages' addresses are built from, read from the service once per bench run. */
interface Fixture {
  /** the listener record's id (the profile's `id`) */
  listenerId: number
  /** the listener's user id (the chat's `to`) */
  listenerUid: number
}

interface LighthousePage {
  /** names the kept report: bench/out/lighthouse-<file>.json */
  file: string
  label: string
  /** the address after "#/"; empty for the entry page */
  hash: (f: Fixture) => string
  signedIn: boolean
  /** who is signed in: the demo speaker unless the page is a listener's */
  as?: 'listener'
  /** median performance score of N runs; without it one run, its score printed as INFO */
  performance?: number
  accessibility: number
}

const TAB_ROUTE = 'pages/tabbarPage/tabbarPage'

// One line a page. The chat is the tab page showing the order chat, as a listener's "私聊" opens it.
// Each budget is held 2 to 3 below the lowest median of 3 seen with the present build, on a quiet
// machine and inside CI after the test suite. Medians seen since the app's font list holds over
// the kit's (one face for Chinese and Latin, no fallback lookups while laying out) and the
// profile records its visit after the record has come: login 100 (LCP 1.67 s), tab page 99–100
// (LCP 1.8 s), profile 98–99 (LCP 2.2 s), order chat 98–99 (LCP 2.2 s, the chat's shared chunk
// the last file before it), pay screen 99–100, orders list 99–100, wallet 100. Before: profile
// 96–97 (LCP 2.5 s), chat 97–98; before the session that added the route preload and the shared
// tiers: login 99, tab page 97–98, profile 90–92, chat 90–93, pay 89–91, orders 91–93, wallet 93.
const PAGES: LighthousePage[] = [
  { file: 'login', label: 'login screen', hash: () => '', signedIn: false, performance: 97, accessibility: 95 },
  { file: 'tab', label: 'tab page (signed in)', hash: () => TAB_ROUTE, signedIn: true, performance: 96, accessibility: 95 },
  {
    file: 'listener-main',
    label: 'listener profile',
    hash: (f) => `pages/subpagesA/listener-main/listener-main?id=${f.listenerId}`,
    signedIn: true,
    performance: 96,
    accessibility: 95,
  },
  {
    file: 'chat',
    label: 'order chat',
    hash: (f) => `${TAB_ROUTE}?page=chat&hidetabbar=1&type=1&to=${f.listenerUid}`,
    signedIn: true,
    performance: 95,
    accessibility: 95,
  },
  {
    file: 'pay',
    label: 'pay screen',
    hash: (f) => `pages/subpagesC/choose-pay-method/choose-pay-method?order_id=1&amount=12&duration=30&type=0&user_id=${f.listenerUid}`,
    signedIn: true,
    performance: 96,
    accessibility: 95,
  },
  // the listener's "订单" tab
  { file: 'orders', label: 'orders list', hash: () => `${TAB_ROUTE}?page=order`, signedIn: true, as: 'listener', performance: 96, accessibility: 95 },
  { file: 'wallet', label: 'wallet', hash: () => 'pages/subpagesA/wallet/wallet', signedIn: true, performance: 97, accessibility: 95 },
]

const METRICS = [
  ['FCP', 'first-contentful-paint', (v: number) => `${(v / 1000).toFixed(2)} s`],
  ['LCP', 'largest-contentful-paint', (v: number) => `${(v / 1000).toFixed(2)} s`],
  ['TBT', 'total-blocking-time', (v: number) => `${v.toFixed(0)} ms`],
  ['CLS', 'cumulative-layout-shift', (v: number) => v.toFixed(3)],
] as const

interface RunResult {
  /** the report, kept for the one written to bench/out */
  json: string
  score: number
  accessibility: number
  /** ids of the accessibility audits that failed, for the note */
  failedA11y: string[]
  finalUrl: string
  metrics: Record<string, { value: number; score: number }>
}

async function cdpEvaluate(wsUrl: string, expression: string): Promise<unknown> {
  const sock = new WebSocket(wsUrl)
  await new Promise((resolve, reject) => sock.once('open', resolve).once('error', reject))
  try {
    return await new Promise((resolve, reject) => {
      sock.on('message', (raw) => {
        const msg = JSON.parse(String(raw)) as { id?: number; result?: { result?: { value?: unknown }; exceptionDetails?: unknown } }
        if (msg.id !== 1) return
        if (msg.result?.exceptionDetails) reject(new Error(`evaluate failed: ${JSON.stringify(msg.result.exceptionDetails)}`))
        else resolve(msg.result?.result?.value)
      })
      sock.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }))
    })
  } finally {
    sock.close()
  }
}

/** Writes localStorage entries for `origin` in the Chrome listening on `port`. */
async function seedLocalStorage(port: number, origin: string, entries: Record<string, string>): Promise<void> {
  const devtools = `http://127.0.0.1:${port}`
  const tab = (await (await fetch(`${devtools}/json/new?${encodeURIComponent(origin + '/health')}`, { method: 'PUT' })).json()) as {
    id: string
    webSocketDebuggerUrl: string
  }
  try {
    const expr = `new Promise((resolve, reject) => {
      const started = Date.now()
      const tick = () => {
        if (location.origin === ${JSON.stringify(origin)} && document.readyState === 'complete') {
          for (const [k, v] of Object.entries(${JSON.stringify(entries)})) localStorage.setItem(k, v)
          resolve(localStorage.length)
        } else if (Date.now() - started > 10000) reject(new Error('origin did not load: ' + location.href))
        else setTimeout(tick, 20)
      }
      tick()
    })`
    await cdpEvaluate(tab.webSocketDebuggerUrl, expr)
  } finally {
    await fetch(`${devtools}/json/close/${tab.id}`).catch(() => {})
  }
}

async function lighthouseRun(chromePath: string, url: string, seed?: { origin: string; entries: Record<string, string> }): Promise<RunResult> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: CHROME_FLAGS, logLevel: 'silent' })
  try {
    if (seed) await seedLocalStorage(chrome.port, seed.origin, seed.entries)
    const result = await lighthouse(url, { port: chrome.port, logLevel: 'error', onlyCategories: ['performance', 'accessibility'], output: 'json' })
    const lhr = result?.lhr
    if (!lhr) throw new Error('Lighthouse returned no result')
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    const metrics: RunResult['metrics'] = {}
    for (const [short, id] of METRICS) {
      const a = lhr.audits[id]
      metrics[short] = { value: a?.numericValue ?? NaN, score: a?.score ?? NaN }
    }
    return {
      json: typeof result.report === 'string' ? result.report : JSON.stringify(lhr),
      score: (lhr.categories.performance?.score ?? NaN) * 100,
      accessibility: (lhr.categories.accessibility?.score ?? NaN) * 100,
      failedA11y: (lhr.categories.accessibility?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
        .map((ref) => ref.id),
      finalUrl: lhr.finalDisplayedUrl,
      metrics,
    }
  } finally {
    chrome.kill()
  }
}

function report(out: Reporter, page: LighthousePage, runs: RunResult[]): void {
  const score = median(runs.map((r) => r.score))
  const scores = runs.map((r) => r.score.toFixed(0)).join(', ')
  if (page.performance === undefined) out.info(`${page.label} performance score`, `${score.toFixed(0)}  (one run)`)
  else out.budget(`${page.label} performance score`, score, page.performance, (n) => n.toFixed(0), { cmp: '>=', note: `median of ${runs.length}: ${scores}` })
  for (const [short, , show] of METRICS) {
    // The median of an odd number of runs is one run's value, which carries that run's score.
    const sorted = [...runs].sort((a, b) => a.metrics[short].value - b.metrics[short].value)
    const m = sorted[Math.floor((sorted.length - 1) / 2)].metrics[short]
    out.info(`${page.label} ${short}`, `${show(m.value)}  (score ${Math.round(m.score * 100)})`)
  }
  // The audits do not depend on timing, but a run that drew the page half-way would score lower:
  // the lowest run counts.
  const worst = [...runs].sort((a, b) => a.accessibility - b.accessibility)[0]
  out.budget(`${page.label} accessibility score`, worst.accessibility, page.accessibility, (n) => n.toFixed(0), {
    cmp: '>=',
    note: worst.failedA11y.length ? `failed: ${worst.failedA11y.join(', ')}` : 'no audit failed',
  })
}

async function measure(ctx: BenchContext, out: Reporter, page: LighthousePage, url: string, route: string, seed?: Parameters<typeof lighthouseRun>[2]) {
  // An odd count keeps each median a real run; one run is one draw of a noisy score, so the
  // short profile takes three as well.
  const n = page.performance === undefined ? 1 : 3
  const runs: RunResult[] = []
  for (let i = 0; i < n; i++) {
    const r = await lighthouseRun(ctx.chromium!, url, seed)
    if (route ? !r.finalUrl.includes(route) : r.finalUrl.includes(TAB_ROUTE))
      throw new Error(`the ${page.label} run ended on ${r.finalUrl}${page.signedIn ? '' : ' (signed in)'}`)
    runs.push(r)
  }
  // The median run's full report, for finding where the time goes.
  const mid = [...runs].sort((a, b) => a.score - b.score)[Math.floor((runs.length - 1) / 2)]
  fs.writeFileSync(path.join(ctx.outRoot, `lighthouse-${page.file}.json`), mid.json)
  report(out, page, runs)
}

async function readFixture(origin: string, profile: SignedIn): Promise<Fixture> {
  const list = await api<{ data?: Array<{ id: number; user?: { id: number; nickname?: string } }> }>(origin, 'counsel/teacher/index', {
    page: 0,
    limit: 50,
    token: profile.token,
    userid: profile.user_id,
  })
  const found = list.data?.data?.find((l) => l.user?.nickname === LISTENER_NAME)
  if (!found?.user) throw new Error(`the demo listener ${LISTENER_NAME} is not in counsel/teacher/index`)
  return { listenerId: found.id, listenerUid: found.user.id }
}

export const lighthouseLoad: Figure = {
  id: 'lighthouse',
  title: 'Page load and accessibility, Lighthouse mobile profile',
  async run(ctx, out) {
    if (!ctx.chromium) {
      for (const page of PAGES) {
        if (page.performance !== undefined) out.skip(`${page.label} performance score`, 'no Chromium found (PATH or CHROMIUM_PATH)')
        out.skip(`${page.label} accessibility score`, 'no Chromium found (PATH or CHROMIUM_PATH)')
      }
      return
    }
    const origin = ctx.service.url
    const profile = await signIn(origin, SPEAKER)
    const fixture = await readFixture(origin, profile)
    // told of the blocked notifications a minute ago (see above)
    const told = { 'ol:notifyRefusedAt': JSON.stringify(Date.now()) }
    const seed = { origin, entries: { 'ol:profile': JSON.stringify(profile), ...told } }
    const listenerSeed = PAGES.some((p) => p.as === 'listener')
      ? { origin, entries: { 'ol:profile': JSON.stringify(await signIn(origin, LISTENER)), ...told } }
      : seed
    for (const page of PAGES) {
      const hash = page.hash(fixture)
      const url = hash ? `${origin}/#/${hash}` : `${origin}/`
      await measure(ctx, out, page, url, hash.split('?')[0], page.signedIn ? (page.as === 'listener' ? listenerSeed : seed) : undefined)
    }
  },
}
