// The home tab's largest contentful paint in chromium at a phone's size, on a slow 4G link with a
// four times slower CPU, next to a bare page holding the home tab's text served by the same server.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium } from '../../e2e/chromium.js'

const RTT_MS = 562
const DOWN_BPS = 1.44e6
const UP_BPS = 675e3
const CPU_SLOWDOWN = 4

export interface PaintFigures {
  /** ms from navigation start */
  lcp: number
  /** bytes of JS, CSS and fonts as served (compressed), requested before the paint */
  criticalBytes: number
  /** bytes of the page itself as served */
  documentBytes: number
}

export function launchBrowser(): Promise<Browser> {
  return launchChromium()
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.addInitScript(() => {
    const w = window as unknown as { __lcp: number }
    w.__lcp = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__lcp = e.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  return context
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency: RTT_MS, downloadThroughput: DOWN_BPS / 8, uploadThroughput: UP_BPS / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

/** Opens the address in a new throttled page of the context and reads the paint once the page is quiet. */
export async function measure(context: BrowserContext, url: string): Promise<PaintFigures> {
  const page = await context.newPage()
  await throttle(page)
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 })
  // Late paints (answers, pictures) still count: wait until nothing has been fetched for a while.
  let seen = -1
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(1000)
    const n = await page.evaluate(() => performance.getEntriesByType('resource').length)
    if (n === seen) break
    seen = n
  }
  const figures = await page.evaluate(() => {
    const lcp = (window as unknown as { __lcp: number }).__lcp
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
    let critical = 0
    for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (r.startTime > lcp) continue
      const file = new URL(r.name).pathname
      if (/\.(js|mjs|css|woff2?|ttf)$/.test(file) || r.initiatorType === 'css' || r.initiatorType === 'script') critical += r.encodedBodySize
    }
    return { lcp, criticalBytes: critical, documentBytes: nav?.encodedBodySize ?? 0 }
  })
  await page.close()
  return figures
}

/** A first visit, then the service worker ready, then a second visit in a new tab: the second's figures. */
export async function measureWarm(context: BrowserContext, url: string): Promise<PaintFigures> {
  const first = await context.newPage()
  await first.goto(url, { waitUntil: 'load' })
  await first.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return
    // wait for the worker only where the page registers one
    const reg = await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(() => r(undefined), 5000))])
    return reg !== undefined
  })
  await first.waitForTimeout(1500)
  await first.close()
  return measure(context, url)
}
