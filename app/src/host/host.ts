import { markRaw, reactive } from 'vue'
import { findRoute, resolveTarget, type Query, type RouteRecord } from './registry'

/** What a screen's controller may implement; the host calls these. */
export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
}

export interface PageEntry {
  key: number
  record: RouteRecord
  query: Query
  search: string
  title: string
  controller?: PageHooks
  loaded: boolean
  cleanups: (() => void)[]
}

/** The browser's history as the host needs it; a memory version serves the tests. */
export interface HistoryPort {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  go(delta: number): void
  /** `depth` is null for an entry the app did not make: an address typed or a link followed. */
  onPop(cb: (depth: number | null, hash: string) => void): void
  setTitle(title: string): void
}

export const HOME = 'pages/index/index'

export function urlOf(entry: { record: RouteRecord; search: string }): string {
  return '#/' + entry.record.route + (entry.search ? '?' + entry.search : '')
}

export class PageHost {
  readonly state = reactive({
    tabs: [] as PageEntry[],
    currentTab: HOME,
    stack: [] as PageEntry[],
  })
  private nextKey = 1
  private pendingPops = 0
  private queued: (() => void)[] = []

  constructor(
    private readonly history: HistoryPort,
    private readonly appName: string,
  ) {
    history.onPop((depth, hash) => this.popped(depth, hash))
  }

  /** The entry on screen: the top of the stack, or the current tab. */
  get top(): PageEntry | undefined {
    const s = this.state.stack
    return s.length ? s[s.length - 1] : this.tabEntry(this.state.currentTab)
  }

  isVisible(entry: PageEntry): boolean {
    return this.top === entry
  }

  tabEntry(route: string): PageEntry | undefined {
    return this.state.tabs.find((t) => t.record.route === route)
  }

  /** Starts from an address such as "#/pages/x/y?a=1". */
  boot(hash: string): void {
    const text = hash.replace(/^#\/?/, '')
    const target = resolveTarget('/' + text, HOME)
    const record = findRoute(target.route)
    if (record?.tab) {
      this.showTab(record.route)
      this.history.replace(urlOf(this.top!), 0)
    } else {
      this.showTab(HOME)
      this.history.replace('#/' + HOME, 0)
      if (record) this.open('/' + text, HOME)
    }
    this.syncTitle()
  }

  open(url: string, from: string = this.top?.record.route ?? HOME): void {
    const target = resolveTarget(url, from)
    const record = findRoute(target.route)
    if (!record) {
      console.warn('no such route', target.route)
      return
    }
    // Tab pages are only ever switched to, never pushed.
    if (record.tab) return this.switchTab('/' + record.route)
    const covered = this.top
    if (covered) this.call(covered, 'onHide')
    const entry = this.makeEntry(record, target.query, target.search)
    this.state.stack.push(entry)
    const depth = this.state.stack.length
    this.later(() => this.history.push(urlOf(entry), depth))
    this.syncTitle()
  }

  switchTab(url: string): void {
    const target = resolveTarget(url, this.top?.record.route ?? HOME)
    const record = findRoute(target.route)
    if (!record?.tab) {
      console.warn('not a tab route', target.route)
      return
    }
    const depth = this.state.stack.length
    if (depth === 0 && this.state.currentTab === record.route && this.tabEntry(record.route)) return
    this.unloadStack(depth)
    if (depth === 0) {
      const prev = this.top
      if (prev) this.call(prev, 'onHide')
    }
    this.showTab(record.route)
    if (depth > 0) this.goBack(depth)
    this.later(() => this.history.replace(urlOf(this.top!), 0))
    this.syncTitle()
  }

  back(n = 1): void {
    const depth = this.state.stack.length
    const k = Math.min(Math.max(1, Math.floor(n)), depth)
    // On a tab page there is nothing under it: the app stays.
    if (k === 0) return
    this.unloadStack(k)
    this.showCurrent()
    this.goBack(k)
  }

  setTitle(entry: PageEntry, title: string): void {
    entry.title = title
    if (this.isVisible(entry)) this.syncTitle()
  }

  /** Called when a screen's controller exists: it gets its load hook, and its show hook when on screen. */
  attach(entry: PageEntry, controller: PageHooks): void {
    entry.controller = markRaw(controller)
    if (!entry.loaded) {
      entry.loaded = true
      controller.onLoad?.(entry.query)
    }
    if (this.isVisible(entry)) controller.onShow?.()
  }

  private makeEntry(record: RouteRecord, query: Query, search: string): PageEntry {
    return reactive({ key: this.nextKey++, record, query, search, title: record.title, loaded: false, cleanups: [] }) as PageEntry
  }

  private showTab(route: string): void {
    this.state.currentTab = route
    const existing = this.tabEntry(route)
    if (existing) this.call(existing, 'onShow')
    else this.state.tabs.push(this.makeEntry(findRoute(route)!, {}, ''))
  }

  private showCurrent(): void {
    const top = this.top
    if (!top) return
    if (top.record.tab && !this.tabEntry(top.record.route)) return this.showTab(top.record.route)
    this.call(top, 'onShow')
    this.syncTitle()
  }

  private unloadStack(k: number): void {
    for (let i = 0; i < k; i++) {
      const entry = this.state.stack.pop()
      if (!entry) break
      this.call(entry, 'onUnload')
      for (const c of entry.cleanups.splice(0)) c()
    }
  }

  /** The person pressed the browser's back (or forward) button. */
  private popped(depth: number | null, hash: string): void {
    if (this.pendingPops > 0) {
      this.pendingPops--
      if (this.pendingPops === 0) this.flush()
      return
    }
    if (depth === null) {
      // A new address inside the app: the screens on top close and the address opens as at start.
      this.unloadStack(this.state.stack.length)
      this.boot(hash)
      return
    }
    const current = this.state.stack.length
    if (depth < current) {
      this.unloadStack(current - depth)
      this.showCurrent()
    } else if (depth > current) {
      // Forward into a screen that was closed: step back to where the app is.
      this.goBack(depth - current)
    }
  }

  private goBack(k: number): void {
    this.later(() => {
      this.pendingPops++
      this.history.go(-k)
    })
  }

  /** History moves one at a time: a push after a go waits for the go's pop. */
  private later(op: () => void): void {
    if (this.pendingPops > 0) this.queued.push(op)
    else op()
  }

  private flush(): void {
    while (this.pendingPops === 0 && this.queued.length) this.queued.shift()!()
  }

  private syncTitle(): void {
    const top = this.top
    this.history.setTitle(top?.title || this.appName)
  }

  private call(entry: PageEntry, hook: 'onShow' | 'onHide' | 'onUnload'): void {
    entry.controller?.[hook]?.()
  }
}
