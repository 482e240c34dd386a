// common/upload: one picture or audio clip per request, multipart with the file in "file".
//
// Rules chosen here:
// - Only signed-in users upload: `token` and `userid` travel as multipart fields before the
//   file part (the client sends them first), or in the query. A file part that comes before a
//   valid pair is refused with HTTP 401 without being read (the connection is closed), and
//   nothing is stored.
// - The file streams to a temporary file in DATA_DIR/tmp (never served) as it arrives, with the size
//   limit applied while it streams; only its head and a few bytes of overlap are held in memory
//   for the type check. On any failure (refused, too large, cut off, disk full) the temporary
//   file is removed; on success it is renamed to its stored name.
// - The type comes from the content's leading bytes (see mediaType.ts): png, jpeg, gif, webp
//   pictures; wav, ogg (opus/vorbis), webm (opus/vorbis), mp3, m4a and aac clips. Anything
//   else is refused with "不支持的文件类型", whatever its name or declared type says; so is
//   a file that carries page markup behind valid leading bytes (a polyglot).
// - Pictures may be up to 10 MB, clips up to 5 MB ("文件过大" beyond).
// - A body that is not well-formed multipart is answered HTTP 400 with the envelope
//   ("请求格式错误"), logged at info level.
// - The stored name is generated: DATA_DIR/uploads/YYYYMMDD/<32 hex>.<ext of the detected
//   type>. The client's file name is never used for anything.
// - Every stored file is recorded with its uploader, kind, size and (for a clip) its length, so
//   that other areas accept only the caller's own uploads (domain/uploads.ts).
// - The reply `data` is {url: "/uploads/YYYYMMDD/<name>", fullurl: the same under the
//   service's public base}.
import multipart from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { fail, mergeParams, ok, text, UNAUTHORIZED_BODY, type Envelope } from '../api.ts'
import { dayKey } from '../calendar.ts'
import { audioDurationMs } from '../audioDuration.ts'
import { recordUpload } from '../domain/uploads.ts'
import { MediaScanner, type MediaKind, type MediaType } from '../mediaType.ts'
import type { Service } from '../service.ts'
import { publicBase } from '../settings.ts'

const MB = 1024 * 1024

export const UPLOAD_LIMITS: Record<MediaKind, number> = { image: 10 * MB, audio: 5 * MB }

const TOO_LARGE = '文件过大'
const UNSUPPORTED = '不支持的文件类型'

export type Received =
  | { ok: true; fields: Record<string, string>; tmp: string | null; bytes: number; type: MediaType | null; tooLarge: boolean }
  | { ok: false; unauthorized: true }

class TooLarge extends Error {}

/** Writes the part's stream to `tmp`, scanning it and stopping at `limit` bytes. */
async function streamToFile(file: Readable & { truncated?: boolean }, tmp: string, limit: number) {
  const scan = new MediaScanner()
  let bytes = 0
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      bytes += chunk.length
      if (bytes > limit) return done(new TooLarge())
      scan.push(chunk)
      done(null, chunk)
    },
  })
  // opened here, not lazily by the stream: a refusal that removes the file can never come
  // before the stream creates it
  const fd = fs.openSync(tmp, 'wx', 0o600)
  await pipeline(file, counter, fs.createWriteStream(tmp, { fd }))
  if (file.truncated) throw new TooLarge()
  return { bytes, type: scan.result() }
}

/**
 * Reads the fields and streams the one file to a temporary file. The sign-in fields must come
 * first: a file part before a valid pair ends the reading at once.
 */
export async function receive(
  req: FastifyRequest,
  signedIn: (fields: Record<string, string>) => boolean,
  tmpDir: string,
  limit: number,
): Promise<Received> {
  const fields: Record<string, string> = Object.create(null)
  let tmp: string | null = null
  let bytes = 0
  let type: MediaType | null = null
  let tooLarge = false
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      if (!signedIn(fields)) return { ok: false, unauthorized: true }
      if (part.fieldname !== 'file' || tmp !== null || tooLarge) {
        part.file.resume()
        continue
      }
      tmp = path.join(tmpDir, `${randomBytes(16).toString('hex')}.part`)
      try {
        ;({ bytes, type } = await streamToFile(part.file, tmp, limit))
      } catch (err) {
        if (!(err instanceof TooLarge)) throw err
        tooLarge = true
        part.file.resume()
      }
    }
  } catch (err) {
    if (tmp) fs.rmSync(tmp, { force: true })
    throw err
  }
  return { ok: true, fields, tmp, bytes, type, tooLarge }
}

