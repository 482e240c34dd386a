import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { ChunkingContext } from 'rolldown'
import { fileURLToPath, URL } from 'node:url'
import { rpxPlugin } from './scripts/rpx.ts'
import { precompressPlugin } from './scripts/precompress.ts'
import { vantIconFontPlugin } from './scripts/vantIconFont.ts'
import { serviceWorkerPlugin } from './scripts/serviceWorker.ts'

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

// The service base address is a build setting; empty means "the page's own origin".
export default defineConfig({
  plugins: [vue(), vantIconFontPlugin(), serviceWorkerPlugin()],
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
                return group && !importedFromOutside(id, group, ctx) ? group : null
              },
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
