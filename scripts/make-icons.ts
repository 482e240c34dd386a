// Draws the client's icon assets and writes them into the repository:
//   public/static/tabbar/<tab>.png and <tab>-active.png   81×81 tab bar icons
//   public/static/accept.png                              100×100 call bubble picture
//   public/static/fonts/iconfont.svg                      the icon glyphs, one <view> per glyph
//   src/styles/iconfont.css                               .iconfont.icon-… classes
//   public/static/app-192.png, app-512.png                the installed app's icon (a speech bubble
//                                                         holding a heart, white on the brand orange;
//                                                         the mark sits in the maskable safe zone)
// The glyphs are masks: a glyph takes the text colour and font size of its element, as a font
// glyph would. PNGs are rendered by the system Chromium.
//   node --import tsx scripts/make-icons.ts
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from '@playwright/test'
import { findChromium } from './chromium'

const root = path.resolve(import.meta.dirname, '..')
/**
 * Outline colours of the unselected and the selected tab icons; the accent is also the ground of
 * the app icon and the heart on it.
 */
const GREY = '#999999'
const ACCENT = '#FF8023'

// ---- tab bar: 24×24 line icons, 1.7 stroke, round ends ----------------------------------

interface TabIcon {
  /** the outline, stroked */
  line: string
  /** the body tinted in the selected form */
  body?: string
  /** small solid marks (dots) */
  dots?: Array<[number, number, number]>
}

/**
 * Each key names two files, `<key>.png` and `<key>-active.png`. Where `line` repeats `body`
 * without the final `z`, as in `mine`, the outline stays open at the bottom while the tint still
 * fills the whole shape.
 */
const tabIcons: Record<string, TabIcon> = {
  home: {
    body: 'M5.5 9.6 12 4.5l6.5 5.1V19a1.5 1.5 0 0 1-1.5 1.5H7A1.5 1.5 0 0 1 5.5 19z',
    line: 'M3.5 11 12 4.3 20.5 11 M5.5 9.6V19A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5V9.6 M10 20.5v-5a2 2 0 0 1 4 0v5',
  },
  course: {
    body: 'M12 6.6C10.2 5.2 7.3 4.6 3.5 5v13.6c3.8-.4 6.7.2 8.5 1.6 1.8-1.4 4.7-2 8.5-1.6V5c-3.8-.4-6.7.2-8.5 1.6z',
    line: 'M12 6.6C10.2 5.2 7.3 4.6 3.5 5v13.6c3.8-.4 6.7.2 8.5 1.6 1.8-1.4 4.7-2 8.5-1.6V5c-3.8-.4-6.7.2-8.5 1.6z M12 6.6v13.6',
  },
  orvane: {
    body: 'M5 4.8h14a2 2 0 0 1 2 2v8.9a2 2 0 0 1-2 2h-6.6L7.6 21v-3.3H5a2 2 0 0 1-2-2V6.8a2 2 0 0 1 2-2z',
    line: 'M5 4.8h14a2 2 0 0 1 2 2v8.9a2 2 0 0 1-2 2h-6.6L7.6 21v-3.3H5a2 2 0 0 1-2-2V6.8a2 2 0 0 1 2-2z',
    dots: [
      [8, 11.3, 1.05],
      [12, 11.3, 1.05],
      [16, 11.3, 1.05],
    ],
  },
  lissel: {
    body: 'M12 20.2S3.6 15.3 3.6 9.4A4.6 4.6 0 0 1 8.2 4.8c1.6 0 3 .8 3.8 2.1.8-1.3 2.2-2.1 3.8-2.1a4.6 4.6 0 0 1 4.6 4.6c0 5.9-8.4 10.8-8.4 10.8z',
    line: 'M12 20.2S3.6 15.3 3.6 9.4A4.6 4.6 0 0 1 8.2 4.8c1.6 0 3 .8 3.8 2.1.8-1.3 2.2-2.1 3.8-2.1a4.6 4.6 0 0 1 4.6 4.6c0 5.9-8.4 10.8-8.4 10.8z M7.6 9.2a1.9 1.9 0 0 1 1.6-1.6',
  },
  mine: {
    body: 'M12 12.2a4 4 0 1 0 0-8 4 4 0 0 0 0 8z M4.5 20.5c.7-4 3.8-6.4 7.5-6.4s6.8 2.4 7.5 6.4z',
    line: 'M12 12.2a4 4 0 1 0 0-8 4 4 0 0 0 0 8z M4.5 20.5c.7-4 3.8-6.4 7.5-6.4s6.8 2.4 7.5 6.4',
  },
  order: {
    body: 'M7 4.6h10a2 2 0 0 1 2 2v12.9a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V6.6a2 2 0 0 1 2-2z',
    line: 'M9 4.6H7a2 2 0 0 0-2 2v12.9a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6.6a2 2 0 0 0-2-2h-2 M9.5 3h5a.8.8 0 0 1 .8.8v1.6a.8.8 0 0 1-.8.8h-5a.8.8 0 0 1-.8-.8V3.8a.8.8 0 0 1 .8-.8z M8.8 11h6.4 M8.8 14.5h6.4 M8.8 18h3.8',
  },
}

