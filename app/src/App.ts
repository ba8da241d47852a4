import { reactive } from 'vue'
import type { HttpMethod, Platform, ToastIcon } from './platform/platform'
import type { Settings } from './settings'
import { toNumber } from './core/format'
import { record, type ApiResponse } from './core/answers'
import { NO_FIRST_ANSWERS, type FirstAnswers } from './core/firstAnswers'

export const LOGIN_ROUTE = '/pages/authorization/authorization'
export const HOME_ROUTE = '/pages/index/index'
export const TASK_CENTER_ROUTE = '/pagesubss/pages/assignment/taskCenter'
export const REQUEST_TIMEOUT_MS = 60000

export type { ApiResponse } from './core/answers'

export interface GlobalData {
  commonUrl: string
  staticUrl: string
  loadProductImage: string
  loadTopicImage: string
  token: string | number
  userInfor: Record<string, unknown>
  isLogin: boolean
}

export type Params = Record<string, unknown>

export interface RequestOptions<T = unknown> {
  url: string
  method?: HttpMethod
  data?: Params
  login?: number
  success?: (res: ApiResponse<T>) => void
  fail?: (err: unknown) => void
  complete?: () => void
}

/** A gateway call without its callbacks. */
export type CallOptions = Omit<RequestOptions, 'success' | 'fail' | 'complete'>

export type PictureKind = 'topic' | 'product'

/** What the app object needs of the page host. */
export interface Navigator {
  open(url: string): void
}

/** Whether the last call to the business server met no network (set by the gateway itself). */
export interface Connection {
  offline: boolean
}

export interface AppObject {
  globalData: GlobalData
  /** the gateway's view of the network, drawn as a strip beside its own "服务器异常" toast */
  connection: Connection
  settings: Settings
  initData<T = unknown>(opts: RequestOptions<T>): void
  fetchData<T = unknown>(opts: Omit<RequestOptions<T>, 'success' | 'fail' | 'complete'>): Promise<T>
  /**
   * The one promise form of the gateway: the envelope, or null when the answer was dropped (code 400).
   * A transport failure rejects, after the gateway's own "服务器异常" toast.
   */
  request<T = unknown>(opts: CallOptions): Promise<ApiResponse<T> | null>
  signIn(): void
  hasToken(): boolean
  getToken(): void
  getCommonImageUrl(pic: unknown, kind?: PictureKind): string
  showToast(title: string, icon?: ToastIcon): void
  onLaunch(): void
  checkUpdateVersion(): void
  connectWebsocket(): void
  updateApp(): void
  attachNav(nav: Navigator): void
}

