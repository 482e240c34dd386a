// System information: platform name, status bar height, safe area and window size.

export interface SafeAreaInsets { top: number; right: number; bottom: number; left: number }
export interface SafeArea { top: number; left: number; right: number; bottom: number; width: number; height: number }
export interface SystemInfo {
  platform: 'ios' | 'android' | 'web'
  /** undefined when the platform has no status bar of its own (a desktop browser) */
  statusBarHeight?: number
  windowWidth: number
  windowHeight: number
  safeAreaInsets: SafeAreaInsets
  safeArea: SafeArea
}

type SystemProvider = () => SystemInfo

// Reading the insets or the window size makes the browser work out styles and layout at once,
// which during start-up would happen for every request and page frame; they change only with
// the window, so they are read again only after it was resized (or turned).
let measured: { insets: SafeAreaInsets; width: number; height: number } | null = null

function measure(): NonNullable<typeof measured> {
  if (!measured) {
    measured = { insets: readInsets(), width: window.innerWidth, height: window.innerHeight }
    window.addEventListener('resize', () => (measured = null), { once: true })
  }
  return measured
}

function readInsets(): SafeAreaInsets {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  const insets = {
    top: parseFloat(cs.paddingTop) || 0,
    right: parseFloat(cs.paddingRight) || 0,
    bottom: parseFloat(cs.paddingBottom) || 0,
    left: parseFloat(cs.paddingLeft) || 0,
  }
  probe.remove()
  return insets
}

function platformName(ua: string): SystemInfo['platform'] {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

export function browserSystemInfo(): SystemInfo {
  const { insets: read, width: innerWidth, height } = measure()
  const insets = { ...read }
  const width = Math.min(innerWidth, 480)
  return {
    platform: platformName(navigator.userAgent),
    statusBarHeight: insets.top || undefined,
    windowWidth: width,
    windowHeight: height,
    safeAreaInsets: insets,
    safeArea: { top: insets.top, left: insets.left, right: width - insets.right, bottom: height - insets.bottom, width: width - insets.left - insets.right, height: height - insets.top - insets.bottom },
  }
}

export function fixedSystemInfo(partial: Partial<SystemInfo> = {}): SystemProvider {
  const insets = partial.safeAreaInsets ?? { top: 0, right: 0, bottom: 0, left: 0 }
  const width = partial.windowWidth ?? 390
  const height = partial.windowHeight ?? 844
  return () => ({
    platform: 'web',
    windowWidth: width,
    windowHeight: height,
    safeAreaInsets: insets,
    safeArea: { top: insets.top, left: insets.left, right: width - insets.right, bottom: height - insets.bottom, width: width - insets.left - insets.right, height: height - insets.top - insets.bottom },
    ...partial,
  })
}

let provider: SystemProvider = browserSystemInfo

export function setSystemProvider(next: SystemProvider): void {
  provider = next
}

export function getSystemInfo(): SystemInfo {
  return provider()
}

/** The origin (scheme, host and port) the application was loaded from; empty outside a page. */
export function pageOrigin(): string {
  return typeof window !== 'undefined' ? window.location.origin : ''
}
