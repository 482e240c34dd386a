import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { convertRpx, rpxStyle } from './rpx'

describe('rpx lengths', () => {
  it('turns inline styles the same way as stylesheets, leaving other lengths alone', () => {
    expect(rpxStyle({ height: '24rpx', width: '10px', flex: 1 })).toEqual({ height: 'calc(24 * var(--rpx))', width: '10px', flex: 1 })
    expect(rpxStyle('margin: 0 -8rpx 1.5rpx')).toBe(convertRpx('margin: 0 -8rpx 1.5rpx'))
    expect(rpxStyle('margin: 0 -8rpx 1.5rpx')).toBe('margin: 0 calc(-8 * var(--rpx)) calc(1.5 * var(--rpx))')
    expect(rpxStyle(undefined)).toBeUndefined()
  })

  // a raw rpx length in an inline style is dropped by the browser (the recorder's level bars
  // had no height): every one goes through the helpers
  it('no screen writes a raw rpx length into an inline style', () => {
    const files: string[] = []
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const p = path.join(dir, name)
        if (statSync(p).isDirectory()) walk(p)
        else if (/\.(vue|ts)$/.test(name) && !name.endsWith('.test.ts')) files.push(p)
      }
    }
    // the tests run from the repository's root
    const root = path.resolve('src')
    walk(root)
    const raw = /:style="[^"]*\drpx|:style="[^"]*'rpx'|\+\s*'rpx'|\}rpx`/
    const helped = /convertRpx|rpxStyle|cssLength/
    const offenders = files.flatMap((f) =>
      readFileSync(f, 'utf8')
        .split('\n')
        .map((line, i) => ({ line, at: `${path.relative(root, f)}:${i + 1}` }))
        .filter(({ line }) => raw.test(line) && !helped.test(line))
        .map(({ at }) => at),
    )
    expect(offenders).toEqual([])
  })
})
