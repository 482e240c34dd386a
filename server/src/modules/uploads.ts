// common/upload: one picture or audio clip per request, multipart with the file in "file".
//
// Rules chosen here:
// - Only signed-in users upload: `token` and `userid` travel as multipart fields (or in the
//   query); a wrong or missing pair is HTTP 401, and nothing is stored.
// - The type comes from the content's leading bytes (see mediaType.ts): png, jpeg, gif, webp
//   pictures; wav, ogg (opus/vorbis), webm (opus/vorbis), mp3, m4a and aac clips. Anything
//   else is refused with "不支持的文件类型", whatever its name or declared type says; so is
//   a file that carries page markup behind valid leading bytes (a polyglot).
// - Pictures may be up to 10 MB, clips up to 5 MB ("文件过大" beyond).
// - The stored name is generated: DATA_DIR/uploads/YYYYMMDD/<32 hex>.<ext of the detected
//   type>. The client's file name is never used for anything.
// - The reply `data` is {url: "/uploads/YYYYMMDD/<name>", fullurl: the same under the
//   service's public base}.
import multipart from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fail, ok, UNAUTHORIZED_BODY, type Envelope } from '../api.ts'
import { dayKey } from '../calendar.ts'
import { detectMediaType, type MediaKind } from '../mediaType.ts'
import type { Service } from '../service.ts'
import { publicBase } from '../settings.ts'

const MB = 1024 * 1024

export const UPLOAD_LIMITS: Record<MediaKind, number> = { image: 10 * MB, audio: 5 * MB }

const TOO_LARGE = '文件过大'
const UNSUPPORTED = '不支持的文件类型'

interface Received {
  fields: Record<string, string>
  file: Buffer | null
  tooLarge: boolean
}

/**
 * Reads the fields and the one file into memory (bounded by the parser's limits). When the
 * sign-in fields come before the file, as the client sends them, a wrong pair is known
 * before the file arrives and its bytes are skipped instead of kept.
 */
async function receive(req: FastifyRequest, signedIn: (fields: Record<string, string>) => boolean): Promise<Received> {
  const got: Received = { fields: Object.create(null), file: null, tooLarge: false }
  for await (const part of req.parts()) {
    if (part.type === 'field') {
      if (typeof part.value === 'string') got.fields[part.fieldname] = part.value
    } else if (
      part.fieldname === 'file' &&
      got.file === null &&
      !got.tooLarge &&
      (got.fields.token === undefined || signedIn(got.fields))
    ) {
      try {
        got.file = await part.toBuffer()
      } catch (err) {
        if ((err as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw err
        got.tooLarge = true
      }
    } else {
      part.file.resume()
    }
  }
  return got
}

export default async function uploads(svc: Service): Promise<void> {
  const uploadsDir = path.join(svc.settings.dataDir, 'uploads')
  const largest = Math.max(...Object.values(UPLOAD_LIMITS))

  // The multipart parser lives in this scope only: no other route accepts multipart bodies.
  await svc.app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: largest, files: 1, fields: 8, fieldSize: 1024, parts: 12, headerPairs: 50 },
    })

    scope.post('/api/common/upload', async (req: FastifyRequest, reply: FastifyReply): Promise<Envelope | FastifyReply> => {
      const query = (req.query ?? {}) as Record<string, unknown>
      const signIn = (fields: Record<string, string>) =>
        svc.authenticate(fields.token ?? query.token, fields.userid ?? query.userid)
      if (!req.isMultipart()) {
        if (signIn({}) === null) return reply.code(401).send(UNAUTHORIZED_BODY)
        return fail('请选择文件')
      }
      let got: Received
      try {
        got = await receive(req, (fields) => signIn(fields) !== null)
      } catch (err) {
        const { statusCode = 500, code } = err as { statusCode?: number; code?: string }
        if (statusCode >= 500) throw err
        req.log.info({ code }, 'upload refused')
        return fail(code === 'FST_REQ_FILE_TOO_LARGE' ? TOO_LARGE : '请求格式错误')
      }
      const userId = signIn(got.fields)
      if (userId === null) return reply.code(401).send(UNAUTHORIZED_BODY)
      if (got.tooLarge) return fail(TOO_LARGE)
      if (!got.file || got.file.length === 0) return fail('请选择文件')

      const type = detectMediaType(got.file)
      if (!type) return fail(UNSUPPORTED)
      if (got.file.length > UPLOAD_LIMITS[type.kind]) return fail(TOO_LARGE)

      const day = dayKey(svc.nowSec())
      const name = `${randomBytes(16).toString('hex')}.${type.ext}`
      fs.mkdirSync(path.join(uploadsDir, day), { recursive: true })
      // "wx": never overwrite, never write through an existing link
      fs.writeFileSync(path.join(uploadsDir, day, name), got.file, { flag: 'wx', mode: 0o644 })
      const url = `/uploads/${day}/${name}`
      req.log.info({ userId, kind: type.kind, bytes: got.file.length }, 'file uploaded')
      return ok({ url, fullurl: publicBase(svc.settings, req) + url })
    })
  })
}
