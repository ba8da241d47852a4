// Test kit: a fake business server that records requests, a fake platform with scripted answers,
// and a way to mount a screen's controller with a query the way the page host does.
import type { FirstAnswers } from '../src/core/firstAnswers'
import { createApp, type AppObject } from '../src/App'
import { settings as baseSettings, type Settings } from '../src/settings'
import type {
  HttpAnswer, HttpRequest, ModalOptions, ModalResult, Platform, PickedPicture, Position, QrOptions, ScanOptions, ToastOptions, UploadRequest,
} from '../src/platform/platform'
import { createEvents } from '../src/platform/web/events'
import { createTimers, type PageContext, type PageController, type PageDefinition } from '../src/host/page'
import { systemClock, type Clock } from '../src/core/clock'

/** A clock standing at `at`, for screens whose texts depend on the day. */
export function fixedClock(at: Date): Clock {
  // Each today() builds a new Date, so a screen that alters the one it got does not move the
  // clock.
  return { now: () => at.getTime(), today: () => new Date(at.getTime()) }
}
import { parseQuery, resolveTarget, withQuery } from '../src/host/registry'

/**
 * The closing slash matters: record() cuts this prefix off, leaving "api/..." without a leading
 * slash.
 */
export const BASE = 'http://biz.test/'
export const DEVICE = 'http://device.test/'

export interface Recorded {
  url: string
  /** path after the base, e.g. "api/user/userLogin" */
  path: string
  method: string
  headers: Record<string, string>
  /**
   * Query and form body merged and decoded; where both carry a name, the body's value wins.
   */
  params: Record<string, string>
  /** which service: the business server or the device service */
  to: 'business' | 'device' | 'other'
}

/** What a route answers: an envelope, a raw HTTP answer, "fail" (no answer) or "hold" (answer later). */
export type Answer = Record<string, unknown> | { status: number; body: unknown; raw: true } | 'fail' | 'hold'
/**
 * A function sees the recorded request, so it can answer by its parameters or differently from
 * call to call.
 */
export type Handler = Answer | ((req: Recorded) => Answer)

/**
 * A request answered with "hold". Its promise stays pending until release() calls one of the two
 * functions.
 */
interface Held {
  req: Recorded
  resolve: (a: HttpAnswer) => void
  reject: (e: unknown) => void
}

/**
 * Looks up the scripted answer for each request and keeps a record of it. Requests are recorded
 * before they are answered, so held and failed ones are found by calls() and last() as well.
 */
export class FakeServer {
  readonly requests: Recorded[] = []
  private readonly routes = new Map<string, Handler>()
  private readonly held: Held[] = []
  private fallback: Handler | undefined

  /** path without the base, e.g. "api/user/userLogin"; device paths as "device:api/springCabinet/tanhuang". */
  on(path: string, handler: Handler): this {
    // Registering a path again replaces its handler, so a test can change the answer between two
    // calls.
    this.routes.set(path, handler)
    return this
  }

  /** What every path without a route of its own answers (by default an empty success). */
  otherwise(handler: Handler): this {
    this.fallback = handler
    return this
  }

  calls(path: string): Recorded[] {
    // Device requests match only with the "device:" prefix; those to other services match by their
    // full address without the query.
    return this.requests.filter((r) => (r.to === 'device' ? 'device:' + r.path : r.path) === path)
  }

  last(path: string): Recorded | undefined {
    const c = this.calls(path)
    return c[c.length - 1]
  }

  /** Answers the oldest held request of a path. */
  release(path: string, answer: Exclude<Answer, 'hold'>): void {
    // `held` is in order of arrival, so the first match is the oldest: two held requests for one
    // path are answered by two releases in that order.
    const i = this.held.findIndex((h) => (h.req.to === 'device' ? 'device:' + h.req.path : h.req.path) === path)
    // Throws at once, so a test whose screen did not send the expected request stops here.
    if (i < 0) throw new Error(`nothing held for ${path}`)
    const [h] = this.held.splice(i, 1)
    if (answer === 'fail') h.reject(new Error('network'))
    else h.resolve(toHttp(answer))
  }

