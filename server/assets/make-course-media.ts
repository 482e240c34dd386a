// Makes the demo courses' files: short video courses (a drawing that moves, with a soft tone
// underneath) recorded from a canvas in the system Chromium as WebM, audio courses as a few
// seconds of synthesised chimes (16 kHz mono WAV), their covers and the recommended tags'
// icons as WebP.
// Run after changing a drawing or a tune:  node --import tsx server/assets/make-course-media.ts
// The outputs under server/assets/media/ and server/assets/uploads/seed/ are committed.
import { chromium } from '@playwright/test'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Output paths hang on this module's own place, so the script can be started from any working
 * directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
const mediaDir = path.join(here, 'media')
const pictureDir = path.join(here, 'uploads/seed')

/** The drawings: a sky colour pair and a scene the page's canvas code knows by name. */
export const COURSE_SCENES = [
  { name: 'course-moon', scene: 'moon', from: '#2B3A67', to: '#7D8FC8' },
  { name: 'course-waves', scene: 'waves', from: '#1F7A8C', to: '#BFDBF7' },
  { name: 'course-leaf', scene: 'leaf', from: '#3A7D44', to: '#CDE7B0' },
  { name: 'course-sun', scene: 'sun', from: '#FF8023', to: '#FFE0B2' },
  { name: 'course-rain', scene: 'rain', from: '#4A4E69', to: '#C9ADA7' },
  { name: 'course-stars', scene: 'stars', from: '#14213D', to: '#5C677D' },
] as const

/**
 * Each name is both the kind that drawIcon tests for and the name of the written file. A name
 * without a branch in drawIcon would give just the plain disc.
 */
const TAG_ICONS = ['tag-sleep', 'tag-mood', 'tag-love', 'tag-growth'] as const

/**
 * The scene value is a position in COURSE_SCENES, so reordering that list changes what these files
 * show. The tone is the oscillator's frequency in hertz, and seconds sets both the recording time
 * and the length written into the file.
 */
const VIDEOS = [
  { file: 'video-moon.webm', scene: 0, seconds: 8, tone: 220 },
  { file: 'video-waves.webm', scene: 1, seconds: 7, tone: 262 },
  { file: 'video-leaf.webm', scene: 2, seconds: 6, tone: 294 },
]

// ---- audio -----------------------------------------------------------------------------

const RATE = 16_000

/**
 * Adds the notes into one floating-point track, then turns it into 16-bit samples behind a WAV
 * header. Note k starts at 0.2 + k × beat seconds and may ring for 2.5 seconds, longer than a
 * beat, so neighbours overlap and are summed.
 */
function chimes(notes: number[], beat: number, seconds: number): Buffer {
  const samples = Math.round(seconds * RATE)
  const mix = new Float64Array(samples)
  notes.forEach((semi, k) => {
    // Notes are semitones above 220 Hz: 12 gives 440 Hz, and 7 gives about 330 Hz.
    const freq = 220 * 2 ** (semi / 12)
    const start = Math.round((0.2 + k * beat) * RATE)
    // Cuts a note at the end of the track. In audio-evening.wav the tenth note starts at 0.2 + 9 ×
    // 0.9 = 8.3 s of 10, so it gets 1.7 s instead of 2.5. A note starting after the end gets a
    // negative length, and its loop does not run.
    const length = Math.min(samples - start, Math.round(2.5 * RATE))
    for (let i = 0; i < length; i++) {
      const s = i / RATE
      // The 20 ms rise keeps the start of a note from clicking. The decay is down to e^-5, under
      // one percent, at 2.5 s, so stopping there is hardly heard.
      const env = Math.min(1, s / 0.02) * Math.exp(-s * 2)
      // The second sine is an octave higher and has an extra decay of its own, so a note begins
      // bright and turns into a plain tone.
      mix[start + i] += 0.2 * env * (Math.sin(2 * Math.PI * freq * s) + 0.3 * Math.sin(4 * Math.PI * freq * s) * Math.exp(-s * 3))
    }
  })
  // Works backwards from the last sample, which is multiplied by 0, up to nearly full level half a
  // second earlier. Notes cut by the end of the track therefore fade out instead of breaking off.
  const fade = Math.round(0.5 * RATE)
  for (let i = 0; i < fade; i++) mix[samples - 1 - i] *= i / fade
  const pcm = Buffer.alloc(samples * 2)
  // Overlapping notes can add up to more than 1, and writeInt16LE throws on a value out of range,
  // hence the clamp before scaling.
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, mix[i])) * 32767), i * 2)
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'latin1')
  // The size here counts what follows the first 8 bytes: the other 36 header bytes and the
  // samples. For 10 seconds that is 36 + 320000 = 320036.
  header.writeUInt32LE(36 + pcm.length, 4)
  header.write('WAVEfmt ', 8, 'latin1')
  // The format fields have to agree with the samples written above: plain PCM, one channel, 2
  // bytes a sample. A change to stereo or another depth must also change the byte rate and the
  // block size.
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(RATE, 24)
  header.writeUInt32LE(RATE * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36, 'latin1')
  header.writeUInt32LE(pcm.length, 40)
  return Buffer.concat([header, pcm])
}

