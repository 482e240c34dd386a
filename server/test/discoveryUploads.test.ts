/*
 * Tests upload handling at two levels: byte sequences go straight to the media type detector, and
 * multipart bodies go through the upload route of a running service. The byte builders at the top
 * feed both, so the same minimal files that the detector accepts are later uploaded, renamed,
 * padded or truncated. Route tests judge the outcome by the answer and by what is left on disk,
 * with finished files under uploads and unfinished ones under tmp. The hooks sit at module level,
 * so after every test the data directory is searched for leftovers before the service closes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { detectMediaType, MediaScanner } from '../src/mediaType.ts'
import { makeService, signIn, type SignedIn, type TestService } from './helpers.ts'

/**
 * Strings are encoded as latin1 so that one character is one byte: "\x80" stays a single byte
 * 0x80, where UTF-8 would write two and shift everything after it.
 */
const bytes = (...parts: (string | number[] | Buffer)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))
const zeros = (n: number) => Buffer.alloc(n)
/**
 * MP4 box sizes are big-endian: 33 becomes 00 00 00 21.
 */
const u32be = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32BE(n)
  return b
}

// Smallest files each detector accepts, and look-alikes it must not.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * Just a header: the data chunk's length is zero and no samples follow. The RIFF size of 36 covers
 * what comes after it: 8 bytes up to "fmt ", 20 of format, 8 of data header.
 */
const WAV = bytes('RIFF', [36, 0, 0, 0], 'WAVEfmt ', [16, 0, 0, 0, 1, 0, 1, 0, 0x80, 0x3e, 0, 0, 0, 0x7d, 0, 0, 2, 0, 16, 0], 'data', zeros(4))
/**
 * A page with a single segment: the 1 is the segment count and the next byte the segment's length,
 * so `packet` must stay under 255 bytes. It starts at offset 28 (4 + 2 + 20 + 2).
 */
const OGG_PAGE = (packet: string) => bytes('OggS', [0, 2], zeros(20), [1, packet.length], packet)
/**
 * The box size counts itself: 4 + 4 + 8 + 4 + 13 = 33. This holds only for a four-character
 * handler; another length would need a different size.
 */
const HDLR = (handler: string) => bytes(u32be(33), 'hdlr', zeros(8), handler, zeros(13))
/**
 * The ftyp box is 16 bytes (size, type, brand, four zeros), and the handler boxes follow it
 * directly, without the boxes that would enclose them in a real file.
 */
const MP4 = (brand: string, ...handlers: string[]) => bytes(u32be(16), 'ftyp', brand, zeros(4), ...handlers.map(HDLR))
const WEBM = (...codecs: string[]) => bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84], 'webm', zeros(16), ...codecs)

describe('detectMediaType', () => {
  // Several rows share their opening bytes and are told apart further in: webp and wav by the name
  // at byte 8, the ID3 row by the audio frame after the tag, and "isom" becomes m4a because its
  // one handler is sound.
  it.each([
    ['png', PNG, 'png'],
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0], zeros(16)), 'jpg'],
    ['gif', bytes('GIF89a', zeros(8)), 'gif'],
    ['webp', bytes('RIFF', zeros(4), 'WEBPVP8 ', zeros(8)), 'webp'],
    ['wav', WAV, 'wav'],
    ['ogg opus', OGG_PAGE('OpusHead\x01\x01'), 'ogg'],
    ['ogg vorbis', OGG_PAGE('\x01vorbis\x00\x00'), 'ogg'],
    ['webm opus', WEBM('A_OPUS'), 'webm'],
    ['m4a', MP4('M4A ', 'soun'), 'm4a'],
    ['mp4 audio only', MP4('isom', 'soun'), 'm4a'],
    ['mp3 frame', bytes([0xff, 0xfb, 0x90, 0x64], zeros(8)), 'mp3'],
    ['mp3 after an ID3 tag', bytes('ID3', [4, 0, 0, 0, 0, 0, 4], zeros(4), [0xff, 0xfb, 0x90, 0x64]), 'mp3'],
    ['aac', bytes([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc], zeros(8)), 'aac'],
  ])('recognises %s', (_what, buf, ext) => {
    expect(detectMediaType(buf)?.ext).toBe(ext)
  })

  // Mostly near misses of the accepted types. A video track is refused even next to an audio
  // track, an MP4 needs a sound handler, and an ID3 tag does not vouch for what follows it.
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['text', Buffer.from('just some text')],
    ['HTML', Buffer.from('<!doctype html><script>alert(1)</script>')],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['a truncated PNG signature', PNG.subarray(0, 6)],
    ['an ID3 tag before HTML', bytes('ID3', [4, 0, 0, 0, 0, 0, 0], '<html><script>alert(1)</script></html>')],
    ['a RIFF AVI', bytes('RIFF', zeros(4), 'AVI LIST', zeros(8))],
    ['an Ogg Theora video', OGG_PAGE('\x80theora\x00')],
    ['a WebM with a video track', WEBM('A_OPUS', 'V_VP8')],
    ['an MP4 with a video track', MP4('isom', 'vide', 'soun')],
    ['an MP4 without audio', MP4('mp42')],
    ['a PDF', Buffer.from('%PDF-1.7\n')],
    ['a zip', bytes([0x50, 0x4b, 0x03, 0x04], zeros(8))],
  ])('refuses %s', (_what, buf) => {
    expect(detectMediaType(buf)).toBeNull()
  })
})

