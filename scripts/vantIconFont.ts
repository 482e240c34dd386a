// Vant's icon stylesheet carries its icon font inline, as a 33 KB base64 data: URL, with a
// fallback on a third-party CDN. Inline, the font weighs on the render-blocking start-up CSS
// of every screen, and the page's Content-Security-Policy (default-src 'self') refuses both
// sources anyway, so no Vant icon would ever show. This plugin writes the font out once as a
// file and points the @font-face at it: the bundler emits it as a hashed asset of this origin,
// fetched only when an icon is first drawn.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'

const ICON_CSS = /[\\/]node_modules[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/
const FONT_SRC = /src:url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)\s*format\(["']?woff2["']?\)[^;}]*/

export function vantIconFontPlugin(): Plugin {
  let cacheDir = ''
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    configResolved(config: ResolvedConfig) {
      cacheDir = path.join(config.cacheDir, 'vant-icon-font')
    },
    transform(code, id) {
      const file = id.split('?')[0]
      if (!ICON_CSS.test(file)) return null
      const m = FONT_SRC.exec(code)
      if (!m) return null
      const font = Buffer.from(m[1], 'base64')
      const hash = crypto.createHash('sha256').update(font).digest('hex').slice(0, 8)
      const fontFile = path.join(cacheDir, `vant-icon-${hash}.woff2`)
      if (!fs.existsSync(fontFile)) {
        fs.mkdirSync(cacheDir, { recursive: true })
        fs.writeFileSync(fontFile, font)
      }
      const rel = path.relative(path.dirname(file), fontFile).split(path.sep).join('/')
      return { code: code.replace(FONT_SRC, `src:url("${rel}") format("woff2")`), map: null }
    },
  }
}
