// Draws the demo data's pictures (listener and speaker avatars, home banners, menu icons) as
// SVG and renders them to WebP with the system Chromium (a fifth of the size of a PNG, the
// icons keep their transparency), and writes the listeners' voice signatures: a few seconds of
// soft chimes, synthesised here as 16 kHz mono WAV.
// Run after changing a drawing or a tune:  node --import tsx server/assets/make-seed-media.ts
// The outputs under server/assets/uploads/seed/ are committed; this script is how they are made.
import { chromium } from '@playwright/test'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * ES modules have no __dirname, so the folder is derived from the module's own URL. The output
 * lands beside the script whatever directory it is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
const outDir = path.join(here, 'uploads/seed')

/**
 * Shared by avatars, banners and icons, so a new value here changes drawings in all three groups,
 * though banner gradients also carry literal shades of their own.
 */
const ORANGE = '#FF8023'
const ORANGE_LIGHT = '#FFA561'
const INK = '#5A3A2E'
/**
 * The family names use single quotes because the string is placed inside double-quoted SVG
 * attributes; a double quote here would end the attribute early. Which family is drawn depends on
 * the fonts installed where the browser runs.
 */
const FONT = "'Noto Sans CJK SC', 'PingFang SC', sans-serif"

// ---- avatars ---------------------------------------------------------------------------

type Hair = 'short' | 'side' | 'long' | 'bob' | 'bun' | 'ponytail' | 'curly'

/**
 * Everything that varies between avatars; avatarSvg holds the fixed geometry. The colour strings
 * go into SVG attributes unchanged, so any colour notation SVG accepts will do.
 */
interface Face {
  /**
   * Gradient stops, the first at the top left corner and the second at the bottom right.
   */
  bg: [string, string]
  skin: string
  /**
   * One value selects two shapes, one painted behind the head by hairBack and one over the
   * forehead by hairFront, so a new style has to be considered in both.
   */
  hair: string
  style: Hair
  shirt: string
  /**
   * Falls back to white when absent.
   */
  collar?: string
  glasses?: boolean
  headphones?: boolean
  /**
   * Only 'dot' is tested for; leaving the field out gives the smiling arcs.
   */
  eyes?: 'smile' | 'dot'
  /**
   * Adds a translucent white streak over the hair and leaves the hair colour itself alone.
   */
  grey?: boolean
}

/**
 * Faces refer to these by index, so reordering the list recolours existing avatars; append new
 * tones at the end.
 */
const SKINS = ['#FFD9BF', '#F8CBA6', '#F1BE97', '#FFE1CC']

/**
 * The part of the hair that the head, neck and shirt must cover, which is why avatarSvg paints it
 * before them. Styles with nothing behind the head give an empty string, which leaves the SVG
 * valid.
 */
function hairBack(f: Face): string {
  switch (f.style) {
    case 'long':
      // Reaches down to about y=205, past the shoulder line at y=176. The shirt is painted later,
      // so the ends appear to fall behind the shoulders.
      return `<path d="M68 112 C62 58 98 44 122 46 C152 46 180 64 174 116 L180 196 C150 210 92 210 62 196 Z" fill="${f.hair}"/>`
    case 'bob':
      return `<path d="M66 112 C62 60 98 46 122 48 C150 48 180 64 176 112 L178 156 C168 170 150 168 146 160 L96 160 C90 168 72 170 64 156 Z" fill="${f.hair}"/>`
    case 'ponytail':
      return `<path d="M160 84 C196 92 200 150 180 182 C176 156 170 128 152 110 Z" fill="${f.hair}"/>`
    case 'bun':
      // Spans y=28 to 72 while the head's ellipse starts at y=62, so the head and front hair hide
      // the lower part and the rest sits on top as a knot.
      return `<circle cx="120" cy="50" r="22" fill="${f.hair}"/>`
    default:
      return ''
  }
}

/**
 * The fringe, painted over the face. There is no default branch: each Hair value has a case, and
 * under strict null checks the compiler reports a style added without one. At run time tsx strips
 * the types without checking them, so such a style would put the text "undefined" into the SVG.
 */
