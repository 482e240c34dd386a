// The start-up stylesheet written into index.html, and the cases that keep their link.
import { describe, expect, it } from 'vitest'
import { inlineStartStyles } from './startStyles'

/**
 * The tag has the attribute order that LINK matches, and the callback gets the file name without
 * the leading slash.
 */
const html = (href: string) => `<head><link rel="stylesheet" crossorigin href="/${href}"><script type="module" src="/assets/index.js"></script></head>`

describe('start-up styles in index.html', () => {
  it('writes a small sheet in, keeping its link disabled for the code that looks for it', () => {
    expect(inlineStartStyles(html('assets/index-a.css'), () => '.page-view{inset:0}')).toBe(
      '<head><style>.page-view{inset:0}</style><link rel="stylesheet" disabled crossorigin href="/assets/index-a.css"><script type="module" src="/assets/index.js"></script></head>',
    )
  })

  // Each case makes the replacer hand back the link it matched: no sheet at all, 13 × 400 = 5200
  // characters against a limit of 4096, and a text that holds "</".
  it.each([
    ['a sheet the build does not have', undefined],
    ['a large sheet', `.a{color:red}`.repeat(400)],
    ['a sheet that could close the style element', '.a::after{content:"</style>"}'],
  ])('keeps the link for %s', (_label, css) => {
    expect(inlineStartStyles(html('assets/index-a.css'), () => css)).toBe(html('assets/index-a.css'))
  })
})