/**
 * Later elements paint over earlier ones, so the tint goes first, then the outline, then the dots.
 * The 24-unit drawing is shown at 81 pixels, 3.375 per unit, which makes the 1.7 stroke nearly 6
 * pixels wide.
 */
function tabSvg(icon: TabIcon, active: boolean): string {
  const colour = active ? ACCENT : GREY
  // The unselected form never gets a tint, and an icon without `body` changes only its colour when
  // selected.
  const body = active && icon.body ? `<path d="${icon.body}" fill="${ACCENT}" fill-opacity="0.16" stroke="none"/>` : ''
  const dots = (icon.dots ?? []).map(([cx, cy, r]) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${colour}" stroke="none"/>`).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="81" height="81">${body}<path d="${icon.line}" fill="none" stroke="${colour}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"/>${dots}</svg>`
}

// ---- call bubble: a green round button with a white handset ------------------------------

const HANDSET =
  'M7.2 3.6c.5-.2 1.1 0 1.4.5l1.7 3.2c.3.5.2 1.1-.2 1.5L8.6 10.2c.9 2.1 2.9 4.2 5.2 5.2l1.4-1.5c.4-.4 1-.5 1.5-.2l3.2 1.7c.5.3.7.9.5 1.4l-.8 2.1c-.4 1-1.5 1.7-2.6 1.5C10.4 19.4 4.6 13.6 3.6 7c-.2-1.1.5-2.2 1.5-2.6z'

/**
 * The 24-unit handset scaled by 2.25 is 54 units, and the offset of 23 centres it on 50. The pale
 * ring has radius 45.25 and width 1.5, so it covers 44.5 to 46 and ends exactly at the rim of the
 * green disc.
 */
const acceptSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#45D97A"/>
      <stop offset="1" stop-color="#1FB356"/>
    </linearGradient>
  </defs>
  <circle cx="50" cy="50" r="46" fill="url(#g)"/>
  <circle cx="50" cy="50" r="45.25" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="1.5"/>
  <g transform="translate(23 23) scale(2.25)"><path d="${HANDSET}" fill="#ffffff"/></g>
</svg>`

// ---- the installed app's icon -------------------------------------------------------------

const appIconSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="512" height="512">
  <rect width="24" height="24" fill="${ACCENT}"/>
  <g transform="translate(5.4 5.4) scale(0.55)">
    <path d="M5 4.8h14a2 2 0 0 1 2 2v8.9a2 2 0 0 1-2 2h-6.6L7.6 21v-3.3H5a2 2 0 0 1-2-2V6.8a2 2 0 0 1 2-2z" fill="#ffffff"/>
    <path d="M12 15.2s-4-2.3-4-5.1a2.2 2.2 0 0 1 4-1.2 2.2 2.2 0 0 1 4 1.2c0 2.8-4 5.1-4 5.1z" fill="${ACCENT}"/>
  </g>
</svg>`

// ---- icon glyphs: 24×24, drawn in black; strokes 1.8 -------------------------------------

const S = 'fill="none" stroke="#000" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"'
/**
 * The three faces share the outline and the eyes; only the path of the mouth is passed in.
 */
const face = (mouth: string) =>
  `<circle cx="12" cy="12" r="9" ${S}/><circle cx="9" cy="10" r="1.2" fill="#000"/><circle cx="15" cy="10" r="1.2" fill="#000"/><path d="${mouth}" ${S}/>`

/** Glyphs in the order of their sprite cells; a glyph may use an inner mask (`knockout`). */
const glyphs: Array<{ name: string; svg: string; knockout?: string }> = [
  {
    name: 'icon-xiaoxi',
    svg: `<path d="M5 4.8h14a2 2 0 0 1 2 2v8.9a2 2 0 0 1-2 2h-6.6L7.6 21v-3.3H5a2 2 0 0 1-2-2V6.8a2 2 0 0 1 2-2z" ${S}/><path d="M7.5 9.5h9 M7.5 13h5.5" ${S}/>`,
  },
  {
    name: 'icon-dingdan',
    svg: `<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z M14 3v5h5" ${S}/><path d="M8.5 12.5h7 M8.5 16h5" ${S}/>`,
  },
  {
    name: 'icon-kefu',
    svg: `<path d="M4.5 13.5V12a7.5 7.5 0 0 1 15 0v1.5" ${S}/><rect x="3.6" y="12.6" width="3.6" height="5.8" rx="1.5" ${S}/><rect x="16.8" y="12.6" width="3.6" height="5.8" rx="1.5" ${S}/><path d="M18.6 18.4c0 1.6-1.7 2.6-4.6 2.6" ${S}/><circle cx="13.2" cy="21" r="1.1" fill="#000"/>`,
  },
  {
    name: 'icon-kefu1',
    svg: `<path d="M12 3.5a8.5 8.5 0 0 0-7.4 12.7L3.5 20.5l4.4-1.1A8.5 8.5 0 1 0 12 3.5z" ${S}/><path d="M8.4 13c.8 1.3 2.1 2 3.6 2s2.8-.7 3.6-2" ${S}/><circle cx="9" cy="10" r="1.1" fill="#000"/><circle cx="15" cy="10" r="1.1" fill="#000"/>`,
  },
  {
    name: 'icon-zhuantiliulan_jiaodian',
    svg: `<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" ${S}/><circle cx="12" cy="12" r="3.2" ${S}/>`,
  },
  {
    name: 'icon-tuikuan',
    svg: `<path d="M4.6 13.2A7.5 7.5 0 1 0 6.8 6.6" ${S}/><path d="M6.6 3.4v3.4H10" ${S}/><path d="M9.6 9 12 11.8 14.4 9 M12 11.8v4.8 M9.8 12.6h4.4 M9.8 14.7h4.4" ${S}/>`,
  },
  {
    name: 'icon-zhifubaozhifu',
    svg: `<rect x="2.5" y="2.5" width="19" height="19" rx="5" fill="#000"/>`,
    knockout: `<path d="M7 7.4h10 M12 5.2v5.2 M7.6 10.4h8.8 M8.4 13.4h7.2c-1.4 3.3-4.4 5.2-8.2 5.9 M10.2 15c1.8 2.3 4.4 3.7 7.4 4.3" fill="none" stroke="#000" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    name: 'icon-weixinzhifu',
    svg: `<path d="M12 3C6.8 3 2.6 6.6 2.6 11c0 2.4 1.2 4.6 3.2 6.1L5 20.6l3.6-1.9c1 .3 2.2.4 3.4.4 5.2 0 9.4-3.6 9.4-8.1S17.2 3 12 3z" fill="#000"/>`,
    knockout: `<path d="M7.8 11.2l2.8 2.8 5.6-5.6" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    name: 'icon-yinhangka',
    svg: `<rect x="2.8" y="5" width="18.4" height="14" rx="2.2" ${S}/><path d="M2.8 9.6h18.4" fill="none" stroke="#000" stroke-width="2.6"/><path d="M6.4 15.2h4.2 M14.6 15.2h2.6" ${S}/>`,
  },
  { name: 'icon-a-yibanbiaoqing', svg: face('M8.6 15.2h6.8') },
  { name: 'icon-a-weixiaobiaoqing', svg: face('M8.2 14c.9 1.7 2.2 2.6 3.8 2.6s2.9-.9 3.8-2.6') },
  { name: 'icon-a-bumanyibiaoqing', svg: face('M8.2 16.6c.9-1.7 2.2-2.6 3.8-2.6s2.9.9 3.8 2.6') },
]

/**
 * Lays the glyphs side by side in one row of 24-unit cells. Each cell has a `<view>` whose id is
 * the glyph's name, so a URL ending in `#<name>` shows that cell alone. The position comes from
 * the array index, and since `iconfontCss` refers to names, glyphs can be reordered as long as
 * both files are written again.
 */
function spriteSvg(): string {
  const cells = glyphs.map((g, i) => {
    // `icon-zhifubaozhifu` is at index 6, so its cell starts at 144 and its view box is "144 0 24
    // 24".
    const x = i * 24
    // The white rectangle keeps the glyph and the black strokes of `knockout` cut holes in it.
    // Real holes are needed because the stylesheet uses the sprite as a mask, where opacity
    // counts: white strokes painted on top would still be solid. The mask id carries the glyph's
    // name because all cells share one document.
    const mask = g.knockout
      ? `<mask id="${g.name}-m" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24"><rect width="24" height="24" fill="#fff"/>${g.knockout}</mask>`
      : ''
    const body = g.knockout ? `<g mask="url(#${g.name}-m)">${g.svg}</g>` : g.svg
    // The mask sits inside the translated group, so its 0 to 24 coordinates fit in any cell
    // without adding `x`.
    return `<view id="${g.name}" viewBox="${x} 0 24 24"/><g transform="translate(${x} 0)">${mask}${body}</g>`
  })
  // Twelve glyphs make the sprite 288 units wide.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${glyphs.length * 24} 24">\n${cells.join('\n')}\n</svg>\n`
}

/**
 * A glyph's own class only sets `--iconfont-glyph`; the size, the colour and the mask come from
 * `.iconfont`. An element therefore needs both classes, as in `iconfont icon-kefu`. The fragment
 * in the URL has to match the view id from `spriteSvg`, and both are taken from `g.name`.
 */
function iconfontCss(): string {
  const rules = glyphs.map((g) => `.iconfont.${g.name} {\n  --iconfont-glyph: url('/static/fonts/iconfont.svg#${g.name}');\n}`)
  return `/* Generated by scripts/make-icons.ts. Each glyph is a cell of /static/fonts/iconfont.svg used as a
   mask, so it takes the element's text colour and font size like a font glyph. */
.iconfont {
  display: inline-block;
  width: 1em;
  height: 1em;
  flex: none;
  font-style: normal;
  vertical-align: -0.125em;
  background-color: currentColor;
  -webkit-mask: var(--iconfont-glyph) center / contain no-repeat;
  mask: var(--iconfont-glyph) center / contain no-repeat;
}
${rules.join('\n')}
`
}

/**
 * Renders the PNGs first, while the browser is open, then writes the sprite and its stylesheet,
 * which are plain text and need no browser. If a render fails, the sprite and the stylesheet on
 * disk stay as they were.
 */
async function main() {
  // With no Chromium found, this fixed path is tried, and the launch fails if nothing is there.
  const executablePath = findChromium() ?? '/usr/bin/chromium'
  const browser = await chromium.launch({ executablePath })
  // One page serves all the pictures. At a scale factor of 1, a CSS pixel is one pixel of the PNG.
  const page = await browser.newPage({ deviceScaleFactor: 1 })

  // Loads one SVG into the shared page and saves a screenshot of it. Each call replaces the page's
  // content, so calls have to be awaited one after another; running them together could save one
  // icon under another's name.
  async function renderPng(svg: string, size: number, file: string) {
    // Without the `g` flag only the first width and height pair is replaced, and that has to be
    // the one on the `<svg>` tag. In the app icon the 24×24 rectangle comes later and keeps its
    // size. The pattern needs whole numbers with `height` directly after `width`; the view box
    // then scales the drawing to the new size.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`)}</body></html>`)
    // Keeps the area around a shape transparent. The app icon is opaque all the same, because its
    // rectangle fills the whole picture.
    const buf = await page.locator('svg').first().screenshot({ omitBackground: true })
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, buf)
  }

  const tabDir = path.join(root, 'public/static/tabbar')
  for (const [name, icon] of Object.entries(tabIcons)) {
    await renderPng(tabSvg(icon, false), 81, path.join(tabDir, `${name}.png`))
    await renderPng(tabSvg(icon, true), 81, path.join(tabDir, `${name}-active.png`))
  }
  await renderPng(acceptSvg, 100, path.join(root, 'public/static/accept.png'))
  // Both sizes come from the same drawing. The speech bubble's 24 units are scaled by 0.55 to 13.2
  // and moved by 5.4, so they lie between 5.4 and 18.6. In the 192-pixel icon that is about 43 to
  // 149, which leaves a wide orange margin on each side.
  for (const size of [192, 512]) await renderPng(appIconSvg, size, path.join(root, `public/static/app-${size}.png`))
  await browser.close()

  const fontDir = path.join(root, 'public/static/fonts')
  fs.mkdirSync(fontDir, { recursive: true })
  // The sprite and the stylesheet are written in the same run from the same `glyphs` list, so a
  // renamed glyph changes in both. Markup that uses the old class name has to be changed by hand.
  fs.writeFileSync(path.join(fontDir, 'iconfont.svg'), spriteSvg())
  // `src/styles` is not created here, so it has to exist already.
  fs.writeFileSync(path.join(root, 'src/styles/iconfont.css'), iconfontCss())
  console.log(`icons: ${Object.keys(tabIcons).length * 2} tab bar PNGs, accept.png, ${glyphs.length} glyphs`)
}

// The top-level await makes a failed render or write end the script with an error exit code.
await main()
