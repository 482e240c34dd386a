// Builds the production client with the project's own vite.config.ts into OUT_DIR and writes
// what the bundler knows about the chunks (modules, imports, CSS) to STATS_FILE.
// Run as its own process: node --import tsx bench/lib/build-client.ts OUT_DIR STATS_FILE
import fs from 'node:fs'
import path from 'node:path'
import { build, type Plugin } from 'vite'
import { minifySync } from 'rolldown/utils'
import { gzipSize } from './gzip.ts'
import { libraryOf, type BuildStats, type ChunkInfo, type VendorSize } from './chunks.ts'

const [outDir, statsFile] = process.argv.slice(2)
if (!outDir || !statsFile) {
  console.error('usage: build-client.ts OUT_DIR STATS_FILE')
  process.exit(2)
}
const root = process.cwd()

const rel = (id: string) => {
  const clean = id.replace(/^\0/, '')
  return clean.startsWith(root + '/') ? clean.slice(root.length + 1) : clean
}

function statsPlugin(): Plugin {
  return {
    name: 'bench-stats',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks: ChunkInfo[] = []
      const libJs = new Map<string, string[]>()
      const libCss = new Map<string, Set<string>>()
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue
        const meta = (item as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata
        chunks.push({
          file: item.fileName,
          name: item.name,
          isEntry: item.isEntry,
          isDynamicEntry: item.isDynamicEntry,
          facade: item.facadeModuleId ? rel(item.facadeModuleId) : null,
          modules: item.moduleIds.map(rel),
          imports: item.imports,
          dynamicImports: item.dynamicImports,
          css: [...(meta?.importedCss ?? [])],
        })
        for (const [id, m] of Object.entries(item.modules)) {
          const lib = libraryOf(id)
          if (!lib) continue
          const file = id.split('?')[0]
          if (file.endsWith('.css')) {
            if (!libCss.has(lib)) libCss.set(lib, new Set())
            libCss.get(lib)!.add(file)
          } else if (m.code) {
            if (!libJs.has(lib)) libJs.set(lib, [])
            libJs.get(lib)!.push(m.code)
          }
        }
      }
      // The bundler's per-module code is not minified yet; minify each library's share on its
      // own, so its size is close to what it weighs inside the real chunks.
      const vendor: VendorSize[] = []
      for (const lib of new Set([...libJs.keys(), ...libCss.keys()])) {
        const code = (libJs.get(lib) ?? []).join('\n')
        const min = code ? minifySync(`${lib}.js`, code, { compress: false, mangle: { toplevel: true } }).code : ''
        const css = [...(libCss.get(lib) ?? [])].map((f) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '')).join('\n')
        vendor.push({ name: lib, js: min ? gzipSize(min) : 0, css: css ? gzipSize(css) : 0 })
      }
      const stats: BuildStats = { outDir, chunks, vendor }
      fs.mkdirSync(path.dirname(statsFile), { recursive: true })
      fs.writeFileSync(statsFile, JSON.stringify(stats, null, 1))
    },
  }
}

await build({
  root,
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, manifest: true },
  plugins: [statsPlugin()],
})