const AUDIOS = [
  { file: 'audio-evening.wav', seconds: 10, beat: 0.9, notes: [0, 4, 7, 12, 9, 7, 4, 2, 0, 7] },
  { file: 'audio-breath.wav', seconds: 9, beat: 1.1, notes: [12, 7, 9, 4, 7, 0, 4, 2] },
  { file: 'audio-morning.wav', seconds: 8, beat: 0.7, notes: [7, 9, 12, 14, 16, 14, 12, 9, 7, 12] },
]

// ---- WebM duration ---------------------------------------------------------------------

/** Length of an EBML variable-size integer from its first byte. */
const vintLength = (b: number) => {
  // The position of the first set bit gives the length: 0x88 gives 1, 0x40 gives 2, 0x01 gives 8.
  // A zero byte throws, and so does a read past the end of the buffer, since undefined counts as 0
  // in the bit test.
  for (let n = 1; n <= 8; n++) if (b & (0x80 >> (n - 1))) return n
  throw new Error('bad EBML size')
}

function readSize(buf: Buffer, at: number): { len: number; value: number } {
  // The mask drops the length marker and keeps the value bits. The bytes 0x41 0x02 have length 2
  // and value 1 × 256 + 2 = 258. Multiplying instead of shifting keeps values above 32 bits from
  // wrapping.
  const len = vintLength(buf[at])
  let value = buf[at] & (0xff >> len)
  for (let i = 1; i < len; i++) value = value * 256 + buf[at + i]
  return { len, value }
}

/**
 * A browser's recorder writes no Duration: players then show no length and cannot seek. The
 * Duration element (in milliseconds at the default time scale) goes into the Segment's Info.
 */
export function withDuration(webm: Buffer, ms: number): Buffer {
  // Both IDs are written with their length marker bits, as they stand in the file, because the ID
  // read below keeps those bits too.
  const SEGMENT = 0x18538067
  const INFO = 0x1549a966
  let at = 0
  // Offset 4 steps over the four-byte ID of the EBML header; its size then leads to the Segment.
  const header = readSize(webm, 4)
  at = 4 + header.len + header.value
  if (webm.readUInt32BE(at) !== SEGMENT) throw new Error('no Segment')
  at += 4
  // Only the width of the Segment's size field matters here. Stepping over it, and not over the
  // content, puts the position on the Segment's first child.
  at += readSize(webm, at).len
  // Goes from child to child by their sizes until Info turns up. If there is none, the position
  // runs off the buffer and vintLength throws, so the loop cannot go on for good.
  for (;;) {
    const idLen = vintLength(webm[at])
    const id = webm.readUIntBE(at, idLen)
    const size = readSize(webm, at + idLen)
    const dataAt = at + idLen + size.len
    if (id === INFO) {
      // Eleven bytes: a two-byte ID, 0x88 for a content of 8 bytes, and the length as a 64-bit
      // float. Info is not searched for an earlier Duration, so pass each recording through just
      // once.
      const duration = Buffer.alloc(11)
      duration.writeUInt16BE(0x4489, 0)
      duration[2] = 0x88
      duration.writeDoubleBE(ms, 3)
      const info = Buffer.concat([webm.subarray(dataAt, dataAt + size.value), duration])
      // Info is now 11 bytes longer, so its size is written anew in the widest form, whatever
      // width it had. 0x01 marks eight bytes, the second stays zero, and the last six hold the
      // number, as writeUIntBE writes six at most.
      const sizeField = Buffer.alloc(8)
      sizeField[0] = 0x01
      sizeField.writeUIntBE(info.length, 2, 6)
      return Buffer.concat([webm.subarray(0, at), webm.subarray(at, at + idLen), sizeField, info, webm.subarray(dataAt + size.value)])
    }
    at = dataAt + size.value
  }
}

