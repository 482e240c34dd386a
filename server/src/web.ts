// Everything the service serves besides /api/ and /ws: the built client at "/", the fixed
// pictures, the agreement documents, uploads, and /health.
// HTML answers carry the page's Content-Security-Policy; uploads are served sandboxed so a
// stored file can never run as a page of this origin.
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Service } from './service.ts'

export const ASSETS_DIR = fileURLToPath(new URL('../assets/', import.meta.url))

// connect-src takes blob: because chosen pictures and recorded clips are read back from their
// blob: URLs for the upload; sockets go to this service's own host only.
export function pageCsp(host: string): string {
  return (
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
    `font-src 'self' data:; media-src 'self' blob:; connect-src 'self' blob: ws://${host} wss://${host}; object-src 'none'; ` +
    "base-uri 'self'; frame-ancestors 'self'"
  )
}

/** Features a page of this origin may use: the microphone (voice notes, calls) and the camera (pictures), nothing else. */
export const PERMISSIONS_POLICY =
  'microphone=(self), camera=(self), geolocation=(), payment=(), usb=(), serial=(), hid=(), bluetooth=(), midi=(), ' +
  'magnetometer=(), gyroscope=(), accelerometer=(), display-capture=(), xr-spatial-tracking=()'

const UPLOAD_CSP = "default-src 'none'; img-src 'self'; media-src 'self'; sandbox"

const NO_BUILD_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>OrvaneLissel倾诉</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:48px 24px;color:#333;text-align:center}
code{background:#fff3eb;color:#ff8023;padding:2px 6px;border-radius:4px}</style></head>
<body><h1>OrvaneLissel 服务已启动</h1>
<p>客户端尚未构建。请先运行 <code>npm run build</code>，然后刷新本页。</p>
<p>The client has not been built yet: run <code>npm run build</code>, then reload.</p></body></html>
`

export async function registerWeb(svc: Service): Promise<void> {
  const { app, settings } = svc
  const uploadsDir = path.join(settings.dataDir, 'uploads')
  fs.mkdirSync(uploadsDir, { recursive: true })

  // (a callback hook: it runs for every answer, and an async one costs a promise each time)
  const ownHost = (req: { host: string }) => (settings.publicBase ? new URL(settings.publicBase).host : req.host)
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'no-referrer')
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('permissions-policy', PERMISSIONS_POLICY)
      if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', pageCsp(ownHost(req)))
    }
    done(null, payload)
  })

  await app.register(fastifyStatic, {
    root: settings.staticDir,
    prefix: '/',
    index: false,
    suppressWarning: true,
    // the build writes .br and .gz copies beside its files
    preCompressed: true,
  })
  // the service worker is looked at on every launch: a new build must be seen at once
  app.get('/sw.js', (_req, reply) => {
    if (!fs.existsSync(path.join(settings.staticDir, 'sw.js'))) return reply.code(404).send({ error: 'not found' })
    return reply.header('cache-control', 'no-cache').sendFile('sw.js', { cacheControl: false })
  })
  await app.register(fastifyStatic, {
    root: path.join(ASSETS_DIR, 'img/frontend'),
    prefix: '/assets/img/frontend/',
    decorateReply: false,
  })
  await app.register(fastifyStatic, {
    root: path.join(ASSETS_DIR, 'protocals'),
    prefix: '/protocals/',
    decorateReply: false,
  })
  await app.register(fastifyStatic, {
    root: [uploadsDir, path.join(ASSETS_DIR, 'uploads')],
    prefix: '/uploads/',
    decorateReply: false,
    setHeaders: (reply) => reply.header('content-security-policy', UPLOAD_CSP),
  })

  app.get('/', async (_req, reply) => {
    if (fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
      // the page names the build's files: a new build must be seen at the next launch
      return reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false })
    }
    return reply.type('text/html; charset=utf-8').send(NO_BUILD_PAGE)
  })

  app.get('/health', async () => ({ ok: true }))
}
