// The shared runner: every figure reports through a Reporter, one line per figure, and the
// run ends with a summary. A figure that throws fails with the error's message; a figure
// whose screen or endpoint does not exist yet reports SKIP with the reason.
import type { BenchContext } from './context.ts'

export type Status = 'PASS' | 'FAIL' | 'SKIP' | 'INFO'

export interface Line {
  figure: string
  name: string
  status: Status
  text: string
}

export interface Figure {
  id: string
  title: string
  run(ctx: BenchContext, out: Reporter): Promise<void>
}

export interface Limit {
  /** '<=' (the default): the value must not exceed the limit; '>=': it must reach it */
  cmp?: '<=' | '>='
}

const fmtNum = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : String(n))

export class Reporter {
  readonly lines: Line[] = []
  private figure = ''

  constructor(private readonly print: (line: string) => void = console.log) {}

  begin(figure: Figure): void {
    this.figure = figure.id
  }

  /** A value against a fixed budget; `show` formats both the value and the limit. */
  budget(name: string, value: number, limit: number, show: (n: number) => string, o: Limit & { note?: string } = {}): boolean {
    const cmp = o.cmp ?? '<='
    const ok = cmp === '<=' ? value <= limit : value >= limit
    this.emit(name, ok ? 'PASS' : 'FAIL', `${show(value)}  ${cmp === '<=' ? '≤' : '≥'} ${show(limit)}${o.note ? `  (${o.note})` : ''}`)
    return ok
  }

  /**
   * A measured value against a reference from the same run. The absolute values are only
   * printed beside the ratio: alone they say more about the machine than about the code.
   */
  ratio(
    name: string,
    measured: number,
    reference: number,
    limit: number,
    show: (n: number) => string,
    o: Limit & { refName?: string; note?: string } = {},
  ): boolean {
    const cmp = o.cmp ?? '<='
    const r = measured / reference
    const ok = Number.isFinite(r) && (cmp === '<=' ? r <= limit : r >= limit)
    const abs = `${show(measured)} vs ${o.refName ?? 'reference'} ${show(reference)}${o.note ? `; ${o.note}` : ''}`
    this.emit(name, ok ? 'PASS' : 'FAIL', `${fmtNum(r)}×  ${cmp === '<=' ? '≤' : '≥'} ${limit}×  (${abs})`)
    return ok
  }

  skip(name: string, reason: string): void {
    this.emit(name, 'SKIP', reason)
  }

  fail(name: string, reason: string): void {
    this.emit(name, 'FAIL', reason)
  }

  /** A figure printed without a budget. */
  info(name: string, text: string): void {
    this.emit(name, 'INFO', text)
  }

  private emit(name: string, status: Status, text: string): void {
    this.lines.push({ figure: this.figure, name, status, text })
    this.print(`${status.padEnd(4)}  ${name.padEnd(44)} ${text}`)
  }

  counts(): Record<'passed' | 'failed' | 'skipped', number> {
    const n = (s: Status) => this.lines.filter((l) => l.status === s).length
    return { passed: n('PASS'), failed: n('FAIL'), skipped: n('SKIP') }
  }

  /** The ids of the figures with a failed line, in the order they ran. */
  failedFigures(): string[] {
    return [...new Set(this.lines.filter((l) => l.status === 'FAIL').map((l) => l.figure))]
  }

  summary(): string {
    const c = this.counts()
    return `bench: ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`
  }
}

export async function runFigures(figures: Figure[], ctx: BenchContext, out: Reporter): Promise<void> {
  for (const figure of figures) {
    out.begin(figure)
    console.log(`\n# ${figure.title}`)
    const started = performance.now()
    try {
      await figure.run(ctx, out)
    } catch (err) {
      out.fail(figure.id, `error: ${err instanceof Error ? err.message : String(err)}`)
      if (err instanceof Error && err.stack) console.error(err.stack)
    }
    if (ctx.verbose) console.log(`  (${figure.id} took ${((performance.now() - started) / 1000).toFixed(1)} s)`)
  }
}