/** The sign-in fields of a request without a multipart body: the query merged with a form body. */
export function formFields(req: FastifyRequest): Record<string, string> {
  const params = mergeParams(req)
  return { token: text(params, 'token'), userid: text(params, 'userid') }
}

export default async function uploads(svc: Service): Promise<void> {
  const uploadsDir = path.join(svc.settings.dataDir, 'uploads')
  const tmpDir = path.join(svc.settings.dataDir, 'tmp')
  fs.mkdirSync(tmpDir, { recursive: true, mode: 0o700 })
  const largest = Math.max(...Object.values(UPLOAD_LIMITS))

  // The multipart parser lives in this scope only: no other route accepts multipart bodies.
  await svc.app.register(async (scope) => {
    await scope.register(multipart, {
      // the file's size is checked while it streams (streamToFile); one byte more lets the parser hand it over
      limits: { fileSize: largest + 1, files: 1, fields: 8, fieldSize: 1024, parts: 12, headerPairs: 50 },
    })

    // GET and POST like every catalogue path: a GET (or a body that is not multipart) carries no
    // file and is answered after the sign-in check, with the sign-in fields from the query or the form.
    const upload = async (req: FastifyRequest, reply: FastifyReply): Promise<Envelope | FastifyReply> => {
      const query = (req.query ?? {}) as Record<string, unknown>
      const signIn = (fields: Record<string, string>) =>
        svc.authenticate(fields.token ?? query.token, fields.userid ?? query.userid)
      if (!req.isMultipart()) {
        if (signIn(formFields(req)) === null) return reply.code(401).send(UNAUTHORIZED_BODY)
        return fail('请选择文件')
      }
      let got: Received
      try {
        got = await receive(req, (fields) => signIn(fields) !== null, tmpDir, largest)
      } catch (err) {
        const { statusCode = 500, code } = err as { statusCode?: number; code?: string }
        req.log.info({ code }, 'upload refused')
        // beyond the parser's limits (two files, too many fields): a refusal like any other
        if (statusCode < 500) return fail(code === 'FST_REQ_FILE_TOO_LARGE' ? TOO_LARGE : '请求格式错误')
        if (!isMalformed(err)) throw err
        return reply.code(400).send(fail('请求格式错误'))
      }
      if (!got.ok) {
        // the rest of the body is not read: the connection goes with the answer
        reply.header('connection', 'close')
        return reply.code(401).send(UNAUTHORIZED_BODY)
      }
      const remove = () => got.ok && got.tmp && fs.rmSync(got.tmp, { force: true })
      try {
        const userId = signIn(got.fields)
        if (userId === null) return reply.code(401).send(UNAUTHORIZED_BODY)
        if (got.tooLarge) return fail(TOO_LARGE)
        if (!got.tmp || got.bytes === 0) return fail('请选择文件')
        const type = got.type
        if (!type) return fail(UNSUPPORTED)
        if (got.bytes > UPLOAD_LIMITS[type.kind]) return fail(TOO_LARGE)

        const day = dayKey(svc.nowSec())
        const name = `${randomBytes(16).toString('hex')}.${type.ext}`
        fs.mkdirSync(path.join(uploadsDir, day), { recursive: true })
        const target = path.join(uploadsDir, day, name)
        // a fresh random name: never an existing file or link
        fs.linkSync(got.tmp, target)
        fs.chmodSync(target, 0o644)
        const url = `/uploads/${day}/${name}`
        recordUpload(svc.data, {
          url,
          user_id: userId,
          kind: type.kind,
          bytes: got.bytes,
          // a clip is at most 5 MB: its length is read from its own bytes
          duration_ms: type.kind === 'audio' ? audioDurationMs(fs.readFileSync(target), type.ext) : null,
          created_at: svc.nowSec(),
        })
        req.log.info({ userId, kind: type.kind, bytes: got.bytes }, 'file uploaded')
        return ok({ url, fullurl: publicBase(svc.settings, req) + url })
      } finally {
        remove()
      }
    }
    scope.get('/api/common/upload', upload)
    scope.post('/api/common/upload', upload)
  })
}

/** Errors of a body that is not well-formed multipart (the parser reports some without a status). */
function isMalformed(err: unknown): boolean {
  const msg = err instanceof Error ? err.message : ''
  return /multipart|boundary|terminated early|Unexpected end|Malformed/i.test(msg)
}