describe('markup near the start of a picture', () => {
  const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], zeros(16))
  const GIF = bytes('GIF89a', zeros(8))
  const WEBP = bytes('RIFF', zeros(4), 'WEBPVP8 ', zeros(8))
  it.each([
    ['png', PNG, '<img src=x onerror=alert(1)>'],
    ['jpeg', JPEG, '<a href="javascript:alert(1)">'],
    ['gif', GIF, '<video><source onerror=alert(1)>'],
    ['webp', WEBP, '<details open ontoggle=alert(1)>'],
    ['png', PNG, '<input autofocus onfocus=alert(1)>'],
    ['jpeg', JPEG, '<math><mtext>'],
  ])('refuses a %s carrying %s in its first KB', (_type, picture, tag) => {
    // The first 12 bytes hold the signature of all four formats, so the type is still
    // recognisable. The tag then starts at byte 912 (12 + 900) and ends before 1024.
    expect(detectMediaType(bytes(picture.subarray(0, 12), zeros(900), tag, picture.subarray(12)))).toBeNull()
  })

  // These mark the limits of the rule above: "<" must be followed by something tag-like, the short
  // tag here starts at byte 1108 and so lies past the first KB, and audio is not held to it.
  it.each([
    ['"<" before a digit or a space', bytes(PNG, ' a<3 b < c ')],
    ['a short tag past the first KB', bytes(PNG.subarray(0, 8), zeros(1100), '<img src=x>', PNG.subarray(8))],
    ['an audio clip with "<a" in it', bytes(WAV, '<a')],
  ])('takes %s', (_what, buf) => {
    expect(detectMediaType(buf)).not.toBeNull()
  })

  it('finds page markup split between two streamed chunks', () => {
    const file = bytes(PNG, zeros(70_000), '<script>alert(1)</script>')
    const scan = new MediaScanner()
    // Cuts three bytes into the tag: the first chunk ends in "<sc" and the second begins with
    // "ript>". Neither half matches alone, so the scanner has to carry bytes over. The position
    // also shows that a script tag is refused far beyond the first KB.
    const cut = PNG.length + 70_003
    scan.push(file.subarray(0, cut))
    scan.push(file.subarray(cut))
    expect(scan.result()).toBeNull()
  })
})

/**
 * A part is either a plain field or a file. If both are given the file wins, and with neither the
 * field is sent empty.
 */
interface Part {
  name: string
  value?: string
  file?: { filename: string; type: string; data: Buffer }
}

/**
 * The content-type headers below must name this same string; in the body it is preceded by two
 * more dashes.
 */
const BOUNDARY = '----orvanelissel-test'
/**
 * Parts are written in array order, which matters because the route expects the sign-in fields
 * before the file. File data is appended as a buffer, never through a string, so binary content
 * arrives unchanged.
 */
