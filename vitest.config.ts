import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// `@test` is the shared test helper folder (in-memory platform, page mounting, session stand-ins)
const alias = {
  '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@test': fileURLToPath(new URL('./test', import.meta.url)),
}

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        define: { __BASE_URL__: JSON.stringify('http://service.test') },
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['test/setup.ts'],
          css: false,
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        // the reconnection test runs the client's socket manager against the real service
        resolve: { alias },
        test: {
          name: 'service',
          environment: 'node',
          include: ['server/test/**/*.test.ts', 'bench/**/*.test.ts', 'soak/**/*.test.ts'],
          pool: 'forks',
        },
      },
    ],
  },
})
