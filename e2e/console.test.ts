/*
 * Opens the app as a first-time visitor and fails on any console warning or error, or on a
 * stylesheet requested twice. Messages are collected during the whole visit and judged at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, ConsoleMessage } from 'playwright-core'
import { launch, open, phone, screen } from './stack'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

describe('a first visit', () => {
  it('prints no console warning or error, and fetches each stylesheet once', async () => {
    const { page, context } = await phone(browser)
    const printed: string[] = []
    // Attached before the page opens, otherwise messages printed during loading would be lost.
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
    expect(sheets.length).toBeGreaterThan(0)
    // Keeps only repeats: for a.css, b.css, a.css the third entry has first index 0, not 2, and is
    // reported.
    expect(sheets.filter((n, i) => sheets.indexOf(n) !== i)).toEqual([])
    expect(printed).toEqual([])
    await context.close()
  })
})
