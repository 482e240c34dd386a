// The application-wide event bus.
type Handler = (...args: any[]) => void

const handlers = new Map<string, Set<Handler>>()

export const events = {
  on(name: string, fn: Handler) {
    if (!handlers.has(name)) handlers.set(name, new Set())
    handlers.get(name)!.add(fn)
  },
  off(name: string, fn?: Handler) {
    // Without `fn`, every handler of that name goes.
    if (!fn) handlers.delete(name)
    else handlers.get(name)?.delete(fn)
  },
  emit(name: string, ...args: unknown[]) {
    // The copy fixes this round's handlers, so one that subscribes or unsubscribes meanwhile
    // affects just later emits.
    for (const fn of [...(handlers.get(name) ?? [])]) fn(...args)
  },
}
