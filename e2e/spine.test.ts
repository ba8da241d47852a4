/*
 * Drives the app in a phone-sized browser: tab switching, the launch advert, the registered routes
 * by address, and what two machines offer. One browser is shared, and each test opens and closes
 * its own context, so storage and session don't pass between tests. Checks on something that
 * settles later are polled; plain checks follow once a poll has shown the screen is there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launch, loginByApi, open, phone, screen, stack } from './stack'
import { routes } from '../app/src/host/registry'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
// The `?.` matters when launching failed: `browser` is then still undefined, and the launch error
// stays the one reported.
afterAll(() => browser?.close())

describe('app shell', () => {
  it('opens on the home tab with the tab bar, and the tabs switch', async () => {
    const { page, context } = await phone(browser)
    await open(page)
    await expect.poll(() => page.url()).toContain('#/pages/index/index')
    const bar = page.locator('nav.tabbar')
    for (const text of ['首页', '兑换', '商城', '我的']) await expect.poll(() => bar.getByText(text, { exact: true }).isVisible()).toBe(true)
    await expect.poll(() => bar.locator('[data-tab="middle"]').isVisible()).toBe(true)
    await bar.getByText('商城', { exact: true }).click()
    await expect.poll(() => page.url()).toContain('#/pages/recommend/recommendTow')
    await expect.poll(() => page.title()).toBe('商品')
    await bar.getByText('兑换', { exact: true }).click()
    await expect.poll(() => page.title()).toBe('附近网点')
    await bar.getByText('首页', { exact: true }).click()
    await expect.poll(() => page.url()).toContain('#/pages/index/index')
    await context.close()
  })

  it('shows the launch advert over the home tab once per tab, until "跳过" or its countdown', async () => {
    const { page, context } = await phone(browser, { splash: true })
    // Installed before the first load so the page's timers belong to this clock, and on the
    // context so the second tab opened below has it too. Time still flows until `runFor` jumps it.
    await context.clock.install()
    await open(page)
    const splash = page.locator('[data-test="splash"]')
    await expect.poll(() => splash.isVisible()).toBe(true)
    expect(await splash.getAttribute('data-adpid')).toBe('sandbox-splash-1')
    expect(await splash.innerText()).toContain('朗屿云选')
    // The clock keeps running while the page loads, so the label may already have counted down; 3,
    // 2 and 1 are all accepted.
    await expect.poll(() => splash.locator('[data-test="splash-skip"]').innerText()).toMatch(/^跳过 [1-3]$/)
    await splash.locator('[data-test="splash-skip"]').click()
    await expect.poll(() => splash.count()).toBe(0)
    await page.locator('nav.tabbar').getByText('我的', { exact: true }).click()
    await page.reload()
    await expect.poll(() => screen(page, 'pages/mine/mine').count()).toBe(1)
    // Checked after the reloaded screen is up, since a blank page would also count zero adverts. A
    // reload keeps the tab's session storage.
    expect(await splash.count()).toBe(0)
    // a new tab is a new launch; left alone, the advert closes by itself
    const second = await context.newPage()
    await open(second)
    await expect.poll(() => second.locator('[data-test="splash"]').count()).toBe(1)
    // Jumps 3300 ms: the three seconds of the countdown and a little slack.
    await second.clock.runFor(3000 + 300)
    await expect.poll(() => second.locator('[data-test="splash"]').count()).toBe(0)
    await context.close()
  })

  it('opens every route by its address with its title and bar style', async () => {
    // a real session: a token the server does not know sends the app back to the login screen
    const { page, context } = await phone(browser)
    const { consumer } = stack().demo
    await loginByApi(context, consumer.phone, consumer.password)
    const errors: string[] = []
    // Registered before the first route and asserted after the last, so an error thrown late by
    // one screen is still caught. The addresses differ after the `#`, so the app moves between
    // screens without reloading the document.
    page.on('pageerror', (e) => errors.push(e.message))
    for (const r of routes) {
      await open(page, `#/${r.route}?id=1`)
      const frame = screen(page, r.route)
      await expect.poll(() => frame.count(), { message: r.route }).toBe(1)
      expect(await frame.locator('header.system-bar').count(), r.route).toBe(r.bar === 'system' ? 1 : 0)
      if (r.bar === 'system') expect(await frame.locator('.system-bar__title').first().textContent()).toBe(r.title)
      // screens load as their own chunks, so the body may fill in a moment later
      const body = frame.locator('.frame__body')
      // A screen made of a picture, video, canvas or frame has no text of its own, so such an
      // element counts as content too.
      const filled = () => body.evaluate((el) => (el as HTMLElement).innerText.trim() !== '' || el.querySelector('iframe, img, video, canvas') !== null)
      await expect.poll(filled, { message: r.route }).toBe(true)
    }
    expect(errors).toEqual([])
    await context.close()
  })

  it('raised middle button without a token opens the login screen', async () => {
    const { page, context } = await phone(browser)
    await open(page)
    await page.locator('[data-tab="middle"]').click()
    await expect.poll(() => page.url()).toContain('#/pages/authorization/authorization')
    await page.goBack()
    await expect.poll(() => page.url()).toContain('#/pages/index/index')
    await context.close()
  })
})

describe('mode screen', () => {
  it.each([
    ['LY0003', false],
    ['LY0001', true],
  ])('machine %s offers shopping, weighing: %s', async (machine, weigh) => {
    const { page, context } = await phone(browser, { token: stack().demo.consumer.id })
    // Waiting starts before the page opens, because a response that arrived earlier would be
    // missed; it is awaited further down.
    const answered = page.waitForResponse((r) => r.url().includes('findMachineByMachineNum'))
    await open(page, `#/pages/machineOperation/machineOperationMode?machineNumber=${machine}`)
    const mode = screen(page, 'pages/machineOperation/machineOperationMode')
    await expect.poll(() => mode.getByText('我要购物').isVisible()).toBe(true)
    // the answer must have arrived before judging the weighing card
    await answered
    await expect.poll(() => mode.getByText('我要称重').isVisible()).toBe(weigh)
    await context.close()
  })
})