function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = p.file
      ? `form-data; name="${p.name}"; filename="${p.file.filename}"\r\nContent-Type: ${p.file.type}`
      : `form-data; name="${p.name}"`
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n\r\n`))
    chunks.push(p.file ? p.file.data : Buffer.from(p.value ?? ''))
    chunks.push(Buffer.from('\r\n'))
  }
  // The two trailing dashes mark the end of the body; a body without this line counts as
  // malformed.
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`))
  return Buffer.concat(chunks)
}

let svc: TestService
let me: SignedIn
beforeEach(async () => {
  svc = await makeService()
  me = await signIn(svc, '13800000001')
})
afterEach(async () => {
  // Nothing but the database, the secrets and files under uploads/ may be in DATA_DIR.
  const stray: string[] = []
  // Directories are entered but not reported, so an empty tmp folder passes while a file left in
  // it fails the test. The name pattern also admits files that SQLite keeps beside the database,
  // such as service.sqlite-wal.
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name)
      if (e.isDirectory()) walk(full)
      else if (!full.startsWith(path.join(svc.dataDir, 'uploads') + path.sep) && !/^(service\.sqlite.*|secrets\.json)$/.test(e.name)) {
        stray.push(full)
      }
    }
  }
  walk(svc.dataDir)
  expect(stray).toEqual([])
  // x.png is the name sent by the path-traversal tests. The system's temporary folder is checked
  // separately because the walk covers just the data directory.
  expect(fs.existsSync(path.join(os.tmpdir(), 'x.png'))).toBe(false)
  await svc.close()
})

const signed = (u: SignedIn): Part[] => [
  { name: 'token', value: u.token },
  { name: 'userid', value: String(u.user_id) },
]
/**
 * The defaults claim a PNG whatever the data is, so a test can make name and type contradict the
 * content.
 */
const fileOf = (data: Buffer, filename = 'a.png', type = 'image/png'): Part => ({ name: 'file', file: { filename, type, data } })

async function upload(parts: Part[]) {
  const res = await svc.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: multipart(parts),
  })
  return { status: res.statusCode, body: res.json() }
}

/**
 * The recursive listing includes folders; the extension filter drops them, since a day folder such
 * as 20250706 has no dot. A missing uploads folder counts as no files.
 */
function storedFiles(): string[] {
  const root = path.join(svc.dataDir, 'uploads')
  return fs.existsSync(root) ? fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => /\.\w+$/.test(f)) : []
}