function hairFront(f: Face): string {
  const c = f.hair
  switch (f.style) {
    case 'short':
      return `<path d="M72 110 C68 66 96 52 122 54 C150 54 174 70 168 110 C160 90 142 80 120 82 C98 82 82 92 72 110 Z" fill="${c}"/>`
    case 'side':
      return `<path d="M72 112 C66 64 100 48 126 52 C156 56 176 76 168 110 C162 96 150 86 132 84 C112 92 90 96 72 112 Z" fill="${c}"/>
        <path d="M108 60 C126 56 150 62 160 78" stroke="#FFFFFF" stroke-opacity=".18" stroke-width="5" fill="none" stroke-linecap="round"/>`
    case 'curly':
      // Each triple is x, y and radius of one curl. Six larger circles make the crown and the last
      // two, of radius 11, sit at the temples. The join('') matters, since an array put straight
      // into a template string would bring commas with it.
      return `<g fill="${c}">${[
        [80, 92, 16], [92, 74, 17], [110, 64, 18], [130, 62, 18], [148, 70, 17], [162, 88, 16], [72, 110, 11], [168, 108, 11],
      ]
        .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}"/>`)
        .join('')}</g>`
    case 'long':
    case 'ponytail':
      // Both styles share this fringe, parted in the middle; they differ only in what hairBack
      // draws.
      return `<path d="M72 114 C70 68 98 56 124 56 C150 58 170 76 168 114 C150 94 128 86 112 78 C102 92 88 102 72 114 Z" fill="${c}"/>`
    case 'bob':
      return `<path d="M72 108 C70 70 96 58 122 58 C148 58 170 72 168 108 L168 98 C150 90 96 90 72 100 Z" fill="${c}"/>
        <path d="M74 100 C96 88 146 88 166 100 L166 86 C150 64 92 64 76 86 Z" fill="${c}"/>`
    case 'bun':
      return `<path d="M72 110 C70 70 98 58 122 58 C148 58 170 72 168 110 C156 90 136 80 120 80 C102 80 84 92 72 110 Z" fill="${c}"/>`
  }
}

/**
 * Builds one 240 by 240 portrait. The optional parts are prepared first as strings, empty when not
 * wanted, and then placed in a fixed painting order. The face is laid out around x=120, with eyes,
 * brows, lenses and cheeks in pairs at equal distances from it, such as eyes at 103 and 137, so
 * moving one side means moving the other.
 */
function avatarSvg(f: Face): string {
  const eyes =
    f.eyes === 'dot'
      ? `<circle cx="103" cy="116" r="4.6" fill="${INK}"/><circle cx="137" cy="116" r="4.6" fill="${INK}"/>
         <circle cx="104.5" cy="114.5" r="1.4" fill="#FFFFFF"/><circle cx="138.5" cy="114.5" r="1.4" fill="#FFFFFF"/>`
      : `<path d="M96 118 q7 -7 14 0 M130 118 q7 -7 14 0" stroke="${INK}" stroke-width="3.6" fill="none" stroke-linecap="round"/>`
  // The lenses share their centres with the eyes, (103, 116) and (137, 116), and are only a
  // quarter opaque, so the eyes painted before them still show through.
  const glasses = f.glasses
    ? `<g stroke="${INK}" stroke-width="3" fill="#FFFFFF" fill-opacity=".25">
         <circle cx="103" cy="116" r="13"/><circle cx="137" cy="116" r="13"/></g>
       <path d="M116 115 q4 -3 8 0" stroke="${INK}" stroke-width="3" fill="none"/>`
    : ''
  // Cups at x=58 to 76 and 164 to 182 cover the ears centred at 74 and 166, which works because
  // this part is painted last. The thin curve and dot at the lower left form the microphone arm.
  const headphones = f.headphones
    ? `<path d="M68 118 C64 52 176 52 172 118" stroke="${ORANGE}" stroke-width="8" fill="none" stroke-linecap="round"/>
       <rect x="58" y="104" width="18" height="32" rx="9" fill="${ORANGE}"/>
       <rect x="164" y="104" width="18" height="32" rx="9" fill="${ORANGE}"/>
       <path d="M67 136 C70 152 82 160 96 160" stroke="${ORANGE}" stroke-width="3" fill="none" stroke-linecap="round"/>
       <circle cx="98" cy="160" r="4" fill="${ORANGE}"/>`
    : ''
  const grey = f.grey
    ? `<path d="M76 96 C84 86 96 82 104 82" stroke="#FFFFFF" stroke-opacity=".5" stroke-width="4" fill="none" stroke-linecap="round"/>`
    : ''
  // SVG paints in document order, so the sequence of elements is the layering: background, back
  // hair, shirt and collar, neck, ears, head, front hair, features, glasses, headphones. Moving a
  // line changes what covers what. The gradient id "bg" is also used by the banners, which causes
  // no clash because each SVG is loaded into a page of its own content.
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${f.bg[0]}"/><stop offset="1" stop-color="${f.bg[1]}"/>
      </linearGradient>
    </defs>
    <rect width="240" height="240" fill="url(#bg)"/>
    <circle cx="208" cy="30" r="46" fill="#FFFFFF" opacity=".22"/>
    <circle cx="28" cy="206" r="30" fill="#FFFFFF" opacity=".16"/>
    ${hairBack(f)}
    <path d="M36 240 C38 196 78 176 120 176 C162 176 202 196 204 240 Z" fill="${f.shirt}"/>
    <path d="M102 176 L120 198 L138 176 Z" fill="${f.collar ?? '#FFFFFF'}" opacity=".9"/>
    <rect x="107" y="148" width="26" height="32" rx="10" fill="${f.skin}"/>
    <rect x="107" y="148" width="26" height="14" fill="#000000" opacity=".06"/>
    <circle cx="74" cy="118" r="9" fill="${f.skin}"/><circle cx="166" cy="118" r="9" fill="${f.skin}"/>
    <ellipse cx="120" cy="112" rx="46" ry="50" fill="${f.skin}"/>
    ${hairFront(f)}
    ${grey}
    <path d="M95 103 q8 -5 16 0 M129 103 q8 -5 16 0" stroke="${INK}" stroke-opacity=".55" stroke-width="3" fill="none" stroke-linecap="round"/>
    ${eyes}
    ${glasses}
    <ellipse cx="93" cy="133" rx="9" ry="5.5" fill="#FF8C6B" opacity=".35"/>
    <ellipse cx="147" cy="133" rx="9" ry="5.5" fill="#FF8C6B" opacity=".35"/>
    <path d="M109 137 q11 10 22 0" stroke="#C4573A" stroke-width="3.6" fill="none" stroke-linecap="round"/>
    ${headphones}
  </svg>`
}

