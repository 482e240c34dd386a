// Draws the service's pictures as SVG and renders them to PNG (or JPEG) with the system
// Chromium. Run after changing a drawing:  node --import tsx server/assets/make-images.ts
// The outputs are committed; this script is how they are made.
import { chromium } from '@playwright/test'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * The script sits two folders below the repository root, which the output paths start from. Moving
 * it means changing this step up.
 */
const root = path.resolve(here, '../..')

/**
 * The shared colours are pasted into the SVG text. Many in-between tints in the drawings are
 * written out by hand, so a new value here does not shift those along with it.
 */
const ORANGE = '#FF8023'
const ORANGE_LIGHT = '#FFA561'
const CREAM = '#FFF4EC'
const PEACH = '#FFE2CC'

/**
 * One drawing and the files it goes to. The width and height set both the viewport and the area
 * cut out, so they should equal the size on the svg element: a smaller drawing leaves a margin, a
 * larger one is cut off. Without a type the picture is a PNG.
 */
interface Picture {
  /** output paths relative to the repository root */
  out: string[]
  width: number
  height: number
  svg: string
  type?: 'png' | 'jpeg'
}

/**
 * The path lies in a box of 100 units whose middle goes to (cx, cy). heart(30, 34, 0.5, …)
 * translates by (5, 9) and then halves, so (50, 50) lands on 5 + 25 = 30 and 9 + 25 = 34. The
 * scale also sets the size: the box is then 50 units wide.
 */
const heart = (cx: number, cy: number, s: number, fill: string) =>
  `<path transform="translate(${cx - 50 * s} ${cy - 50 * s}) scale(${s})" fill="${fill}"
    d="M50 84 C22 64 8 46 18 30 C27 16 44 18 50 32 C56 18 73 16 82 30 C92 46 78 64 50 84 Z"/>`

/**
 * Takes no position of its own, so the caller wraps it in a group that places and scales it. With
 * translate(18 18) scale(.62), the group's point (50, 50) lands on (49, 49), close to the middle
 * of the 96-pixel disc.
 */
const handset = (fill: string) => `
  <g fill="${fill}">
    <path d="M31 22 c4-2 9-1 11 3 l5 10 c1.6 3.4 .6 7-2.2 9 l-4.4 3.2 c3.6 7.6 9.4 13.4 17 17 l3.2-4.4
      c2-2.8 5.6-3.8 9-2.2 l10 5 c4 2 5 7 3 11 l-3 5.6 c-2.4 4.4-7.6 6.4-12.4 4.8
      C44 78 18 52 12.2 29.2 C10.8 24.4 12.8 19.2 17.2 16.8 Z" transform="translate(4 4)"/>
  </g>`

/**
 * Unlike heart, only cx is a centre here; top is the upper edge of the figure's box, and the head
 * begins 12 × s below it. The box is 100 units wide and 110 high before scaling.
 */
const person = (fill: string, cx: number, top: number, s: number) => `
  <g fill="${fill}" transform="translate(${cx - 50 * s} ${top}) scale(${s})">
    <circle cx="50" cy="34" r="22"/>
    <path d="M8 110 C8 76 28 62 50 62 C72 62 92 76 92 110 Z"/>
  </g>`

/**
 * With person at top 44 and scale 1.5, the shoulders end at 44 + 110 × 1.5 = 209, below the
 * 200-unit picture, so the edge crops them and no gap shows. The accent circle is centred on the
 * upper right corner, which leaves a quarter of it in view.
 */
const avatar = (bg: string, fg: string, accent: string) => `
  <svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
    <rect width="200" height="200" fill="${bg}"/>
    <circle cx="200" cy="0" r="70" fill="${accent}" opacity=".35"/>
    ${person(fg, 100, 44, 1.5)}
  </svg>`

/**
 * Adding an entry is all a new picture needs; the loop at the end draws whatever is listed. Shapes
 * later in an SVG cover earlier ones, so their order matters. Gradient ids need to be unique only
 * within one drawing, as each is loaded as a page of its own. Where the viewBox differs from the
 * size, the browser scales: the logo's 512 units become 96 pixels, and its heart, 150 units across
 * its box, about 28.
 */
