// Vant's icon stylesheet carries its icon font inline, as a 33 KB base64 data: URL, with a
// fallback on a third-party CDN. Inline, the font weighs on the render-blocking start-up CSS
// of every screen, and the page's Content-Security-Policy (default-src 'self') refuses both
// sources anyway, so no Vant icon would ever show. This plugin writes the font out as files of
// this origin, fetched only when an icon is first drawn, and in two parts:
// - the icons the app's own code names (a quoted icon name anywhere in src/, tests aside) and
//   the few the kit's controls draw by themselves: about 7 KB where the whole font is 26 KB, and
//   the only part a screen of ours normally downloads;
// - the rest, as a second face of the same family whose unicode-range holds only the other
//   icons, so the browser fetches it only when one of those is drawn (an icon named in a way
//   the scan does not see, or one a kit control draws that the list below misses).
// Both faces are hashed assets the bundler emits; the split changes nothing a screen writes.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin, ResolvedConfig } from 'vite'

const ICON_CSS = /[\\/]node_modules[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/
const FONT_FACE = /@font-face\{([^{}]*?)src:url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)\s*format\(["']?woff2["']?\)[^;}]*;?([^{}]*)\}/
const GLYPH = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-fA-F]+)"\}/g

/** Icons the kit's own controls draw without our code naming them (arrows, clear, close, marks). */
export const KIT_ICONS = ['arrow', 'arrow-left', 'arrow-down', 'arrow-up', 'cross', 'clear', 'success', 'fail', 'passed', 'close', 'checked', 'search', 'photograph', 'photo', 'photo-fail', 'star', 'star-o']

/** The icon names of the kit's stylesheet and their code points. */
export function iconGlyphs(css: string): Map<string, number> {
  return new Map([...css.matchAll(GLYPH)].map((m) => [m[1], parseInt(m[2], 16)]))
}

/** The icon names among the quoted words of `sources`. */
export function namedIcons(sources: Iterable<string>, glyphs: Map<string, number>): Set<string> {
  const found = new Set<string>()
  for (const text of sources) {
    for (const m of text.matchAll(/['"`]([a-z0-9-]+)['"`]/g)) if (glyphs.has(m[1])) found.add(m[1])
  }
  return found
}

/** The code points of the `used` icons and those of the others (a point with a used name is used). */
export function splitPoints(glyphs: Map<string, number>, used: Set<string>): { common: number[]; rest: number[] } {
  const common = new Set([...glyphs].filter(([name]) => used.has(name)).map(([, point]) => point))
  const rest = new Set([...glyphs.values()].filter((point) => !common.has(point)))
  return { common: [...common], rest: [...rest] }
}

/** A unicode-range value holding exactly `points`, consecutive ones merged. */
export function unicodeRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b)
  const parts: string[] = []
  const hex = (n: number) => n.toString(16).toUpperCase()
  for (let i = 0; i < sorted.length; ) {
    let j = i
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++
    parts.push(j === i ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`)
    i = j + 1
  }
  return parts.join(',')
}

/**
 * The stylesheet with its inline face replaced by two: `common` (the first part's file) for the
 * code points of `used`, `rest` for every other icon. Null when the stylesheet has no inline face.
 */
export function splitFaces(css: string, used: Set<string>, files: { common: string; rest: string }): string | null {
  const m = FONT_FACE.exec(css)
  if (!m) return null
  const { common, rest } = splitPoints(iconGlyphs(css), used)
  const descriptors = (m[1] + m[3]).replace(/;?$/, ';')
  const face = (file: string, points: number[]) => `@font-face{${descriptors}src:url("${file}") format("woff2");unicode-range:${unicodeRange(points)}}`
  const faces = [common.length ? face(files.common, common) : '', rest.length ? face(files.rest, rest) : ''].join('')
  return css.replace(FONT_FACE, faces)
}

/** The text of every source file under `dir` (tests left out). */
function sourcesUnder(dir: string): string[] {
  const out: string[] = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) out.push(...sourcesUnder(p))
    else if (/\.(vue|ts)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) out.push(fs.readFileSync(p, 'utf8'))
  }
  return out
}

/** The subset of `font` holding `points`, as WOFF2, kept in `cacheDir` by content. */
async function subsetFile(font: Buffer, points: number[], cacheDir: string, label: string): Promise<string> {
  const key = crypto.createHash('sha256').update(font).update(points.join(',')).digest('hex').slice(0, 8)
  const file = path.join(cacheDir, `vant-icon-${label}-${key}.woff2`)
  if (!fs.existsSync(file)) {
    const subset = await subsetFont(font, String.fromCodePoint(...points), { targetFormat: 'woff2' })
    fs.mkdirSync(cacheDir, { recursive: true })
    fs.writeFileSync(file, subset)
  }
  return file
}

export function vantIconFontPlugin(): Plugin {
  let cacheDir = ''
  let srcDir = ''
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    configResolved(config: ResolvedConfig) {
      cacheDir = path.join(config.cacheDir, 'vant-icon-font')
      srcDir = path.join(config.root, 'src')
    },
    async transform(code, id) {
      const file = id.split('?')[0]
      if (!ICON_CSS.test(file)) return null
      const m = FONT_FACE.exec(code)
      if (!m) return null
      const font = Buffer.from(m[2], 'base64')
      const glyphs = iconGlyphs(code)
      const used = namedIcons(sourcesUnder(srcDir), glyphs)
      for (const name of KIT_ICONS) if (glyphs.has(name)) used.add(name)
      const points = splitPoints(glyphs, used)
      const rel = (f: string) => path.relative(path.dirname(file), f).split(path.sep).join('/')
      const common = await subsetFile(font, points.common, cacheDir, 'common')
      const rest = await subsetFile(font, points.rest, cacheDir, 'rest')
      const css = splitFaces(code, used, { common: rel(common), rest: rel(rest) })
      return css === null ? null : { code: css, map: null }
    },
  }
}
