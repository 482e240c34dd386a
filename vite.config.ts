import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { ChunkingContext } from 'rolldown'
import { fileURLToPath, URL } from 'node:url'
import { rpxPlugin } from './scripts/rpx.ts'
import { precompressPlugin } from './scripts/precompress.ts'
import { vantIconFontPlugin } from './scripts/vantIconFont.ts'
import { serviceWorkerPlugin } from './scripts/serviceWorker.ts'
import { routePreloadPlugin } from './scripts/routePreload.ts'
import { startStylesPlugin } from './scripts/startStyles.ts'

/** The chunk a page group's or tab screen's module belongs in, by its folder; null for others. */
function pageGroupOf(id: string): string | null {
  const m = /[\\/]src[\\/]pages[\\/](?:(subpages[ABC])|tabbarPage[\\/]pages[\\/]([^\\/]+))[\\/]/.exec(id)
  return m ? (m[1] ?? `tab-${m[2]}`) : null
}

/**
 * Whether code outside `group` statically imports `id`, directly or through other modules of the
 * group that it imports. (Lazily loaded importers load the group's chunk only when they ask.)
 */
function importedFromOutside(id: string, group: string, ctx: ChunkingContext, seen = new Set<string>()): boolean {
  if (seen.has(id)) return false
  seen.add(id)
  for (const importer of ctx.getModuleInfo(id)?.importers ?? []) {
    if (pageGroupOf(importer) !== group) return true
    if (importedFromOutside(importer, group, ctx, seen)) return true
  }
  return false
}

const srcFile = (rel: string) => fileURLToPath(new URL(`./src/${rel}`, import.meta.url))
const MAIN = srcFile('main.ts')
const LOGIN = srcFile('pages/login/login.vue')

/** Modules statically imported from `root`, itself included, not passing through `stop`. */
function staticGraph(root: string, ctx: ChunkingContext, stop: Set<string> = new Set()): Set<string> {
  const found = new Set<string>()
  const todo = [root]
  while (todo.length) {
    const id = todo.pop()!
    if (found.has(id) || stop.has(id)) continue
    found.add(id)
    todo.push(...(ctx.getModuleInfo(id)?.importedIds ?? []))
  }
  return found
}

// What the start-up code and the login screen reach, worked out once per chunking pass (the
// pass hands out the same module records throughout).
let graphs: { key: unknown; start: Set<string>; login: Set<string> } | null = null
function startGraphs(ctx: ChunkingContext) {
  const key = ctx.getModuleInfo(MAIN)
  if (graphs?.key !== key) {
    const start = staticGraph(MAIN, ctx)
    graphs = { key, start, login: staticGraph(LOGIN, ctx, start) }
  }
  return graphs
}

/**
 * What the login screen needs besides the start-up code makes one chunk, "frame": the page
 * frame and what it draws with, which the other pages need too. Left to the automatic
 * splitting, each set of screens sharing a module gets a file of its own, and every file is a
 * round trip on a phone's network before the first screen can draw.
 */
function frameChunkOf(id: string, ctx: ChunkingContext): string | null {
  if (pageGroupOf(id) || id === LOGIN) return null
  const { start, login } = startGraphs(ctx)
  return login.has(id) && !start.has(id) ? 'frame' : null
}

// The start-up modules that lazily loaded code imports too, with what they import: worked out
// once per chunking pass.
let startShared: { key: unknown; ids: Set<string> } | null = null

/**
 * The start-up code comes in three files besides the Vue runtime, which load side by side:
 * the entry, Pinia, and "common", the start-up modules the lazily loaded code imports too
 * (the router, the request client, the storage, the stores). One file for all of them would
 * load slower, and the lazily loaded chunks import from "common" rather than from the entry.
 */
function startChunkOf(id: string, ctx: ChunkingContext): string | null {
  const { start } = startGraphs(ctx)
  if (!start.has(id) || /[\\/]node_modules[\\/]@vue[\\/]/.test(id)) return null
  if (/[\\/]node_modules[\\/]pinia[\\/]/.test(id)) return 'pinia'
  const key = ctx.getModuleInfo(MAIN)
  if (startShared?.key !== key) {
    const imported = [...start].filter((m) => m !== MAIN && (ctx.getModuleInfo(m)?.importers ?? []).some((i) => !start.has(i)))
    const ids = new Set<string>()
    for (const m of imported) for (const d of staticGraph(m, ctx)) ids.add(d)
    startShared = { key, ids }
  }
  return startShared.ids.has(id) && !/[\\/]node_modules[\\/]/.test(id) ? 'common' : null
}

