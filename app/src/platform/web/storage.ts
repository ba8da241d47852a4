/*
 * Adapts a browser store to the platform's key-value interface, where an absent key reads as
 * undefined.
 */
import type { Storage } from '../platform'

/** Each key under its own name, values JSON-encoded. */
export function createWebStorage(ls: globalThis.Storage = localStorage): Storage {
  return {
    get<T>(key: string): T | undefined {
      const raw = ls.getItem(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        // Text that is not JSON, such as abc, comes back unchanged.
        return raw as unknown as T
      }
    },
    set(key, value) {
      ls.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      ls.removeItem(key)
    },
  }
}
