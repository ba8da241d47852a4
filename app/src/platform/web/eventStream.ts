import type { EventStream } from '../platform'

/** Names of the events the business server pushes; EventSource hears only names it listens for. */
const NAMES = ['change']

/** The browser's EventSource, which reconnects by itself after a drop (the server sets the wait). */
export function createWebEventStream(make: (url: string) => EventSource = (url) => new EventSource(url, { withCredentials: true })): EventStream {
  return {
    open(url, onEvent) {
      const source = make(url)
      const listeners = NAMES.map((name) => {
        const fn = (e: MessageEvent) => onEvent(name, String(e.data))
        source.addEventListener(name, fn)
        return [name, fn] as const
      })
      return () => {
        for (const [name, fn] of listeners) source.removeEventListener(name, fn)
        source.close()
      }
    },
  }
}
