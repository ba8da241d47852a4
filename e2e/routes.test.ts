import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { addedRoutes, routes } from '../app/src/host/registry'
import { launch, open, phone } from './stack'

const PLACEHOLDER = '该页面正在建设中'

let browser: Browser
// Nobody logged in: a guarded screen draws under the login screen all the same, and logins are
// rate-limited per address, so the run's other journeys keep theirs.
let context: BrowserContext
beforeAll(async () => {
  browser = await launch()
  context = (await phone(browser)).context
})
afterAll(() => browser?.close())

describe('every route of the registry', () => {
  it.each([...routes, ...addedRoutes].map((r) => r.route))('%s opens its own screen, not the placeholder', async (route) => {
    const page = await context.newPage()
    await open(page, `#/${route}`)
    const frame = page.locator(`[data-route="${route}"]`)
    // the view loads as its own chunk; wait until the screen has drawn something
    await expect.poll(async () => (await frame.count()) > 0 && (await frame.first().innerHTML()).trim().length > 0, { timeout: 15000 }).toBe(true)
    await page.waitForLoadState('networkidle')
    expect(await frame.first().textContent()).not.toContain(PLACEHOLDER)
    await page.close()
  })
})
