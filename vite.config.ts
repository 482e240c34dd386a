import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { rpxPlugin } from './scripts/rpx.ts'
import { precompressPlugin } from './scripts/precompress.ts'
import { vantIconFontPlugin } from './scripts/vantIconFont.ts'
import { serviceWorkerPlugin } from './scripts/serviceWorker.ts'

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
              // pulled into a group chunk.
              debugName: 'page groups',
              name: (id: string) => {
                const m = /[\\/]src[\\/]pages[\\/](?:(subpages[ABC])|tabbarPage[\\/]pages[\\/]([^\\/]+))[\\/]/.exec(id)
                return m ? (m[1] ?? `tab-${m[2]}`) : null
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
