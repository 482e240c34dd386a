// The per-user services that the user store and the launch sequence start: the call manager,
// push, the floating call bubble and the return to a call after a restart. main.ts installs the
// application's own (appSession.ts), loaded apart from the first screen; tests install stand-ins. The store
// reaches them through this contract so that it imports none of them (they import the store).
import type { Detachable } from '@/platform/app'

export interface FloatWindowHandle { show(): void; hide(): void }

export interface SessionServices {
  /** a call manager, listening; the store keeps exactly one in the `callManager` slot */
  createCallManager(): Detachable
  /** registers this device for the user's pushes */
  startPush(userId: number): void
  /** sign-out: ends a running call, detaches the call manager and stops the pushes */
  stopSession(): void
  /** brings the call screen back after a restart during a call */
  callCome(): void
  /** after a reload, returns to a call that the service still holds open */
  resumeCall(): Promise<void>
  /** the floating call bubble, made at launch */
  createCallFloatWindow(): FloatWindowHandle
}

let installed: SessionServices | null = null
const waiting: Array<(services: SessionServices) => void> = []
let loader: (() => void) | null = null

/** How the services are fetched when something cannot wait for them (main.ts sets it). */
export function setSessionLoader(load: () => void): void {
  loader = load
}

/** Fetches the services now, if they are not there yet: a screen that needs them at once asks. */
export function needSession(): void {
  if (!installed) loader?.()
}

export function installSession(services: SessionServices): void {
  installed = services
  for (const use of waiting.splice(0)) use(services)
}

/** Back to the moment before the services arrived (the first page of a launch); for tests. */
export function uninstallSession(): void {
  installed = null
}

/**
 * Runs `use` with the services: now when they are installed, else as soon as they are (in the
 * order asked). Signed out, main.ts loads them only after the first screen: a sign-in on the
 * way starts its call manager and push when they arrive.
 */
export function withSession(use: (services: SessionServices) => void): void {
  if (installed) use(installed)
  else waiting.push(use)
}

export function session(): SessionServices {
  if (!installed) throw new Error('installSession() has not run: main.ts installs the session services at boot')
  return installed
}
