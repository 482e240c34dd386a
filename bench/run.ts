// npm run bench [-- --short] [-- --only=id,id] [-- --verbose]
// Builds the production client, starts the local service on a free port with a fresh data
// folder, measures every figure and prints one line per figure, then a summary line. Exits
// non-zero when a budget fails.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer, TEST_SETTINGS } from '../server/src/app.ts'
import { findChromium } from '../scripts/chromium.ts'
import { buildClient } from './lib/build.ts'
import type { BenchContext } from './lib/context.ts'
import { Reporter, runFigures, type Figure } from './lib/runner.ts'
import { loginBundle } from './figures/login-bundle.ts'
import { chunkBudgets } from './figures/chunk-budgets.ts'
import { lighthouseLoad } from './figures/lighthouse.ts'
import { chatRender } from './figures/chat-render.ts'
import { socketAck } from './figures/socket-ack.ts'
import { counselorList } from './figures/counselor-list.ts'
import { callSetup } from './figures/call-setup.ts'
import { ordersFigure } from './figures/orders.ts'
import { scaleGrowth } from './figures/scale-growth.ts'
import { liveAudience } from './figures/live-audience.ts'
import { historyScale } from './figures/history-scale.ts'
import { socketFlood } from './figures/socket-flood.ts'

import { searchScale } from './figures/search.ts'

/**
 * The array order is the running order, with --only too: the ids given there select figures but do
 * not reorder them.
 */
const FIGURES: Figure[] = [loginBundle, chunkBudgets, lighthouseLoad, chatRender, socketAck, counselorList, callSetup, historyScale, socketFlood, ordersFigure, scaleGrowth, liveAudience, searchScale]

const args = process.argv.slice(2)
const short = args.includes('--short')
const verbose = args.includes('--verbose')
/**
 * "--only=orders,search" gives two ids, and no flag gives undefined, meaning all figures. A bare
 * "--only=" gives one empty id, which is looked up like any other.
 */
const only = args.find((a) => a.startsWith('--only='))?.slice('--only='.length).split(',')
const unknown = args.filter((a) => a !== '--short' && a !== '--verbose' && !a.startsWith('--only='))
// Checked before the build, so a mistyped flag or id ends with status 2 at once instead of after
// minutes of work or with a silently empty run.
if (unknown.length || (only && only.some((id) => !FIGURES.some((f) => f.id === id)))) {
  console.error(`usage: npm run bench -- [--short] [--verbose] [--only=${FIGURES.map((f) => f.id).join(',')}]`)
  process.exit(2)
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const outRoot = path.join(root, 'bench/out')
fs.mkdirSync(outRoot, { recursive: true })
// Removed before anything can fail, so a run that stops in set-up does not leave the previous
// run's list behind.
fs.rmSync(path.join(outRoot, 'failed-figures'), { force: true })

const started = performance.now()
console.log(`bench: building the client${short ? ' (short profile)' : ''}`)
/**
 * Declared outside the try because the figures need both; process.exit in the catch never returns,
 * which lets the compiler treat them as assigned afterwards.
 */
let stats: BenchContext['stats']
let service: BenchContext['service']
try {
  stats = await buildClient(root, outRoot)
  service = await startServer({ staticDir: stats.outDir, nodeEnv: 'test', env: TEST_SETTINGS, smsPrint: () => {} })
} catch (err) {
  console.error(err)
  // Prints the same summary wording as the Reporter, which does not exist yet at this point, so a
  // failed set-up reads as one failed figure.
  console.log(`FAIL  set-up: ${err instanceof Error ? err.message : String(err)}\nbench: 0 passed, 1 failed, 0 skipped`)
  process.exit(1)
}
const chromium = findChromium()
console.log(`bench: local service at ${service.url}; Chromium ${chromium ?? 'not found'}`)

const ctx: BenchContext = { root, outRoot, short, verbose, stats, service, chromium }
const out = new Reporter()
try {
  await runFigures(only ? FIGURES.filter((f) => only.includes(f.id)) : FIGURES, ctx, out)
} finally {
  // runFigures turns a figure's exception into a FAIL line, so this normally follows a full run;
  // the finally also covers errors thrown outside a figure.
  await service.close()
}

// The time is counted from before the client build, not from the first figure.
console.log(`\n${out.summary()} (${((performance.now() - started) / 1000).toFixed(0)} s)`)
// for CI (.ci/run): the failed figures' ids, comma-separated, to measure them once more
fs.writeFileSync(path.join(outRoot, 'failed-figures'), out.failedFigures().join(','))
// Skipped figures do not affect the status. The explicit exit comes after the list is written and
// ends the process even if a figure left a handle open.
process.exit(out.counts().failed > 0 ? 1 : 0)
