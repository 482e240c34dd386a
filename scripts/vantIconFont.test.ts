/*
 * Checks how the kit's icon stylesheet is taken apart: names to code points, points to
 * unicode-range text, and one inline font face to two. A small made-up stylesheet gives results
 * that can be written out in full, while the installed kit's own stylesheet shows that the
 * patterns match real text. The font data is neither decoded nor subset here; splitFaces only
 * writes in the file names it is given.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { iconGlyphs, namedIcons, splitFaces, unicodeRange } from './vantIconFont'

const KIT_CSS = fs.readFileSync(path.join(__dirname, '../node_modules/vant/es/icon/index.css'), 'utf8')
/**
 * The codes are picked for their edges: gift-o and present share e603, arrow to gift-o run without
 * a gap, and star stands apart.
 */
const FAKE_CSS =
  '.van-icon{font:14px/1 vant-icon}' +
  '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url(data:font/woff2;charset=utf-8;base64,AAAA) format("woff2"),url(//cdn.example/f.woff) format("woff")}' +
  '.van-icon-arrow:before{content:"\\e601"}.van-icon-cross:before{content:"\\e602"}.van-icon-gift-o:before{content:"\\e603"}.van-icon-star:before{content:"\\e6a0"}.van-icon-present:before{content:"\\e603"}'

describe('the kit icon font in two faces', () => {
  it('finds the icon names that code quotes, and only those', () => {
    const glyphs = iconGlyphs(FAKE_CSS)
    expect([...glyphs]).toEqual([['arrow', 0xe601], ['cross', 0xe602], ['gift-o', 0xe603], ['star', 0xe6a0], ['present', 0xe603]])
    // The word stars is quoted but is no icon name, so the lookup in glyphs drops it.
    const used = namedIcons([`<Icon name="gift-o" />`, "icon: 'arrow', label: 'stars', `cross`"], glyphs)
    expect([...used].sort()).toEqual(['arrow', 'cross', 'gift-o'])
  })

  it.each([
    [[0xe601], 'U+E601'],
    [[0xe603, 0xe601, 0xe602, 0xe6a0], 'U+E601-E603,U+E6A0'],
    [[0xe601, 0xe601, 0xe603], 'U+E601,U+E603'],
  ])('writes the code points %j as the range %s', (points, range) => {
    expect(unicodeRange(points)).toBe(range)
  })

  it('replaces the inline face and its CDN fallback by a face for the named icons and one for the rest, apart (a glyph of two names goes with its used one)', () => {
    const css = splitFaces(FAKE_CSS, new Set(['arrow', 'gift-o']), { common: 'common.woff2', rest: 'rest.woff2' })!
    expect(css).not.toContain('data:font')
    expect(css).not.toContain('cdn.example')
    const faces = [...css.matchAll(/@font-face\{([^}]*)\}/g)].map((m) => m[1])
    expect(faces).toEqual([
      'font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url("common.woff2") format("woff2");unicode-range:U+E601,U+E603',
      'font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url("rest.woff2") format("woff2");unicode-range:U+E602,U+E6A0',
    ])
    // the icon rules themselves are untouched
    expect(css).toContain('.van-icon-star:before{content:"\\e6a0"}.van-icon-present:before{content:"\\e603"}')
  })

  it('reads the kit’s real stylesheet: every icon lands in exactly one face', () => {
    const glyphs = iconGlyphs(KIT_CSS)
    expect(glyphs.size).toBeGreaterThan(200)
    const css = splitFaces(KIT_CSS, new Set(['arrow', 'volume-o']), { common: 'a.woff2', rest: 'b.woff2' })!
    const ranges = [...css.matchAll(/unicode-range:([^;}]*)/g)].map((m) => m[1].split(','))
    expect(ranges).toHaveLength(2)
    // Turns range items back into points: U+E601-E603 gives three, and an item without a dash
    // leaves b undefined and gives one.
    const covered = ranges.flat().flatMap((r) => {
      const [a, b] = r.slice(2).split('-').map((h) => parseInt(h, 16))
      return Array.from({ length: (b ?? a) - a + 1 }, (_, i) => a + i)
    })
    // Both sorts compare the numbers as text, which is enough to put equal lists in equal order.
    // Duplicates stay in covered, so a point listed in both faces fails here.
    expect(covered.sort()).toEqual([...new Set(glyphs.values())].sort())
    expect(ranges[0]).toEqual(unicodeRange([glyphs.get('arrow')!, glyphs.get('volume-o')!]).split(','))
  })
})
