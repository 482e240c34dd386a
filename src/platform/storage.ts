// Synchronous key-value storage of structured values. App keys live under one prefix so that
// clear-all never wipes keys the platform itself owns (the push client id, say).

export interface KeyValueBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
}

const APP_PREFIX = 'ol:'

export function localStorageBackend(): KeyValueBackend {
  return {
    getItem: (k) => window.localStorage.getItem(k),
    setItem: (k, v) => window.localStorage.setItem(k, v),
    removeItem: (k) => window.localStorage.removeItem(k),
    keys: () => Object.keys(window.localStorage),
  }
}

export function memoryBackend(seed: Record<string, string> = {}): KeyValueBackend {
  const map = new Map(Object.entries(seed))
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  }
}

let backend: KeyValueBackend =
  typeof window !== 'undefined' && window.localStorage ? localStorageBackend() : memoryBackend()

/** Tests swap in an in-memory backend. */
export function setStorageBackend(next: KeyValueBackend): KeyValueBackend {
  backend = next
  return next
}

export const storage = {
  /** A missing key, or one that does not parse, reads as undefined. */
  get<T = unknown>(key: string): T | undefined {
    const raw = backend.getItem(APP_PREFIX + key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw) as T
    } catch {
      return undefined
    }
  },
  set(key: string, value: unknown): void {
    if (value === undefined) {
      backend.removeItem(APP_PREFIX + key)
      return
    }
    backend.setItem(APP_PREFIX + key, JSON.stringify(value))
  },
  remove(key: string): void {
    backend.removeItem(APP_PREFIX + key)
  },
  /** Removes every app key; platform-owned keys (outside the prefix) stay. */
  clear(): void {
    for (const k of backend.keys()) if (k.startsWith(APP_PREFIX)) backend.removeItem(k)
  },
  keys(): string[] {
    return backend.keys().filter((k) => k.startsWith(APP_PREFIX)).map((k) => k.slice(APP_PREFIX.length))
  },
}

/** Platform-owned values (outside the app's clear-all). */
export const platformStorage = {
  get(key: string): string | null {
    return backend.getItem('platform:' + key)
  },
  set(key: string, value: string): void {
    backend.setItem('platform:' + key, value)
  },
}

