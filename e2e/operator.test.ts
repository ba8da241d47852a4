/*
 * Checks two things an operator would notice: that a first visit to the home page loads quietly
 * and without repeated stylesheets, and that the device simulator's page prints times in the
 * operator's zone. Each test opens its own context in the shared browser, as the second needs a
 * foreign time zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, ConsoleMessage } from 'playwright-core'
import { device, launch, open, phone, screen, stack } from './stack'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

describe('a first visit', () => {
  it('prints no console warning or error, and fetches each stylesheet once', async () => {
    const { page, context } = await phone(browser)
    const printed: string[] = []
    // Attached before the page is opened, or messages printed while it loads would be lost.
    page.on('console', (m: ConsoleMessage) => {
      if (m.type() === 'warning' || m.type() === 'error') printed.push(`${m.type()}: ${m.text()}`)
    })
    await open(page)
    await expect.poll(() => screen(page, 'pages/index/index').locator('[data-test="task-shortcut"]').isVisible()).toBe(true)
    await page.waitForLoadState('load')
    // chromium reports a preload left unused a few seconds after the load event
    await page.waitForTimeout(3500)
    const sheets = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.css')),
    )
    // Without this, a page with no stylesheets at all would pass the duplicate check.
    expect(sheets.length).toBeGreaterThan(0)
    // Keeps each name whose first position is not its own: a, b, a leaves the second a.
    expect(sheets.filter((n, i) => sheets.indexOf(n) !== i)).toEqual([])
    expect(printed).toEqual([])
    await context.close()
  })
})

describe('the simulator page', () => {
  it('shows times in the operator\'s zone, not the browser\'s', async () => {
    // A changing name lets the test find its own turn among those other tests have left.
    const machine = `TZ${Date.now() % 100000}`
    await fetch(`${stack().device}api/springCabinet/tanhuang?device_id=${machine}&num=7`)
    const state = (await device('control/state')) as { turns: { machine: string; at: string }[] }
    const at = state.turns.find((t) => t.machine === machine)!.at
    // The `h23` cycle writes midnight as 00. The parts are rebuilt below in the page's layout,
    // such as "03-07 00:05:09".
    const f = Object.fromEntries(
      new Intl.DateTimeFormat('en-GB', {
        timeZone: 'Asia/Shanghai', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
      }).formatToParts(new Date(at)).map((p) => [p.type, p.value]),
    )
    // a browser twelve or thirteen hours away from the operator
    const context = await browser.newContext({ timezoneId: 'America/New_York', locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(stack().device)
    const row = page.locator('#turns tr', { hasText: machine })
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.locator('td').first().innerText()).toBe(`${f.month}-${f.day} ${f.hour}:${f.minute}:${f.second}`)
    expect(await page.locator('header').innerText()).toContain('Asia/Shanghai')
    await context.close()
  })
})
