// Makes the call screen's assets and writes them into the repository:
//   src/pages/subpagesC/calling/assets/<button>.png   144×144 button pictures (rendered by the system Chromium)
//   src/pages/subpagesC/calling/assets/calling.wav    the ringtone: a soft three-note chime, looped by the screen
//   public/static/voice/one_minute_left.wav           the one-minute warning: a chime, then "通话剩余一分钟"
//                                                     spoken by espeak-ng when it is installed
//   node --import tsx scripts/make-call-assets.ts
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from '@playwright/test'
import { findChromium } from './chromium'

/**
 * Resolving from the script's own folder sends the files to the same places whatever directory the
 * command is run from.
 */
const root = path.resolve(import.meta.dirname, '..')
const assets = path.join(root, 'src/pages/subpagesC/calling/assets')
const voice = path.join(root, 'public/static/voice')
/**
 * Samples per second for everything synthesised here. The chime and the spoken text are joined
 * sample by sample, so both have to use this rate.
 */
const RATE = 22050

// ---- pictures: 24×24 glyphs on a round button -------------------------------------------

const handset = `<path d="M7.6 4.6 Q3.2 12 16.4 19.4" stroke="currentColor" stroke-width="3.6" fill="none" stroke-linecap="round"/>
  <rect x="4.6" y="2.6" width="5.4" height="3.6" rx="1.6" transform="rotate(35 7.3 4.4)" fill="currentColor"/>
  <rect x="14.2" y="17.8" width="5.4" height="3.6" rx="1.6" transform="rotate(55 16.9 19.6)" fill="currentColor"/>`
const mic = `<rect x="9" y="3" width="6" height="11" rx="3" fill="currentColor"/>
  <path d="M6 11 a6 6 0 0 0 12 0 M12 17 V20.5 M8.8 20.5 H15.2" stroke="currentColor" stroke-width="1.8" fill="none" stroke-linecap="round"/>`
const speakerBody = `<path d="M4 9.2 H7.6 L12.4 5.2 V18.8 L7.6 14.8 H4 Z" fill="currentColor" stroke="currentColor" stroke-width="1.2" stroke-linejoin="round"/>`
const waves = `<path d="M15.4 9.2 a4 4 0 0 1 0 5.6 M17.8 6.6 a7.6 7.6 0 0 1 0 10.8" stroke="currentColor" stroke-width="1.8" fill="none" stroke-linecap="round"/>`
/**
 * Two strokes along one diagonal: the wide one in `bg` wipes a gap through the glyph, and the thin
 * one draws the bar inside it. `bg` has to be opaque, because the translucent idle background
 * would leave the glyph visible through the gap.
 */
const slash = (bg: string) =>
  `<path d="M4.5 4.5 L19.5 19.5" stroke="${bg}" stroke-width="4" stroke-linecap="round"/><path d="M4.5 4.5 L19.5 19.5" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>`
const shrink = `<path d="M4.5 10 H10 V4.5 M10 10 L4 4 M19.5 14 H14 V19.5 M14 14 L20 20" stroke="currentColor" stroke-width="1.9" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`

const ACTIVE_BG = '#FFFFFF'
const IDLE_BG = 'rgba(255,255,255,0.22)'
const DARK = '#2B2B33'
/**
 * Each key becomes a file name, `<key>.png`. `color` reaches the glyph through `currentColor`, so
 * one drawing serves both a dark and a white version.
 */
const pictures: Record<string, { bg: string; color: string; glyph: string }> = {
  accept: { bg: '#2ECC71', color: '#FFFFFF', glyph: handset },
  hangup: { bg: '#F5484A', color: '#FFFFFF', glyph: `<g transform="rotate(135 12 12)">${handset}</g>` },
  'mic-on': { bg: ACTIVE_BG, color: DARK, glyph: mic },
  'mic-off': { bg: IDLE_BG, color: '#FFFFFF', glyph: mic + slash('#5a5a66') },
  'handsfree-on': { bg: ACTIVE_BG, color: DARK, glyph: speakerBody + waves },
  'handsfree-off': { bg: IDLE_BG, color: '#FFFFFF', glyph: speakerBody },
  'float-window': { bg: 'rgba(0,0,0,0.28)', color: '#FFFFFF', glyph: shrink },
}

/**
 * The drawing is 48 units wide. A 24-unit glyph scaled by 1.0833 is 26 units, and the offset of 11
 * puts it from 11 to 37, centred on 24. At size 144 a unit is 3 pixels.
 */
