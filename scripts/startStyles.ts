// The start-up code's stylesheet is about a kilobyte. Linked, it is a request the first paint
// (the launch screen) waits for; written into index.html's head, the launch screen paints with
// the document. A larger sheet, or one that could close the style element, stays linked.
// The link stays too, disabled, which the browser does not fetch: the code that loads a lazily
// loaded chunk's styles first looks for a stylesheet link of each (the first page's chunks list
// this sheet among theirs), and without one it would fetch the sheet again and hold the first
// page back until it came.
import type { Plugin } from 'vite'

const MAX_INLINE = 4096
const LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g

/** index.html with each small start-up stylesheet of `sheets` (by file name) written in. */
export function inlineStartStyles(html: string, sheets: (file: string) => string | undefined): string {
  return html.replace(LINK, (link, file: string) => {
    const css = sheets(file)
    if (css === undefined || css.length > MAX_INLINE || css.includes('</')) return link
    return `<style>${css}</style>${link.replace('<link rel="stylesheet"', '<link rel="stylesheet" disabled')}`
  })
}

export function startStylesPlugin(): Plugin {
  return {
    name: 'orvane-start-styles',
    apply: 'build',
    generateBundle: {
      // after index.html is written; before the service worker takes its digest
      order: 'post',
      handler(_options, bundle) {
        const index = bundle['index.html']
        if (!index || index.type !== 'asset') return
        index.source = inlineStartStyles(String(index.source), (file) => {
          const sheet = bundle[file]
          return sheet?.type === 'asset' ? String(sheet.source) : undefined
        })
      },
    },
  }
}