// ---- drawings (run in the page) --------------------------------------------------------

const DRAW = `
window.drawScene = (ctx, w, h, scene, from, to, t) => {
  const g = ctx.createLinearGradient(0, 0, 0, h)
  g.addColorStop(0, from); g.addColorStop(1, to)
  ctx.fillStyle = g; ctx.fillRect(0, 0, w, h)
  const s = Math.min(w, h)
  ctx.save()
  if (scene === 'moon' || scene === 'stars') {
    ctx.fillStyle = 'rgba(255,255,255,0.85)'
    for (let i = 0; i < 24; i++) {
      const x = ((i * 97) % 100) / 100 * w, y = ((i * 53) % 60) / 100 * h
      const r = 1 + ((i * 7) % 3) * (0.6 + 0.4 * Math.sin(t * 3 + i))
      ctx.beginPath(); ctx.arc(x, y, r, 0, 7); ctx.fill()
    }
    if (scene === 'moon') {
      ctx.fillStyle = '#FFF4C2'
      ctx.beginPath(); ctx.arc(w * 0.68, h * 0.38 - Math.sin(t) * s * 0.04, s * 0.2, 0, 7); ctx.fill()
      ctx.fillStyle = from
      ctx.beginPath(); ctx.arc(w * 0.68 + s * 0.09, h * 0.33 - Math.sin(t) * s * 0.04, s * 0.18, 0, 7); ctx.fill()
    }
  }
  if (scene === 'waves' || scene === 'rain') {
    for (let k = 0; k < 4; k++) {
      ctx.fillStyle = 'rgba(255,255,255,' + (0.18 + k * 0.12) + ')'
      ctx.beginPath(); ctx.moveTo(0, h)
      for (let x = 0; x <= w; x += 8) ctx.lineTo(x, h * (0.55 + k * 0.1) + Math.sin(x / (s * 0.12) + t * 2 + k) * s * 0.04)
      ctx.lineTo(w, h); ctx.fill()
    }
    if (scene === 'rain') {
      ctx.strokeStyle = 'rgba(255,255,255,0.7)'; ctx.lineWidth = 2
      for (let i = 0; i < 30; i++) {
        const x = ((i * 37) % 100) / 100 * w, y = (((i * 29) % 100) / 100 * h + t * 80) % (h * 0.6)
        ctx.beginPath(); ctx.moveTo(x, y); ctx.lineTo(x - 4, y + 12); ctx.stroke()
      }
    }
  }
  if (scene === 'leaf') {
    ctx.translate(w / 2, h / 2); ctx.rotate(Math.sin(t * 1.5) * 0.25)
    ctx.fillStyle = '#F1FAE5'
    ctx.beginPath(); ctx.moveTo(0, -s * 0.32)
    ctx.bezierCurveTo(s * 0.3, -s * 0.2, s * 0.25, s * 0.2, 0, s * 0.32)
    ctx.bezierCurveTo(-s * 0.25, s * 0.2, -s * 0.3, -s * 0.2, 0, -s * 0.32); ctx.fill()
    ctx.strokeStyle = '#3A7D44'; ctx.lineWidth = 3
    ctx.beginPath(); ctx.moveTo(0, -s * 0.28); ctx.lineTo(0, s * 0.3); ctx.stroke()
  }
  if (scene === 'sun') {
    ctx.translate(w / 2, h * 0.5); ctx.rotate(t * 0.5)
    ctx.strokeStyle = 'rgba(255,255,255,0.9)'; ctx.lineWidth = 4
    for (let i = 0; i < 12; i++) { ctx.rotate(Math.PI / 6); ctx.beginPath(); ctx.moveTo(s * 0.2, 0); ctx.lineTo(s * 0.3, 0); ctx.stroke() }
    ctx.fillStyle = '#FFF8E1'; ctx.beginPath(); ctx.arc(0, 0, s * 0.16, 0, 7); ctx.fill()
  }
  ctx.restore()
}
window.drawIcon = (ctx, w, kind) => {
  ctx.clearRect(0, 0, w, w)
  ctx.fillStyle = '#FFF3EB'; ctx.beginPath(); ctx.arc(w / 2, w / 2, w / 2, 0, 7); ctx.fill()
  ctx.fillStyle = '#FF8023'; ctx.strokeStyle = '#FF8023'; ctx.lineWidth = w / 14; ctx.lineCap = 'round'
  const c = w / 2
  if (kind === 'tag-sleep') { ctx.beginPath(); ctx.arc(c, c, w * 0.26, 0, 7); ctx.fill(); ctx.fillStyle = '#FFF3EB'; ctx.beginPath(); ctx.arc(c + w * 0.12, c - w * 0.08, w * 0.22, 0, 7); ctx.fill() }
  if (kind === 'tag-mood') { ctx.beginPath(); ctx.arc(c, c, w * 0.26, 0, 7); ctx.stroke(); ctx.beginPath(); ctx.arc(c, c + w * 0.02, w * 0.13, 0.2, Math.PI - 0.2); ctx.stroke() }
  if (kind === 'tag-love') { ctx.beginPath(); ctx.moveTo(c, c + w * 0.24); ctx.bezierCurveTo(c - w * 0.4, c - w * 0.05, c - w * 0.12, c - w * 0.34, c, c - w * 0.1); ctx.bezierCurveTo(c + w * 0.12, c - w * 0.34, c + w * 0.4, c - w * 0.05, c, c + w * 0.24); ctx.fill() }
  if (kind === 'tag-growth') { ctx.beginPath(); ctx.moveTo(c, c + w * 0.28); ctx.lineTo(c, c - w * 0.05); ctx.stroke(); ctx.beginPath(); ctx.ellipse(c - w * 0.12, c - w * 0.1, w * 0.13, w * 0.07, -0.6, 0, 7); ctx.fill(); ctx.beginPath(); ctx.ellipse(c + w * 0.12, c - w * 0.18, w * 0.13, w * 0.07, 0.6, 0, 7); ctx.fill() }
}
window.recordScene = async (scene, from, to, seconds, tone) => {
  const w = 480, h = 270
  const cv = document.createElement('canvas'); cv.width = w; cv.height = h
  const ctx = cv.getContext('2d')
  const audio = new AudioContext()
  const osc = audio.createOscillator(), gain = audio.createGain(), out = audio.createMediaStreamDestination()
  osc.frequency.value = tone; gain.gain.value = 0
  osc.connect(gain).connect(out); osc.start()
  const stream = new MediaStream([...cv.captureStream(24).getVideoTracks(), ...out.stream.getAudioTracks()])
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus', videoBitsPerSecond: 220000, audioBitsPerSecond: 24000 })
  const chunks = []
  rec.ondataavailable = (e) => chunks.push(e.data)
  const done = new Promise((r) => (rec.onstop = r))
  const t0 = performance.now()
  const frame = () => {
    const t = (performance.now() - t0) / 1000
    drawScene(ctx, w, h, scene, from, to, t)
    gain.gain.value = 0.05 * Math.max(0, Math.min(1, t, seconds - t))
    if (t < seconds) requestAnimationFrame(frame)
  }
  rec.start(); frame()
  await new Promise((r) => setTimeout(r, seconds * 1000))
  rec.stop(); await done; osc.stop()
  const buf = new Uint8Array(await new Blob(chunks).arrayBuffer())
  let bin = ''
  for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000))
  return btoa(bin)
}
`

