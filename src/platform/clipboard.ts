// The clipboard: the browser's async clipboard, with a hidden text area where that is refused.
export type ClipboardWriter = (text: string) => Promise<void>

export const browserClipboard: ClipboardWriter = async (text) => {
  try {
    await navigator.clipboard.writeText(text)
    return
  } catch {
    // an insecure origin or a refused permission: fall back to the selection
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;opacity:0;pointer-events:none'
  document.body.appendChild(area)
  area.select()
  const done = document.execCommand('copy')
  area.remove()
  if (!done) throw new Error('setClipboardData:fail')
}

/** The in-memory double keeps what was copied. */
export function memoryClipboard() {
  const copied: string[] = []
  const writer: ClipboardWriter = async (text) => void copied.push(text)
  return { writer, copied }
}

let current: ClipboardWriter = browserClipboard

export function setClipboard(next: ClipboardWriter): ClipboardWriter {
  current = next
  return next
}

export function setClipboardData(text: string): Promise<void> {
  return current(text)
}
