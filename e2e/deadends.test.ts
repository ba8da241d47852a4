/*
 * Checks that screens which can't serve the user say so on opening, not after input has been
 * given. It covers machines that can't sell, back-office screens opened without the needed right,
 * and a lost network. Each journey logs in on a phone context of its own and closes it at the end.
 * Refusals are polled first, and only then is the absence of other content checked, since an empty
 * screen would pass that check too early.
 */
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

/**
 * A logged-in phone showing no screen yet; the caller opens one and has to close the context.
 */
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
    // A wrong navigation would need a moment to happen; checking the address at once could miss
    // it.
    await page.waitForTimeout(300)
    // The cabinet's path is a prefix of the mode screen's path, so the test has to look for the
    // longer one.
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

describe('back-office rights told when a screen opens', () => {
  it('a consumer opening the dashboard is told there is no right, with a way back', async () => {
    const { page, context } = await consumer()
    // Opened first so that there is an earlier screen for the back button to return to.
    await open(page, '#/pages/mine/mine')
    await open(page, '#/pagesubss/pages/user/agentBackstage')
    const gate = screen(page, 'pagesubss/pages/user/agentBackstage').locator('[data-test="no-right"]')
    await expect.poll(() => gate.innerText()).toContain('没有后台权限')
    // nothing of the dashboard behind it
    expect(await page.getByText('今日分润').count()).toBe(0)
    await gate.locator('[data-test="no-right-back"]').click()
    await expect.poll(() => page.url()).not.toContain('agentBackstage')
    await context.close()
  })

  it('a restocker sees the site tools marked and the site form refused before a field is filled', async () => {
    const { page, context } = await phone(browser)
    await loginByApi(context, stack().demo.restocker.phone)
    await open(page, '#/pagesubss/pages/user/agentBackstage')
    const board = screen(page, 'pagesubss/pages/user/agentBackstage')
    await expect.poll(() => board.locator('[data-test="agent-tile"]', { hasText: '点位管理' }).innerText()).toContain('无权限')
    await open(page, '#/pagesubss/pages/user/pointPositionAdd')
    const form = screen(page, 'pagesubss/pages/user/pointPositionAdd')
    await expect.poll(() => form.locator('[data-test="no-right"]').innerText()).toContain('无代理商权限')
    // The refusal replaces the form: the name field isn't rendered at all.
    expect(await form.locator('[data-test="site-name"]').count()).toBe(0)
    await context.close()
  })
})

describe('without a network', () => {
  it('says so in a strip while it lasts, and the strip goes when the network is back', async () => {
    const { page, context } = await consumer()
    await open(page, '#/pages/mine/mine')
    // The screen has to be loaded before the network is cut, otherwise the failure would be that
    // of the first load.
    await expect.poll(() => screen(page, 'pages/mine/mine').locator('[data-test="mine-address"]').isVisible()).toBe(true)
    await context.setOffline(true)
    await page.locator('[data-tab="pages/nearby/nearbyOutlets"]').click()
    await expect.poll(() => page.locator('[data-test="offline"]').innerText()).toContain('网络不可用')
    await context.setOffline(false)
    // Counts elements instead of checking visibility: the strip has to leave the DOM.
    await expect.poll(() => page.locator('[data-test="offline"]').count()).toBe(0)
    await context.close()
  })
})
