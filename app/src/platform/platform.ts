// The phone platform as the app sees it. Screens get it through their context and import no implementation.
import type { Component } from 'vue'

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  /** Full address, query string included. */
  url: string
  method: HttpMethod
  headers: Record<string, string>
  /** Already encoded body (form text); absent for GET. */
  body?: string
  timeoutMs: number
  /** false: send no cookies, for services other than the business server (the device service). */
  withCredentials?: boolean
}

export interface HttpAnswer {
  status: number
  /** The body parsed as JSON, or its text when it is not JSON. */
  body: unknown
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName: string
  /** Multipart field name of the file. */
  field: string
  fields?: Record<string, string>
  headers?: Record<string, string>
  timeoutMs: number
}

export interface Http {
  /** Resolves with any HTTP answer, whatever its status; rejects only when no answer arrives. */
  request(req: HttpRequest): Promise<HttpAnswer>
  upload(req: UploadRequest): Promise<HttpAnswer>
}

export interface Storage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; the platform default when absent */
  duration?: number
  /** block taps while the toast is up */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  /** Stated by every caller: whether the modal has a cancel button. */
  showCancel: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  items: string[]
  title?: string
}

export interface Ui {
  toast(opts: ToastOptions): void
  hideToast(): void
  /** Resolves when the person closes it, with the button pressed. */
  modal(opts: ModalOptions): Promise<ModalResult>
  /** Resolves with the chosen item's index, or null when cancelled. */
  actionSheet(opts: ActionSheetOptions): Promise<number | null>
}

export interface ScanOptions {
  /** true: camera only, no album pictures */
  onlyFromCamera: boolean
  /** Offer typing the code by hand when the camera cannot read it (machine numbers). */
  allowManualEntry?: boolean
  manualEntryLabel?: string
}

export interface ScanResult {
  result: string
}

export interface Scanner {
  /** Resolves with the decoded text, or null when the person cancels. Rejects when scanning fails. */
  scanCode(opts: ScanOptions): Promise<ScanResult | null>
}

export interface Position {
  latitude: number
  longitude: number
}

export interface Location {
  /** WGS84; rejects when the position is refused or unavailable. */
  getLocation(): Promise<Position>
  openLocation(opts: Position & { name: string; address: string }): Promise<void>
}

export interface PaymentRequest {
  provider: 'wxpay'
  orderInfo: Record<string, string | number>
}

export interface Payment {
  /** Resolves on success; rejects on any failure, the person's cancel included. */
  pay(req: PaymentRequest): Promise<void>
}

export interface RewardedVideoAd {
  /** Prepares the advert; resolves when it can be shown. */
  load(): Promise<void>
  /** Shows the advert; resolves on close with whether it ran to the end. */
  show(): Promise<{ isEnded: boolean }>
}

/** A feed advert slot drawn in a screen: takes `adpid`, emits `load`, `close` and `error`. */
export type FeedAdView = Component<{ adpid: string }>

export interface Ads {
  rewardedVideo(adpid: string): RewardedVideoAd
  feed: FeedAdView
  /** The launch advert over the app; resolves once it has closed (skipped or run out). */
  splash(adpid: string): Promise<void>
}

export interface QrOptions {
  size: number
  margin: number
  level: 'L' | 'M' | 'Q' | 'H'
}

export interface Qr {
  /** Draws the code offscreen and exports it as a PNG; resolves with its address (data URL on the web). */
  toPicture(text: string, opts: QrOptions): Promise<string>
}

export interface PickedPicture {
  file: Blob
  name: string
  /** An address the page can show at once. */
  url: string
}

export interface Album {
  /** Rejects with an Error whose name is "PermissionDenied" when the album may not be written. */
  saveImage(url: string, fileName: string): Promise<void>
  /** Resolves with the pictures picked, or null when the person cancels. */
  chooseImage(opts: { count: number }): Promise<PickedPicture[] | null>
  previewImage(opts: { urls: string[]; current?: number }): void
}

export interface UpdateManager {
  onUpdateReady(cb: () => void): void
  onUpdateFailed(cb: () => void): void
  applyUpdate(): void
}

export interface AppControl {
  /** Installed build's resource version text, e.g. "1.0.0". */
  version: string
  /** What the app runs in: a browser page ("web") or an app package; unset counts as a package. */
  shell?: 'web' | 'package'
  updates: UpdateManager
  exit(): void
}

export interface Events {
  on(name: string, cb: (payload?: unknown) => void): () => void
  emit(name: string, payload?: unknown): void
}

/** A server's push feed (server-sent events); `onEvent` hears each named event with its data text. */
export interface EventStream {
  /** Opens the feed at `url` with the user's cookies; reconnects by itself after a drop. Answers its closer. */
  open(url: string, onEvent: (name: string, data: string) => void): () => void
}

export interface Platform {
  http: Http
  storage: Storage
  ui: Ui
  scanner: Scanner
  location: Location
  payment: Payment
  ads: Ads
  qr: Qr
  album: Album
  app: AppControl
  events: Events
  /** Pushes from the business server; a platform without them leaves screens to refresh when shown. */
  eventStream?: EventStream
  /** What the platform draws over every screen (the web's action sheet); a native build may list none. */
  overlays: Component[]
  log(where: string, value: unknown): void
}
