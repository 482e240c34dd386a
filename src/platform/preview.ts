// Full-screen image preview, drawn by Vant's image preview.
import { showImagePreview } from 'vant/es'
import 'vant/es/image-preview/style/index'

export interface PreviewOptions {
  urls: string[]
  /** the URL to open at; the first when absent or not in the list */
  current?: string
}

export type Previewer = (o: PreviewOptions) => void

export const vantPreviewer: Previewer = ({ urls, current }) => {
  if (!urls.length) return
  const start = current ? Math.max(0, urls.indexOf(current)) : 0
  showImagePreview({ images: urls, startPosition: start, closeable: true })
}

/** The in-memory double records each preview. */
export function memoryPreviewer() {
  const shown: PreviewOptions[] = []
  const previewer: Previewer = (o) => void shown.push(o)
  return { previewer, shown }
}

let current: Previewer = vantPreviewer

export function setPreviewer(next: Previewer): Previewer {
  current = next
  return next
}

export function previewImage(o: PreviewOptions): void {
  current(o)
}
