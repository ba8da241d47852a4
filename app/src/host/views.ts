import { defineAsyncComponent, type Component } from 'vue'
import Placeholder from './Placeholder.vue'
import PageError from './PageError.vue'

// Every screen's view, each loaded on first use as its own chunk, but for the two below.
const modules = import.meta.glob([
  '../pages/*/*.vue', '../pagesubss/pages/*/*.vue', '../pagesubsss/pages/*/*.vue',
  '!../pages/index/index.vue', '!../pages/mine/mine.vue',
])
// But the home tab and the one its tab bar's 我的 opens come with the app's own code: on a phone's link
// every file of its own is another wait (a browser takes six at a time from one server).
const withApp = import.meta.glob<Component>(['../pages/index/index.vue', '../pages/mine/mine.vue'], { eager: true, import: 'default' })

const cache = new Map<string, Component>()

/** The view of a route, or the placeholder while the screen is not built. */
export function viewOf(route: string): Component {
  const hit = cache.get(route) ?? withApp[`../${route}.vue`]
  if (hit) return hit
  const loader = modules[`../${route}.vue`]
  const view = loader
    ? defineAsyncComponent({
        loader: loader as () => Promise<Component>,
        errorComponent: PageError,
        // a slow network shows nothing for a moment rather than flashing a spinner
        delay: 200,
      })
    : Placeholder
  cache.set(route, view)
  return view
}
