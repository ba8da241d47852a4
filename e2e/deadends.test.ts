import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launch, loginByApi, open, phone, screen, stack } from './stack'

const MODE = 'pages/machineOperation/machineOperationMode'
const CABINET = 'pages/machineOperation/machineOperation'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

async function consumer() {
  const { page, context } = await phone(browser)
  await loginByApi(context, stack().demo.consumer.phone)
  return { page, context }
}

describe('a machine that cannot sell says so before anything is picked', () => {
  it('a type-2 machine: the mode screen marks shopping unavailable, and its cabinet says why at once instead of listing goods', async () => {
    const { page, context } = await consumer()
    await open(page, `#/${MODE}?machineNumber=LY0002`)
    const mode = screen(page, MODE)
    await expect.poll(() => mode.locator('[data-test="shop-off"]').innerText()).toBe('该设备不支持开柜')
    expect(await mode.locator('[data-test="shop"]').getAttribute('aria-disabled')).toBe('true')
    // weighing on its scale stays live
    expect(await mode.locator('[data-test="weigh"]').getAttribute('aria-disabled')).toBeNull()
    // a tap on it leads nowhere
    await mode.locator('[data-test="shop"]').click({ force: true })
    await page.waitForTimeout(300)
    expect(page.url()).toContain(`#/${MODE}`)

    // reached some other way, the cabinet itself says so when it opens
    await open(page, `#/${CABINET}?machineNumber=LY0002`)
    const cabinet = screen(page, CABINET)
    await expect.poll(() => cabinet.locator('[data-test="refusal"]').innerText()).toBe('该设备不支持开柜')
    expect(await cabinet.locator('[data-test="goods"]').count()).toBe(0)
    await context.close()
  })

  it('an unknown machine offers neither shopping nor weighing and says why', async () => {
    const { page, context } = await consumer()
    await open(page, `#/${MODE}?machineNumber=LY7777`)
    const mode = screen(page, MODE)
    await expect.poll(() => mode.locator('[data-test="mode-refusal"]').innerText()).toBe('设备不存在')
    expect(await mode.locator('[data-test="shop"]').getAttribute('aria-disabled')).toBe('true')
    expect(await mode.locator('[data-test="weigh"]').getAttribute('aria-disabled')).toBe('true')
    await context.close()
  })
})
