/*
 * Holds back or replaces server answers and checks what the screens say meanwhile, then checks how
 * machine screens name or refuse a machine. Interceptions and logins are set up before `open`,
 * because they act on requests and page loads that come after them. Each test has its own context,
 * so a route set in one doesn't touch another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launch, loginByApi, open, phone, screen, stack, withoutFirstAnswers } from './stack'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

/**
 * Neither the status nor the body is what the app's API gives: it is an HTML page, not JSON.
 */
const PROXY_PAGE = { status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }
const LEDGER = 'pagesubss/pages/user/integralMy'

describe('what a screen shows before and without an answer', () => {
  it('the ledger shows its loading state while its list is held back, then what the answer said', async () => {
    const { page, context } = await phone(browser)
    await loginByApi(context, stack().demo.consumer.phone, stack().demo.consumer.password)
    // The empty function is a placeholder; the Promise callback runs at once and puts the real
    // resolver in its place before the route can need it.
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/integral/selectUserAssignmentInfo*', async (r) => {
      await held
      await r.continue()
    })
    await open(page, `#/${LEDGER}`)
    const ledger = screen(page, LEDGER)
    await expect.poll(() => ledger.locator('[data-test="loading"]').count()).toBeGreaterThan(0)
    // Asserted while the answer is still held, so an empty-list message here would be a claim made
    // without data.
    expect(await ledger.getByText('暂无积分记录').count()).toBe(0)
    release()
    // Entries or the empty notice both count, so the test doesn't depend on the account having a
    // history.
    await expect.poll(() => ledger.locator('[data-test="ledger-item"], [data-test="ledger-empty"]').count()).toBeGreaterThan(0)
    expect(await ledger.locator('[data-test="loading"]').count()).toBe(0)
    await context.close()
  })

  it('a proxy error page on the home tab is "could not load", not "暂无商品", and the retry loads it', async () => {
    const { page, context } = await phone(browser)
    let failing = true
    // `failing` is read per request, so flipping it later lets the retry through without changing
    // the route.
    await page.route('**/api/index/index*', (r) => (failing ? r.fulfill(PROXY_PAGE) : r.continue()))
    // With the answers embedded in the start page, the home tab would have data without making the
    // call that is meant to fail.
    await withoutFirstAnswers(page)
    await open(page, '#/pages/index/index')
    const home = screen(page, 'pages/index/index')
    await expect.poll(() => home.locator('[data-test="load-failed"]').count()).toBe(1)
    expect(await home.getByText('暂无商品').count()).toBe(0)
    failing = false
    await home.locator('[data-test="retry"]').click()
    await expect.poll(() => home.locator('[data-test="ware"]').count()).toBeGreaterThan(0)
    expect(await home.locator('[data-test="load-failed"]').count()).toBe(0)
    await context.close()
  })
})

describe('which machine', () => {
  it.each([
    ['pages/machineOperation/machineOperationMode', 'LY0001'],
    ['pages/machineOperation/machineOperation', 'LY0001'],
    ['pages/machineOperation/machineOperationWeigh', 'LY0001'],
  ])('%s names the scanned machine under its title', async (route, machine) => {
    const { page, context } = await phone(browser)
    await loginByApi(context, stack().demo.consumer.phone, stack().demo.consumer.password)
    await open(page, `#/${route}?machineNumber=${machine}`)
    await expect.poll(() => screen(page, route).locator('[data-test="machine-number"]').innerText()).toBe(`机器编号：${machine}`)
    await context.close()
  })

  it('the cabinet of a machine that is not activated says so instead of an empty list', async () => {
    const { page, context } = await phone(browser)
    await loginByApi(context, stack().demo.consumer.phone, stack().demo.consumer.password)
    const route = 'pages/machineOperation/machineOperation'
    await open(page, `#/${route}?machineNumber=LY0009`)
    await expect.poll(() => screen(page, route).locator('[data-test="refusal"]').innerText()).toContain('该设备未激活!')
    // The end-of-list line would present the refusal as a cabinet that simply has nothing in it.
    expect(await screen(page, route).getByText('已经到底了').count()).toBe(0)
    await context.close()
  })
})
