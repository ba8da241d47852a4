// Openings the server settles on the device service's word: a lane that fails is given back, whether
// the person is still there or their phone died.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { device, launch, loginByApi, open, phone, screen, stack } from './stack'
import { SETTLE_AFTER_SECONDS } from './global-setup'

const CABINET = 'pages/machineOperation/machineOperation'
const LEDGER = 'pagesubss/pages/user/integralMy'
const MACHINE = 'LY0001'

let browser: Browser
// One login for the file: logins are rate-limited per address across the whole run.
let context: BrowserContext
let userId: number
beforeAll(async () => {
  browser = await launch()
  context = (await phone(browser)).context
  const { consumer } = stack().demo
  userId = await loginByApi(context, consumer.phone, consumer.password)
})
afterAll(() => browser?.close())
beforeEach(async () => {
  await device('control/reset', {})
})

const dialog = (page: Page) => page.locator('.van-dialog:visible')
const dialogText = async (page: Page) => (await dialog(page).allTextContents()).join('')

async function pointsByApi(context: BrowserContext, userId: number): Promise<number> {
  const res = await context.request.get(stack().base + 'api/integralAndAssignment/selectUserUseAssignment', { params: { userId } })
  return Number(((await res.json()) as { data: number }).data)
}

/** The demo consumer at the cabinet of the spring cabinet, on a page of its own. */
async function atCabinet() {
  const page = await context.newPage()
  await open(page, `#/${CABINET}?machineNumber=${MACHINE}`)
  return { page, cabinet: screen(page, CABINET) }
}

function lane(cabinet: ReturnType<typeof screen>, n: number) {
  return cabinet.locator('[data-test="goods"]').filter({ hasText: new RegExp(`货道 ${n}(?!\\d)`) })
}

const stockOf = async (card: ReturnType<typeof lane>) => Number((await card.innerText()).match(/库存 (\d+)/)![1])

describe('settling openings with the device service', () => {
  it('a paid opening whose lane fails is refunded, and the person reads it', async () => {
    const { page, cabinet } = await atCabinet()
    const points = await pointsByApi(context, userId)
    const card = lane(cabinet, 2)
    await expect.poll(() => card.count()).toBe(1)
    const stock = await stockOf(card)

    // the phone loses the device service; the business server still reaches it
    await device('control/mode', { mode: 'down', machine: MACHINE })
    await card.click()
    const popup = page.locator('[data-test="purchase"]:visible')
    await expect.poll(() => popup.locator('[data-test="pay-0"]').getAttribute('aria-checked')).toBe('true')
    await popup.locator('[data-test="purchase-confirm"]').click()
    const sheet = page.locator('[data-test="pay-sheet"]')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await sheet.locator('[data-test="pay-confirm"]').click()

    await expect.poll(() => dialogText(page)).toContain('柜门未能打开，已为您退回款项，请重试')
    expect(((await device('control/state')) as { turns: unknown[] }).turns).toEqual([])
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => stockOf(card)).toBe(stock)
    expect(await pointsByApi(context, userId)).toBe(points)
    await page.close()
  })

  it('an opening whose person never came back is given back by the server, and the ledger says so', async () => {
    const { page, cabinet } = await atCabinet()
    const before = await pointsByApi(context, userId)
    const card = lane(cabinet, 10)
    await expect.poll(() => card.count()).toBe(1)
    const price = Number((await card.innerText()).match(/积分兑换 (\d+(?:\.\d+)?)/)![1])

    // the lane does not turn, and the phone dies before it can ask for the points back
    await device('control/mode', { mode: 'down', machine: MACHINE })
    await page.route('**/api/openCounter/refundOpenCounter**', (route) => route.abort())
    await card.click()
    const popup = page.locator('[data-test="purchase"]:visible')
    await popup.locator('[data-test="pay-1"]').click()
    await popup.locator('[data-test="purchase-confirm"]').click()
    await expect.poll(() => dialogText(page)).toContain('柜门未能打开')
    expect(await pointsByApi(context, userId)).toBe(before - price)
    await page.close()

    // the settle job finds the opening once it is old enough and asks the device service
    await expect.poll(() => pointsByApi(context, userId), { timeout: (SETTLE_AFTER_SECONDS + 15) * 1000, interval: 1000 }).toBe(before)
    const later = await context.newPage()
    await open(later, `#/${LEDGER}`)
    const ledger = screen(later, LEDGER)
    await expect.poll(() => ledger.locator('[data-test="ledger-item"]').first().isVisible()).toBe(true)
    const first = await ledger.locator('[data-test="ledger-item"]').first().innerText()
    expect(first).toContain('开柜未出货退还')
    expect(first).toMatch(new RegExp(`\\+${price}(\\.0+)?(?!\\d)`))
    await later.close()
  })
})
