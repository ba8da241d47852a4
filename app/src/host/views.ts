import { defineAsyncComponent, type Component } from 'vue'
import Placeholder from './Placeholder.vue'
import PageError from './PageError.vue'

// Every screen's view, each loaded on first use as its own chunk.
const modules = import.meta.glob(['../pages/*/*.vue', '../pagesubss/pages/*/*.vue', '../pagesubsss/pages/*/*.vue'])

const cache = new Map<string, Component>()

/** The view of a route, or the placeholder while the screen is not built. */
export function viewOf(route: string): Component {
  const hit = cache.get(route)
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