  /**
   * Not async: the request is recorded and its handler run before this returns, so `requests` can
   * be checked without waiting. An error thrown by a handler therefore leaves the call directly
   * and not as a rejected promise.
   */
  handle(req: HttpRequest): Promise<HttpAnswer> {
    const rec = record(req)
    this.requests.push(rec)
    const key = rec.to === 'device' ? 'device:' + rec.path : rec.path
    const handler = this.routes.get(key) ?? this.fallback
    // Order of choice: the path's own handler, then the fallback, then an empty success. The
    // default applies only when neither is set, not to what a handler function returns.
    const answer: Answer = typeof handler === 'function' ? handler(rec) : handler ?? (rec.to === 'device' ? { code: 0 } : { code: 0, data: null })
    if (answer === 'fail') return Promise.reject(new Error('network'))
    if (answer === 'hold') return new Promise((resolve, reject) => this.held.push({ req: rec, resolve, reject }))
    return Promise.resolve(toHttp(answer))
  }
}

function toHttp(a: Exclude<Answer, 'fail' | 'hold'>): HttpAnswer {
  // Only the `raw` mark sets the HTTP status. Without it, { status: 500 } goes out as the body of
  // a 200 answer, because envelopes may have a `status` field of their own.
  if ('raw' in a && a.raw === true) return { status: a.status as number, body: a.body }
  return { status: 200, body: a }
}

/**
 * Turns a request into its comparable form. With BASE in front, "api/a?x=1" and the body "x=2"
 * give path "api/a", service "business" and params { x: "2" }.
 */
function record(req: HttpRequest): Recorded {
  const q = req.url.indexOf('?')
  const address = q < 0 ? req.url : req.url.slice(0, q)
  const to = address.startsWith(BASE) ? 'business' : address.startsWith(DEVICE) ? 'device' : 'other'
  const path = to === 'business' ? address.slice(BASE.length) : to === 'device' ? address.slice(DEVICE.length) : address
  const params = { ...parseForm(q < 0 ? '' : req.url.slice(q + 1)), ...parseForm(req.body ?? '') }
  return { url: req.url, path, method: req.method, headers: req.headers, params, to }
}

/**
 * Splits each pair at its first "=", so "a=b=c" gives a the value "b=c". A repeated name keeps its
 * last value, "+" stays a plus, and a malformed escape throws.
 */
function parseForm(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  if (!text) return out
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=')
    const k = decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq))
    out[k] = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1))
  }
  return out
}

/**
 * A platform with its controls on the outside: tests fill the queues and outcome fields, the
 * services consume them and append what they were asked to the record lists.
 */
export interface FakePlatform extends Platform {
  toasts: ToastOptions[]
  modals: ModalOptions[]
  sheets: string[][]
  /** Answers for the next modals, in order; confirm when none is left. */
  modalAnswers: ModalResult[]
  sheetAnswers: (number | null)[]
  /**
   * Taken from the front, one per scan: a string is the scanned text, null or an empty queue means
   * no result, and an Error rejects.
   */
  scans: (string | null | Error)[]
  scanCalls: ScanOptions[]
  positions: (Position | Error)[]
  opened: unknown[]
  payments: unknown[]
  /**
   * Holds for each payment until changed, unlike the queues, which are used up.
   */
  paymentOutcome: 'success' | 'fail'
  adOutcome: { isEnded: boolean } | Error
  qrCalls: { text: string; opts: QrOptions }[]
  qrOutcome: string | Error
  saved: string[]
  saveOutcome: 'ok' | Error
  picked: (PickedPicture[] | null)[]
  uploads: UploadRequest[]
  uploadAnswer: HttpAnswer | Error
  previews: unknown[]
  exited: number
  applyUpdateCalls: number
  updateHandlers: { ready: (() => void)[]; failed: (() => void)[] }
  store: Map<string, unknown>
  logs: unknown[]
  /** Feeds opened through the push service; `push` delivers an event to an open one. */
  streams: { url: string; open: boolean; push(name: string, data?: string): void }[]
}

/**
 * The services reach their scripts through `p` at call time, so a test may assign a new outcome or
 * queue after the screen is mounted. `store` is the exception: storage uses the local map, so
 * change its contents and do not replace `p.store`.
 */
