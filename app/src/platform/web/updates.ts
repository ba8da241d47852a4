import type { UpdateManager } from '../platform'

/**
 * Web update manager: the server publishes version.json with the id of the build it serves.
 * When that id differs from the running build, the new page is fetched ahead; success is
 * "update ready" (applying reloads into it), a failed fetch is "update failed".
 */
export function createWebUpdates(buildId: string, opts: { base?: string; intervalMs?: number } = {}): UpdateManager {
  const ready: (() => void)[] = []
  const failed: (() => void)[] = []
  let announced = ''
  const base = opts.base ?? './'

  async function check(): Promise<void> {
    if (buildId === 'dev') return
    let served: string
    try {
      const res = await fetch(base + 'version.json', { cache: 'no-store' })
      if (!res.ok) return
      served = String(((await res.json()) as { buildId?: unknown }).buildId ?? '')
    } catch {
      return // offline: nothing to say about updates
    }
    if (!served || served === buildId || served === announced) return
    announced = served
    try {
      const page = await fetch(base + 'index.html', { cache: 'reload' })
      if (!page.ok) throw new Error(String(page.status))
      ready.forEach((cb) => cb())
    } catch {
      failed.forEach((cb) => cb())
    }
  }

  const start = () => {
    void check()
    setInterval(() => void check(), opts.intervalMs ?? 10 * 60 * 1000)
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void check()
    })
  }
  let started = false
  const ensureStarted = () => {
    if (!started) {
      started = true
      setTimeout(start, 0)
    }
  }

  return {
    onUpdateReady(cb) {
      ready.push(cb)
      ensureStarted()
    },
    onUpdateFailed(cb) {
      failed.push(cb)
      ensureStarted()
    },
    applyUpdate() {
      location.reload()
    },
  }
}