// From here on the work is done as the module loads, so importing one of its exports also writes
// the files and starts the browser.
fs.mkdirSync(mediaDir, { recursive: true })
fs.mkdirSync(pictureDir, { recursive: true })

for (const a of AUDIOS) {
  // The size follows from the length alone: 10 seconds give 44 + 10 × 16000 × 2 = 320044 bytes.
  const wav = chimes(a.notes, a.beat, a.seconds)
  fs.writeFileSync(path.join(mediaDir, a.file), wav)
  console.log(`${a.file} ${a.seconds}s ${wav.length} bytes`)
}

/**
 * The page gets no click, and without this flag its AudioContext could stay suspended, leaving the
 * recordings without their tone.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--autoplay-policy=no-user-gesture-required'],
})
try {
  const page = await browser.newPage()
  await page.setContent('<!doctype html><html><body></body></html>')
  // Puts drawScene, drawIcon and recordScene on the page's window; the evaluated strings below
  // call them by name, so this has to come first.
  await page.addScriptTag({ content: DRAW })
  // The code is one expression, run in the page, that yields base64 text: evaluate hands back
  // serialisable values, and a string carries the bytes across.
  const webp = async (name: string, code: string) => {
    const data = Buffer.from((await page.evaluate(code)) as string, 'base64')
    fs.writeFileSync(path.join(pictureDir, `${name}.webp`), data)
    console.log(`${name}.webp ${data.length} bytes`)
  }
  // The drawing depends only on its arguments, so a cover is the fixed moment t = 0.6 of its
  // scene; the rain, for example, has moved 0.6 × 80 = 48 pixels. JSON.stringify makes the names
  // and colours quoted literals inside the code.
  for (const c of COURSE_SCENES) {
    await webp(
      c.name,
      `(() => { const cv = document.createElement('canvas'); cv.width = 360; cv.height = 360
        drawScene(cv.getContext('2d'), 360, 360, ${JSON.stringify(c.scene)}, ${JSON.stringify(c.from)}, ${JSON.stringify(c.to)}, 0.6)
        return cv.toDataURL('image/webp', 0.8).split(',')[1] })()`,
    )
  }
  for (const icon of TAG_ICONS) {
    await webp(
      icon,
      `(() => { const cv = document.createElement('canvas'); cv.width = 96; cv.height = 96
        drawIcon(cv.getContext('2d'), 96, ${JSON.stringify(icon)}); return cv.toDataURL('image/webp', 0.85).split(',')[1] })()`,
    )
  }
  // Recording runs in real time, one scene after another, so this loop takes at least 8 + 7 + 6 =
  // 21 seconds.
  for (const v of VIDEOS) {
    const c = COURSE_SCENES[v.scene]
    const recorded = (await page.evaluate(
      `recordScene(${JSON.stringify(c.scene)}, ${JSON.stringify(c.from)}, ${JSON.stringify(c.to)}, ${v.seconds}, ${v.tone})`,
    )) as string
    // The length comes from the table and is not measured: 8 seconds are written as 8000
    // milliseconds.
    const file = withDuration(Buffer.from(recorded, 'base64'), v.seconds * 1000)
    fs.writeFileSync(path.join(mediaDir, v.file), file)
    console.log(`${v.file} ${v.seconds}s ${file.length} bytes`)
  }
} finally {
  // Also runs when a drawing or a recording throws, so no Chromium process is left behind.
  await browser.close()
}
