// Runs the browser journeys: builds the client, then Playwright against the real local service.
// The journeys' service serves the test-only shortcuts (TEST_ROUTES=1; e2e/global-setup.ts passes
// the same settings). Without a Chromium the journeys are skipped, unless E2E_REQUIRED=1 makes that a failure.
import { spawnSync } from 'node:child_process'
import { findChromium } from './chromium'

const chromium = findChromium()
if (!chromium) {
  if (process.env.E2E_REQUIRED === '1') {
    console.error('e2e: no Chromium found (PATH or CHROMIUM_PATH) and E2E_REQUIRED=1')
    process.exit(1)
  }
  console.log('e2e: skipped — no Chromium found on PATH or in CHROMIUM_PATH')
  process.exit(0)
}

const run = (cmd: string, args: string[]) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium, TEST_ROUTES: '1' } })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

if (process.env.E2E_SKIP_BUILD !== '1') run('npx', ['vite', 'build', '--logLevel', 'warn'])
run('npx', ['playwright', 'test', ...process.argv.slice(2)])
