/*
 * Keeps a set of callbacks per event name, so a function registered twice under one name runs once
 * per emit.
 */
import type { Events } from '../platform'

export function createEvents(): Events {
  const handlers = new Map<string, Set<(payload?: unknown) => void>>()
  return {
    on(name, cb) {
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      set.add(cb)
      return () => set.delete(cb)
    },
    emit(name, payload) {
      // Loops over a copy, so a callback added during an emit waits for the next one.
      for (const cb of [...(handlers.get(name) ?? [])]) cb(payload)
    },
  }
}
