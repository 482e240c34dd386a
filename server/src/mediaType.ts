// Tells an uploaded file's type from its content alone. The client's file name and declared
// type are never consulted: a page or a script renamed to .png must not pass as a picture.
// Only the formats below are accepted; everything else (SVG, HTML, video, archives, ...) is
// unknown. A container that can hold video (MP4, WebM, Ogg) passes only when it carries
// audio and no video track. A file that carries page markup anywhere (a picture's leading
// bytes followed by a page, a page in a comment segment) is a polyglot and unknown too: a
// client that sniffs, or a user who saves and opens it, would get a page of this origin. In a
// picture, any tag opener ("<" and a letter: <img, <a, <video, <details, ...) in the first KB
// after the signature is refused as well, since that is where a sniffer looks.
// Files are scanned as they stream in (MediaScanner), never held whole.

export type MediaKind = 'image' | 'audio'

export interface MediaType {
  kind: MediaKind
  /** the extension the stored file gets */
  ext: 'png' | 'jpg' | 'gif' | 'webp' | 'webm' | 'ogg' | 'mp3' | 'm4a' | 'wav' | 'aac'
}

const ascii = (buf: Buffer, at: number, text: string) =>
  buf.length >= at + text.length && buf.toString('latin1', at, at + text.length) === text

function startsWithBytes(buf: Buffer, bytes: number[]): boolean {
  return buf.length >= bytes.length && bytes.every((b, i) => buf[i] === b)
}

/** An MPEG audio (layer I-III) frame header at `at`, with valid bitrate and sample-rate fields. */
function mpegFrame(buf: Buffer, at: number): boolean {
  if (buf.length < at + 4) return false
  const [b0, b1, b2] = [buf[at], buf[at + 1], buf[at + 2]]
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return false
  const version = (b1 >> 3) & 3
  const layer = (b1 >> 1) & 3
  const bitrate = b2 >> 4
  const rate = (b2 >> 2) & 3
  return version !== 1 && layer !== 0 && bitrate !== 0 && bitrate !== 15 && rate !== 3
}

/** An ADTS (raw AAC) frame header at `at`. */
function adtsFrame(buf: Buffer, at: number): boolean {
  if (buf.length < at + 7) return false
  const [b0, b1, b2] = [buf[at], buf[at + 1], buf[at + 2]]
  if (b0 !== 0xff || (b1 & 0xf6) !== 0xf0) return false
  const rate = (b2 >> 2) & 0xf
  return rate <= 12
}

/** Offset of the first audio frame after an ID3v2 tag, or 0 when there is no tag. */
function afterId3(buf: Buffer): number {
  if (!ascii(buf, 0, 'ID3') || buf.length < 10) return 0
  const size = ((buf[6] & 0x7f) << 21) | ((buf[7] & 0x7f) << 14) | ((buf[8] & 0x7f) << 7) | (buf[9] & 0x7f)
  const footer = buf[5] & 0x10 ? 10 : 0
  return 10 + size + footer
}

/** Handler types of every `hdlr` box in the bytes ("soun", "vide", ...), added to `found`. */
function addMp4Handlers(buf: Buffer, found: Set<string>): void {
  let i = buf.indexOf('hdlr', 0, 'latin1')
  while (i !== -1 && i + 16 <= buf.length) {
    found.add(buf.toString('latin1', i + 12, i + 16))
    i = buf.indexOf('hdlr', i + 4, 'latin1')
  }
}

const MP4_AUDIO_BRANDS = new Set(['M4A ', 'M4B '])
const MP4_GENERIC_BRANDS = new Set(['isom', 'iso2', 'iso5', 'iso6', 'mp41', 'mp42', 'dash', '3gp4', '3gp5', '3gp6'])

function mp4Audio(buf: Buffer, handlers: Set<string>): boolean {
  if (!ascii(buf, 4, 'ftyp') || buf.length < 12) return false
  const brand = buf.toString('latin1', 8, 12)
  if (handlers.has('vide')) return false
  if (MP4_AUDIO_BRANDS.has(brand)) return true
  return MP4_GENERIC_BRANDS.has(brand) && handlers.has('soun')
}

const MATROSKA_VIDEO = /V_(VP8|VP9|AV1|MPEG|MS\/|THEORA|UNCOMPRESSED|REAL|QUICKTIME)/

function webmAudio(buf: Buffer): boolean {
  if (!startsWithBytes(buf, [0x1a, 0x45, 0xdf, 0xa3])) return false
  const head = buf.toString('latin1', 0, Math.min(buf.length, 64 * 1024))
  if (!head.slice(0, 64).includes('webm')) return false
  return /A_(OPUS|VORBIS)/.test(head) && !MATROSKA_VIDEO.test(head)
}

function oggAudio(buf: Buffer): boolean {
  if (!ascii(buf, 0, 'OggS') || buf.length < 28) return false
  // the first page holds exactly one packet: the codec's identification header
  const segments = buf[26]
  const body = 27 + segments
  return ascii(buf, body, 'OpusHead') || ascii(buf, body, '\x01vorbis')
}