/**
 * The position gives the file name: the first entry becomes listener-1, the eighth listener-8.
 * Inserting or reordering entries therefore changes which face existing names show; add new faces
 * at the end.
 */
const LISTENER_FACES: Face[] = [
  { bg: ['#FFE3CF', '#FFC9A3'], skin: SKINS[0], hair: '#5B3B2E', style: 'long', shirt: ORANGE, headphones: true },
  { bg: ['#FFF0D6', '#FFD59A'], skin: SKINS[2], hair: '#3E2A22', style: 'side', shirt: '#F59A3C', eyes: 'dot' },
  { bg: ['#FFE6E0', '#FFC4B5'], skin: SKINS[3], hair: '#6B4536', style: 'bun', shirt: '#FF9B6A' },
  { bg: ['#E9F1FF', '#C9DBFA'], skin: SKINS[1], hair: '#2F2521', style: 'short', shirt: '#6F8FC8', eyes: 'dot' },
  { bg: ['#FFF3DA', '#FFDDA8'], skin: SKINS[0], hair: '#7A4B33', style: 'ponytail', shirt: '#FFB347', glasses: true },
  { bg: ['#F3ECE6', '#E1D2C4'], skin: SKINS[2], hair: '#4A3E3A', style: 'short', shirt: '#9C7A63', glasses: true, grey: true },
  { bg: ['#ECE8FF', '#D3CBFA'], skin: SKINS[3], hair: '#3A2B3E', style: 'bob', shirt: '#8C7BD6', eyes: 'dot' },
  { bg: ['#E3F6EE', '#BFE8D6'], skin: SKINS[1], hair: '#2E2A28', style: 'curly', shirt: '#4FAF8A', glasses: true },
]

/**
 * Numbered by position in the same way, from speaker-1 to speaker-5.
 */
