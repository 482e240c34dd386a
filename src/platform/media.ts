// Image chooser (camera or album, compressed) and full-screen preview. Chosen files are handed
// out as blob: URLs, which the HTTP layer's upload reads back.
export type SourceType = 'album' | 'camera'

export interface ChooseImageOptions { count?: number; sourceType?: SourceType[]; sizeType?: Array<'original' | 'compressed'> }

export type ImageChooser = (o: ChooseImageOptions) => Promise<string[]>

const MAX_EDGE = 1600

/**
 * Scales an image down to MAX_EDGE and re-encodes it as JPEG, falling back to the untouched file
 * whenever that cannot be done or gains nothing. GIFs are passed through because a canvas would
 * keep a single frame of an animation.
 */
async function compress(file: File): Promise<Blob> {
  if (!file.type.startsWith('image/') || file.type === 'image/gif') return file
  try {
    const bitmap = await createImageBitmap(file)
    // The cap of 1 prevents enlarging: 4000×3000 gives 0.4 and a 1600×1200 canvas, while 800×600
    // keeps its size.
    const scale = Math.min(1, MAX_EDGE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8))
    // toBlob yields null when encoding fails, and an already tight file can grow when encoded
    // again.
    return blob && blob.size < file.size ? blob : file
  } catch {
    return file
  }
}

export const browserImageChooser: ImageChooser = (o) =>
  new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (o.count ?? 1) > 1
    // The camera is asked for directly only when it is the sole source; with both listed, or none,
    // the browser's own picker decides.
    if (o.sourceType?.length === 1 && o.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.addEventListener('change', async () => {
      // files keep the order in which they were picked
      const files = [...(input.files ?? [])].slice(0, o.count ?? 1)
      input.remove()
      if (!files.length) return reject(new Error('chooseImage:fail cancel'))
      // Only a sizeType of exactly 'original' skips compression; naming both sizes still
      // compresses.
      const compressed = o.sizeType?.includes('original') && o.sizeType.length === 1 ? files : await Promise.all(files.map(compress))
      resolve(compressed.map((b) => URL.createObjectURL(b)))
    })
    // Closing the picker fires no change event, so without this the promise would stay pending and
    // the input would remain in the page.
    input.addEventListener('cancel', () => {
      input.remove()
      reject(new Error('chooseImage:fail cancel'))
    })
    document.body.appendChild(input)
    input.click()
  })

let chooser: ImageChooser = browserImageChooser
export function setImageChooser(next: ImageChooser) {
  chooser = next
}
export function chooseImage(o: ChooseImageOptions = {}): Promise<string[]> {
  return chooser(o)
}
