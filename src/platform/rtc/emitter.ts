// The room events' handler sets: a handler that throws is logged and does not stop the others.
import type { RtcEventMap, RtcEventName } from './types'

/** The room events' handler sets, shared by both engines. */
export class Emitter {
  private handlers = new Map<string, Set<(...a: any[]) => void>>()

  on<K extends RtcEventName>(name: K, fn: RtcEventMap[K]): void {
    if (typeof fn !== 'function') return
    let set = this.handlers.get(name)
    if (!set) this.handlers.set(name, (set = new Set()))
    set.add(fn as (...a: any[]) => void)
  }

  off(name: RtcEventName | '*', fn?: (...a: never[]) => void): void {
    if (name === '*') this.handlers.clear()
    else if (!fn) this.handlers.delete(name)
    else this.handlers.get(name)?.delete(fn as (...a: any[]) => void)
  }

  protected fire<K extends RtcEventName>(name: K, ...args: Parameters<RtcEventMap[K]>): void {
    for (const fn of [...(this.handlers.get(name) ?? [])]) {
      try {
        fn(...args)
      } catch (e) {
        console.error('[platform/rtc]', name, e)
      }
    }
  }

  /** how many handlers are registered, for one event or for all */
  listenerCount(name?: RtcEventName): number {
    if (name) return this.handlers.get(name)?.size ?? 0
    let n = 0
    for (const s of this.handlers.values()) n += s.size
    return n
  }
}
