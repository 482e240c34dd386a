import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { detectMediaType } from '../src/mediaType.ts'
import { makeService, signIn, type SignedIn, type TestService } from './helpers.ts'

const bytes = (...parts: (string | number[] | Buffer)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))
const zeros = (n: number) => Buffer.alloc(n)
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
const WAV = bytes('RIFF', [36, 0, 0, 0], 'WAVEfmt ', [16, 0, 0, 0, 1, 0, 1, 0, 0x80, 0x3e, 0, 0, 0, 0x7d, 0, 0, 2, 0, 16, 0], 'data', zeros(4))
const OGG_PAGE = (packet: string) => bytes('OggS', [0, 2], zeros(20), [1, packet.length], packet)
const HDLR = (handler: string) => bytes(u32be(33), 'hdlr', zeros(8), handler, zeros(13))
const MP4 = (brand: string, ...handlers: string[]) => bytes(u32be(16), 'ftyp', brand, zeros(4), ...handlers.map(HDLR))
const WEBM = (...codecs: string[]) => bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84], 'webm', zeros(16), ...codecs)

describe('detectMediaType', () => {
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

interface Part {
  name: string
  value?: string
  file?: { filename: string; type: string; data: Buffer }
}

const BOUNDARY = '----orvanelissel-test'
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
  expect(fs.existsSync(path.join(os.tmpdir(), 'x.png'))).toBe(false)
  await svc.close()
})

const signed = (u: SignedIn): Part[] => [
  { name: 'token', value: u.token },
  { name: 'userid', value: String(u.user_id) },
]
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

function storedFiles(): string[] {
  const root = path.join(svc.dataDir, 'uploads')
  return fs.existsSync(root) ? fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => /\.\w+$/.test(f)) : []
}

describe('common/upload', () => {
  it('stores a picture under a generated name in the day folder and serves it sandboxed', async () => {
    const res = await upload([...signed(me), fileOf(PNG, '我的头像.PNG', 'application/octet-stream')])
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(1)
    const { url, fullurl } = res.body.data
    // the test clock stands at 2025-07-06 16:00 China time
    expect(url).toMatch(/^\/uploads\/20250706\/[0-9a-f]{32}\.png$/)
    expect(fullurl).toBe(`http://localhost:80${url}`)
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

  it('takes the sign-in fields after the file as well', async () => {
    expect((await upload([fileOf(PNG), ...signed(me)])).body.code).toBe(1)
  })

  it.each([
    ['wrong magic bytes named .png', fileOf(Buffer.from('definitely not a picture'), 'photo.png')],
    ['an HTML page named .png', fileOf(Buffer.from('<!doctype html><script>alert(document.cookie)</script>'), 'x.png')],
    ['an SVG with a script', fileOf(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', 'image/svg+xml')],
    ['a page with a path-traversal name', fileOf(Buffer.from('<html></html>'), '../../x.png')],
    ['an empty file', fileOf(Buffer.alloc(0))],
  ])('refuses %s and stores nothing', async (_what, file) => {
    const res = await upload([...signed(me), file])
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(0)
    expect(res.body.msg).toMatch(/^(不支持的文件类型|请选择文件)$/)
    expect(storedFiles()).toEqual([])
  })

  it('never uses the client file name: a picture named "../../x.png" lands under a generated name', async () => {
    const res = await upload([...signed(me), fileOf(PNG, '../../x.png')])
    expect(res.body.data.url).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/)
    expect(fs.existsSync(path.join(svc.dataDir, 'x.png'))).toBe(false)
    expect(storedFiles()).toHaveLength(1)
  })

  it.each([
    ['a picture over 10 MB', bytes(PNG, zeros(10 * 1024 * 1024 + 1 - PNG.length))],
    ['a clip over 5 MB', bytes(WAV, zeros(5 * 1024 * 1024 + 1 - WAV.length))],
  ])('refuses %s with "文件过大"', async (_what, data) => {
    const res = await upload([...signed(me), fileOf(data)])
    expect(res.body).toEqual({ code: 0, msg: '文件过大', data: null })
    expect(storedFiles()).toEqual([])
  })

  it('takes a picture of 6 MB (the clip limit does not apply to pictures)', async () => {
    expect((await upload([...signed(me), fileOf(bytes(PNG, zeros(6 * 1024 * 1024)))])).body.code).toBe(1)
  })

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
    const bare = await svc.app.inject({ method: 'POST', url: '/api/common/upload' })
    expect(bare.statusCode).toBe(401)
    const withToken = await svc.app.inject({
      method: 'POST',
      url: `/api/common/upload?token=${me.token}&userid=${me.user_id}`,
    })
    expect(withToken.json()).toMatchObject({ code: 0, msg: '请选择文件' })
  })
})
