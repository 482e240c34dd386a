// Writes a brotli (.br) and a gzip (.gz) copy beside every built text file worth compressing,
// so the service can send them as they are (its static files are served precompressed)
// instead of compressing on every request or not at all.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'rolldown'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt)$/
/** Smaller files gain nothing that outweighs the extra lookup. */
const MIN_BYTES = 1024

export function precompressPlugin(): Plugin {
  return {
    name: 'precompress',
    writeBundle(options, bundle) {
      const dir = options.dir ?? (options.file ? path.dirname(options.file) : '')
      for (const fileName of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(fileName)) continue
        const file = path.join(dir, fileName)
        const body = fs.readFileSync(file)
        if (body.length < MIN_BYTES) continue
        fs.writeFileSync(
          file + '.br',
          zlib.brotliCompressSync(body, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
          }),
        )
        fs.writeFileSync(file + '.gz', zlib.gzipSync(body, { level: 9 }))
      }
    },
  }
}