describe('common/upload', () => {
  it('stores a picture under a generated name in the day folder and serves it sandboxed', async () => {
    // The declared type is generic and the name is non-ASCII with an upper-case extension, so the
    // .png in the stored name has to come from the content.
    const res = await upload([...signed(me), fileOf(PNG, '我的头像.PNG', 'application/octet-stream')])
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(1)
    const { url, fullurl } = res.body.data
    // the test clock stands at 2025-07-06 16:00 China time
    expect(url).toMatch(/^\/uploads\/20250706\/[0-9a-f]{32}\.png$/)
    // `inject` uses localhost:80 as its host when none is given.
    expect(fullurl).toBe(`http://localhost:80${url}`)
    // The public path mirrors the layout on disk. `join` keeps the data directory in front
    // although the URL starts with a slash.
    expect(fs.readFileSync(path.join(svc.dataDir, url))).toEqual(PNG)
    const served = await svc.app.inject({ url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['content-security-policy']).toContain('sandbox')
    expect(served.rawPayload).toEqual(PNG)
  })

  it('stores an audio clip with the extension of its content, whatever its name', async () => {
    const res = await upload([...signed(me), fileOf(WAV, 'voice.png', 'image/png')])
    expect(res.body.data.url).toMatch(/\.wav$/)
  })

  it('refuses a file part that comes before the sign-in fields, unread, and closes the connection', async () => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: multipart([fileOf(PNG), ...signed(me)]),
    })
    // The credentials are valid but arrive too late. The connection has to close because the rest
    // of the body was not read, and on a reused connection those bytes would be taken for the next
    // request.
    expect([res.statusCode, res.json(), res.headers.connection]).toEqual([401, { code: 401, msg: '请先登录', data: null }, 'close'])
    expect(storedFiles()).toEqual([])
    // the sign-in in the query counts as coming first
    const inQuery = await svc.app.inject({
      method: 'POST',
      url: `/api/common/upload?token=${me.token}&userid=${me.user_id}`,
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: multipart([fileOf(PNG)]),
    })
    expect(inQuery.json().code).toBe(1)
  })

  // The bodies are functions because `me` is not set until the hook has run. Byte 3000 falls among
  // the 5000 zeros, after the sign-in fields and part of the file have arrived.
  it.each([
    ['a body cut off inside the file', () => multipart([...signed(me), fileOf(bytes(PNG, zeros(5000)))]).subarray(0, 3000)],
    ['no closing boundary', () => Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="token"\r\n\r\nabc`)],
  ])('answers %s with HTTP 400 and the envelope, logged below error level', async (_what, body) => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: body(),
    })
    expect([res.statusCode, res.json()]).toEqual([400, { code: 0, msg: '请求格式错误', data: null }])
    // Level 50 is "error" in the logger's numbering, so a client's broken body may be logged as a
    // warning at most.
    expect(svc.log.filter((l) => JSON.parse(l).level >= 50)).toEqual([])
    expect(fs.readdirSync(path.join(svc.dataDir, 'tmp'))).toEqual([])
  })

  it('removes the temporary file when writing fails (disk full)', async () => {
    const real = fs.createWriteStream
    // Replaces the method on the shared `fs` object, which takes effect when the service calls it
    // through that object.
    const spy = vi.spyOn(fs, 'createWriteStream').mockImplementation(((file: string, o: object) => {
      const w = real(file, o)
      // Both write hooks are overridden, since Node calls `_writev` instead of `_write` when
      // several chunks are queued. The original is kept so that some bytes really reach the disk
      // and there is a partial file to remove.
      const write = w._write.bind(w)
      const full = (done: (err?: Error) => void) => done(Object.assign(new Error('no space left'), { code: 'ENOSPC' }))
      // the first KB lands on disk, then the disk is full
      w._write = (chunk, enc, done) => write(chunk.subarray(0, 1024), enc, () => full(done))
      w._writev = (chunks, done) => write(chunks[0].chunk.subarray(0, 1024), 'binary', () => full(done))
      return w
    }) as typeof fs.createWriteStream)
    try {
      const res = await upload([...signed(me), fileOf(bytes(PNG, zeros(2 * 1024 * 1024)))])
      expect([res.status, res.body.code]).toEqual([500, 0])
      // Without this the test could pass on some unrelated 500 that never touched the stubbed
      // stream.
      expect(spy).toHaveBeenCalled()
    } finally {
      // Restored even when an expectation fails, or later tests would inherit the full disk.
      spy.mockRestore()
    }
    expect(fs.readdirSync(path.join(svc.dataDir, 'tmp'))).toEqual([])
    expect(storedFiles()).toEqual([])
  })

  it('streams the file to disk as it arrives, and times out a stalled request after 60 s', async () => {
    // The time limits are checked as settings, which spares the test a real wait of 60 seconds.
    expect([svc.app.server.requestTimeout, svc.app.initialConfig.connectionTimeout]).toEqual([60_000, 60_000])
    // A real socket is needed, because `inject` hands over the body in one go and cannot stall
    // halfway. Port 0 lets the system pick a free one.
    await svc.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = svc.app.server.address() as AddressInfo
    const head = multipart([...signed(me), fileOf(bytes(PNG, zeros(3 * 1024 * 1024)))])
    // The declared length is that of the whole body, so the server keeps waiting after the first 2
    // MB.
    const req = http.request({ port, method: 'POST', path: '/api/common/upload', headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': head.length } })
    const answered = new Promise<number>((resolve) => req.on('response', (r) => resolve(r.statusCode ?? 0)))
    // An error event without a listener would be thrown as an uncaught exception.
    req.on('error', () => {})
    // two thirds sent, then the client stalls: what arrived is on disk, not in memory
    req.write(head.subarray(0, 2 * 1024 * 1024))
    const tmp = path.join(svc.dataDir, 'tmp')
    // Polls until the data has been flushed. Of the 2 MB sent, more than 1 MB must be in one
    // temporary file while the request is still open.
    await vi.waitFor(() => {
      const parts = fs.readdirSync(tmp)
      expect(parts).toHaveLength(1)
      expect(fs.statSync(path.join(tmp, parts[0])).size).toBeGreaterThan(1024 * 1024)
    })
    req.end(head.subarray(2 * 1024 * 1024))
    expect(await answered).toBe(200)
    expect(fs.readdirSync(tmp)).toEqual([])
  })

  it.each([
    ['wrong magic bytes named .png', fileOf(Buffer.from('definitely not a picture'), 'photo.png')],
    ['an HTML page named .png', fileOf(Buffer.from('<!doctype html><script>alert(document.cookie)</script>'), 'x.png')],
    ['an SVG with a script', fileOf(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', 'image/svg+xml')],
    ['a page with a path-traversal name', fileOf(Buffer.from('<html></html>'), '../../x.png')],
    ['an empty file', fileOf(Buffer.alloc(0))],
  ])('refuses %s and stores nothing', async (_what, file) => {
    const res = await upload([...signed(me), file])
    // A refused file is still HTTP 200: the refusal is in the envelope's code, unlike the 401 for
    // a missing sign-in.
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(0)
    expect(res.body.msg).toMatch(/^(不支持的文件类型|请选择文件)$/)
    expect(storedFiles()).toEqual([])
  })

  it('never uses the client file name: a picture named "../../x.png" lands under a generated name', async () => {
    const res = await upload([...signed(me), fileOf(PNG, '../../x.png')])
    expect(res.body.data.url).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/)
    // Two levels up from a day folder, uploads/20250706, is the data directory itself, so this is
    // where the client's name would have led.
    expect(fs.existsSync(path.join(svc.dataDir, 'x.png'))).toBe(false)
    expect(storedFiles()).toHaveLength(1)
  })

  // Both files are exactly one byte over their limit; subtracting the header's length makes the
  // total 10485761 and 5242881 bytes.
  it.each([
    ['a picture over 10 MB', bytes(PNG, zeros(10 * 1024 * 1024 + 1 - PNG.length))],
    ['a clip over 5 MB', bytes(WAV, zeros(5 * 1024 * 1024 + 1 - WAV.length))],
  ])('refuses %s with "文件过大"', async (_what, data) => {
    const res = await upload([...signed(me), fileOf(data)])
    expect(res.body).toEqual({ code: 0, msg: '文件过大', data: null })
    expect(storedFiles()).toEqual([])
  })

  // 6 MB lies between the two limits, so it passes only if the limit is chosen by the detected
  // type.
  it('takes a picture of 6 MB (the clip limit does not apply to pictures)', async () => {
    expect((await upload([...signed(me), fileOf(bytes(PNG, zeros(6 * 1024 * 1024)))])).body.code).toBe(1)
  })

  // The last row pairs a valid token with a different user id, so the token has to be checked
  // against the user it belongs to.
  it.each([
    ['no sign-in fields', () => [] as Part[]],
    ['a wrong token', (u: SignedIn) => [{ name: 'token', value: 'x'.repeat(43) }, { name: 'userid', value: String(u.user_id) }]],
    ['another user id', (u: SignedIn) => [{ name: 'token', value: u.token }, { name: 'userid', value: String(u.user_id + 1) }]],
  ])('answers HTTP 401 to an upload with %s and stores nothing', async (_what, fields) => {
    const res = await upload([...fields(me), fileOf(PNG)])
    expect(res).toEqual({ status: 401, body: { code: 401, msg: '请先登录', data: null } })
    expect(storedFiles()).toEqual([])
  })

  it('answers a request without a multipart body', async () => {
    // The sign-in is checked before the body: with no credentials the answer is 401, and with them
    // in the query the same empty request gets as far as the missing file.
    const bare = await svc.app.inject({ method: 'POST', url: '/api/common/upload' })
    expect(bare.statusCode).toBe(401)
    const withToken = await svc.app.inject({
      method: 'POST',
      url: `/api/common/upload?token=${me.token}&userid=${me.user_id}`,
    })
    expect(withToken.json()).toMatchObject({ code: 0, msg: '请选择文件' })
  })
})