function buttonSvg({ bg, color, glyph }: { bg: string; color: string; glyph: string }, size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48" style="color:${color}">
  <circle cx="24" cy="24" r="23" fill="${bg}"/>
  <g transform="translate(11 11) scale(1.0833)">${glyph}</g></svg>`
}

async function renderPictures() {
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium' })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    // The ringtone is later written into this folder too, without a mkdir of its own.
    fs.mkdirSync(assets, { recursive: true })
    for (const [name, spec] of Object.entries(pictures)) {
      await page.setContent(`<html><body style="margin:0;background:transparent">${buttonSvg(spec, 144)}</body></html>`)
      // Without `omitBackground` the screenshot would have a white page behind the circle, and the
      // translucent buttons would come out opaque.
      const png = await page.locator('svg').first().screenshot({ omitBackground: true })
      fs.writeFileSync(path.join(assets, name + '.png'), png)
    }
  } finally {
    await browser.close()
  }
}

// ---- sounds -----------------------------------------------------------------------------

function wav(samples: Float32Array, rate = RATE): Buffer {
  const data = Buffer.alloc(samples.length * 2)
  // Overlapping bells can add up to more than 1, and `writeInt16LE` throws outside the 16-bit
  // range, so each sample is clamped first: 1.2 becomes 1 and is stored as 32767.
  for (let i = 0; i < samples.length; i++) data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), i * 2)
  const head = Buffer.alloc(44)
  head.write('RIFF', 0)
  // This size leaves out the first 8 bytes of the file: 36 header bytes plus the data. The
  // 3-second ringtone has 66150 samples, so 132300 data bytes and 132336 here.
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVE', 8)
  head.write('fmt ', 12)
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(rate, 24)
  head.writeUInt32LE(rate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36)
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

/** a soft bell: a sine with two quiet partials, a fast attack and an exponential decay */
function bell(out: Float32Array, at: number, freq: number, length: number, gain: number) {
  const start = Math.floor(at * RATE)
  const n = Math.floor(length * RATE)
  // A note that would run past the buffer is cut at its end instead of making the buffer longer.
  for (let i = 0; i < n && start + i < out.length; i++) {
    const t = i / RATE
    // The 8 ms rise avoids a click at the start. By 1.1 s the decay has brought the note down to
    // about 0.2 % of its level, so stopping there is not heard.
    const env = Math.min(1, t / 0.008) * Math.exp(-t * 5.5)
    const v = Math.sin(2 * Math.PI * freq * t) + 0.28 * Math.sin(2 * Math.PI * freq * 2 * t) + 0.08 * Math.sin(2 * Math.PI * freq * 3.01 * t)
    // Adding rather than assigning lets a new note sound over the ones still ringing.
    out[start + i] += v * env * gain
  }
}

function ringtone(): Buffer {
  const out = new Float32Array(Math.floor(3 * RATE))
  // E5, G#5, B5 twice, then a rest before the loop comes round
  const notes = [659.25, 830.61, 987.77]
  // `k` is the pass and `base` its start in seconds; the second pass is slightly quieter. The last
  // note starts at 0.75 + 0.32 = 1.07 s and ends at 2.17 s, which leaves about 0.8 s of silence.
  for (const [k, base] of [0, 0.75].entries())
    notes.forEach((f, i) => bell(out, base + i * 0.16, f, 1.1, k ? 0.26 : 0.3))
  return wav(out)
}

function chime(): Float32Array {
  const out = new Float32Array(Math.floor(0.7 * RATE))
  bell(out, 0, 880, 0.7, 0.3)
  bell(out, 0.18, 659.25, 0.52, 0.3)
  return out
}

/**
 * Walks the chunks until it meets `data`, and returns null when the file is not RIFF or has no
 * such chunk. Samples are read as 16-bit values, the form `wav` writes.
 */
function readWavSamples(file: string): { rate: number; samples: Float32Array } | null {
  const buf = fs.readFileSync(file)
  if (buf.toString('ascii', 0, 4) !== 'RIFF') return null
  let off = 12
  let rate = RATE
  while (off + 8 <= buf.length) {
    const id = buf.toString('ascii', off, off + 4)
    const size = buf.readUInt32LE(off + 4)
    if (id === 'fmt ') rate = buf.readUInt32LE(off + 12)
    if (id === 'data') {
      // A declared size larger than the file is cut down to the bytes that are there.
      const end = Math.min(buf.length, off + 8 + size)
      const samples = new Float32Array((end - off - 8) >> 1)
      for (let i = 0; i < samples.length; i++) samples[i] = buf.readInt16LE(off + 8 + i * 2) / 32768
      return { rate, samples }
    }
    // Chunks are padded to an even length: a 5-byte chunk moves the offset by 8 + 5 + 1 = 14.
    off += 8 + size + (size & 1)
  }
  return null
}

/** drops the quiet lead-in and tail, keeping 60 ms either side of the voice */
function trimSilence(samples: Float32Array): Float32Array {
  const loud = (v: number) => Math.abs(v) > 0.01
  let start = samples.findIndex(loud)
  let end = samples.length - 1
  while (end > 0 && !loud(samples[end])) end--
  // With no loud sample `findIndex` gives -1 and the input goes back whole. The test has to
  // precede the padding, which would turn -1 into 0.
  if (start < 0) return samples
  const pad = Math.floor(0.06 * RATE)
  start = Math.max(0, start - pad)
  end = Math.min(samples.length, end + pad)
  return samples.slice(start, end)
}

function warning(): Buffer {
  const parts: Float32Array[] = [chime()]
  const tmp = path.join(os.tmpdir(), `one-minute-${process.pid}.wav`)
  // When the program is missing, `spawnSync` does not throw but returns a null status, so the
  // script goes on with the chime alone.
  const spoken = spawnSync('espeak-ng', ['-v', 'cmn', '-s', '150', '-a', '120', '-w', tmp, '通话剩余一分钟'])
  if (spoken.status === 0 && fs.existsSync(tmp)) {
    const read = readWavSamples(tmp)
    fs.rmSync(tmp, { force: true })
    // Nothing resamples here, so a voice at another rate would play at the wrong speed and pitch.
    if (read && read.rate === RATE) parts.push(trimSilence(read.samples))
    else console.warn('espeak-ng wrote an unexpected format; the warning is the chime alone')
  } else {
    console.warn('espeak-ng not found; the warning is the chime alone')
  }
  const total = parts.reduce((n, p) => n + p.length, 0)
  const out = new Float32Array(total)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return wav(out)
}

// The pictures come first because this step creates the folder `calling.wav` goes into. If
// rendering fails, no sound is written.
await renderPictures()
fs.writeFileSync(path.join(assets, 'calling.wav'), ringtone())
fs.mkdirSync(voice, { recursive: true })
fs.writeFileSync(path.join(voice, 'one_minute_left.wav'), warning())
console.log('call assets written')