export function fakePlatform(server: FakeServer, version = '1.0.0'): FakePlatform {
  const store = new Map<string, unknown>()
  const p: FakePlatform = {
    toasts: [], modals: [], sheets: [], modalAnswers: [], sheetAnswers: [], scans: [], scanCalls: [], positions: [], opened: [],
    payments: [], paymentOutcome: 'success', adOutcome: { isEnded: true }, qrCalls: [], qrOutcome: 'data:image/png;base64,AAAA',
    saved: [], saveOutcome: 'ok', picked: [], uploads: [], uploadAnswer: { status: 200, body: { code: 0 } }, previews: [],
    exited: 0, applyUpdateCalls: 0, updateHandlers: { ready: [], failed: [] }, store, logs: [],
    http: {
      request: (req) => server.handle(req),
      upload: (req) => {
        p.uploads.push(req)
        return p.uploadAnswer instanceof Error ? Promise.reject(p.uploadAnswer) : Promise.resolve(p.uploadAnswer)
      },
    },
    storage: {
      // Returns a JSON copy, so changing a value read does not change the store. set() keeps the
      // object it was given, so later changes to that object do show up in reads.
      get: <T>(k: string) => (store.has(k) ? (JSON.parse(JSON.stringify(store.get(k))) as T) : undefined),
      set: (k, v) => void store.set(k, v),
      remove: (k) => void store.delete(k),
    },
    ui: {
      toast: (o) => void p.toasts.push(o),
      hideToast: () => undefined,
      modal: (o) => {
        p.modals.push(o)
        return Promise.resolve(p.modalAnswers.shift() ?? { confirm: true, cancel: false })
      },
      actionSheet: (o) => {
        p.sheets.push(o.items)
        return Promise.resolve(p.sheetAnswers.length ? p.sheetAnswers.shift()! : null)
      },
    },
    scanner: {
      scanCode: (o) => {
        p.scanCalls.push(o)
        const next = p.scans.shift()
        if (next instanceof Error) return Promise.reject(next)
        return Promise.resolve(next === undefined || next === null ? null : { result: next })
      },
    },
    location: {
      getLocation: () => {
        const next = p.positions.shift()
        // An empty queue counts as a failure here, whereas the scanner answers null.
        if (!next) return Promise.reject(new Error('no position'))
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next)
      },
      openLocation: (o) => {
        p.opened.push(o)
        return Promise.resolve()
      },
    },
    payment: {
      pay: (req) => {
        p.payments.push(req)
        return p.paymentOutcome === 'success' ? Promise.resolve() : Promise.reject(new Error('cancel'))
      },
    },
    overlays: [],
    ads: {
      feed: {},
      splash: () => Promise.resolve(),
      // Loading succeeds in any case; `adOutcome` is read when the video is shown.
      rewardedVideo: () => ({
        load: () => Promise.resolve(),
        show: () => (p.adOutcome instanceof Error ? Promise.reject(p.adOutcome) : Promise.resolve(p.adOutcome)),
      }),
    },
    qr: {
      toPicture: (text, opts) => {
        p.qrCalls.push({ text, opts })
        return p.qrOutcome instanceof Error ? Promise.reject(p.qrOutcome) : Promise.resolve(p.qrOutcome)
      },
    },
    album: {
      saveImage: (url) => {
        p.saved.push(url)
        return p.saveOutcome instanceof Error ? Promise.reject(p.saveOutcome) : Promise.resolve()
      },
      chooseImage: () => Promise.resolve(p.picked.length ? p.picked.shift()! : null),
      previewImage: (o) => void p.previews.push(o),
    },
    app: {
      version,
      updates: {
        // The callbacks are only collected. A test plays an update by calling them from
        // `updateHandlers`.
        onUpdateReady: (cb) => void p.updateHandlers.ready.push(cb),
        onUpdateFailed: (cb) => void p.updateHandlers.failed.push(cb),
        applyUpdate: () => void p.applyUpdateCalls++,
      },
      exit: () => void p.exited++,
    },
    events: createEvents(),
    streams: [],
    eventStream: {
      open(url, onEvent) {
        // The flag is checked at each push, so events pushed after closing are dropped.
        const stream = { url, open: true, push: (name: string, data = '') => void (stream.open && onEvent(name, data)) }
        p.streams.push(stream)
        // A closed feed stays in `streams` with `open` false, which lets a test check that a
        // screen closed it.
        return () => void (stream.open = false)
      },
    },
    log: (_where, value) => void p.logs.push(value),
  }
  return p
}

/**
 * The two addresses are the prefixes record() sorts requests by; with others, requests would be
 * recorded as "other".
 */
export const testSettings: Settings = {
  ...baseSettings,
  commonUrl: BASE,
  deviceServiceUrl: DEVICE,
  specialMachineNumber: 'SPECIAL-001',
}

/** Navigation as recorded by a mounted screen: every target resolved to an absolute route. */
export interface NavLog {
  opened: string[]
  tabs: string[]
  backs: number[]
  titles: string[]
}

