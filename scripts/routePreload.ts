// Writes the route preload script (src/platform/routePreload.js) into the build: for every
// route of src/pages.ts, and every tab screen of tabScreens.ts, the files its screen needs
// beyond the start-up code, found in the built chunk graph; and puts the script into
// index.html's head, loaded async beside the start-up code.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/** What the plugin reads of a built chunk (rolldown's OutputChunk has these and more). */
export interface BuiltChunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  moduleIds: string[]
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

export interface RouteFiles {
  files: string[]
  routes: Record<string, number[]>
  /** the picture a page draws largest, by route, fetched with its code rather than after it */
  pictures: Record<string, string[]>
}

/**
 * The login screen's picture (login.vue, staticImageBase() + 'login-image.png'), under the
 * service base address of the build (see vite.config.ts).
 */
function firstPictures(): Record<string, string[]> {
  return { 'pages/login/login': [`${process.env.VITE_BASE_URL ?? ''}/assets/img/frontend/login-image.png`] }
}

const PLACEHOLDER = 'ROUTE_FILES'

/** Route and tab screen names with the module of each, read from the sources under `root`. */
export function screenModules(root: string): Record<string, string> {
  const out: Record<string, string> = {}
  const pages = fs.readFileSync(path.join(root, 'src/pages.ts'), 'utf8')
  for (const m of pages.matchAll(/path: '(pages\/[^']+)'/g)) out[m[1]] = path.join(root, 'src', `${m[1]}.vue`)
  const tabs = fs.readFileSync(path.join(root, 'src/pages/tabbarPage/tabScreens.ts'), 'utf8')
  for (const m of tabs.matchAll(/(\w+): \(\) => import\('\.\/([^']+)'\)/g)) out[`tab:${m[1]}`] = path.join(root, 'src/pages/tabbarPage', m[2])
  return out
}

/** Each screen's files beyond what the entry chunk loads: its chunks' static closure and their styles. */
export function routeFiles(chunks: BuiltChunk[], screens: Record<string, string>): RouteFiles {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const closure = (start: string[]) => {
    const seen = new Set<string>()
    const todo = [...start]
    while (todo.length) {
      const f = todo.pop()!
      if (seen.has(f)) continue
      seen.add(f)
      todo.push(...(byFile.get(f)?.imports ?? []))
    }
    return seen
  }
  const withCss = (files: Set<string>) => {
    const all = new Set(files)
    for (const f of files) for (const css of byFile.get(f)?.viteMetadata?.importedCss ?? []) all.add(css)
    return all
  }
  const loaded = withCss(closure(chunks.filter((c) => c.isEntry).map((c) => c.fileName)))
  const files: string[] = []
  const index = new Map<string, number>()
  const routes: Record<string, number[]> = {}
  for (const [name, module] of Object.entries(screens)) {
    const chunk = chunks.find((c) => c.facadeModuleId === module) ?? chunks.find((c) => c.moduleIds.includes(module))
    if (!chunk) continue
    const need = [...withCss(closure([chunk.fileName]))].filter((f) => !loaded.has(f))
    routes[name] = need.map((f) => {
      if (!index.has(f)) {
        index.set(f, files.length)
        files.push(`/${f}`)
      }
      return index.get(f)!
    })
  }
  return { files, routes, pictures: firstPictures() }
}

/** The script with its map written in, without its comment lines. */
export function routePreloadSource(template: string, map: RouteFiles): string {
  const code = template
    .split('\n')
    .filter((line) => !/^\s*\/\//.test(line))
    .join('\n')
  if (!code.includes(`var map = ${PLACEHOLDER}`)) throw new Error(`the route preload template has no "var map = ${PLACEHOLDER}"`)
  return code.replace(`var map = ${PLACEHOLDER}`, `var map = ${JSON.stringify(map)}`)
}

export function routePreloadPlugin(root = path.resolve(import.meta.dirname, '..')): Plugin {
  return {
    name: 'orvane-route-preload',
    apply: 'build',
    generateBundle: {
      // after index.html is written; before the service worker lists the files
      order: 'post',
      handler(_options, bundle) {
        const index = bundle['index.html']
        if (!index || index.type !== 'asset') return
        const chunks = Object.values(bundle).filter((o) => o.type === 'chunk') as unknown as BuiltChunk[]
        const template = fs.readFileSync(path.join(root, 'src/platform/routePreload.js'), 'utf8')
        const source = routePreloadSource(template, routeFiles(chunks, screenModules(root)))
        const fileName = `assets/route-preload-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`
        this.emitFile({ type: 'asset', fileName, source })
        const html = String(index.source)
        if (!html.includes('</head>')) throw new Error('index.html has no </head>')
        index.source = html.replace('</head>', `  <script async src="/${fileName}"></script>\n  </head>`)
      },
    },
  }
}
