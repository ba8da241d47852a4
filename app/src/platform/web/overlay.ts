// The web's own layers over the app (launch advert, advert player, payment sheet), each an SFC
// mounted on a node of its own at the end of the page and removed with it.
import { createApp, type Component } from 'vue'

export interface Overlay {
  unmount(): void
}

export function mountOverlay<P extends Record<string, unknown>>(view: Component<P>, props: P): Overlay {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp(view as Component, props)
  app.mount(host)
  return {
    unmount() {
      app.unmount()
      host.remove()
    },
  }
}