export interface Mounted<C extends PageController> {
  page: C
  ctx: PageContext
  app: AppObject
  platform: FakePlatform
  server: FakeServer
  nav: NavLog
  /** the route and query of the last screen opened */
  lastOpened(): { route: string; query: Record<string, string> } | undefined
  show(): void
  hide(): void
  unload(): void
}

export interface MountOptions {
  query?: Record<string, string>
  /** the logged-in user's id; "" for nobody */
  token?: string | number
  route?: string
  server?: FakeServer
  platform?: FakePlatform
  settings?: Partial<Settings>
  /** false: only build the controller, no load or show hook */
  load?: boolean
  /** the screen's clock (the system's by default) */
  clock?: Clock
}

/**
 * The default platform is tied to the server returned with it. When passing a platform of your
 * own, pass its server too, or the returned server will see none of its requests.
 */
export function makeApp(
  opts: { server?: FakeServer; platform?: FakePlatform; settings?: Partial<Settings>; token?: string | number; first?: FirstAnswers } = {},
) {
  const server = opts.server ?? new FakeServer()
  const platform = opts.platform ?? fakePlatform(server)
  const app = createApp(platform, { ...testSettings, ...opts.settings }, opts.first)
  // Compared with undefined so that 0 or "" is still written; left out, the app keeps the value it
  // started with.
  if (opts.token !== undefined) app.globalData.token = opts.token
  return { server, platform, app }
}

/**
 * Builds the app and context, then the controller, and runs onLoad and onShow in that order before
 * returning. Work that waits for answers is still pending then; call settle() before checking its
 * results. Navigation is only recorded, and no other screen is mounted.
 */
export function mountPage<C extends PageController>(definition: PageDefinition<C>, opts: MountOptions = {}): Mounted<C> {
  const { server, platform, app } = makeApp(opts)
  const route = opts.route ?? 'pages/index/index'
  const nav: NavLog = { opened: [], tabs: [], backs: [], titles: [] }
  const cleanups: (() => void)[] = []
  const onEnd = (cb: () => void) => void cleanups.push(cb)
  // Relative targets are resolved from the mounted route, so set `route` when a screen uses them:
  // "./logon" from "pages/authorization/authorization" is recorded as
  // "/pages/authorization/logon".
  const absolute = (url: string) => {
    const t = resolveTarget(url, route)
    return '/' + t.route + (t.search ? '?' + t.search : '')
  }
  // Screens opened by the app itself go into the same list as those opened by the page.
  app.attachNav({ open: (url) => nav.opened.push(absolute(url)) })
  const ctx: PageContext = {
    app,
    ui: platform.ui,
    platform,
    nav: {
      // Recorded as asked: unlike the page host, opening a tab route here lands in `opened`, not
      // in `tabs`.
      open: (url) => void nav.opened.push(absolute(url)),
      switchTab: (url) => void nav.tabs.push(absolute(url)),
      back: (n = 1) => void nav.backs.push(n),
      setTitle: (t) => void nav.titles.push(t),
      withQuery,
    },
    timers: createTimers(onEnd),
    clock: opts.clock ?? systemClock,
    // The function returned by subscribing goes to onEnd, so unload() ends the subscription.
    on: (name, cb) => onEnd(platform.events.on(name, cb)),
    onEnd,
  }
  const page = definition(ctx)
  if (opts.load !== false) {
    page.onLoad?.(opts.query ?? {})
    page.onShow?.()
  }
  return {
    page, ctx, app, platform, server, nav,
    lastOpened() {
      const last = nav.opened[nav.opened.length - 1]
      if (!last) return undefined
      const q = last.indexOf('?')
      // The route keeps its leading slash; the query values come back decoded.
      return { route: q < 0 ? last : last.slice(0, q), query: parseQuery(q < 0 ? '' : last.slice(q + 1)) }
    },
    show: () => page.onShow?.(),
    hide: () => page.onHide?.(),
    unload() {
      page.onUnload?.()
      // Runs after the unload hook, so that hook still has its timers and subscriptions. splice(0)
      // empties the list, so a second unload() calls the hook again but not the cleanups.
      cleanups.splice(0).forEach((c) => c())
    },
  }
}

/** Lets pending answers and their handlers run. */
export async function settle(rounds = 20): Promise<void> {
  // Each await lets one round of promise callbacks run, so a chain longer than `rounds` needs a
  // higher number. Timers such as setTimeout do not fire during this.
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
