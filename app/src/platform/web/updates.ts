import type { UpdateManager } from '../platform'

export interface WebUpdateOptions {
  base?: string
  intervalMs?: number
  /** the browser's service worker container; absent where there is none (or in tests) */
  serviceWorker?: ServiceWorkerContainer
}

/**
 * Web update manager on the service worker's lifecycle. The server publishes version.json with the id
 * of the build it serves; when that differs from the running build, the service worker is asked to
 * update. A new worker that installed and waits is "update ready" (applying activates it and reloads);
 * one that failed to install (its files could not be fetched) is "update failed".
 * Without a service worker the new page is fetched ahead instead.
 */
export function createWebUpdates(buildId: string, opts: WebUpdateOptions = {}): UpdateManager {
  const ready: (() => void)[] = []
  const failed: (() => void)[] = []
  const base = opts.base ?? './'
  const sw = opts.serviceWorker ?? (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined)
  let registration: ServiceWorkerRegistration | undefined
  let announced = ''
  let waiting: ServiceWorker | undefined

  const announce = (list: (() => void)[]) => list.forEach((cb) => cb())

  function follow(worker: ServiceWorker | null | undefined): void {
    if (!worker) return
    const settle = () => {
      // The first install of a fresh visitor is no update.
      if (worker.state === 'installed' && sw?.controller && waiting !== worker) {
        waiting = worker
        announce(ready)
      } else if (worker.state === 'redundant' && waiting !== worker) {
        announce(failed)
      }
    }
    worker.addEventListener('statechange', settle)
    settle()
  }

  async function register(): Promise<void> {
    if (!sw) return
    try {
      registration = await sw.register(base + 'sw.js')
    } catch {
      registration = undefined
      return
    }
    if (registration.waiting) follow(registration.waiting)
    else follow(registration.installing)
    registration.addEventListener('updatefound', () => follow(registration?.installing))
  }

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
    if (registration) {
      // The worker's own events tell the outcome; a fetch that fails offline says nothing.
      registration.update().catch(() => undefined)
      return
    }
    try {
      const page = await fetch(base + 'index.html', { cache: 'reload' })
      if (!page.ok) throw new Error(String(page.status))
      announce(ready)
    } catch {
      announce(failed)
    }
  }

  const start = async () => {
    if (buildId === 'dev') return
    await register()
    void check()
    setInterval(() => void check(), opts.intervalMs ?? 10 * 60 * 1000)
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void check()
    })
  }
  let started = false
  const ensureStarted = () => {
    if (started) return
    started = true
    // After the first screen has loaded: installing the worker fetches every file of the build.
    if (document.readyState === 'complete') setTimeout(() => void start(), 0)
    else window.addEventListener('load', () => void start(), { once: true })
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
      const worker = registration?.waiting
      if (!worker || !sw) {
        location.reload()
        return
      }
      sw.addEventListener('controllerchange', () => location.reload(), { once: true })
      // The generated worker activates on this message.
      worker.postMessage({ type: 'SKIP_WAITING' })
    },
  }
}