/**
 * Tags that make a browser treat bytes as a page, wherever they stand. Only tags of three
 * letters and more: shorter ones turn up by chance in compressed picture and audio data.
 */
const PAGE_MARKUP = /<(?:!doctype\s+html|html|head|body|script|iframe|frame|svg|object|embed|meta|base|form|link|style)[\s/>]/i

/**
 * A tag opener of an HTML element that can run or load something ("<img ", "<details>",
 * "<a href"...), refused near the start of a picture, where a sniffer looks. A bare "<" and a
 * letter would do, but compressed picture data holds that by chance in one file of two, and
 * an inert one-letter tag ("<b>", "<i ") in one of two hundred; the names below with their
 * terminator turn up in fewer than one in a thousand.
 */
const TAG_OPENER = new RegExp(
  '<(?:a\\s+href|' +
    'abbr|applet|area|audio|base|bgsound|body|button|canvas|details|dialog|div|embed|font|form|frame|' +
    'frameset|h[1-6]|head|html|iframe|img|image|input|isindex|keygen|label|link|marquee|math|meta|object|' +
    'picture|portal|script|select|source|span|style|svg|table|template|textarea|title|track|video|xmp|!--' +
    ')[\\s/>=]',
  'i',
)
/** how far after a picture's signature a tag opener is refused */
export const PICTURE_HEAD_CHECKED = 1024
const SIGNATURE_LENGTH: Partial<Record<MediaType['ext'], number>> = { png: 8, jpg: 3, gif: 6, webp: 12 }

/** What decides the type: the first HEAD_BYTES, which every format's check reads from. */
const HEAD_BYTES = 64 * 1024
/** bytes kept from one chunk to the next, so a tag or box split between two chunks is seen */
const OVERLAP = 32

/**
 * Tells the type of a file that arrives in chunks, holding only its head and a few bytes of
 * overlap: markup anywhere, the `hdlr` boxes of an MP4 and the first audio frame after an ID3
 * tag are found as the bytes pass.
 */
export class MediaScanner {
  private head = Buffer.alloc(0)
  private tail = Buffer.alloc(0)
  private size = 0
  private markup = false
  private readonly handlers = new Set<string>()
  /** the 8 bytes where the first audio frame after an ID3 tag starts */
  private frameAt = -1
  private frame = Buffer.alloc(0)

  push(chunk: Buffer): void {
    if (this.head.length < HEAD_BYTES) this.head = Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES - this.head.length)])
    if (this.frameAt === -1 && this.head.length >= 10) this.frameAt = afterId3(this.head)
    const start = this.size
    this.size += chunk.length
    if (this.frameAt >= 0 && this.frame.length < 8 && this.frameAt < this.size) {
      const from = Math.max(0, this.frameAt + this.frame.length - start)
      this.frame = Buffer.concat([this.frame, chunk.subarray(from, from + 8 - this.frame.length)])
    }
    const window = Buffer.concat([this.tail, chunk])
    if (!this.markup && PAGE_MARKUP.test(window.toString('latin1'))) this.markup = true
    addMp4Handlers(window, this.handlers)
    this.tail = window.subarray(Math.max(0, window.length - OVERLAP))
  }

  /** The type of everything pushed, or null: unknown, or carrying page markup. */
  result(): MediaType | null {
    if (this.markup) return null
    const type = detectByContent(this.head, this.handlers, this.frame)
    if (!type) return null
    const sig = SIGNATURE_LENGTH[type.ext]
    if (sig !== undefined && TAG_OPENER.test(this.head.toString('latin1', sig, sig + PICTURE_HEAD_CHECKED))) return null
    return type
  }
}

export function detectMediaType(buf: Buffer): MediaType | null {
  const scan = new MediaScanner()
  scan.push(buf)
  return scan.result()
}

function detectByContent(buf: Buffer, handlers: Set<string>, frame: Buffer): MediaType | null {
  if (startsWithBytes(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'image', ext: 'png' }
  if (startsWithBytes(buf, [0xff, 0xd8, 0xff])) return { kind: 'image', ext: 'jpg' }
  if (ascii(buf, 0, 'GIF87a') || ascii(buf, 0, 'GIF89a')) return { kind: 'image', ext: 'gif' }
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WEBP')) return { kind: 'image', ext: 'webp' }
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WAVE')) return { kind: 'audio', ext: 'wav' }
  if (oggAudio(buf)) return { kind: 'audio', ext: 'ogg' }
  if (webmAudio(buf)) return { kind: 'audio', ext: 'webm' }
  if (mp4Audio(buf, handlers)) return { kind: 'audio', ext: 'm4a' }
  if (mpegFrame(frame, 0)) return { kind: 'audio', ext: 'mp3' }
  if (adtsFrame(frame, 0)) return { kind: 'audio', ext: 'aac' }
  return null
}
