// The system Chromium, launched the same way by every browser figure.
import { chromium, type Browser } from '@playwright/test'

export const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // the sandbox needs user namespaces, which root in a container does not get
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' }

export async function launchChromium(executablePath: string, extraArgs: string[] = []): Promise<Browser> {
  // Playwright adds its own headless switch; the rest are ours.
  return chromium.launch({ executablePath, headless: true, args: [...CHROME_FLAGS.filter((f) => !f.startsWith('--headless')), ...extraArgs] })
}
