// Small audio clips built byte by byte, of a known length, in the containers uploads accept.
const b = (...parts: (string | number[] | Buffer)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))
const u16le = (n: number) => b([n & 0xff, n >> 8])
const u32le = (n: number) => {
  const x = Buffer.alloc(4)
  x.writeUInt32LE(n)
  return x
}
const u32be = (n: number) => {
  const x = Buffer.alloc(4)
  x.writeUInt32BE(n)
  return x
}

/** PCM 8 kHz, 8 bit, mono: 8000 bytes a second. */
export function wav(seconds: number): Buffer {
  // 0x80 is the middle level of unsigned 8-bit PCM, so the clip is silence. Rounding keeps the
  // byte count whole: 1.5 seconds gives 12000 bytes.
  const data = Buffer.alloc(Math.round(seconds * 8000), 0x80)
  const fmt = b('fmt ', u32le(16), u16le(1), u16le(1), u32le(8000), u32le(8000), u16le(1), u16le(8))
  // The RIFF size leaves out its own eight-byte header. One second gives 4 + 24 + 8 + 8000 = 8036
  // in a file of 8044 bytes.
  return b('RIFF', u32le(4 + fmt.length + 8 + data.length), 'WAVE', fmt, 'data', u32le(data.length), data)
}

/**
 * The packet's length goes into a single lacing byte, so a packet must stay under 255 bytes; the
 * ones built below have 19, 16 and 40. Type 2 marks the stream's first page and 4 its last.
 */
function oggPage(granule: bigint, packet: Buffer, type: number): Buffer {
  const g = Buffer.alloc(8)
  g.writeBigInt64LE(granule)
  return b('OggS', [0, type], g, Buffer.alloc(12), [1, packet.length], packet)
}

/** Ogg Opus with a pre-skip of 312 samples: its last page's granule is 48 kHz samples. */
export function oggOpus(ms: number): Buffer {
  const head = b('OpusHead', [1, 1], u16le(312), u32le(16000), [0, 0, 0])
  // For 1000 ms the last granule is 48000 + 312 = 48312, and taking off the pre-skip gives 1000 ms
  // again. `ms * 48` must be a whole number, because BigInt throws on a fraction.
  return b(oggPage(0n, head, 2), oggPage(0n, b('OpusTags', Buffer.alloc(8)), 0), oggPage(BigInt((ms * 48) + 312), Buffer.alloc(40), 4))
}

/** WebM as a browser records it: segment and clusters of unknown size, no Duration. */
export function webmRecording(lastBlockMs: number): Buffer {
  const ebml = b([0x1a, 0x45, 0xdf, 0xa3, 0x8f, 0x42, 0x82, 0x84], 'webm', [0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02])
  const info = b([0x15, 0x49, 0xa9, 0x66, 0x87, 0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40])
  const tracks = b([0x16, 0x54, 0xae, 0x6b, 0x8a, 0xae, 0x88, 0x86, 0x86], 'A_OPUS')
  // A block's time is a signed 16-bit offset from its cluster's, so `rel` may not pass 32767.
  const block = (rel: number) => b([0xa3, 0x88, 0x81, (rel >> 8) & 0xff, rel & 0xff, 0x80], Buffer.alloc(4))
  const cluster = (tc: number, ...rels: number[]) => b([0x1f, 0x43, 0xb6, 0x75, 0xff, 0xe7, 0x82, tc >> 8, tc & 0xff], ...rels.map(block))
  // The last block's time is only found by adding its offset to the second cluster's time. For
  // 5001 the cluster starts at 2500 and the block lies 2501 after it. Halving also keeps both
  // numbers within 16 bits, up to a length of 65534 ms.
  const split = Math.floor(lastBlockMs / 2)
  return b(ebml, [0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], info, tracks, cluster(0, 0, 20, 40), cluster(split, 0, lastBlockMs - split))
}

const box = (type: string, ...content: Buffer[]) => {
  const body = Buffer.concat(content)
  return b(u32be(8 + body.length), type, body)
}
const fullBox = (type: string, version: number, flags: number, ...content: Buffer[]) =>
  box(type, b([version, (flags >> 16) & 0xff, (flags >> 8) & 0xff, flags & 0xff]), ...content)

/** Fragmented MP4 as a browser records it: no length in the headers, fragments of AAC frames. */
export function fragmentedMp4(frames: number): Buffer {
  const timescale = 48000
  const mvhd = fullBox('mvhd', 0, 0, u32be(0), u32be(0), u32be(1000), u32be(0), Buffer.alloc(80))
  const mdhd = fullBox('mdhd', 0, 0, u32be(0), u32be(0), u32be(timescale), u32be(0), Buffer.alloc(4))
  const hdlr = fullBox('hdlr', 0, 0, u32be(0), b('soun'), Buffer.alloc(13))
  const trex = fullBox('trex', 0, 0, u32be(1), u32be(1), u32be(0), u32be(0), u32be(0))
  const moov = box('moov', mvhd, box('trak', box('mdia', mdhd, hdlr)), box('mvex', trex))
  const fragments: Buffer[] = []
  let decoded = 0
  // At most 50 frames go into a fragment, so 120 frames make fragments of 50, 50 and 20. Zero
  // frames leave just the headers.
  for (let left = frames; left > 0; ) {
    const n = Math.min(left, 50)
    // Each entry gives a frame's duration, 1024 samples, and its size, 6 bytes, which is why
    // `mdat` holds n * 6 bytes.
    const entries = Buffer.concat(Array.from({ length: n }, () => b(u32be(1024), u32be(6))))
    const traf = box(
      'traf',
      fullBox('tfhd', 0, 0x020000, u32be(1)),
      fullBox('tfdt', 1, 0, b(Buffer.alloc(4), u32be(decoded))),
      fullBox('trun', 0, 0x000301, u32be(n), u32be(0), entries),
    )
    fragments.push(box('moof', fullBox('mfhd', 0, 0, u32be(fragments.length + 1)), traf), box('mdat', Buffer.alloc(n * 6)))
    // The next fragment's `tfdt` states this running start: 0, 51200, 102400 for 120 frames, whose
    // total of 122880 samples lasts 2.56 s.
    decoded += n * 1024
    left -= n
  }
  return b(box('ftyp', b('isom'), u32be(0), b('isomiso2mp41')), moov, ...fragments)
}

/** MP4 whose movie header states its length. */
export function plainMp4(ms: number): Buffer {
  // With a timescale of 1000 the duration field is in milliseconds, so `ms` goes in unchanged.
  const mvhd = fullBox('mvhd', 0, 0, u32be(0), u32be(0), u32be(1000), u32be(ms), Buffer.alloc(80))
  const hdlr = fullBox('hdlr', 0, 0, u32be(0), b('soun'), Buffer.alloc(13))
  return b(box('ftyp', b('M4A '), u32be(0)), box('moov', mvhd, box('trak', box('mdia', hdlr))))
}

/** MPEG-1 layer III, 128 kbit/s, 44.1 kHz: 417-byte frames of 1152 samples. */
export function mp3(frames: number): Buffer {
  const frame = b([0xff, 0xfb, 0x90, 0x64], Buffer.alloc(413))
  // 100 frames last 100 * 1152 / 44100, about 2.61 s.
  return Buffer.concat(Array.from({ length: frames }, () => frame))
}
