import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { rpxPlugin } from './scripts/rpx.ts'

// The service base address is a build setting; empty means "the page's own origin".
export default defineConfig({
  plugins: [vue()],
  css: { postcss: { plugins: [rpxPlugin()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __BASE_URL__: JSON.stringify(process.env.VITE_BASE_URL ?? ''),
  },
  build: { target: 'es2020', sourcemap: false, chunkSizeWarningLimit: 200 },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:' + (process.env.SERVICE_PORT ?? '8080'),
      '/ws': { target: 'ws://127.0.0.1:' + (process.env.SERVICE_PORT ?? '8080'), ws: true },
      '/assets': 'http://127.0.0.1:' + (process.env.SERVICE_PORT ?? '8080'),
      '/uploads': 'http://127.0.0.1:' + (process.env.SERVICE_PORT ?? '8080'),
      '/protocals': 'http://127.0.0.1:' + (process.env.SERVICE_PORT ?? '8080'),
      '/dev': 'http://127.0.0.1:' + (process.env.SERVICE_PORT ?? '8080'),
    },
  },
})