/**
 * The unit a lazily loaded module opens: its page group or tab screen (whose screens load
 * together, as one chunk), else the module itself.
 */
const unitOf = (id: string) => (SERVICES.has(id) ? 'services' : (pageGroupOf(id) ?? id))

/** the tab page, the unit most pages are opened on */
const TAB_UNIT = srcFile('pages/tabbarPage/tabbarPage.vue')
/** the chat screen, opened from an address by every notice of a new message */
const CHAT_UNIT = 'tab-chat-order'
// The signed-in services and the kit's toasts and dialogs, which the launch loads together (see
// main.ts), are one unit.
const SERVICES = new Set([srcFile('utils/appSession.ts'), srcFile('platform/uiKit.ts')])

// For every module the start-up code does not reach: the units that need it, i.e. whose lazily
// loaded roots reach it through static imports. Worked out once per chunking pass.
let reach: { key: unknown; units: Map<string, Set<string>> } | null = null
function unitsNeeding(id: string, ctx: ChunkingContext): Set<string> | undefined {
  const key = ctx.getModuleInfo(MAIN)
  if (reach?.key !== key) {
    const { start } = startGraphs(ctx)
    const units = new Map<string, Set<string>>()
    // every module a lazy import opens, found from the start-up code outwards
    const roots = new Set<string>()
    const seen = new Set<string>()
    const todo = [MAIN]
    while (todo.length) {
      const m = todo.pop()!
      if (seen.has(m)) continue
      seen.add(m)
      const info = ctx.getModuleInfo(m)
      if (!info) continue
      for (const d of info.dynamicallyImportedIds) roots.add(d)
      todo.push(...info.importedIds, ...info.dynamicallyImportedIds)
    }
    for (const root of roots) {
      const unit = unitOf(root)
      for (const m of usedGraph(root, ctx, start)) {
        const set = units.get(m) ?? new Set<string>()
        set.add(unit)
        units.set(m, set)
      }
    }
    reach = { key, units }
  }
  return reach.units.get(id)
}

const KIT_INDEX = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/
const KIT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']vant\/es["']/g

/**
 * The kit's parts by the names its index exports: each component, and each function a part's
 * own index exports (showToast, showImagePreview, ...), which the kit's index passes on whole.
 */
function kitParts(index: string, ctx: ChunkingContext): Map<string, string> {
  const parts = new Map<string, string>()
  const code = ctx.getModuleInfo(index)?.code ?? ''
  const at = (rel: string) => fileURLToPath(new URL(rel, `file://${index}`))
  for (const m of code.matchAll(/import\s*\{\s*(\w+)\s*\}\s*from\s*"(\.\/[^"]+)"/g)) parts.set(m[1], at(m[2]))
  for (const m of code.matchAll(/export\s*\*\s*from\s*"(\.\/[^"]+)"/g)) {
    const part = at(m[1])
    for (const list of (ctx.getModuleInfo(part)?.code ?? '').matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const item of list[1].split(',')) {
        const name = item.trim().split(/\s+as\s+/).pop()
        if (name && name !== 'default' && !parts.has(name)) parts.set(name, part)
      }
    }
  }
  return parts
}

/**
 * Like staticGraph, but through the kit's index only to the components that the importing
 * module names: the index imports every component, and the build drops those nobody uses,
 * so counting them would have every screen "need" the whole kit. Where the names cannot be
 * read, the whole index counts.
 */
function usedGraph(root: string, ctx: ChunkingContext, stop: Set<string>): Set<string> {
  const found = new Set<string>()
  const todo = [root]
  let parts: Map<string, string> | null = null
  while (todo.length) {
    const id = todo.pop()!
    if (found.has(id) || stop.has(id)) continue
    found.add(id)
    const info = ctx.getModuleInfo(id)
    if (!info) continue
    for (const dep of info.importedIds) {
      if (!KIT_INDEX.test(dep)) {
        todo.push(dep)
        continue
      }
      parts ??= kitParts(dep, ctx)
      const names = [...(info.code ?? '').matchAll(KIT_IMPORT)].flatMap((m) => m[1].split(',').map((n) => n.trim().split(/\s+as\s+/)[0]).filter(Boolean))
      const ids = names.map((n) => parts!.get(n))
      if (names.length && ids.every(Boolean) && ids.every((d) => ctx.getModuleInfo(d!))) todo.push(...(ids as string[]))
      else todo.push(dep)
    }
  }
  return found
}

