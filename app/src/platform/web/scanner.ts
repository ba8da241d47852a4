import { createApp } from 'vue'
import type { Scanner, ScanOptions, ScanResult } from '../platform'
import type { CameraHandle, ScanDeps } from './scanSession'

// The decoder and the overlay load on the first scan, not at start-up.
async function webDeps(): Promise<ScanDeps> {
  const { default: QrScanner } = await import('qr-scanner')
  return {
    async startCamera(video, onText): Promise<CameraHandle> {
      const scanner = new QrScanner(video, (r) => onText(r.data), {
        returnDetailedScanResult: true,
        preferredCamera: 'environment',
        maxScansPerSecond: 12,
        // Frames without a code are the normal case while aiming.
        onDecodeError: () => undefined,
      })
      try {
        await scanner.start()
      } catch (err) {
        scanner.destroy()
        throw err
      }
      return { stop: () => scanner.destroy() }
    },
    async decodePicture(file) {
      const r = await QrScanner.scanImage(file, { returnDetailedScanResult: true })
      return r.data
    },
    secure: window.isSecureContext,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id as number),
  }
}

/**
 * The scanner takes a history entry of its own (same state, same address), so the browser's back closes
 * the scanner and not the screen under it. When it closes otherwise, that entry is stepped back over
 * before the result is handed on, so a screen opened with the result is not undone by the late step.
 */
function holdBackButton(onBack: () => void): { release(): Promise<void> } {
  let popped = false
  const onPop = () => {
    popped = true
    window.removeEventListener('popstate', onPop)
    onBack()
  }
  history.pushState(history.state, '')
  window.addEventListener('popstate', onPop)
  return {
    release() {
      if (popped) return Promise.resolve()
      window.removeEventListener('popstate', onPop)
      return new Promise<void>((resolve) => {
        const done = () => {
          window.removeEventListener('popstate', done)
          window.clearTimeout(fallback)
          resolve()
        }
        const fallback = window.setTimeout(done, 1000)
        window.addEventListener('popstate', done)
        history.back()
      })
    },
  }
}

async function scanOnce(opts: ScanOptions): Promise<ScanResult | null> {
  // Vue itself is the app's: asked for as a module here, every one of its exports would stay in the entry
  const [deps, { createScanSession }, { default: ScannerOverlay }] = await Promise.all([
    webDeps(),
    import('./scanSession'),
    import('./ScannerOverlay.vue'),
  ])
  return new Promise<ScanResult | null>((resolve) => {
    const host = document.createElement('div')
    // The session may finish before the overlay is mounted.
    const mounted: { view?: ReturnType<typeof createApp> } = {}
    const session = createScanSession(opts, deps, (result) => {
      mounted.view?.unmount()
      host.remove()
      void back.release().then(() => resolve(result))
    })
    const back = holdBackButton(() => session.cancel())
    document.body.appendChild(host)
    mounted.view = createApp(ScannerOverlay, { session })
    mounted.view.mount(host)
  })
}

export function createWebScanner(): Scanner {
  let open = false
  return {
    async scanCode(opts) {
      if (open) {
        const e = new Error('扫码已在进行')
        e.name = 'Busy'
        throw e
      }
      open = true
      try {
        return await scanOnce(opts)
      } finally {
        open = false
      }
    },
  }
}