/** Writes parameters as `key=value` pairs; absent values are left out. */
export function encodeParams(data: Params | undefined): string {
  if (!data) return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

export function tokenHeld(token: unknown): boolean {
  return token !== '' && token !== undefined && token !== null && token !== 'undefined'
}

export function createApp(platform: Platform, settings: Settings, first: FirstAnswers = NO_FIRST_ANSWERS): AppObject {
  const stored = platform.storage.get<Record<string, unknown>>('userInfor')
  const commonUrl = settings.commonUrl
  const globalData: GlobalData = reactive({
    commonUrl,
    staticUrl: commonUrl.replace(/\/$/, ''),
    loadProductImage: commonUrl + 'api/image/loadProductImage/?fn=',
    loadTopicImage: commonUrl + 'api/image/loadTopic/?fn=',
    token: '',
    userInfor: stored && typeof stored === 'object' ? stored : {},
    isLogin: false,
  })
  let nav: Navigator | undefined
  const connection: Connection = reactive({ offline: false })
  // A token the server no longer knows sends the person to the login screen once, not per request:
  // the first drop clears it, so the answers after it find no token to drop.
  function dropStaleToken() {
    if (!tokenHeld(globalData.token)) return
    globalData.token = ''
    globalData.isLogin = false
    platform.storage.remove('token')
    nav?.open(LOGIN_ROUTE)
  }

  function initData<T>(opts: RequestOptions<T>): void {
    const login = opts.login ?? 1
    const method: HttpMethod = opts.method ?? 'GET'
    const headers: Record<string, string> = {
      token: String(globalData.token),
      'content-type': method === 'GET' ? 'application/json' : 'application/x-www-form-urlencoded',
    }
    let url = globalData.commonUrl + opts.url
    let body: string | undefined
    const encoded = encodeParams(opts.data)
    if (method === 'GET') {
      if (encoded) url += (url.includes('?') ? '&' : '?') + encoded
    } else {
      body = encoded
    }
    // the start page may already hold this call's answer: it arrives like one from the server
    const given = method === 'GET' ? first.take(opts.url + (encoded ? '?' + encoded : '')) : undefined
    const sent = given !== undefined ? Promise.resolve({ status: 200, body: given }) : platform.http.request({ url, method, headers, body, timeoutMs: REQUEST_TIMEOUT_MS })
    sent.then(
      (answer) => {
        connection.offline = false
        // a body that is not a JSON object (a proxy's error page) reaches the caller as an empty envelope
        const env: ApiResponse<T> = record<ApiResponse<T>>(answer.body) ?? {}
        try {
          if (env.code === 400 && login === 1) dropStaleToken()
          else opts.success?.(env)
        } finally {
          opts.complete?.()
        }
      },
      (err) => {
        connection.offline = true
        platform.ui.toast({ title: '服务器异常', icon: 'none', duration: 2500, mask: true })
        try {
          opts.fail?.(err)
        } finally {
          opts.complete?.()
        }
      },
    )
  }

  const app: AppObject = {
    globalData,
    connection,
    settings,
    initData,
    fetchData<T>(opts: Omit<RequestOptions<T>, 'success' | 'fail' | 'complete'>): Promise<T> {
      // A dropped answer (code 400) settles nothing: the caller's continuation does not run.
      return new Promise<T>((resolve, reject) => {
        initData<T>({ ...opts, success: (res) => resolve(res.data as T), fail: reject })
      })
    },
    request<T>(opts: CallOptions): Promise<ApiResponse<T> | null> {
      return new Promise<ApiResponse<T> | null>((resolve, reject) => {
        let settled = false
        initData<T>({
          ...opts,
          success: (res) => {
            settled = true
            resolve(res)
          },
          fail: (err) => {
            settled = true
            reject(err)
          },
          // complete runs after success/fail; reaching it unsettled means the answer was dropped
          complete: () => {
            if (!settled) resolve(null)
          },
        })
      })
    },
    signIn() {
      if (globalData.token === '' || globalData.token === undefined || globalData.token === null) nav?.open(LOGIN_ROUTE)
    },
    hasToken() {
      return tokenHeld(globalData.token)
    },
    getToken() {
      const t = platform.storage.get('token')
      if (t !== undefined && t !== null && t !== '' && t !== 'undefined') globalData.token = t as string | number
    },
    getCommonImageUrl(pic: unknown, kind?: PictureKind): string {
      if (pic === undefined || pic === null || pic === '') return globalData.staticUrl
      const text = String(pic)
      if (text.slice(0, 4) === 'http') return text
      if (text.startsWith('/')) return globalData.staticUrl + text
      if (kind === 'topic') return globalData.loadTopicImage + text
      if (kind === 'product') return globalData.loadProductImage + text
      return ''
    },
    showToast(title: string, icon: ToastIcon = 'none') {
      platform.ui.toast({ title, icon })
    },
    onLaunch() {
      app.checkUpdateVersion()
      app.connectWebsocket()
    },
    checkUpdateVersion() {
      platform.app.updates.onUpdateReady(() => {
        void platform.ui
          .modal({ title: '更新提示', content: '新版本已经准备好，是否重启应用？', showCancel: true })
          .then((r) => {
            if (r.confirm) platform.app.updates.applyUpdate()
          })
      })
      platform.app.updates.onUpdateFailed(() => {
        // A page is renewed by reloading it; a package by removing it and opening it again.
        const content = platform.app.shell === 'web' ? '新版本已经上线啦~，请刷新页面后使用哟~' : '新版本已经上线啦~，请您删除当前小程序，重新搜索打开哟~'
        void platform.ui.modal({ title: '已经有新版本了哟~', content, showCancel: false })
      })
    },
    connectWebsocket() {
      app.getToken()
      app.updateApp()
    },
    updateApp() {
      initData<unknown>({
        url: 'api/sysConfig/getConfig',
        data: { configKey: 'version' },
        success(res) {
          const installed = toNumber(platform.app.version.split('.')[2])
          const newest = toNumber(res.data)
          if (installed < newest) {
            void platform.ui.modal({ title: '提示', content: '发现新的应用安装包，请从应用宝上更新最新版本!', showCancel: true })
          }
        },
      })
    },
    attachNav(n: Navigator) {
      nav = n
    },
  }
  return app
}
