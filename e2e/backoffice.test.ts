/*
 * Walks the agent back office in a real browser against the running stack, then follows a
 * restocker through the same screens with fewer rights. The first journey is one long chain: the
 * dashboard figures are read as a baseline, a site is added, a machine is bound to it, a lane is
 * stocked and test-opened, and a consumer's purchase from that lane has to show up in the figures.
 * Its steps depend on each other and can't be reordered. The device simulator is reset once before
 * both journeys, so its list of turns starts empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { device, launch, loginByApi, open, phone, screen, stack } from './stack'
import { DEMO_CENTER } from '../server/src/business/db/demo'

const USER = 'pagesubss/pages/user/'
const DASHBOARD = USER + 'agentBackstage'
const SITES = USER + 'pointPosition'
const SITE_FORM = USER + 'pointPositionAdd'
const DEVICES = USER + 'equipment'
const BIND = USER + 'bindequipment'
const DEVICE_FORM = USER + 'equipmentAdd'
const LANES = USER + 'equipmentCargoLane'
const PRODUCTS = USER + 'equipmentCargoLaneProduct'
const CABINET = 'pages/machineOperation/machineOperation'
// a free spring cabinet of the demo seed, bound during the journey
const MACHINE = 'LY0101'
const SITE = '外滩驿站'
/**
 * Also fixes the expected channel 11 further down; another lane needs another channel there.
 */
const LANE = 7

/**
 * The part of the simulator's state these journeys read: which machine turned which channel.
 */
interface DeviceState {
  turns: { machine: string; channel: number }[]
}

let browser: Browser
beforeAll(async () => {
  browser = await launch()
  await device('control/reset', {})
})
// If the launch itself failed, browser is still undefined, and the optional call keeps the
// teardown from adding a second error.
afterAll(() => browser?.close())

/**
 * Matching only visible dialogs lets closeDialog count zero even when a closed dialog stays hidden
 * in the DOM.
 */
function dialog(page: Page) {
  return page.locator('.van-dialog:visible')
}

async function closeDialog(page: Page, text: string): Promise<void> {
  await expect.poll(() => dialog(page).innerText()).toContain(text)
  await dialog(page).locator('.van-dialog__confirm').click()
  // Waits for the dialog to go, so that the next click doesn't land on it.
  await expect.poll(() => dialog(page).count()).toBe(0)
}

/**
 * Returns the figures as displayed text, so callers convert with Number before doing arithmetic.
 */
async function figures(page: Page): Promise<{ devices: string; orders: string; share: string }> {
  const s = screen(page, DASHBOARD)
  await expect.poll(() => s.locator('[data-test="agent-orders"]').count()).toBe(1)
  return {
    devices: await s.locator('[data-test="agent-devices"]').innerText(),
    orders: await s.locator('[data-test="agent-orders"]').innerText(),
    share: await s.locator('[data-test="agent-share"]').innerText(),
  }
}

/** Waits until the dashboard's figures have stopped growing (every per-machine answer is in). */
async function settledFigures(page: Page) {
  let last = ''
  let same = 0
  // Stops after four equal readings in a row: A, B, B, B, B gives same = 0, 0, 1, 2, 3. Any change
  // resets the count. After 40 readings, with 150 ms between them, the last one is returned even
  // if it was still changing.
  for (let i = 0; i < 40 && same < 3; i++) {
    const now = JSON.stringify(await figures(page))
    same = now === last ? same + 1 : 0
    last = now
    await page.waitForTimeout(150)
  }
  return JSON.parse(last) as Awaited<ReturnType<typeof figures>>
}

function tile(page: Page, text: string): Locator {
  return screen(page, DASHBOARD).locator('[data-test="agent-tile"]').filter({ hasText: text })
}

/**
 * The anchored pattern makes lane 7 match only "7" and not "17". The inner locator is resolved
 * inside each lane tile, although it is built from the page.
 */
function laneTile(page: Page, n: number): Locator {
  return screen(page, LANES).locator('[data-test="lane"]').filter({ has: page.locator('.lanes__no', { hasText: new RegExp(`^${n}$`) }) })
}