const pictures: Picture[] = [
  {
    out: ['server/assets/img/frontend/login-image.png', 'public/static/login-image.png'],
    width: 600,
    height: 400,
    svg: `
    <svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400">
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#FFF8F2"/><stop offset="1" stop-color="${PEACH}"/>
        </linearGradient>
        <linearGradient id="warm" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="${ORANGE_LIGHT}"/><stop offset="1" stop-color="${ORANGE}"/>
        </linearGradient>
      </defs>
      <rect width="600" height="400" fill="url(#sky)"/>
      <circle cx="470" cy="96" r="58" fill="#FFD2B0" opacity=".7"/>
      <circle cx="96" cy="70" r="26" fill="#FFE7D6"/>
      <path d="M0 318 C120 280 220 300 320 318 C420 336 500 300 600 286 L600 400 L0 400 Z" fill="#FFD9BF"/>
      <path d="M0 350 C140 326 260 344 380 356 C470 364 540 346 600 338 L600 400 L0 400 Z" fill="#FFC9A3"/>
      <!-- two people on a bench, talking -->
      <rect x="176" y="268" width="248" height="14" rx="7" fill="#E8935A"/>
      <rect x="196" y="282" width="10" height="40" rx="4" fill="#E8935A"/>
      <rect x="394" y="282" width="10" height="40" rx="4" fill="#E8935A"/>
      <g>
        <circle cx="250" cy="170" r="30" fill="#FFB98A"/>
        <path d="M216 268 C216 218 232 204 250 204 C268 204 284 218 284 268 Z" fill="url(#warm)"/>
        <path d="M222 160 C224 132 276 130 280 162 C266 150 240 150 222 160 Z" fill="#6B4A3A"/>
      </g>
      <g>
        <circle cx="350" cy="176" r="28" fill="#FFC49E"/>
        <path d="M318 268 C318 222 332 208 350 208 C368 208 382 222 382 268 Z" fill="#FFFFFF"/>
        <path d="M322 172 C318 138 382 136 378 172 C372 154 330 152 322 172 Z" fill="#4E3B33"/>
        <path d="M322 172 C318 196 326 204 330 206 C326 192 326 182 322 172 Z" fill="#4E3B33"/>
      </g>
      <!-- speech bubbles -->
      <g>
        <rect x="148" y="62" width="112" height="64" rx="26" fill="#FFFFFF"/>
        <path d="M214 122 L232 146 L236 118 Z" fill="#FFFFFF"/>
        <circle cx="180" cy="94" r="7" fill="${ORANGE}"/>
        <circle cx="204" cy="94" r="7" fill="${ORANGE_LIGHT}"/>
        <circle cx="228" cy="94" r="7" fill="#FFC9A3"/>
      </g>
      <g>
        <rect x="334" y="54" width="104" height="72" rx="28" fill="url(#warm)"/>
        <path d="M356 120 L352 148 L378 122 Z" fill="${ORANGE}"/>
        ${heart(386, 92, 0.42, '#FFFFFF')}
      </g>
      ${heart(120, 210, 0.22, '#FFB58A')}
      ${heart(498, 226, 0.28, '#FFA56B')}
      ${heart(530, 180, 0.14, '#FFC6A0')}
    </svg>`,
  },
  {
    // shown at most 32 px wide (status bar, favicon): 96 px is sharp up to 3× screens
    out: ['server/assets/img/frontend/logo.png', 'public/static/logo.png'],
    width: 96,
    height: 96,
    svg: `
    <svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 512 512">
      <defs>
        <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="${ORANGE_LIGHT}"/><stop offset="1" stop-color="${ORANGE}"/>
        </linearGradient>
      </defs>
      <rect width="512" height="512" rx="112" fill="url(#g)"/>
      <path d="M256 110 C352 110 420 168 420 244 C420 320 352 378 256 378 C236 378 218 376 200 370
        L132 404 L146 340 C112 314 92 282 92 244 C92 168 160 110 256 110 Z" fill="#FFFFFF"/>
      ${heart(256, 248, 1.5, ORANGE)}
    </svg>`,
  },
  {
    out: ['server/assets/img/frontend/server.png'],
    width: 200,
    height: 200,
    svg: `
    <svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
      <circle cx="100" cy="100" r="100" fill="${CREAM}"/>
      ${person(ORANGE_LIGHT, 100, 52, 1.2)}
      <path d="M62 98 C62 66 80 48 100 48 C120 48 138 66 138 98" fill="none" stroke="${ORANGE}" stroke-width="9"
        stroke-linecap="round"/>
      <rect x="52" y="90" width="20" height="34" rx="9" fill="${ORANGE}"/>
      <rect x="128" y="90" width="20" height="34" rx="9" fill="${ORANGE}"/>
      <path d="M138 120 C138 136 126 142 110 142" fill="none" stroke="${ORANGE}" stroke-width="6" stroke-linecap="round"/>
      <circle cx="108" cy="142" r="7" fill="${ORANGE}"/>
    </svg>`,
  },
  {
    out: ['server/assets/img/frontend/call.png'],
    width: 96,
    height: 96,
    svg: `
    <svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
      <circle cx="48" cy="48" r="48" fill="${ORANGE}"/>
      <g transform="translate(18 18) scale(.62)">${handset('#FFFFFF')}</g>
    </svg>`,
  },
  {
    out: ['server/assets/img/frontend/voice.png'],
    width: 96,
    height: 96,
    svg: `
    <svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
      <circle cx="48" cy="48" r="48" fill="${ORANGE}"/>
      <g fill="#FFFFFF">
        <rect x="22" y="40" width="8" height="16" rx="4"/>
        <rect x="34" y="30" width="8" height="36" rx="4"/>
        <rect x="46" y="22" width="8" height="52" rx="4"/>
        <rect x="58" y="32" width="8" height="32" rx="4"/>
        <rect x="70" y="42" width="8" height="12" rx="4"/>
      </g>
    </svg>`,
  },
  {
    out: ['server/assets/img/frontend/follow.png'],
    width: 64,
    height: 64,
    svg: `
    <svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
      ${heart(30, 34, 0.5, ORANGE)}
      <circle cx="50" cy="16" r="11" fill="${ORANGE_LIGHT}"/>
      <rect x="44" y="14.5" width="12" height="3" rx="1.5" fill="#FFFFFF"/>
      <rect x="48.5" y="10" width="3" height="12" rx="1.5" fill="#FFFFFF"/>
    </svg>`,
  },
  {
    out: ['server/assets/img/frontend/fans.png'],
    width: 64,
    height: 64,
    svg: `
    <svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
      ${person(ORANGE_LIGHT, 42, 14, 0.34)}
      ${person(ORANGE, 26, 12, 0.42)}
    </svg>`,
  },
  {
    out: ['server/assets/img/frontend/zuanshi.png'],
    width: 64,
    height: 64,
    svg: `
    <svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
      <path d="M16 10 H48 L60 24 L32 56 L4 24 Z" fill="${ORANGE}"/>
      <path d="M4 24 H60 L48 10 H16 Z" fill="${ORANGE_LIGHT}"/>
      <path d="M22 24 L32 56 L42 24 Z" fill="#FFB27A"/>
      <path d="M22 24 L32 10 L42 24 Z" fill="#FFD0AC"/>
    </svg>`,
  },
  {
    out: ['server/assets/img/frontend/safe.png'],
    width: 240,
    height: 240,
    svg: `
    <svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
      <circle cx="120" cy="120" r="110" fill="${CREAM}"/>
      <path d="M120 40 L184 64 V116 C184 158 156 186 120 200 C84 186 56 158 56 116 V64 Z" fill="${ORANGE}"/>
      <path d="M92 120 L112 140 L152 98" fill="none" stroke="#FFFFFF" stroke-width="14" stroke-linecap="round"
        stroke-linejoin="round"/>
    </svg>`,
  },
  {
    out: ['server/assets/img/frontend/settlement-info.png'],
    width: 48,
    height: 48,
    svg: `
    <svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
      <circle cx="24" cy="24" r="22" fill="${ORANGE}"/>
      <circle cx="24" cy="14" r="3.5" fill="#FFFFFF"/>
      <rect x="21" y="21" width="6" height="16" rx="3" fill="#FFFFFF"/>
    </svg>`,
  },
  {
    out: ['server/assets/img/frontend/bg.png'],
    width: 750,
    height: 400,
    svg: `
    <svg xmlns="http://www.w3.org/2000/svg" width="750" height="400" viewBox="0 0 750 400">
      <defs>
        <linearGradient id="b" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#FFB27A"/><stop offset="1" stop-color="${ORANGE}"/>
        </linearGradient>
      </defs>
      <rect width="750" height="400" fill="url(#b)"/>
      <circle cx="640" cy="70" r="120" fill="#FFFFFF" opacity=".12"/>
      <circle cx="90" cy="360" r="150" fill="#FFFFFF" opacity=".10"/>
      <circle cx="420" cy="300" r="60" fill="#FFFFFF" opacity=".08"/>
    </svg>`,
  },
  {
    out: ['server/assets/img/frontend/bg-jiesuan.jpg'],
    width: 750,
    height: 300,
    type: 'jpeg',
    svg: `
    <svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
      <defs>
        <linearGradient id="j" x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stop-color="${ORANGE}"/><stop offset="1" stop-color="#FFA868"/>
        </linearGradient>
      </defs>
      <rect width="750" height="300" fill="url(#j)"/>
      <circle cx="660" cy="40" r="110" fill="#FFFFFF" opacity=".12"/>
      <circle cx="560" cy="260" r="70" fill="#FFFFFF" opacity=".10"/>
    </svg>`,
  },
  {
    out: ['server/assets/uploads/20250706/f57ebce8a72b823912904fe76eda0909.png'],
    width: 200,
    height: 200,
    svg: avatar('#FFEBDD', '#FFB989', '#FFD2B0'),
  },
  {
    out: ['server/assets/uploads/demo/listener-1.png'],
    width: 200,
    height: 200,
    svg: avatar('#FFD9C2', ORANGE, '#FFFFFF'),
  },
  {
    out: ['server/assets/uploads/demo/listener-2.png'],
    width: 200,
    height: 200,
    svg: avatar('#FFE9C7', '#F59A3C', '#FFFFFF'),
  },
]

