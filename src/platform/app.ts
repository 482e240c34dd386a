// The application object: its global slots, shared by every page, and its foreground and
// background events (in a browser: the page's visibility).
export interface Detachable { detach(): void }

export const appGlobals: {
  callManager: Detachable | null
  callFloatWindow: { show(): void; hide(): void } | null
} = { callManager: null, callFloatWindow: null }

export interface AppVisibility {
  /** the application came to the foreground */
  shown(): void
  /** the application went to the background */
  hidden?(): void
}

/** Follows the application into the foreground and background; returns the unsubscribe. */
export function onAppShow(handlers: AppVisibility): () => void {
  if (typeof document === 'undefined') return () => {}
  const listener = () => {
    if (document.visibilityState === 'visible') handlers.shown()
    else handlers.hidden?.()
  }
  document.addEventListener('visibilitychange', listener)
  return () => document.removeEventListener('visibilitychange', listener)
}
