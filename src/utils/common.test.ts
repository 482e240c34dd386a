/*
 * Table-driven checks of the helpers in `common.ts` that turn values into text, compare records or
 * cache a result. In each table a row is one case, and its items reach the callback in order.
 */
import { describe, expect, it } from 'vitest'
import { cssUrl, formatDate, formatDuration, objectDiff, once } from './common'

describe('formatters', () => {
  it.each([
    ['2025-07-06 09:05', 'YYYY-MM-DD hh:mm', '2025-07-06 09:05'],
    ['2025-07-06 09:05:03', undefined, '2025-07-06 09:05:03'],
    [new Date(2024, 0, 2, 3, 4, 5).getTime(), 'MM月DD日 hh:mm', '01月02日 03:04'],
  ])('formatDate(%s, %s)', (value, pattern, expected) => {
    expect(formatDate(value, pattern)).toBe(expected)
  })

  // Part seconds are dropped, not rounded: 899_999 ms floors to 899 s, which is 14 × 60 + 59.
  it.each([
    [59_000, '00:59'],
    [(3600 + 120 + 3) * 1000, '01:02:03'],
    [899_999, '14:59'],
    [0, '00:00'],
  ])('formatDuration(%i) = %s', (ms, expected) => {
    expect(formatDuration(ms, 'HH:MM:SS')).toBe(expected)
  })
})

describe('once and objectDiff', () => {
  it('once runs the factory a single time', () => {
    let n = 0
    const get = once(() => ({ n: ++n }))
    // `toBe` compares identity, so a second factory run would fail here by returning a new object.
    expect(get()).toBe(get())
    expect(n).toBe(1)
  })

  it.each([
    [{ a: 1, b: { c: 1 } }, { a: 1, b: { c: 1 } }, undefined],
    [{ a: 1, b: { c: 1 } }, { a: 2, b: { c: 1 } }, { a: 2 }],
    [{ a: 1, b: { c: 1 } }, { a: 1, b: { c: 2 } }, { b: { c: 2 } }],
    [{ tags: [1, 2] }, { tags: [1, 2, 3] }, { tags: [1, 2, 3] }],
  ])('objectDiff(%j, %j)', (before, after, expected) => {
    expect(objectDiff(before, after)).toEqual(expected)
  })
})

describe('cssUrl', () => {
  // The space ending each escape matters: in `\5c b` the b is a hex digit and would otherwise join
  // the escape.
  it.each([
    ['http://x/a.png', 'url("http://x/a.png")'],
    ['http://x/a".png); color: red; (', 'url("http://x/a\\22 .png); color: red; (")'],
    ['a\\b\nc', 'url("a\\5c b\\a c")'],
  ])('quotes %j as one value', (address, css) => {
    expect(cssUrl(address)).toBe(css)
  })
})
