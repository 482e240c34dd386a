// Global slots of the application object, shared by every page.
export interface Detachable { detach(): void }

export const appGlobals: {
  callManager: Detachable | null
  callFloatWindow: { show(): void; hide(): void } | null
} = { callManager: null, callFloatWindow: null }
