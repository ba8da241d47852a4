// The launch advert on the web (SplashOverlay.vue), once per tab.
import { mountOverlay } from './overlay'
import SplashOverlay from './SplashOverlay.vue'

/** Seconds the launch advert stays up unless skipped. */
export const SPLASH_SECONDS = 3
/** A reload in the same tab is not a new launch: the advert shows once per tab. */
export const SPLASH_SHOWN_KEY = 'ly-splash-shown'

export interface SplashDeps {
  seconds?: number
  session?: Pick<Storage, 'getItem' | 'setItem'>
}

function alreadyShown(session: SplashDeps['session']): boolean {
  try {
    if (session?.getItem(SPLASH_SHOWN_KEY)) return true
    session?.setItem(SPLASH_SHOWN_KEY, '1')
  } catch {
    // storage refused (private mode): show it
  }
  return false
}

/** Shows the launch advert; resolves once it has closed. */
export function showSplash(adpid: string, deps: SplashDeps = {}): Promise<void> {
  const session = deps.session ?? window.sessionStorage
  // index.html's drawing of the advert, shown before any script ran; the advert itself takes its place.
  const drawing = document.getElementById('ly-splash-shell')
  if (alreadyShown(session)) {
    drawing?.remove()
    return Promise.resolve()
  }
  return new Promise((resolve) => {
    const shown = mountOverlay(SplashOverlay, {
      adpid,
      seconds: deps.seconds ?? SPLASH_SECONDS,
      onClose() {
        // the advert fades out before it goes
        window.setTimeout(() => shown.unmount(), 250)
        resolve()
      },
    })
    drawing?.remove()
  })
}
