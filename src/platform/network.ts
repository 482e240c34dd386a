// Whether the browser believes it has a network, and installing the app's service worker.
const nav = typeof navigator === 'undefined' ? undefined : navigator

export function isOnline(): boolean {
  return nav?.onLine !== false
}

/** How long after the first page has shown the worker is registered (it then fetches the whole build). */
export const REGISTER_AFTER_MS = 5000

/**
 * Registers /sw.js (the built client kept for offline opening) a while after the first page has
 * shown (the launch calls this when it is done): installing, the worker fetches the whole build,
 * which must never compete with the first screen's own code and pictures. Only in a production
 * build: the dev server's modules are not files the worker could keep.
 */
export function registerServiceWorker(production = import.meta.env.PROD, delayMs = REGISTER_AFTER_MS): void {
  if (!production || !nav || !('serviceWorker' in nav)) return
  const register = () => {
    nav.serviceWorker.register('/sw.js').catch(() => {})
  }
  const later = () => setTimeout(register, delayMs)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