/**
 * CHROMIUM_PATH points to another browser binary; unset or empty, the usual system path is used.
 * Shapes and edges are drawn by that browser, so a different one may give slightly different bytes
 * for the same SVG.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
// The finally below closes the browser even if a picture fails. Files written before the failure
// stay, since each picture is saved before the next is drawn.
try {
  // At a scale factor of 1 a CSS pixel is an image pixel, so the 96-unit logo gives a 96-pixel
  // file; at 2 it would be 192. The one page serves for all pictures, in turn.
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const p of pictures) {
    // Resized before the content is set, so that the drawing is laid out in a window of exactly
    // its own size.
    await page.setViewportSize({ width: p.width, height: p.height })
    // Setting the content replaces the last picture. The browser's default body margin would push
    // the drawing down and to the right, out of the cut area, so it is set to zero. An inline svg
    // can leave a little space below it, and overflow:hidden keeps that from bringing up
    // scrollbars.
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent;overflow:hidden">${p.svg}</body></html>`,
    )
    const type = p.type ?? 'png'
    // For PNG the page's white backing is left out, so what lies outside a disc or a rounded
    // corner stays transparent. JPEG has no transparency, so its backing stays. The quality is
    // added only for JPEG, because Playwright rejects it for PNG.
    const shot = await page.screenshot({
      type,
      omitBackground: type === 'png',
      clip: { x: 0, y: 0, width: p.width, height: p.height },
      ...(type === 'jpeg' ? { quality: 88 } : {}),
    })
    // The picture is rendered once and the same bytes go to each path, so the copies under server/
    // and public/ cannot differ after a run.
    for (const out of p.out) {
      const file = path.join(root, out)
      // Makes missing parent folders and accepts existing ones, so a new entry may name a folder
      // that is not there yet.
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, shot)
      console.log(`${out} ${p.width}x${p.height} ${shot.length} bytes`)
    }
  }
} finally {
  // Without this the browser process would keep running, and the script might not end.
  await browser.close()
}
