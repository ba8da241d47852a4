import { inject, type InjectionKey } from 'vue'
import type { AppObject } from '../App'
import type { Platform, Ui } from '../platform/platform'
import { systemClock, type Clock } from '../core/clock'
import type { PageEntry, PageHooks, PageHost } from './host'
import { withQuery, type Query } from './registry'

export interface PageNav {
  /** Pushes a route; targets are absolute ("/pages/...") or relative to this screen. */
  open(url: string): void
  switchTab(url: string): void
  back(n?: number): void
  setTitle(title: string): void
  /** A route with escaped query values. */
  withQuery: typeof withQuery
}

/** Timers that end with the screen. */
export interface PageTimers {
  setTimeout(fn: () => void, ms: number): number
  setInterval(fn: () => void, ms: number): number
  clear(id: number | undefined): void
}

export interface PageContext {
  app: AppObject
  nav: PageNav
  ui: Ui
  platform: Platform
  timers: PageTimers
  /** What time it is; the only way a screen reads it. */
  clock: Clock
  /** Subscribes to an app-wide notification until the screen ends. */
  on(name: string, cb: (payload?: unknown) => void): void
  /** Runs when the screen ends (back or tab switch). */
  onEnd(cb: () => void): void
}

export type PageController = PageHooks & Record<string, unknown>

export type PageDefinition<C extends PageController = PageController> = (ctx: PageContext) => C

/** A screen: a factory that builds its controller (fields in `data`, hooks, actions) from its context. */
export function definePage<C extends PageController>(factory: PageDefinition<C>): PageDefinition<C> {
  return factory
}

export function createTimers(onEnd: (cb: () => void) => void): PageTimers {
  const timeouts = new Set<number>()
  const intervals = new Set<number>()
  onEnd(() => {
    timeouts.forEach((id) => clearTimeout(id))
    intervals.forEach((id) => clearInterval(id))
    timeouts.clear()
    intervals.clear()
  })
  return {
    setTimeout(fn, ms) {
      const id = setTimeout(() => {
        timeouts.delete(id)
        fn()
      }, ms) as unknown as number
      timeouts.add(id)
      return id
    },
    setInterval(fn, ms) {
      const id = setInterval(fn, ms) as unknown as number
      intervals.add(id)
      return id
    },
    clear(id) {
      if (id === undefined) return
      clearTimeout(id)
      clearInterval(id)
      timeouts.delete(id)
      intervals.delete(id)
    },
  }
}

export interface Runtime {
  app: AppObject
  platform: Platform
  host: PageHost
}

export function createPageContext(rt: Runtime, entry: PageEntry): PageContext {
  const onEnd = (cb: () => void) => entry.cleanups.push(cb)
  return {
    app: rt.app,
    ui: rt.platform.ui,
    platform: rt.platform,
    nav: {
      open: (url) => rt.host.open(url, entry.record.route),
      switchTab: (url) => rt.host.switchTab(url),
      back: (n) => rt.host.back(n),
      setTitle: (title) => rt.host.setTitle(entry, title),
      withQuery,
    },
    timers: createTimers(onEnd),
    clock: systemClock,
    on(name, cb) {
      onEnd(rt.platform.events.on(name, cb))
    },
    onEnd,
  }
}

export const RUNTIME: InjectionKey<Runtime> = Symbol('runtime')
export const ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')

/** In a screen's view: builds its controller once and hands it to the host. */
export function usePage<C extends PageController>(definition: PageDefinition<C>): C {
  const rt = inject(RUNTIME)
  const entry = inject(ENTRY)
  if (!rt || !entry) throw new Error('usePage outside a page')
  const controller = definition(createPageContext(rt, entry))
  rt.host.attach(entry, controller)
  return controller
}

export type { Query }
