// The length of an uploaded audio clip, read from its own bytes, so that a rule such as "a voice
// signature is at most 60 s" does not take the client's word for it. Each reader walks only the
// structures of its container and gives up (null) on anything it does not understand; a clip
// whose length cannot be read counts as unknown, never as short.
//
// - WAV: the data chunk's size over the format chunk's byte rate.
// - Ogg: the last page's granule position (Opus at 48 kHz less its pre-skip; Vorbis at its rate).
// - WebM: the segment's Duration when present; browsers' recordings carry none, so the last
//   block's timestamp (cluster timecode + block offset) is taken instead.
// - MP4/M4A: the movie header's duration when set; a fragmented recording (what browsers
//   write) has 0 there, and its length is the latest fragment's decode time plus its samples.
// - MP3 and ADTS AAC: the frames are counted.
import type { MediaType } from './mediaType.ts'

type Reader = (buf: Buffer) => number | null

const ascii = (buf: Buffer, at: number, text: string) =>
  buf.length >= at + text.length && buf.toString('latin1', at, at + text.length) === text

function wav(buf: Buffer): number | null {
  let at = 12
  let byteRate = 0
  while (at + 8 <= buf.length) {
    const id = buf.toString('latin1', at, at + 4)
    const size = buf.readUInt32LE(at + 4)
    if (id === 'fmt ' && at + 20 <= buf.length) byteRate = buf.readUInt32LE(at + 16)
    if (id === 'data') {
      if (!byteRate) return null
      const bytes = Math.min(size, buf.length - at - 8)
      return Math.round((bytes / byteRate) * 1000)
    }
    at += 8 + size + (size & 1)
  }
  return null
}

function ogg(buf: Buffer): number | null {
  const body = 27 + buf[26]
  let rate = 0
  let preSkip = 0
  if (ascii(buf, body, 'OpusHead') && buf.length >= body + 12) {
    rate = 48_000
    preSkip = buf.readUInt16LE(body + 10)
  } else if (ascii(buf, body, '\x01vorbis') && buf.length >= body + 16) {
    rate = buf.readUInt32LE(body + 12)
  }
  if (!rate) return null
  const last = buf.lastIndexOf('OggS', buf.length - 4, 'latin1')
  if (last < 0 || last + 14 > buf.length) return null
  const granule = Number(buf.readBigInt64LE(last + 6))
  if (granule < 0) return null
  return Math.round((Math.max(0, granule - preSkip) / rate) * 1000)
}

// ---- WebM (Matroska/EBML) ----

const EBML = {
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  cluster: 0x1f43b675,
  clusterTimecode: 0xe7,
  blockGroup: 0xa0,
  block: 0xa1,
  simpleBlock: 0xa3,
} as const
/** Elements whose children are read in line (their own size is not needed). */
const MASTERS = new Set<number>([EBML.segment, EBML.info, EBML.cluster, EBML.blockGroup])

/** An EBML variable-length number at `at`: [value, length]; `keepMarker` for element ids. */
function vint(buf: Buffer, at: number, keepMarker: boolean): [number, number] | null {
  if (at >= buf.length) return null
  const first = buf[at]
  let len = 1
  while (len <= 8 && !(first & (0x80 >> (len - 1)))) len++
  if (len > 8 || at + len > buf.length) return null
  let value = keepMarker ? first : first & (0xff >> len)
  let allOnes = value === (0xff >> len)
  for (let i = 1; i < len; i++) {
    value = value * 256 + buf[at + i]
    if (buf[at + i] !== 0xff) allOnes = false
  }
  return [allOnes && !keepMarker ? -1 : value, len]
}

function uintAt(buf: Buffer, at: number, size: number): number {
  let v = 0
  for (let i = 0; i < size; i++) v = v * 256 + buf[at + i]
  return v
}

