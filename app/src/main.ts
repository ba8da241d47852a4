import { createApp as createVueApp } from 'vue'
import './styles.css'
import { createApp } from './App'
import { settings } from './settings'
import { createWebPlatform } from './platform/web'
import { loadUiKit } from './platform/web/ui'
import { PageHost } from './host/host'
import { createWebHistory } from './host/webHistory'
import { RUNTIME } from './host/page'
import Shell from './host/Shell.vue'

const platform = createWebPlatform(settings.versionName)
// The app object and its globalData exist before any screen.
const app = createApp(platform, settings)
const host = new PageHost(createWebHistory(), settings.displayName)
app.attachNav({ open: (url) => host.open(url) })
app.onLaunch()
host.boot(location.hash)

const vue = createVueApp(Shell)
vue.provide(RUNTIME, { app, platform, host })
vue.mount('#app')

// The launch advert comes up over the first screen; "none" switches it off.
if (settings.splashAdId !== 'none') void platform.ads.splash(settings.splashAdId)

// Toasts and dialogs are ready before anyone needs one, without holding up the first screen.
const idle = (window as { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 300))
idle(() => void loadUiKit())
