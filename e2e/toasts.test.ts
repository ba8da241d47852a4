import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, open, phone, screen, withoutFirstAnswers } from './stack'
import { routes } from '../app/src/host/registry'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

/** Contrast ratio of the toast's text against what is drawn under it (its own or an ancestor's fill). */
function toastContrast(page: Page): Promise<number> {
  return page.locator('.van-toast:visible').first().evaluate((el) => {
    const rgba = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number)
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    // fills stacked from the page up to the toast, each laid over what is below it
    const fills: number[][] = []
    for (let node: Element | null = el; node; node = node.parentElement) fills.unshift(rgba(getComputedStyle(node).backgroundColor))
    let under = [255, 255, 255]
    for (const [r, g, b, a = 1] of fills) under = [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a)]
    const [r, g, b, a = 1] = rgba(getComputedStyle(el.querySelector('.van-toast__text') ?? el).color)
    const text = [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a)]
    const [hi, lo] = [luminance(text), luminance(under)].sort((x, y) => y - x)
    return (hi + 0.05) / (lo + 0.05)
  })
}

describe('toasts and theme', () => {
  // The fault came from the order in which chunk stylesheets arrive, so each tab is a fresh launch.
  it.each(routes.filter((r) => r.tab).map((r) => r.route))('are readable after a launch on %s', async (route) => {
    const { page, context } = await phone(browser)
    let release: () => void = () => {}
    const settled = new Promise<void>((resolve) => (release = resolve))
    // The launch's version check fails once the screen and the toast kit have their stylesheets.
    await page.route('**/api/sysConfig/getConfig*', async (r) => {
      await settled
      await r.abort()
    })
    await withoutFirstAnswers(page)
    await open(page, `#/${route}`)
    await expect.poll(() => screen(page, route).count()).toBe(1)
    const stylesLoaded = () =>
      page.evaluate(() => {
        const links = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'))
        return links.some((l) => l.href.includes('vantUi')) && links.every((l) => l.sheet !== null)
      })
    await expect.poll(stylesLoaded).toBe(true)
    release()
    const toast = page.locator('.van-toast:visible', { hasText: '服务器异常' })
    await expect.poll(() => toast.count()).toBe(1)
    expect(await toastContrast(page)).toBeGreaterThan(4.5)
    // the theme's accent, not Vant's default blue from a stylesheet that came later
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--van-primary-color').trim())).toBe('#79cb35')
    await context.close()
  })
})
