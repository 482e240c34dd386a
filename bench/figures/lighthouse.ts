// Page load on Lighthouse's mobile profile (simulated slow 4G and a 4× slower CPU), for the
// login screen and the signed-in tab page: the median performance score of N runs and the
// median of each metric with the score it earns.
//
// Signed in: every run gets a fresh Chrome (fresh profile, cold cache). Before Lighthouse
// connects, the origin is opened once at /health (a tiny JSON answer, so no client file gets
// cached) in a tab of that Chrome, and the Profile is written to localStorage under
// "ol:profile" through the DevTools protocol (Runtime.evaluate over the tab's socket). That
// tab is closed again. Lighthouse's own storage reset clears only caches, service workers,
// file systems and shader caches (its clearStorageTypes), so localStorage survives it while
// the HTTP cache is still emptied. Each run then checks that the page stayed on the tab
// page, i.e. that the client really found the Profile.
import fs from 'node:fs'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import WebSocket from 'ws'
import { CHROME_FLAGS } from '../lib/browser.ts'
import type { BenchContext } from '../lib/context.ts'
import type { Figure, Reporter } from '../lib/runner.ts'
import { signIn } from '../lib/service.ts'
import { median } from '../lib/stats.ts'

const MIN_SCORE = 95
const TAB_ROUTE = 'pages/tabbarPage/tabbarPage'
const SPEAKER = '13800000001'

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
    const result = await lighthouse(url, { port: chrome.port, logLevel: 'error', onlyCategories: ['performance'], output: 'json' })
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
      finalUrl: lhr.finalDisplayedUrl,
      metrics,
    }
  } finally {
    chrome.kill()
  }
}

function report(out: Reporter, label: string, runs: RunResult[]): void {
  const score = median(runs.map((r) => r.score))
  out.budget(`${label} performance score`, score, MIN_SCORE, (n) => n.toFixed(0), {
    cmp: '>=',
    note: `median of ${runs.length}: ${runs.map((r) => r.score.toFixed(0)).join(', ')}`,
  })
  for (const [short, , show] of METRICS) {
    // The median of an odd number of runs is one run's value, which carries that run's score.
    const sorted = [...runs].sort((a, b) => a.metrics[short].value - b.metrics[short].value)
    const m = sorted[Math.floor((sorted.length - 1) / 2)].metrics[short]
    out.info(`${label} ${short}`, `${show(m.value)}  (score ${Math.round(m.score * 100)})`)
  }
}

async function measure(
  ctx: BenchContext,
  out: Reporter,
  file: string,
  label: string,
  n: number,
  url: string,
  check: (r: RunResult) => void,
  seed?: Parameters<typeof lighthouseRun>[2],
) {
  const runs: RunResult[] = []
  for (let i = 0; i < n; i++) {
    const r = await lighthouseRun(ctx.chromium!, url, seed)
    check(r)
    runs.push(r)
  }
  // The median run's full report, for finding where the time goes.
  const mid = [...runs].sort((a, b) => a.score - b.score)[Math.floor((runs.length - 1) / 2)]
  fs.writeFileSync(path.join(ctx.outRoot, file), mid.json)
  report(out, label, runs)
}

export const lighthouseLoad: Figure = {
  id: 'lighthouse',
  title: 'Page load, Lighthouse mobile profile',
  async run(ctx, out) {
    if (!ctx.chromium) {
      out.skip('login screen performance score', 'no Chromium found (PATH or CHROMIUM_PATH)')
      out.skip('tab page performance score', 'no Chromium found (PATH or CHROMIUM_PATH)')
      return
    }
    // An odd count keeps each median a real run; one run is one draw of a noisy score, so the
    // short profile takes three as well.
    const n = 3
    const origin = ctx.service.url
    await measure(ctx, out, 'lighthouse-login.json', 'login screen', n, origin + '/', (r) => {
      if (r.finalUrl.includes(TAB_ROUTE)) throw new Error('the login run was signed in')
    })
    const profile = await signIn(origin, SPEAKER)
    await measure(
      ctx,
      out,
      'lighthouse-tab.json',
      'tab page (signed in)',
      n,
      `${origin}/#/${TAB_ROUTE}`,
      (r) => {
        if (!r.finalUrl.includes(TAB_ROUTE)) throw new Error(`the signed-in run ended on ${r.finalUrl}, not on the tab page`)
      },
      { origin, entries: { 'ol:profile': JSON.stringify(profile) } },
    )
  },
}
