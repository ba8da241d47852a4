import { ref, type Ref } from 'vue'

let shown: Ref<boolean> | undefined

/**
 * True from the first idle moment after the first screen drew, for good. Work that can wait for it (a
 * carousel measuring itself forces the browser to lay out the whole page) does, so a first tap is
 * answered before it.
 */
export function afterFirstScreen(): Ref<boolean> {
  if (shown) return shown
  const r = ref(false)
  shown = r
  const w = window as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => void }
  const idle = w.requestIdleCallback ? (cb: () => void) => w.requestIdleCallback!(cb, { timeout: 1000 }) : (cb: () => void) => setTimeout(cb, 200)
  requestAnimationFrame(() => idle(() => (r.value = true)))
  return r
}