const SPEAKER_FACES: Face[] = [
  { bg: ['#FFF1E3', '#FFD8B8'], skin: SKINS[0], hair: '#8A4F2C', style: 'bob', shirt: '#FFA561' },
  { bg: ['#EAF3F0', '#CBE4DA'], skin: SKINS[2], hair: '#2F2521', style: 'side', shirt: '#5FA58A', eyes: 'dot' },
  { bg: ['#F3EAFB', '#DCCBF2'], skin: SKINS[3], hair: '#4B3428', style: 'long', shirt: '#B18AD8', eyes: 'dot' },
  { bg: ['#E8F0FA', '#C7D8F0'], skin: SKINS[1], hair: '#3A2A22', style: 'curly', shirt: '#6C8CC0' },
  { bg: ['#FFF6DC', '#FFE3A1'], skin: SKINS[0], hair: '#6B4536', style: 'bun', shirt: '#F5B041' },
]

// ---- banners ---------------------------------------------------------------------------

const heart = (cx: number, cy: number, s: number, fill: string, opacity = 1) =>
  `<path transform="translate(${cx - 50 * s} ${cy - 50 * s}) scale(${s})" fill="${fill}" opacity="${opacity}"
    d="M50 84 C22 64 8 46 18 30 C27 16 44 18 50 32 C56 18 73 16 82 30 C92 46 78 64 50 84 Z"/>`

/**
 * Lays out what the banners share: gradient, two pale circles, and the text block at the left. The
 * badge pill grows with its text, 22 units a character plus 32 for padding, so a four-character
 * badge is 120 wide. Title and sub are neither wrapped nor measured, so they must be short enough
 * to stay clear of the drawing at the right. The texts enter the markup unescaped; a "<" in one
 * would be read as a tag.
 */
