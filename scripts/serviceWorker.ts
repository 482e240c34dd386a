// Writes the service worker into the build: /sw.js, with the list of the build's files and a
// version made from them. Installed, it keeps the built client so that the app opens without a
// network; a new build has new file names, so a new version, which the browser installs on the
// next launch and which then drops the old files.
//
// What it serves: hashed build files (under /assets/) from its cache first, they never change;
// the page itself ("/" and every navigation) from the network first, falling back to the kept
// page when offline; the app's fixed pictures (/static/) from the cache, filled as they are used.
// It never touches the service's own paths: /api/, /ws, /rtc, /push, /cloud, /dev/, /uploads/,
// /protocals/, /health — those always go to the network, or fail as the network does.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const NEVER = ['/api/', '/ws', '/rtc', '/push', '/cloud', '/dev/', '/uploads/', '/protocals/', '/health', '/sw.js']

export function serviceWorkerSource(version: string, precache: string[]): string {
  return `// Generated at build time; see scripts/serviceWorker.ts.
const VERSION = ${JSON.stringify(version)}
const CACHE = 'app-' + VERSION
const PRECACHE = ${JSON.stringify(precache)}
const NEVER = ${JSON.stringify(NEVER)}

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(PRECACHE)).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('app-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

function never(url) {
  return NEVER.some((p) => url.pathname === p || url.pathname.startsWith(p.endsWith('/') ? p : p + '/') || url.pathname.startsWith(p + '?'))
}

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== self.location.origin || never(url)) return
  if (req.mode === 'navigate') {
    event.respondWith(
      fetch(req)
        .then((res) => {
          if (res.ok && url.pathname === '/') {
            const copy = res.clone()
            caches.open(CACHE).then((c) => c.put('/', copy))
          }
          return res
        })
        .catch(() => caches.match('/', { cacheName: CACHE }).then((r) => r || Response.error())),
    )
    return
  }
  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/static/')) {
    event.respondWith(
      caches.open(CACHE).then((c) =>
        c.match(req, { ignoreSearch: true }).then(
          (hit) =>
            hit ||
            fetch(req).then((res) => {
              if (res.ok) c.put(req, res.clone())
              return res
            }),
        ),
      ),
    )
  }
})
`
}

function listFiles(dir: string, base: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const rel = `${base}/${e.name}`
    return e.isDirectory() ? listFiles(path.join(dir, e.name), rel) : [rel]
  })
}

/** Emits /sw.js with every built file and the public pictures in its first cache. */
export function serviceWorkerPlugin(publicDir = path.resolve(import.meta.dirname, '../public')): Plugin {
  return {
    name: 'orvane-service-worker',
    apply: 'build',
    // after the bundler's own passes: the CSS plugin removes the chunks that held only a
    // stylesheet import, and a listed file that is never written would fail the install
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const built = Object.keys(bundle)
          .filter((f) => !f.endsWith('.map') && f !== 'index.html' && !f.endsWith('.br') && !f.endsWith('.gz'))
          .map((f) => `/${f}`)
        const publicFiles = listFiles(path.join(publicDir, 'static'), '/static').filter((f) => !f.endsWith('.wav') && !f.endsWith('.mp3'))
        const precache = ['/', '/manifest.webmanifest', ...built, ...publicFiles].sort()
        const index = bundle['index.html']
        const indexText = index && index.type === 'asset' ? String(index.source) : ''
        const version = createHash('sha256').update(precache.join('\n')).update(indexText).digest('hex').slice(0, 16)
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource(version, precache) })
      },
    },
  }
}
