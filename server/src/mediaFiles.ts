// The course media files under "/media/": byte ranges for seeking (one range per request;
// a range that starts beyond the file is 416 with "bytes */size"), the type from the file's
// extension, and names of our own making only (letters, digits, "-", one extension).
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'

const TYPES: Record<string, string> = { '.webm': 'video/webm', '.mp4': 'video/mp4', '.wav': 'audio/wav', '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4' }
const NAME = /^[a-z0-9][a-z0-9-]*\.[a-z0-9]{2,4}$/

/** The byte range asked for in a Range header of a file of `size` bytes: null for the whole, 'bad' when unsatisfiable. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') {
    const n = Number(m[2])
    if (n === 0) return 'bad'
    return { start: Math.max(0, size - n), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (start >= size || end < start) return 'bad'
  return { start, end }
}

export function registerMediaFiles(app: FastifyInstance, dir: string): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/:name',
    handler: (req, reply) => {
      const { name } = req.params as { name: string }
      const type = TYPES[path.extname(name)]
      const file = path.join(dir, name)
      let size: number
      try {
        if (!NAME.test(name) || !type) throw new Error('unknown')
        size = fs.statSync(file).size
      } catch {
        return reply.code(404).send({ error: 'not found' })
      }
      reply.header('accept-ranges', 'bytes').header('content-type', type).header('cache-control', 'public, max-age=86400')
      const range = byteRange(req.headers.range, size)
      if (range === 'bad') return reply.code(416).header('content-range', `bytes */${size}`).send()
      const { start, end } = range ?? { start: 0, end: size - 1 }
      if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`)
      reply.header('content-length', end - start + 1)
      if (req.method === 'HEAD') return reply.send()
      return reply.send(fs.createReadStream(file, { start, end }))
    },
  })
}
