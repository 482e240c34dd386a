/*
 * Opens each hash route given after the first argument in a phone-sized Chromium page, signed in
 * to a test service started on the folder named first, and prints the route it ended on, the start
 * of its text, and its errors, warnings and font states.
 */
import { chromium } from '@playwright/test'
import { startServer } from '../server/src/app.ts'
import { signIn } from './lib/service.ts'
const dir = process.argv[2]
const srv = await startServer({ staticDir: dir, nodeEnv: 'test', smsPrint: () => {} })
const prof = await signIn(srv.url, '13800000001')
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] })
for (const r of process.argv.slice(3)) {
  const ctx = await b.newContext({ viewport: { width: 390, height: 844 } })
  // A new context starts with empty storage, so the profile is seeded each time, before the page's
  // own scripts run.
  await ctx.addInitScript((p) => localStorage.setItem('ol:profile', p), JSON.stringify(prof))
  const p = await ctx.newPage()
  const errs: string[] = []
  p.on('pageerror', (e) => errs.push(String(e)))
  p.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') errs.push(m.text().slice(0, 200)) })
  await p.goto(srv.url + '/#/' + r)
  await p.waitForTimeout(1500); errs.push("fonts:" + await p.evaluate(async () => { await document.fonts.ready; return [...document.fonts].map((f) => f.family + "=" + f.status).join(",") }))
  console.log(r, '->', p.url().split('#')[1], JSON.stringify((await p.locator('body').innerText()).slice(0, 100)), errs)
  await ctx.close()
}
await b.close(); await srv.close()
