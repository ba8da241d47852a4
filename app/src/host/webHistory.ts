/*
 * Backs the host's history port with the browser's own history, keeping each entry's stack depth
 * in its state object.
 */
import type { HistoryPort } from './host'

export function createWebHistory(): HistoryPort {
  return {
    push(url, depth) {
      history.pushState({ depth }, '', url)
    },
    replace(url, depth) {
      history.replaceState({ depth }, '', url)
    },
    go(delta) {
      history.go(delta)
    },
    onPop(cb) {
      window.addEventListener('popstate', (e) => {
        // State without a numeric depth becomes null, which makes the host boot from the hash.
        const depth = (e.state as { depth?: unknown } | null)?.depth
        cb(typeof depth === 'number' ? depth : null, location.hash)
      })
    },
    setTitle(title) {
      document.title = title
    },
  }
}
