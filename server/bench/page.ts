// What a person on a phone gets, in chromium at 375×812 on a slow 4G link with a four times slower
// CPU: when the home tab is usable (the app running, the goods of the server's answer drawn, a tap on
// 我的 answered), next to when a bare page of the home tab's text paints, both from the same server.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium } from '../../e2e/chromium.js'

const RTT_MS = 562
const DOWN_BPS = 1.44e6
const UP_BPS = 675e3
const CPU_SLOWDOWN = 4

export interface PageFigures {
  /** ms from navigation start: the app's home usable, or the bare page's largest paint */
  at: number
  /** bytes as served (compressed bodies) of the page, code, styles, fonts and answers fetched before `at` */
  bytes: number
  /** the same of pictures and video */
  media: number
}

/** What the page logs once the home was usable. */
const USABLE = 'ly-bench-usable'

// The largest paint, and the app's own home (not the drawing of it) with the server's goods: 我的 is
// tapped at once, and the moment its screen shows is when the home was usable.
const WATCH = `
window.__lcp = 0
window.__usable = 0
new PerformanceObserver(function (list) {
  for (const e of list.getEntries()) window.__lcp = e.startTime
}).observe({ type: 'largest-contentful-paint', buffered: true })
function tick() {
  var app = document.getElementById('app')
  if (!app) return requestAnimationFrame(tick)
  if (!window.__tapped && !document.getElementById('ly-shell') && app.querySelector('.shell__page[data-route="pages/index/index"] [data-test="ware"]')) {
    var mine = app.querySelector('[data-tab="pages/mine/mine"]')
    if (mine) {
      window.__tapped = true
      mine.click()
    }
  }
  var shown = app.querySelector('.shell__page[data-route="pages/mine/mine"]')
  if (window.__tapped && shown && shown.offsetParent !== null && shown.querySelector('.frame__body > *')) {
    window.__usable = performance.now()
    console.debug('${USABLE}')
    return
  }
  requestAnimationFrame(tick)
}
document.addEventListener('DOMContentLoaded', function () { requestAnimationFrame(tick) })
`

// The DevTools protocol that drives the browser records where each request the page's code makes comes
// from, as a stack trace; V8 works out source positions when first asked, so the first such request
// parses the whole entry again (about 15 ms unthrottled, 0.4 ms without DevTools: a cost no phone pays).
// Positions worked out as code compiles cost both pages a little instead.
const NO_DEVTOOLS_REPARSE = '--js-flags=--no-enable-lazy-source-positions'

export function launchBrowser(): Promise<Browser> {
  return launchChromium([NO_DEVTOOLS_REPARSE])
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // A text, not a function: the bench runs through a compiler that would wrap its names in helpers the
  // page does not have.
  await context.addInitScript(WATCH)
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

/** Opens the address in a new throttled page; `app`: waits for the home to be usable, else for the paint. */
export async function measure(context: BrowserContext, url: string, app: boolean): Promise<PageFigures> {
  const page = await context.newPage()
  await throttle(page)
  // Heard, not asked: asking the page (Playwright's waitForFunction) runs Playwright's own script in it
  // first, 30-50 ms of the slowed CPU that fell before the home was usable whenever the load event came
  // sooner. No script of the harness runs in the page before its figure is taken.
  const usable = app ? page.waitForEvent('console', { predicate: (m) => m.text() === USABLE, timeout: 120_000 }) : undefined
  // awaited below; when the navigation fails first, its error is the one reported
  usable?.catch(() => undefined)
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 })
  if (usable) {
    await usable
  } else {
    // the bare page's paint is final once nothing more arrives
    await page.waitForTimeout(1500)
  }
  const figures = await page.evaluate((app) => {
    const w = window as unknown as { __lcp: number; __usable: number }
    const at = app ? w.__usable : w.__lcp
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
    let bytes = nav?.encodedBodySize ?? 0
    let media = 0
    for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (r.startTime > at) continue
      const u = new URL(r.name)
      if (u.pathname.startsWith('/api/image/') || /\.(svg|png|jpe?g|gif|webp|ico|mp4|webm)$/.test(u.pathname)) media += r.encodedBodySize
      else bytes += r.encodedBodySize
    }
    return { at, bytes, media }
  }, app)
  await page.close()
  return figures
}

/** A first visit, its service worker in control, then a second visit in a new tab: the second's figures. */
export async function measureWarm(context: BrowserContext, url: string, app: boolean): Promise<PageFigures> {
  const first = await context.newPage()
  await first.goto(url, { waitUntil: 'load' })
  await first.evaluate(async () => {
    const ready = navigator.serviceWorker.ready
    await Promise.race([ready, new Promise((r) => setTimeout(r, 10_000))])
  })
  // the app keeps the home's answers once they have come
  await first.waitForTimeout(2000)
  await first.close()
  return measure(context, url, app)
}
