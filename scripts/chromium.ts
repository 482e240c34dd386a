// Finds the system Chromium: CHROMIUM_PATH, else the first known name on PATH.
import fs from 'node:fs'
import path from 'node:path'

export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH
  if (configured && fs.existsSync(configured)) return configured
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = path.join(dir, name)
      try {
        fs.accessSync(p, fs.constants.X_OK)
        return p
      } catch {}
    }
  }
  return null
}
