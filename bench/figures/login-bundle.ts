// JS and CSS the browser loads before the login screen is interactive, compressed.
// Counted for real: every script and stylesheet response Chromium receives from opening "/"
// until the "获取验证码" button is visible, each body gzipped here at level 9.
import fs from 'node:fs'
import path from 'node:path'
import type { Response } from '@playwright/test'
import { launchChromium, PHONE } from '../lib/browser.ts'
import { attribute } from '../lib/chunks.ts'
import { gzipSize } from '../lib/gzip.ts'
import type { Figure } from '../lib/runner.ts'
import { kb } from '../lib/stats.ts'

const BUDGET = 70_000

const isCode = (r: Response) => {
  const type = r.request().resourceType()
  if (type === 'script' || type === 'stylesheet') return true
  const ct = r.headers()['content-type'] ?? ''
  return /javascript|text\/css/.test(ct)
}

export const loginBundle: Figure = {
  id: 'login-bundle',
  title: 'JS + CSS before the login screen is interactive (gzip -9)',
  async run(ctx, out) {
    const name = 'login screen JS+CSS (gzip)'
    if (!ctx.chromium) return out.skip(name, 'no Chromium found (PATH or CHROMIUM_PATH)')
    const browser = await launchChromium(ctx.chromium)
    try {
      const context = await browser.newContext({ viewport: PHONE.viewport, locale: PHONE.locale })
      const page = await context.newPage()
      const bodies = new Map<string, Promise<Buffer>>()
      let ready = false
      page.on('response', (r) => {
        if (ready || !isCode(r) || bodies.has(r.url())) return
        bodies.set(r.url(), r.body())
      })
      await page.goto(ctx.service.url + '/')
      await page.getByRole('button', { name: '获取验证码' }).waitFor({ state: 'visible', timeout: 20_000 })
      ready = true
      const files = await Promise.all(
        [...bodies].map(async ([url, body]) => ({ url: new URL(url).pathname, gzip: gzipSize(await body) })),
      )
      const total = files.reduce((s, f) => s + f.gzip, 0)
      const largest = [...files].sort((a, b) => b.gzip - a.gzip).slice(0, 3)
      out.budget(name, total, BUDGET, kb, {
        note: `${files.length} files; largest ${largest.map((f) => `${path.basename(f.url)} ${kb(f.gzip)}`).join(', ')}`,
      })
      if (ctx.verbose) for (const f of files) console.log(`        ${kb(f.gzip).padStart(9)}  ${f.url}`)
      // The build graph's view of the same thing, for finding where the bytes come from.
      const a = attribute(ctx.stats.chunks)
      const planned = new Set([...(a.units.get('entry')?.files ?? []), ...(a.units.get('src/pages/login/login.vue')?.files ?? [])])
      const plannedBytes = [...planned].reduce((s, f) => s + gzipSize(fs.readFileSync(path.join(ctx.stats.outDir, f))), 0)
      out.info('entry + login chunks in the build graph', `${kb(plannedBytes)} in ${planned.size} files`)
    } finally {
      await browser.close()
    }
  },
}