function bannerFrame(inner: string, title: string, sub: string, badge: string, colors: [string, string]): string {
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${colors[0]}"/><stop offset="1" stop-color="${colors[1]}"/>
      </linearGradient>
    </defs>
    <rect width="750" height="300" rx="0" fill="url(#bg)"/>
    <circle cx="690" cy="20" r="120" fill="#FFFFFF" opacity=".12"/>
    <circle cx="40" cy="290" r="80" fill="#FFFFFF" opacity=".10"/>
    ${inner}
    <g font-family="${FONT}">
      <rect x="52" y="62" width="${badge.length * 22 + 32}" height="38" rx="19" fill="#FFFFFF" opacity=".95"/>
      <text x="68" y="88" font-size="20" font-weight="700" fill="${ORANGE}">${badge}</text>
      <text x="52" y="164" font-size="50" font-weight="800" fill="#FFFFFF">${title}</text>
      <text x="54" y="212" font-size="24" fill="#FFFFFF" opacity=".92">${sub}</text>
    </g>
  </svg>`
}

/**
 * Each drawing sits in a translated group, so its coordinates are relative to that group. In
 * banner-1, heart(215, 30, 0.28) inside translate(500 48) is centred at (715, 78) of the banner.
 * File names are given explicitly here, so the order of entries does not affect them.
 */
const BANNERS: { name: string; svg: string }[] = [
  {
    name: 'banner-1',
    svg: bannerFrame(
      `<g transform="translate(500 48)">
         <rect x="20" y="40" width="190" height="150" rx="18" fill="#FFFFFF"/>
         <rect x="20" y="40" width="190" height="44" rx="18" fill="#FFE2CC"/>
         <rect x="20" y="66" width="190" height="18" fill="#FFE2CC"/>
         <rect x="104" y="40" width="22" height="150" fill="${ORANGE_LIGHT}"/>
         <path d="M115 40 C90 0 50 10 70 36 Z M115 40 C140 0 180 10 160 36 Z" fill="${ORANGE}"/>
         <circle cx="115" cy="40" r="10" fill="#E8661A"/>
         <text x="115" y="150" text-anchor="middle" font-family="${FONT}" font-size="34" font-weight="800" fill="${ORANGE}">首单</text>
         ${heart(215, 30, 0.28, '#FFFFFF', 0.9)}
         ${heart(0, 180, 0.22, '#FFFFFF', 0.8)}
       </g>`,
      '新人首单特惠',
      '精选倾听师 首单立享优惠',
      '限时福利',
      [ORANGE, '#FFB074'],
    ),
  },
  {
    name: 'banner-2',
    svg: bannerFrame(
      `<g transform="translate(490 30)">
         <circle cx="150" cy="70" r="46" fill="#FFF4D6"/>
         <circle cx="170" cy="56" r="40" fill="${ORANGE}"/>
         <circle cx="40" cy="40" r="4" fill="#FFFFFF"/><circle cx="90" cy="18" r="3" fill="#FFFFFF"/>
         <circle cx="220" cy="150" r="3.5" fill="#FFFFFF"/>
         <rect x="10" y="120" width="150" height="64" rx="26" fill="#FFFFFF"/>
         <path d="M44 180 L36 206 L70 184 Z" fill="#FFFFFF"/>
         <circle cx="54" cy="152" r="7" fill="${ORANGE}"/><circle cx="85" cy="152" r="7" fill="${ORANGE_LIGHT}"/>
         <circle cx="116" cy="152" r="7" fill="#FFD2B0"/>
         <rect x="120" y="196" width="120" height="50" rx="22" fill="#FFE2CC"/>
         ${heart(180, 222, 0.3, ORANGE)}
       </g>`,
      '24小时倾听陪伴',
      '白天或深夜，总有人认真听你说',
      '全天在线',
      ['#FF9240', '#FFC08A'],
    ),
  },
  {
    name: 'banner-3',
    svg: bannerFrame(
      `<g transform="translate(476 40)">
         <circle cx="70" cy="86" r="34" fill="#FFE2CC"/>
         <path d="M20 200 C20 150 44 130 70 130 C96 130 120 150 120 200 Z" fill="#FFFFFF"/>
         <circle cx="170" cy="96" r="30" fill="#FFD2B0"/>
         <path d="M126 200 C126 158 146 140 170 140 C194 140 214 158 214 200 Z" fill="#FFE9DA"/>
         ${heart(120, 40, 0.45, '#FFFFFF')}
         ${heart(214, 20, 0.22, '#FFFFFF', 0.8)}
         ${heart(20, 24, 0.18, '#FFFFFF', 0.7)}
         <rect x="0" y="200" width="234" height="8" rx="4" fill="#FFFFFF" opacity=".6"/>
       </g>`,
      '邀请好友 一起温暖',
      '好友注册成功，你们都能获得奖励',
      '邀请有奖',
      ['#FF7A1A', '#FFA95E'],
    ),
  },
]

// ---- menu icons ------------------------------------------------------------------------

const ICON_PATHS: Record<string, string> = {
  'menu-listeners': `<circle cx="50" cy="40" r="14" fill="#FFFFFF"/><path d="M24 78 C24 60 36 54 50 54 C64 54 76 60 76 78 Z" fill="#FFFFFF"/>
    <path d="M28 40 C28 22 72 22 72 40" stroke="#FFFFFF" stroke-width="5" fill="none" stroke-linecap="round"/>
    <rect x="22" y="36" width="9" height="16" rx="4.5" fill="#FFE2CC"/><rect x="69" y="36" width="9" height="16" rx="4.5" fill="#FFE2CC"/>`,
  'menu-recommend': `<path d="M50 20 L59 39 L80 41 L64 55 L69 76 L50 65 L31 76 L36 55 L20 41 L41 39 Z" fill="#FFFFFF"/>`,
  'menu-discount': `<path d="M20 50 L46 22 L78 22 L78 54 L50 80 Z" fill="#FFFFFF" stroke-linejoin="round"/><circle cx="66" cy="34" r="5.5" fill="${ORANGE}"/>
    <circle cx="42" cy="46" r="5" fill="none" stroke="${ORANGE}" stroke-width="4"/><circle cx="58" cy="62" r="5" fill="none" stroke="${ORANGE}" stroke-width="4"/>
    <path d="M60 42 L40 66" stroke="${ORANGE}" stroke-width="4" stroke-linecap="round"/>`,
  'menu-groups': `<circle cx="36" cy="42" r="11" fill="#FFE2CC"/><path d="M16 74 C16 60 26 54 36 54 C46 54 56 60 56 74 Z" fill="#FFE2CC"/>
    <circle cx="60" cy="38" r="13" fill="#FFFFFF"/><path d="M38 78 C38 62 48 54 60 54 C72 54 84 62 84 78 Z" fill="#FFFFFF"/>`,
  'menu-invite': `<rect x="22" y="44" width="56" height="36" rx="6" fill="#FFFFFF"/><rect x="18" y="34" width="64" height="14" rx="5" fill="#FFE2CC"/>
    <rect x="46" y="34" width="8" height="46" fill="${ORANGE_LIGHT}"/>
    <path d="M50 34 C40 18 26 24 34 34 Z M50 34 C60 18 74 24 66 34 Z" fill="#FFFFFF"/>`,
  'menu-service': `<rect x="20" y="26" width="50" height="38" rx="12" fill="#FFFFFF"/><path d="M30 62 L26 76 L44 64 Z" fill="#FFFFFF"/>
    <circle cx="35" cy="45" r="4" fill="${ORANGE}"/><circle cx="47" cy="45" r="4" fill="${ORANGE}"/><circle cx="59" cy="45" r="4" fill="${ORANGE}"/>
    <circle cx="72" cy="66" r="12" fill="#FFE2CC"/><circle cx="72" cy="66" r="5" fill="${ORANGE}"/>`,
  'menu-calendar': `<rect x="20" y="26" width="60" height="52" rx="9" fill="#FFFFFF"/><rect x="20" y="26" width="60" height="14" rx="7" fill="#FFE2CC"/>
    <rect x="32" y="18" width="6" height="16" rx="3" fill="#FFFFFF"/><rect x="62" y="18" width="6" height="16" rx="3" fill="#FFFFFF"/>
    <path d="M36 58 L46 67 L64 49" stroke="${ORANGE}" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  'menu-wallet': `<rect x="18" y="30" width="64" height="46" rx="10" fill="#FFFFFF"/><path d="M26 30 L62 18 L68 30 Z" fill="#FFE2CC"/>
    <rect x="56" y="46" width="26" height="16" rx="8" fill="#FFE2CC"/><circle cx="64" cy="54" r="4" fill="${ORANGE}"/>`,
  'menu-settle': `<circle cx="50" cy="50" r="30" fill="#FFFFFF"/>
    <path d="M40 36 L50 48 L60 36 M38 52 L62 52 M38 62 L62 62 M50 48 L50 72" stroke="${ORANGE}" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
}

/**
 * Puts a white glyph drawn on a 100 by 100 grid onto the rounded orange tile. The viewBox scales
 * that grid to 120 pixels, so one unit is 1.2 pixels. The tile covers 4 to 96 and nothing is
 * painted outside it, which leaves the margin and corners transparent.
 */
function iconSvg(inner: string): string {
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 100 100">
    <defs>
      <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${ORANGE_LIGHT}"/><stop offset="1" stop-color="${ORANGE}"/>
      </linearGradient>
    </defs>
    <rect x="4" y="4" width="92" height="92" rx="30" fill="url(#g)"/>
    <circle cx="80" cy="18" r="16" fill="#FFFFFF" opacity=".15"/>
    ${inner}
  </svg>`
}