/**
 * The lazily loaded code that several units need (components, the kit's parts, helpers) comes
 * in few chunks: what the tab page needs ("shared-tab"), what else the wallet and profile group
 * needs ("shared-a"), what else the chat needs ("shared-chat": the call manager and the
 * picture viewer), and the rest ("shared"); a group's module that code elsewhere imports goes
 * into "<group>-shared". On a phone's network every file is a round trip on one of a handful of
 * connections: cut by every set of units that needs the same modules, a deep-linked page opened
 * with some forty small files and waited for them in turns. The tiers follow the pages opened
 * most often from an address, so those load little they do not need. A chunk's modules import
 * only modules needed by at least the same units, so "shared-tab" never imports a later tier,
 * nor "shared-a" "shared-chat" or "shared", nor "shared-chat" "shared".
 */
function sharedChunkOf(id: string, ctx: ChunkingContext): string | null {
  const units = unitsNeeding(id, ctx)
  if (!units || units.size < 2) return null
  // a group's module that code elsewhere imports stays apart from the other groups' code
  const group = pageGroupOf(id)
  if (group) return `${group}-shared`
  if (units.has(TAB_UNIT)) return 'shared-tab'
  if (units.has('subpagesA')) return 'shared-a'
  return units.has(CHAT_UNIT) ? 'shared-chat' : 'shared'
}

/**
 * The page group, tab screen or "services" whose chunk takes a module that only that unit
 * needs; null for a module more units need, or only a lone lazily loaded module (its chunk is
 * left to the automatic splitting). A unit's name is its chunk's; a lone module's is its path.
 */
function loneUnitOf(id: string, ctx: ChunkingContext): string | null {
  const units = unitsNeeding(id, ctx)
  if (units?.size !== 1) return null
  const [unit] = units
  return /[\\/]/.test(unit) ? null : unit
}

// The service base address is a build setting; empty means "the page's own origin".
export default defineConfig({
  // every component is written with setup (ours and the kit's): the runtime leaves out the options API
  plugins: [vue({ features: { optionsAPI: false } }), vantIconFontPlugin(), routePreloadPlugin(), startStylesPlugin(), serviceWorkerPlugin()],
  css: { postcss: { plugins: [rpxPlugin()] } },
  resolve: {
    alias: {
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  define: {
    __BASE_URL__: JSON.stringify(process.env.VITE_BASE_URL ?? ''),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 200,
    rolldownOptions: {
      plugins: [precompressPlugin()],
      output: {
        codeSplitting: {
          groups: [
            {
              // One chunk per lazily loaded page group (src/pages/subpagesA|B|C/) and one per tab
              // screen (src/pages/tabbarPage/pages/<name>/). What they import from elsewhere is
              // left to the automatic splitting, so code the start-up path also needs is never
              // pulled into a group chunk. So is a group's module that code outside the group
              // imports (a page of subpagesA using a rule of subpagesC): in the group's chunk it
              // would make that other code load the whole group.
              debugName: 'page groups',
              name: (id, ctx) => {
                const group = pageGroupOf(id)
                if (group && !importedFromOutside(id, group, ctx)) return group
                return loneUnitOf(id, ctx)
              },
              includeDependenciesRecursively: false,
            },
            {
              debugName: 'page frame',
              name: (id, ctx) => frameChunkOf(id, ctx),
              includeDependenciesRecursively: false,
            },
            {
              debugName: 'start-up code',
              name: (id, ctx) => startChunkOf(id, ctx),
              includeDependenciesRecursively: false,
            },
            {
              debugName: 'shared by units',
              name: (id, ctx) => sharedChunkOf(id, ctx),
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:' + (process.env.SERVICE_PORT ?? '8080'),
      '/ws': { target: 'ws://127.0.0.1:' + (process.env.SERVICE_PORT ?? '8080'), ws: true },
      '/assets': 'http://127.0.0.1:' + (process.env.SERVICE_PORT ?? '8080'),
      '/uploads': 'http://127.0.0.1:' + (process.env.SERVICE_PORT ?? '8080'),
      '/protocals': 'http://127.0.0.1:' + (process.env.SERVICE_PORT ?? '8080'),
      '/rtc': { target: 'ws://127.0.0.1:' + (process.env.SERVICE_PORT ?? '8080'), ws: true },
      '/push': { target: 'ws://127.0.0.1:' + (process.env.SERVICE_PORT ?? '8080'), ws: true },
      '/cloud': 'http://127.0.0.1:' + (process.env.SERVICE_PORT ?? '8080'),
      '/dev': 'http://127.0.0.1:' + (process.env.SERVICE_PORT ?? '8080'),
    },
  },
})
