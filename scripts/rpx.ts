import type { Plugin } from 'postcss'
import { convertRpx } from '../src/utils/rpx.ts'

/** Turns rpx lengths in stylesheets into calc(N * var(--rpx)) at build time. */
export function rpxPlugin(): Plugin {
  return {
    postcssPlugin: 'rpx-to-calc',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = convertRpx(decl.value)
    },
  }
}