// ---- voice signatures ------------------------------------------------------------------

const RATE = 16_000

/** A soft tune: notes as [semitones above A3 (220 Hz), beats], played with a bell-like envelope. */
function chime(notes: [number, number][], beat: number, seconds: number): Buffer {
  // Clip length in samples: 5 seconds give 80,000. The length is fixed by the argument and not by
  // the tune, so a tune that ends early is followed by its own decay and silence.
  const samples = Math.round(seconds * RATE)
  // Starts at zero, so notes can be added to it and overlap freely. Floating point lets the sum
  // pass 1 for a while without loss; limiting happens once, when the samples are converted.
  const mix = new Float64Array(samples)
  let t = 0.15
  for (const [semi, beats] of notes) {
    // Equal temperament: 12 semitones double the frequency, so 0 is 220 Hz, 12 is 440 Hz and 7 is
    // about 329.6 Hz.
    const freq = 220 * 2 ** (semi / 12)
    const start = Math.round(t * RATE)
    // A note rings for up to 2.2 seconds (35,200 samples), cut where the clip ends. In the first
    // tune the last note starts at 0.15 + 6 × 0.45 = 2.85 s, sample 45,600, so 34,400 samples
    // remain for it. A note starting after the end would get a negative length and be skipped
    // without an error.
    const length = Math.min(samples - start, Math.round(2.2 * RATE))
    for (let i = 0; i < length; i++) {
      const s = i / RATE
      // Rises from 0 to 1 over 20 ms (320 samples); a sudden full-volume start would be heard as a
      // click.
      const attack = Math.min(1, s / 0.02)
      // By the 2.2 second limit the decay has fallen to about 0.005 of full level, so stopping the
      // note there is barely audible.
      const env = attack * Math.exp(-s * 2.4)
      // The fundamental with its second and third harmonics. The harmonics have an extra decay of
      // their own, so a note begins bright and softens into a nearly pure tone, which gives the
      // bell-like sound.
      const tone =
        Math.sin(2 * Math.PI * freq * s) +
        0.35 * Math.sin(2 * Math.PI * freq * 2 * s) * Math.exp(-s * 3) +
        0.12 * Math.sin(2 * Math.PI * freq * 3 * s) * Math.exp(-s * 5)
      // One note peaks below 0.22 × 1.47, about 0.32, which leaves room for several ringing at
      // once.
      mix[start + i] += 0.22 * env * tone
    }
    // Moves on by the note's written duration, not by its ringing time, so the tail of one note
    // sounds under the next. Two beats at 0.45 advance the clock by 0.9 s.
    t += beats * beat
  }
  // fade the tail so every clip ends in silence
  const fade = Math.round(0.4 * RATE)
  // Runs backwards from the end: the last sample is multiplied by 0 and the one 6,399 places
  // earlier by nearly 1. It works on the finished mix, so it must come after all notes are added.
  for (let i = 0; i < fade; i++) mix[samples - 1 - i] *= i / fade
  const pcm = Buffer.alloc(samples * 2)
  // The clamp keeps loud overlaps within the 16-bit range; writeInt16LE throws on a value outside
  // it. Scaling by 32767 for both signs maps 1 to 32767 and -1 to -32767.
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, mix[i])) * 32767), i * 2)
  // The standard 44-byte WAV header, with little-endian numbers. Its rate, channel and sample-size
  // fields must agree with how the samples were written above, or players will use the wrong speed
  // or read noise.
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'latin1')
  // The RIFF size leaves out the first 8 bytes of the file: 160,000 bytes of samples give 160,036
  // here for a file of 160,044.
  header.writeUInt32LE(36 + pcm.length, 4)
  // The space after "fmt" is part of the name, since chunk ids are four bytes long.
  header.write('WAVEfmt ', 8, 'latin1')
  // Size of the format fields that follow, offsets 20 to 35.
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20) // PCM
  header.writeUInt16LE(1, 22) // mono
  header.writeUInt32LE(RATE, 24)
  // Bytes per second: one channel of two-byte samples, so 32,000.
  header.writeUInt32LE(RATE * 2, 28)
  // Bytes per sample frame, followed by bits per sample; both change if the clips become stereo or
  // use another depth.
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36, 'latin1')
  header.writeUInt32LE(pcm.length, 40)
  return Buffer.concat([header, pcm])
}