function webm(buf: Buffer): number | null {
  let at = 0
  let scaleNs = 1_000_000
  let declared: number | null = null
  let clusterTc = 0
  let lastTc = -1
  while (at < buf.length) {
    const idv = vint(buf, at, true)
    if (!idv) break
    const sizev = vint(buf, at + idv[1], false)
    if (!sizev) break
    const [id] = idv
    const [size] = sizev
    const content = at + idv[1] + sizev[1]
    if (MASTERS.has(id)) {
      at = content
      continue
    }
    // an unknown size outside the masters: nothing further can be read safely
    if (size < 0 || content + size > buf.length) break
    if (id === EBML.timecodeScale) scaleNs = uintAt(buf, content, size) || scaleNs
    else if (id === EBML.duration) declared = size === 4 ? buf.readFloatBE(content) : size === 8 ? buf.readDoubleBE(content) : null
    else if (id === EBML.clusterTimecode) clusterTc = uintAt(buf, content, size)
    else if (id === EBML.simpleBlock || id === EBML.block) {
      const track = vint(buf, content, false)
      if (track && content + track[1] + 2 <= buf.length) lastTc = Math.max(lastTc, clusterTc + buf.readInt16BE(content + track[1]))
    }
    at = content + size
  }
  const toMs = (units: number) => Math.round((units * scaleNs) / 1_000_000)
  if (declared !== null && declared > 0) return toMs(declared)
  // the last block starts at lastTc and plays one frame (20 ms for Opus)
  return lastTc >= 0 ? toMs(lastTc) + 20 : null
}

// ---- MP4 ----

interface Box {
  type: string
  start: number
  end: number
}

function boxes(buf: Buffer, from: number, to: number): Box[] {
  const out: Box[] = []
  let at = from
  while (at + 8 <= to) {
    let size = buf.readUInt32BE(at)
    const type = buf.toString('latin1', at + 4, at + 8)
    let header = 8
    if (size === 1) {
      if (at + 16 > to) break
      size = Number(buf.readBigUInt64BE(at + 8))
      header = 16
    } else if (size === 0) size = to - at
    if (size < header || at + size > to) {
      // a box cut short: keep what it holds (a recording being written has no final size)
      out.push({ type, start: at + header, end: to })
      break
    }
    out.push({ type, start: at + header, end: at + size })
    at += size
  }
  return out
}

const child = (buf: Buffer, box: Box | undefined, type: string) => (box ? boxes(buf, box.start, box.end).find((b) => b.type === type) : undefined)

/** [timescale, duration] of an mvhd or mdhd box (version 0 or 1). */
function header(buf: Buffer, box: Box | undefined): [number, number] | null {
  if (!box || box.end - box.start < 24) return null
  const v1 = buf[box.start] === 1
  if (v1 && box.end - box.start < 36) return null
  const timescale = buf.readUInt32BE(box.start + (v1 ? 20 : 12))
  const duration = v1 ? Number(buf.readBigUInt64BE(box.start + 24)) : buf.readUInt32BE(box.start + 16)
  return timescale ? [timescale, duration] : null
}

/** End of the media in one fragment: its decode time plus its samples' durations. */
function fragmentEnd(buf: Buffer, traf: Box, defaultDuration: number): number {
  let base = 0
  let perSample = defaultDuration
  let total = 0
  for (const b of boxes(buf, traf.start, traf.end)) {
    if (b.type === 'tfdt') base = buf[b.start] === 1 ? Number(buf.readBigUInt64BE(b.start + 4)) : buf.readUInt32BE(b.start + 4)
    if (b.type === 'tfhd') {
      const flags = buf.readUIntBE(b.start + 1, 3)
      let at = b.start + 8
      if (flags & 0x1) at += 8
      if (flags & 0x2) at += 4
      if (flags & 0x8 && at + 4 <= b.end) perSample = buf.readUInt32BE(at)
    }
    if (b.type === 'trun') {
      const flags = buf.readUIntBE(b.start + 1, 3)
      const count = buf.readUInt32BE(b.start + 4)
      let at = b.start + 8
      if (flags & 0x1) at += 4
      if (flags & 0x4) at += 4
      const each = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length * 4
      if (!(flags & 0x100)) total += count * perSample
      else for (let i = 0; i < count && at + 4 <= b.end; i++, at += each) total += buf.readUInt32BE(at)
    }
  }
  return base + total
}

