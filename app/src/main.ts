import { createApp as createVueApp } from 'vue'
import './styles.css'
import { createApp } from './App'
import { NO_FIRST_ANSWERS, readFirstAnswers } from './core/firstAnswers'
import { settings } from './settings'
import { createWebPlatform } from './platform/web'
import { loadUiKit } from './platform/web/ui'
import { PageHost } from './host/host'
import { createWebHistory } from './host/webHistory'
import { RUNTIME } from './host/page'
import Shell from './host/Shell.vue'

const platform = createWebPlatform(settings.versionName)
// A page the service worker served is its own copy, made without the server's answers.
const fromWorker = Boolean(navigator.serviceWorker?.controller)
const first = fromWorker ? NO_FIRST_ANSWERS : readFirstAnswers(document.getElementById('ly-first')?.textContent, () => performance.now())
// The app object and its globalData exist before any screen.
const app = createApp(platform, settings, first)
const host = new PageHost(createWebHistory(), settings.displayName)
app.attachNav({ open: (url) => host.open(url) })
app.onLaunch()
host.boot(location.hash)

const vue = createVueApp(Shell)
vue.provide(RUNTIME, { app, platform, host })
vue.mount('#app')
handOverShell()

// The launch advert comes up over the first screen; "none" switches it off.
if (settings.splashAdId !== 'none') void platform.ads.splash(settings.splashAdId)
else document.getElementById('ly-splash-shell')?.remove()

// Toasts and dialogs are ready before anyone needs one, without holding up the first screen.
const idle = (window as { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 300))
idle(() => void loadUiKit())

/**
 * index.html carries a drawing of the home tab (and of the launch advert) that paints before any script.
 * It stays above the app until the first screen has drawn, then gives way; the advert's drawing stays
 * until the advert itself replaces it.
 */
function handOverShell(): void {
  const shell = document.getElementById('ly-shell')
  if (!shell) return
  const splashDrawing = document.getElementById('ly-splash-shell')
  if (splashDrawing) document.body.appendChild(splashDrawing)
  const root = document.getElementById('app')!
  const drawn = () => root.querySelector('.frame__body > *') !== null
  const done = () => {
    observer.disconnect()
    clearTimeout(giveUp)
    shell.remove()
    // a tap on the drawing while the app was loading is carried out on the app's own control
    const w = window as { __lyTap?: string }
    const tap = w.__lyTap
    delete w.__lyTap
    if (tap) requestAnimationFrame(() => root.querySelector<HTMLElement>(tap)?.click())
  }
  const observer = new MutationObserver(() => {
    if (drawn()) done()
  })
  observer.observe(root, { childList: true, subtree: true })
  // A screen that fails to load still shows its own error in place of the drawing.
  const giveUp = setTimeout(done, 15_000)
  if (drawn()) done()
}