describe('the agent’s working day', () => {
  it('adds a site, binds a machine to it, fills and test-opens a lane; a consumer’s purchase grows the figures', async () => {
    // The phone stands at the demo centre. No coordinates are typed into the form, and the nearby
    // query below searches around this same point.
    const { page, context } = await phone(browser, { geolocation: { latitude: DEMO_CENTER.lat, longitude: DEMO_CENTER.lng } })
    const { agent, consumer } = stack().demo
    await loginByApi(context, agent.phone, agent.password)
    await open(page, `#/${DASHBOARD}`)
    // The baseline has to be settled: a device count read halfway through loading would break the
    // "plus one" comparison after binding.
    const before = await settledFigures(page)
    expect(await screen(page, DASHBOARD).locator('[data-test="agent-role"]').innerText()).toBe('代理商')

    // a site through the region picker
    await tile(page, '点位管理').click()
    await screen(page, SITES).locator('[data-test="site-add"]').click()
    const form = screen(page, SITE_FORM)
    await form.locator('[data-test="site-name"] input').fill(SITE)
    await form.locator('[data-test="site-region"]').click()
    const picker = page.locator('[data-test="region"]:visible')
    await picker.locator('[data-test="region-item"]', { hasText: /^上海市$/ }).click()
    // Restricted to the visible tab panel, because the panel of the previous level can remain in
    // the DOM.
    await picker.locator('.van-tab__panel:visible [data-test="region-item"]', { hasText: /^黄浦区$/ }).click()
    await expect.poll(() => form.locator('[data-test="site-region"] input').inputValue()).toBe('上海市-黄浦区')
    await expect.poll(() => page.locator('[data-test="region"]:visible').count()).toBe(0)
    await form.locator('[data-test="site-detailed"] input').fill('中山东一路1号')
    await form.locator('[data-test="site-save"]').click()
    await expect.poll(() => page.getByText('添加点位成功').isVisible()).toBe(true)
    const list = screen(page, SITES)
    // The list is expected to show 上海市 twice, as province and as city, while the form's region
    // field shows it once.
    await expect.poll(() => list.locator('[data-test="site"]').filter({ hasText: SITE }).innerText(), { timeout: 10000 }).toContain('地址:上海市上海市黄浦区中山东一路1号')
    // the consumers' nearby list finds it where the agent stood
    const near = await (await context.request.get(stack().base + 'api/pointManager/findPoint5', { params: { latitude: DEMO_CENTER.lat, longitude: DEMO_CENTER.lng } })).json()
    expect(near.data.map((s: { onlineShopName: string }) => s.onlineShopName)).toContain(SITE)

    // bind the machine to it
    await page.goBack()
    await tile(page, '设备绑定/解绑').click()
    await screen(page, DEVICES).locator('[data-test="device-bind"]').click()
    await screen(page, BIND).locator('[data-test="bind-number"] input').fill(MACHINE)
    await screen(page, BIND).locator('[data-test="bind-go"]').click()
    const deviceForm = screen(page, DEVICE_FORM)
    // The number typed on the bind screen has to arrive in the device form before the rest is
    // filled in.
    await expect.poll(() => deviceForm.locator('[data-test="device-number"] input').inputValue()).toBe(MACHINE)
    await deviceForm.locator('[data-test="device-name"] input').fill('外滩一号柜')
    await deviceForm.locator('[data-test="device-site"]').click()
    const sitePicker = page.locator('.van-popup:visible .van-picker')
    await sitePicker.locator('.van-picker-column__item', { hasText: SITE }).click()
    // Gives the picker column time to finish scrolling to the tapped site before it is confirmed.
    await page.waitForTimeout(400)
    await sitePicker.locator('.van-picker__confirm').click()
    await expect.poll(() => deviceForm.locator('[data-test="device-site"] input').inputValue()).toBe(SITE)
    await deviceForm.locator('[data-test="device-save"]').click()
    await closeDialog(page, '添加设备成功!')
    const card = screen(page, DEVICES).locator('[data-test="device"]').filter({ hasText: `编号:${MACHINE}` })
    await expect.poll(() => card.innerText()).toContain('设备名称:外滩一号柜')

    // goods and stock for a lane
    await card.locator('[data-test="device-lanes"]').click()
    await expect.poll(() => laneTile(page, LANE).innerText()).toContain('添加商品')
    expect(await laneTile(page, LANE).innerText()).toContain('库存：-')
    await laneTile(page, LANE).locator('[data-test="lane-choose"]').click()
    const products = screen(page, PRODUCTS)
    await products.locator('[data-test="goods"]', { hasText: '纸巾' }).click()
    const stock = page.locator('[data-test="stock-dialog"]:visible')
    // Waiting for the initial 0 makes sure the dialog has set its own value before 5 replaces it.
    await expect.poll(() => stock.locator('[data-test="stock-input"] input').inputValue()).toBe('0')
    await stock.locator('[data-test="stock-input"] input').fill('5')
    await stock.locator('.van-dialog__confirm').click()
    await expect.poll(() => laneTile(page, LANE).innerText()).toContain('库存：5')
    expect(await laneTile(page, LANE).innerText()).toContain('￥1.5')

    // the test opening turns the channel the cabinet screen would turn (lane 7 → channel 11)
    await laneTile(page, LANE).locator('[data-test="lane-open"]').click()
    await closeDialog(page, '开柜成功!')
    const turned = (await device('control/state')) as DeviceState
    // Compares the whole list, so a second turn or a turn of another machine fails too. Other
    // fields of the entry are ignored.
    expect(turned.turns).toEqual([expect.objectContaining({ machine: MACHINE, channel: 11 })])

    await open(page, `#/${DASHBOARD}`)
    const bound = await settledFigures(page)
    // Binding adds exactly one device, and the test opening must not count as an order.
    expect(Number(bound.devices)).toBe(Number(before.devices) + 1)
    expect(bound.orders).toBe(before.orders)

    // the consumer buys from that lane with points (the cheapest goods: later journeys spend the same points)
    const shopper = await phone(browser)
    await loginByApi(shopper.context, consumer.phone, consumer.password)
    await open(shopper.page, `#/${CABINET}?machineNumber=${MACHINE}`)
    const cabinet = screen(shopper.page, CABINET)
    // The lookahead keeps "货道 7" from matching "货道 70". The backslash is doubled because the
    // pattern is built from a string.
    const goods = cabinet.locator('[data-test="goods"]').filter({ hasText: new RegExp(`货道 ${LANE}(?!\\d)`) })
    await goods.click()
    const popup = shopper.page.locator('[data-test="purchase"]:visible')
    await popup.locator('[data-test="pay-1"]').click()
    await popup.locator('[data-test="purchase-confirm"]').click()
    await closeDialog(shopper.page, '开柜成功!')
    // The first 11 is the agent's test opening, the second the consumer's purchase.
    expect(((await device('control/state')) as DeviceState).turns.filter((t) => t.machine === MACHINE).map((t) => t.channel)).toEqual([11, 11])
    await shopper.context.close()

    // today's orders come from the server's own record of the sale; the share follows once the sale is settled
    await page.reload()
    // Each poll attempt takes a full settled reading. The figures are text, so a baseline of "3"
    // has to become "4".
    await expect.poll(async () => (await settledFigures(page)).orders).toBe(String(Number(before.orders) + 1))
    await context.close()
  })

  it('a restocker sees the two machines of their record, reaches their lanes, and cannot bind or edit', async () => {
    const { page, context } = await phone(browser)
    const { restocker } = stack().demo
    await loginByApi(context, restocker.phone, restocker.password)
    await open(page, `#/${DASHBOARD}`)
    await expect.poll(() => screen(page, DASHBOARD).locator('[data-test="agent-role"]').innerText()).toBe('补货员')
    expect((await settledFigures(page)).devices).toBe('2')
    await tile(page, '机器管理').click()
    const cards = screen(page, DEVICES).locator('[data-test="device"]')
    await expect.poll(() => cards.count()).toBe(2)
    // Takes the number out of each card's text, "编号:LY0001" giving "LY0001", and sorts, so the
    // order of the cards doesn't matter.
    expect((await cards.allInnerTexts()).map((t) => t.match(/编号:(\w+)/)?.[1]).sort()).toEqual(['LY0001', 'LY0003'])
    // The selector matches either button, so one leftover of either kind fails. The cards were
    // awaited above, so zero doesn't just mean an unloaded list.
    expect(await screen(page, DEVICES).locator('[data-test="device-edit"], [data-test="device-bind"]').count()).toBe(0)
    await cards.filter({ hasText: '编号:LY0001' }).locator('[data-test="device-lanes"]').click()
    await expect.poll(() => screen(page, LANES).locator('[data-test="lane"]').count()).toBe(16)
    await context.close()
  })
})
