// Compressed sizes are computed here, never read from transfer sizes: a local service may
// or may not compress, and the budget is about what a phone receives over a compressing CDN.
import zlib from 'node:zlib'

export function gzipSize(body: string | Buffer | Uint8Array): number {
  return zlib.gzipSync(body, { level: 9 }).length
}
