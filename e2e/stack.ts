// What a browser journey needs: the running stack, a phone-sized chromium, and small helpers.
import fs from 'node:fs'
import path from 'node:path'
import { inject } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium } from './chromium'
import QRCode from 'qrcode'
import type { DemoAccounts } from '../server/src/business/db/demo'

export interface StackInfo {
  base: string
  device: string
  smsOutbox: string
  tmp: string
  demo: DemoAccounts
}

declare module 'vitest' {
  export interface ProvidedContext {
    stack: StackInfo
  }
}

export function stack(): StackInfo {
  return inject('stack')
}

export interface LaunchOptions {
  /** a y4m file fed to the fake camera */
  camera?: string
}

export async function launch(opts: LaunchOptions = {}): Promise<Browser> {
  const camera = opts.camera
    ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${opts.camera}`]
    : []
  return launchChromium(camera)
}

export interface PhoneOptions {
  /** logs this user in by storing a token (no server session: for screens that need none) */
  token?: number
  geolocation?: { latitude: number; longitude: number }
  /** true: the launch advert shows as for a person; otherwise it counts as seen in this tab */
  splash?: boolean
}

export async function phone(browser: Browser, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: opts.geolocation,
    permissions: opts.geolocation ? ['geolocation'] : [],
  })
  if (!opts.splash) {
    await context.addInitScript(() => {
      try {
        sessionStorage.setItem('ly-splash-shown', '1')
      } catch {
        // pages without storage (about:blank)
      }
    })
  }
  if (opts.token !== undefined) {
    const token = opts.token
    await context.addInitScript((t) => {
      if (!localStorage.getItem('token')) localStorage.setItem('token', JSON.stringify(t))
    }, token)
  }
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  return { context, page }
}

/** Opens a route of the app: "#/pages/..."; "" for the start page. */
export async function open(page: Page, hash = ''): Promise<void> {
  await page.goto(stack().base + hash)
}

/**
 * The start page without the answers the server writes into it: the home tab's first calls then go out,
 * for a journey to stand in for the server's answer.
 */
export async function withoutFirstAnswers(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/' || url.pathname === '/index.html',
    async (route) => {
      const res = await route.fetch()
      const body = (await res.text()).replace(/<script id="ly-first"[^]*?<\/script>\n?/, '')
      // the body is handed on decoded
      const headers = Object.fromEntries(Object.entries(res.headers()).filter(([k]) => k !== 'content-encoding' && k !== 'content-length'))
      await route.fulfill({ status: res.status(), headers, body })
    },
  )
}

/** The screen on top (its route). */
export function screen(page: Page, route: string) {
  return page.locator(`[data-route="${route}"]:visible`)
}

/** The newest code the stand-in SMS sender wrote for a phone. */
export function smsCode(phoneNumber: string): string | undefined {
  if (!fs.existsSync(stack().smsOutbox)) return undefined
  const lines = fs.readFileSync(stack().smsOutbox, 'utf8').trim().split('\n').reverse()
  for (const line of lines) {
    const m = JSON.parse(line) as { phone: string; text: string }
    if (m.phone === phoneNumber) return m.text.match(/\d{6}/)?.[0]
  }
  return undefined
}

/** Calls the device simulator's control API. */
export async function device(pathName: string, body?: unknown): Promise<unknown> {
  const res = await fetch(stack().device + pathName, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

/**
 * A y4m video (I420) showing a QR code of the text, for chromium's fake camera.
 * Drawn from the code's module matrix so no picture library is needed.
 */
export function qrCameraFile(text: string, name = 'qr'): string {
  const file = path.join(stack().tmp, `${name}.y4m`)
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const W = 640
  const H = 480
  // The scanner reads only the middle two thirds of the shorter side; the code and a margin must fit there.
  const scale = Math.floor((Math.min(W, H) * 2) / 3 / (n + 4))
  const ox = Math.floor((W - n * scale) / 2)
  const oy = Math.floor((H - n * scale) / 2)
  const y = Buffer.alloc(W * H, 235)
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue
      for (let dy = 0; dy < scale; dy++) y.fill(16, (oy + r * scale + dy) * W + ox + c * scale, (oy + r * scale + dy) * W + ox + (c + 1) * scale)
    }
  }
  const uv = Buffer.alloc((W / 2) * (H / 2), 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, uv, uv])
  const frames = Array.from({ length: 10 }, () => frame)
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...frames]))
  return file
}

/**
 * Logs a user in through the server (session cookie into the context) and stores the token and user
 * record the way the login screen does, for journeys that start behind the login.
 */
export async function loginByApi(context: BrowserContext, phoneNumber: string, password = 'langyu123'): Promise<number> {
  const res = await context.request.get(stack().base + 'api/user/userLogin', { params: { userPhone: phoneNumber, userPassword: password } })
  const body = (await res.json()) as { code: number; msg?: string; data?: { user?: { id: number } } }
  const user = body.data?.user
  if (body.code !== 200 || !user) throw new Error(`login failed: ${body.msg}`)
  await context.addInitScript((u) => {
    if (!localStorage.getItem('token')) {
      localStorage.setItem('token', JSON.stringify(u.id))
      localStorage.setItem('userInfor', JSON.stringify(u))
    }
  }, user)
  return user.id
}
