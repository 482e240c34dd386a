// The lazily loaded page groups and tab screens, each by the bytes only it loads, and the
// libraries' shares of the whole build.
import fs from 'node:fs'
import path from 'node:path'
import { attribute } from '../lib/chunks.ts'
import { gzipSize } from '../lib/gzip.ts'
import type { Figure } from '../lib/runner.ts'
import { kb } from '../lib/stats.ts'

const BUDGET = 50_000

/**
 * Looks through nested folders too; a missing or empty folder gives false, so callers need not
 * test for it first.
 */
const hasVue = (dir: string): boolean =>
  fs.existsSync(dir) &&
  fs.readdirSync(dir, { withFileTypes: true }).some((e) => (e.isDirectory() ? hasVue(path.join(dir, e.name)) : e.name.endsWith('.vue')))

/** The page groups and tab screens the source tree has, as [unit name, folder]. */
export function expectedUnits(root: string): Array<[string, string]> {
  // The three groups are listed whether or not their folders exist, while tabs come from disk: a
  // folder chat-order gives the unit "tab:chat-order". run() relies on that prefix to pick the
  // label.
  const units: Array<[string, string]> = ['subpagesA', 'subpagesB', 'subpagesC'].map((g) => [g, `src/pages/${g}`])
  const tabs = path.join(root, 'src/pages/tabbarPage/pages')
  if (fs.existsSync(tabs)) {
    for (const e of fs.readdirSync(tabs, { withFileTypes: true })) {
      if (e.isDirectory()) units.push([`tab:${e.name}`, `src/pages/tabbarPage/pages/${e.name}`])
    }
  }
  return units
}

export const chunkBudgets: Figure = {
  id: 'chunk-budgets',
  title: 'Own code of each page group and tab screen (gzip -9)',
  async run(ctx, out) {
    const a = attribute(ctx.stats.chunks)
    const size = (file: string) => gzipSize(fs.readFileSync(path.join(ctx.stats.outDir, file)))
    const units = expectedUnits(ctx.root)
    if (!units.some(([n]) => n.startsWith('tab:'))) out.skip('tab screens', 'no folders under src/pages/tabbarPage/pages/ yet')
    for (const [name, dir] of units) {
      const label = name.startsWith('tab:') ? `tab screen ${name.slice(4)}` : `page group ${name}`
      // A unit without screens, or absent from the build, is skipped with its reason; otherwise it
      // would pass the budget at 0 bytes.
      if (!hasVue(path.join(ctx.root, dir))) {
        out.skip(label, `no screens under ${dir}/ yet`)
        continue
      }
      if (!a.units.has(name)) {
        out.skip(label, `not in the build: nothing loads ${dir}/ yet`)
        continue
      }
      const own = a.own(name)
      // Each file is compressed on its own and the sizes added, so files of 20,000 and 31,000
      // bytes make 51,000, over the budget.
      const bytes = own.reduce((s, f) => s + size(f), 0)
      out.budget(`${label} own JS+CSS (gzip)`, bytes, BUDGET, kb, { note: `${own.length} file${own.length === 1 ? '' : 's'}` })
    }
    // Fails whatever the sizes are, since a chunk shared by several units cannot be charged to one
    // of them.
    for (const m of a.mixed) out.fail(`chunk ${m.file}`, `holds modules of ${m.units.join(' and ')}: split the groups`)
    // Sorted as a copy, because sort() works in place and the stats belong to the caller.
    for (const v of [...ctx.stats.vendor].sort((x, y) => x.name.localeCompare(y.name))) {
      out.info(`library ${v.name} (whole build, gzip)`, `≈ ${kb(v.js)} JS${v.css ? ` + ${kb(v.css)} CSS` : ''}`)
    }
  },
}