// Pentatonic phrases; the lengths match the seed's voice_duration (5, 4, 5, 4, 3, 5, 4, 3 s).
const TUNES: { notes: [number, number][]; beat: number; seconds: number }[] = [
  { notes: [[12, 1], [16, 1], [19, 1], [24, 2], [21, 1], [19, 2]], beat: 0.45, seconds: 5 },
  { notes: [[7, 1], [12, 1], [14, 1], [16, 2], [12, 2]], beat: 0.42, seconds: 4 },
  { notes: [[16, 1], [19, 1], [21, 1], [19, 1], [16, 1], [12, 2]], beat: 0.48, seconds: 5 },
  { notes: [[5, 1], [9, 1], [12, 2], [17, 2]], beat: 0.5, seconds: 4 },
  { notes: [[19, 1], [21, 1], [24, 1], [28, 2]], beat: 0.36, seconds: 3 },
  { notes: [[0, 1], [4, 1], [7, 1], [12, 2], [9, 1], [7, 2]], beat: 0.5, seconds: 5 },
  { notes: [[24, 1], [21, 1], [19, 1], [16, 2], [19, 2]], beat: 0.42, seconds: 4 },
  { notes: [[9, 1], [12, 1], [16, 1], [21, 2]], beat: 0.36, seconds: 3 },
]