function mp4(buf: Buffer): number | null {
  const top = boxes(buf, 0, buf.length)
  const moov = top.find((b) => b.type === 'moov')
  const movie = header(buf, child(buf, moov, 'mvhd'))
  if (movie && movie[1] > 0 && movie[1] !== 0xffffffff) return Math.round((movie[1] / movie[0]) * 1000)
  const trak = child(buf, moov, 'trak')
  const media = header(buf, child(buf, child(buf, trak, 'mdia'), 'mdhd'))
  if (!media) return null
  if (media[1] > 0 && media[1] !== 0xffffffff) return Math.round((media[1] / media[0]) * 1000)
  const trex = child(buf, child(buf, moov, 'mvex'), 'trex')
  const defaultDuration = trex && trex.end - trex.start >= 20 ? buf.readUInt32BE(trex.start + 12) : 0
  let end = -1
  for (const moof of top.filter((b) => b.type === 'moof')) {
    for (const traf of boxes(buf, moof.start, moof.end).filter((b) => b.type === 'traf')) end = Math.max(end, fragmentEnd(buf, traf, defaultDuration))
  }
  return end >= 0 ? Math.round((end / media[0]) * 1000) : null
}

// ---- MP3 and ADTS ----

const MP3_BITRATES: Record<string, number[]> = {
  // [version 1 | version 2/2.5] + layer; kbit/s by index 1..14
  '1-1': [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}
const MP3_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }

function afterId3(buf: Buffer): number {
  if (!ascii(buf, 0, 'ID3') || buf.length < 10) return 0
  return 10 + (((buf[6] & 0x7f) << 21) | ((buf[7] & 0x7f) << 14) | ((buf[8] & 0x7f) << 7) | (buf[9] & 0x7f))
}

function mp3(buf: Buffer): number | null {
  let at = afterId3(buf)
  let seconds = 0
  let frames = 0
  while (at + 4 <= buf.length && buf[at] === 0xff && (buf[at + 1] & 0xe0) === 0xe0) {
    const version = (buf[at + 1] >> 3) & 3
    const layer = 4 - ((buf[at + 1] >> 1) & 3)
    const bitrateIndex = buf[at + 2] >> 4
    const rateIndex = (buf[at + 2] >> 2) & 3
    const padding = (buf[at + 2] >> 1) & 1
    if (version === 1 || layer === 4 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) break
    const rate = MP3_RATES[version][rateIndex]
    const kbps = MP3_BITRATES[`${version === 3 ? 1 : 2}-${layer}`][bitrateIndex - 1]
    const samples = layer === 1 ? 384 : layer === 3 && version !== 3 ? 576 : 1152
    const length = layer === 1 ? (Math.floor((12 * kbps * 1000) / rate) + padding) * 4 : Math.floor(((samples / 8) * kbps * 1000) / rate) + padding
    if (length < 4) break
    seconds += samples / rate
    frames++
    at += length
  }
  return frames ? Math.round(seconds * 1000) : null
}

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350]

function adts(buf: Buffer): number | null {
  let at = afterId3(buf)
  let seconds = 0
  let frames = 0
  while (at + 7 <= buf.length && buf[at] === 0xff && (buf[at + 1] & 0xf6) === 0xf0) {
    const rate = ADTS_RATES[(buf[at + 2] >> 2) & 0xf]
    const length = ((buf[at + 3] & 0x03) << 11) | (buf[at + 4] << 3) | (buf[at + 5] >> 5)
    if (!rate || length < 7) break
    seconds += (1024 * ((buf[at + 6] & 0x03) + 1)) / rate
    frames++
    at += length
  }
  return frames ? Math.round(seconds * 1000) : null
}

const READERS: Partial<Record<MediaType['ext'], Reader>> = { wav, ogg, webm, m4a: mp4, mp3, aac: adts }

/** The clip's length in ms, or null when it cannot be read from the bytes. */
export function audioDurationMs(buf: Buffer, ext: MediaType['ext']): number | null {
  const read = READERS[ext]
  if (!read) return null
  try {
    const ms = read(buf)
    return ms !== null && Number.isFinite(ms) && ms >= 0 ? ms : null
  } catch {
    // a clip cut short in a place the reader did not expect
    return null
  }
}