// ---- output ----------------------------------------------------------------------------

interface Picture {
  /**
   * Becomes the file name without its extension, so it has to be unique; a repeated name would
   * overwrite the earlier picture.
   */
  name: string
  /**
   * Width and height set the viewport and the screenshot's clip, so they must match the size on
   * the SVG's root element. Smaller values crop the picture, larger ones add an empty border.
   */
  width: number
  height: number
  svg: string
}

/**
 * On the canvas scale of 0 to 1, where lower means smaller files and more visible loss.
 */
const WEBP_QUALITY = 0.8

/**
 * Brings all the drawings into one list of 25, so that the rendering loop treats them alike. The
 * SVG texts are complete at this point; the browser only has to rasterise them.
 */
const pictures: Picture[] = [
  ...LISTENER_FACES.map((f, i) => ({ name: `listener-${i + 1}`, width: 240, height: 240, svg: avatarSvg(f) })),
  ...SPEAKER_FACES.map((f, i) => ({ name: `speaker-${i + 1}`, width: 240, height: 240, svg: avatarSvg(f) })),
  ...BANNERS.map((b) => ({ name: b.name, width: 750, height: 300, svg: b.svg })),
  ...Object.entries(ICON_PATHS).map(([name, inner]) => ({ name, width: 120, height: 120, svg: iconSvg(inner) })),
]

// Creates missing parent folders and accepts an existing one. Nothing is deleted, so after a
// rename the file under the old name stays until it is removed by hand.
fs.mkdirSync(outDir, { recursive: true })

// Needs no browser, so the clips are written even if Chromium then fails to start. As with the
// faces, the position in the list gives the number in the file name.
TUNES.forEach((tune, i) => {
  const wav = chime(tune.notes, tune.beat, tune.seconds)
  fs.writeFileSync(path.join(outDir, `voice-${i + 1}.wav`), wav)
  console.log(`voice-${i + 1}.wav ${tune.seconds}s ${wav.length} bytes`)
})

/**
 * The explicit path makes Playwright start this browser instead of one it manages itself. Because
 * of ||, an empty CHROMIUM_PATH also falls back to the default.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
// The finally block closes the browser when a picture fails, so no Chromium process is left
// behind. Pictures written before the failure remain.
try {
  // One page serves all pictures. A scale factor of 1 makes a CSS pixel one image pixel; with 2, a
  // 240 pixel avatar would come out at 480.
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const p of pictures) {
    await page.setViewportSize({ width: p.width, height: p.height })
    // Without margin:0 the default body margin would push the drawing out of the clip. The
    // transparent body is needed for the icons' corners, and overflow:hidden stops the small gap
    // below an inline SVG from making the page scroll.
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent;overflow:hidden">${p.svg}</body></html>`,
    )
    // omitBackground removes the white that the browser otherwise paints behind a page; without it
    // the icons would get white corners.
    const png = await page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width: p.width, height: p.height } })
    // screenshots come as PNG or JPEG only; the page's canvas encodes WebP
    const webp = Buffer.from(
      await page.evaluate(
        async ({ src, quality }) => {
          // This function runs inside the page, not in Node, so it cannot use variables of this
          // script. The image and quality are passed as a serialisable argument, the PNG as a data
          // URL.
          const img = new Image()
          img.src = src
          // Waits until the image is ready; before that its natural size may be 0 and drawImage
          // could draw nothing.
          await img.decode()
          const canvas = document.createElement('canvas')
          // A new canvas is fully transparent, so the PNG's alpha carries over into the WebP.
          canvas.width = img.naturalWidth
          canvas.height = img.naturalHeight
          canvas.getContext('2d')!.drawImage(img, 0, 0)
          // Keeps what follows the comma of "data:image/webp;base64,…". Base64 contains no commas,
          // so the second part is the whole image, and Node turns it back into bytes.
          return canvas.toDataURL('image/webp', quality).split(',')[1]
        },
        { src: `data:image/png;base64,${png.toString('base64')}`, quality: WEBP_QUALITY },
      ),
      'base64',
    )
    fs.writeFileSync(path.join(outDir, `${p.name}.webp`), webp)
    console.log(`${p.name}.webp ${p.width}x${p.height} ${webp.length} bytes`)
  }
} finally {
  await browser.close()
}
