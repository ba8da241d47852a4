/*
 * Plays a consumer at a vending cabinet in a browser: scanning its code, buying from a lane by
 * points, money or free opening, and weighing cardboard. A purchase runs from `scanMachine` to the
 * mode screen, through `openCabinet` to the goods, then `lane` and `purchase` for the card and its
 * popup. Outcomes are checked on the screen, through the points API and in the device simulator's
 * own record. The tests share one browser and one consumer, and nothing here restores points or
 * stock between them, so balances and stock are compared with figures read earlier in the same
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { device, launch, loginByApi, open, phone, qrCameraFile, screen, stack } from './stack'
import { DEMO_CENTER } from '../server/src/business/db/seed'

const NEARBY = 'pages/nearby/nearbyOutlets'
const MODE = 'pages/machineOperation/machineOperationMode'
const CABINET = 'pages/machineOperation/machineOperation'
const WEIGH = 'pages/machineOperation/machineOperationWeigh'
// the demo spring cabinet with a scale (type 1, lanes 1 to 16)
const MACHINE = 'LY0001'

/**
 * The answer of `control/state`, applied as a cast with no check at run time. A turn's `channel`
 * is the number the device was given, which can differ from the lane number on the card; `scales`
 * holds grams keyed by machine number.
 */
interface DeviceState {
  turns: { machine: string; channel: number }[]
  clearings: { machine: string; scaleId: number; weightBefore: number }[]
  scales: Record<string, number>
}

let browser: Browser
beforeAll(async () => {
  // The camera picture is fixed when the browser starts, so a scan in any context reads this one
  // machine. Tests of other machines have to open the screen by its address instead.
  browser = await launch({ camera: qrCameraFile(MACHINE, 'machine-cam') })
})
// When the launch itself fails `browser` is still undefined, and the `?.` keeps a second error
// from burying the first.
afterAll(() => browser?.close())
// The tests compare `turns` and `clearings` with whole arrays, so one entry left over from an
// earlier test would fail the next one.
beforeEach(async () => {
  await device('control/reset', {})
})

function dialog(page: Page) {
  return page.locator('.van-dialog:visible')
}

/** The message on screen now, "" when none (does not wait for one to appear). */
async function dialogText(page: Page): Promise<string> {
  // `allTextContents` answers at once with an empty array when no dialog is visible, where
  // `innerText` would wait for one. That lets `weighNow` call this in a loop while it moves the
  // clock.
  return (await dialog(page).allTextContents()).join('')
}

async function confirmDialog(page: Page): Promise<void> {
  await dialog(page).locator('.van-dialog__confirm').click()
  // Waits until the dialog has gone. Otherwise the next `dialogText` could read the old message
  // during its closing animation and pass on the wrong text.
  await expect.poll(() => dialog(page).count()).toBe(0)
}

async function pointsByApi(context: BrowserContext, userId: number): Promise<number> {
  // `context.request` shares cookies with the context's pages, so this asks as the user signed in
  // there. It reads the server's figure without depending on what the screen has refreshed.
  const res = await context.request.get(stack().base + 'api/integralAndAssignment/selectUserUseAssignment', { params: { userId } })
  const body = (await res.json()) as { code: number; data: number }
  expect(body.code).toBe(0)
  return Number(body.data)
}

/** Logs the demo consumer in, opens the "兑换" tab and scans the machine's code with the camera. */
/** `clock`: the page's timers run on a clock the journey can move on. */
async function scanMachine(opts: { clock?: boolean } = {}) {
  const { page, context } = await phone(browser, { geolocation: { latitude: DEMO_CENTER.lat, longitude: DEMO_CENTER.lng } })
  const { consumer } = stack().demo
  const userId = await loginByApi(context, consumer.phone, consumer.password)
  // Must come before the page is opened: `runFor` moves only timers set on the installed clock, so
  // those the app sets while starting have to find it in place.
  if (opts.clock) await page.clock.install()
  await open(page, `#/${NEARBY}`)
  await screen(page, NEARBY).locator('[data-test="scan"]').click()
  // The machine number in the address can only have come from the decoded picture, so this is the
  // proof that the scan worked.
  await expect.poll(() => page.url()).toContain(`#/${MODE}?machineNumber=${MACHINE}`)
  const mode = screen(page, MODE)
  await expect.poll(() => mode.getByText('选择您要做的事情').isVisible()).toBe(true)
  // the camera is let go once the code is read
  expect(await page.locator('[data-test="scanner"]').count()).toBe(0)
  return { page, context, userId, mode }
}

/** Goes shopping from the mode screen; returns the cabinet once its points have come in. */
async function openCabinet(page: Page, context: BrowserContext, userId: number) {
  await screen(page, MODE).locator('[data-test="shop"]').click()
  const cabinet = screen(page, CABINET)
  const points = await pointsByApi(context, userId)
  // The screen must print the same number the API gave, for example "当前积分数：320个" for 320. Waiting
  // for it means later comparisons start from loaded data rather than a placeholder.
  await expect.poll(() => cabinet.locator('[data-test="points"]').innerText()).toBe(`当前积分数：${points}个`)
  return { cabinet, points }
}

function lane(cabinet: ReturnType<typeof screen>, n: number) {
  // The lookahead stops a short number from matching a longer one: lane 1 matches "货道 1" but not
  // "货道 10". The backslash is doubled because the pattern is built from a template string.
  return cabinet.locator('[data-test="goods"]').filter({ hasText: new RegExp(`货道 ${n}(?!\\d)`) })
}

async function laneFigures(card: ReturnType<typeof lane>): Promise<{ stock: number; integral: number }> {
  const text = await card.innerText()
  // A card reading "库存 12" and "积分兑换 7.5" gives stock 12 and integral 7.5. If either label is
  // missing the `!` lets the index throw, which fails the test there instead of passing NaN on.
  return { stock: Number(text.match(/库存 (\d+)/)![1]), integral: Number(text.match(/积分兑换 (\d+(?:\.\d+)?)/)![1]) }
}

function purchase(page: Page) {
  // A locator is looked up anew at each use, so a test can keep `popup` while the popup closes and
  // reopens. `:visible` leaves out one that is closed but still in the DOM.
  return page.locator('[data-test="purchase"]:visible')
}

/** Picks the lane, pays with points and confirms. */
async function buyWithPoints(page: Page, card: ReturnType<typeof lane>): Promise<void> {
  await card.click()
  const popup = purchase(page)
  await expect.poll(() => popup.isVisible()).toBe(true)
  // payment is preselected; points are chosen by hand
  await expect.poll(() => popup.locator('[data-test="pay-0"]').getAttribute('aria-checked')).toBe('true')
  // Tapped only after the default `pay-0` has been seen, so that a default set late cannot
  // overwrite the choice. The function returns right after the confirm tap; callers wait for the
  // resulting message themselves.
  await popup.locator('[data-test="pay-1"]').click()
  await expect.poll(() => popup.locator('[data-test="pay-1"]').getAttribute('aria-checked')).toBe('true')
  await popup.locator('[data-test="purchase-confirm"]').click()
}

describe('machine journey', () => {
  it('scanned on the 兑换 tab, lane 7 bought with points turns spring channel 11 and takes the points', async () => {
    const { page, context, userId } = await scanMachine()
    const { cabinet, points } = await openCabinet(page, context, userId)
    const card = lane(cabinet, 7)
    await expect.poll(() => card.count()).toBe(1)
    const before = await laneFigures(card)
    // A precondition, not a result: a balance that does not exceed the price stops the test here,
    // rather than later as a success message that never comes.
    expect(points).toBeGreaterThan(before.integral)

    await buyWithPoints(page, card)
    await expect.poll(() => dialogText(page)).toContain('开柜成功!')
    expect(await dialog(page).locator('.van-dialog__cancel').count()).toBe(0)
    // the popup is closed under the message
    await expect.poll(() => purchase(page).count()).toBe(0)
    const state = (await device('control/state')) as DeviceState
    // Lane and channel numbers differ: in these tests lanes 7, 8 and 10 turn channels 11, 12 and
    // 14, four higher, while lane 2 turns channel 2. Comparing the whole list also proves there
    // was exactly one turn.
    expect(state.turns.map((t) => [t.machine, t.channel])).toEqual([[MACHINE, 11]])

    await confirmDialog(page)
    // With 500 points and a price of 30 the screen has to come to 470. The screen is polled
    // because it refreshes in its own time; the server is asked once below.
    await expect.poll(() => cabinet.locator('[data-test="points"]').innerText()).toBe(`当前积分数：${points - before.integral}个`)
    await expect.poll(() => laneFigures(card).then((f) => f.stock)).toBe(before.stock - 1)
    expect(await pointsByApi(context, userId)).toBe(points - before.integral)
    await context.close()
  })

  it('the lane that does not open because the device service is down gives the points back', async () => {
    const { page, context, userId } = await scanMachine()
    const { cabinet, points } = await openCabinet(page, context, userId)
    const card = lane(cabinet, 10)
    await expect.poll(() => card.count()).toBe(1)
    const before = await laneFigures(card)

    // Switched only after the cabinet has loaded and its figures are read, so the outage falls on
    // the opening alone and `before` holds normal values.
    await device('control/mode', { mode: 'down', machine: MACHINE })
    await buyWithPoints(page, card)
    await expect.poll(() => dialogText(page)).toContain('柜门未能打开，已为您退回积分，请重试')
    const state = (await device('control/state')) as DeviceState
    expect(state.turns).toEqual([])
    // Read once, without polling: the points must already be back when the message claiming so is
    // on screen.
    expect(await pointsByApi(context, userId)).toBe(points)

    await confirmDialog(page)
    await expect.poll(() => cabinet.locator('[data-test="points"]').innerText()).toBe(`当前积分数：${points}个`)
    await expect.poll(() => laneFigures(card).then((f) => f.stock)).toBe(before.stock)

    // the popup stays open; once the service is back another tap on "确定" opens the lane
    expect(await purchase(page).locator('[data-test="pay-1"]').getAttribute('aria-checked')).toBe('true')
    await device('control/mode', { mode: 'normal', machine: MACHINE })
    await purchase(page).locator('[data-test="purchase-confirm"]').click()
    await expect.poll(() => dialogText(page)).toContain('开柜成功!')
    // The simulator has not been reset since the failed try, so a single entry shows that only the
    // second tap turned the lane.
    expect(((await device('control/state')) as DeviceState).turns.map((t) => t.channel)).toEqual([14])
    await confirmDialog(page)
    await context.close()
  })

  it('paid through the sandbox sheet: a cancel says so and keeps the popup, a payment turns the lane', async () => {
    const { page, context, userId } = await scanMachine()
    const { cabinet, points } = await openCabinet(page, context, userId)
    const card = lane(cabinet, 2)
    await expect.poll(() => card.count()).toBe(1)
    const before = await laneFigures(card)
    await card.click()
    const popup = purchase(page)
    // Money is the default way to pay, so this test changes no option and cannot use
    // `buyWithPoints`, which picks points.
    await expect.poll(() => popup.locator('[data-test="pay-0"]').getAttribute('aria-checked')).toBe('true')

    const sheet = page.locator('[data-test="pay-sheet"]')
    await popup.locator('[data-test="purchase-confirm"]').click()
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await sheet.locator('[data-test="pay-cancel"]').click()
    await expect.poll(() => dialogText(page)).toContain('您取消了支付')
    await confirmDialog(page)
    // The second attempt below taps confirm without choosing the lane again, which works only
    // while this popup has stayed open.
    expect(await popup.isVisible()).toBe(true)

    await popup.locator('[data-test="purchase-confirm"]').click()
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await sheet.locator('[data-test="pay-confirm"]').click()
    await expect.poll(() => dialogText(page)).toContain('开柜成功!')
    // One turn for two attempts: the cancelled payment drove nothing.
    expect(((await device('control/state')) as DeviceState).turns.map((t) => [t.machine, t.channel])).toEqual([[MACHINE, 2]])
    await confirmDialog(page)
    await expect.poll(() => laneFigures(card).then((f) => f.stock)).toBe(before.stock - 1)
    // money, not points
    expect(await pointsByApi(context, userId)).toBe(points)
    await context.close()
  })

  it('a free opening is offered once: it turns the lane without points, then the option is gone', async () => {
    const { page, context, userId } = await scanMachine()
    const { cabinet, points } = await openCabinet(page, context, userId)
    const card = lane(cabinet, 8)
    await expect.poll(() => card.count()).toBe(1)
    await card.click()
    const popup = purchase(page)
    const free = popup.locator('[data-test="pay-2"]')
    await expect.poll(() => free.isVisible()).toBe(true)
    await free.click()
    await popup.locator('[data-test="purchase-confirm"]').click()
    await expect.poll(() => dialogText(page)).toContain('开柜成功!')
    // lane 8 of a spring cabinet is channel 12
    expect(((await device('control/state')) as DeviceState).turns.map((t) => [t.machine, t.channel])).toEqual([[MACHINE, 12]])
    await confirmDialog(page)
    expect(await pointsByApi(context, userId)).toBe(points)
    await card.click()
    await expect.poll(() => popup.isVisible()).toBe(true)
    // Counted only once the popup is visible again, since a closed popup would also give zero.
    // `free` is looked up afresh inside the reopened popup.
    expect(await free.count()).toBe(0)
    await context.close()
  })

  it('the special machine sells for points with "购买成功!" and turns no lane', async () => {
    const { page, context } = await phone(browser)
    const { consumer } = stack().demo
    const userId = await loginByApi(context, consumer.phone, consumer.password)
    await open(page, `#/${MODE}?machineNumber=LY8888`)
    await screen(page, MODE).locator('[data-test="shop"]').click()
    const special = screen(page, 'pages/machineOperation/machineOperationNot')
    const points = await pointsByApi(context, userId)
    await expect.poll(() => special.locator('[data-test="points"]').innerText()).toBe(`当前积分数：${points}个`)
    // The pattern wants a first digit of 1 to 9, so "库存 0" is passed over and "库存 10" accepted.
    // The locator could settle on another card once stock changes, which is why the price is read
    // before buying and the card is not used afterwards.
    const card = special.locator('[data-test="goods"]').filter({ hasText: /库存 [1-9]/ }).first()
    const { integral } = await laneFigures(card)
    await card.click()
    const popup = purchase(page)
    // Points are preselected here and there is no `pay-0` at all, so `buyWithPoints`, which waits
    // for that option, would never get past it.
    await expect.poll(() => popup.locator('[data-test="pay-1"]').getAttribute('aria-checked')).toBe('true')
    expect(await popup.locator('[data-test="pay-0"]').count()).toBe(0)
    await popup.locator('[data-test="purchase-confirm"]').click()
    await expect.poll(() => dialogText(page)).toContain('购买成功!')
    await confirmDialog(page)
    expect(await pointsByApi(context, userId)).toBe(points - integral)
    expect(((await device('control/state')) as DeviceState).turns).toEqual([])
    await context.close()
  })

  /** Opens the weighing screen from the mode screen; answers once the server holds the scale for this user. */
  async function openWeighing(page: Page, mode: ReturnType<typeof screen>) {
    // Listening starts before the tap, because an answer arriving before the listener is set would
    // be missed and the wait would time out. The caller judges `code` itself.
    const held = page.waitForResponse((r) => r.url().includes('api/record/holdScale'))
    await mode.locator('[data-test="weigh"]').click()
    const weigh = screen(page, WEIGH)
    await expect.poll(() => weigh.locator('[data-test="weigh-start"]').isVisible()).toBe(true)
    return { weigh, hold: (await (await held).json()) as { code: number; msg: string } }
  }

  /** Taps "开始称重" and moves the page's clock through the weighing's waits until a message shows. */
  async function weighNow(page: Page, weigh: ReturnType<typeof screen>) {
    const read = page.waitForResponse((r) => r.url().includes('get_data'))
    await weigh.locator('[data-test="weigh-start"]').click()
    // Each call fires the page timers due within its second. Splitting the time in two leaves the
    // page a moment in between to finish pending promises and set its next timer. The scale's
    // answer is awaited afterwards, as its request may itself depend on one of these timers.
    await page.clock.runFor(1000)
    await page.clock.runFor(1000)
    await read
    // the last wait is set only once the scale's answer is in; step on until the server's word shows
    await expect.poll(async () => (await page.clock.runFor(250), dialogText(page))).not.toBe('')
  }

  it('1000 g on the scale credits 200 points, and the scale is zeroed', async () => {
    const { page, context, userId, mode } = await scanMachine({ clock: true })
    // the answer about the machine type must be in before judging the weighing card
    await page.waitForLoadState('networkidle')
    await expect.poll(() => mode.locator('[data-test="weigh"]').isVisible()).toBe(true)
    const points = await pointsByApi(context, userId)

    const { weigh, hold } = await openWeighing(page, mode)
    expect(hold.code).toBe(0)
    // the cardboard goes on once the screen holds the scale
    await device('control/scale', { machine: MACHINE, weight: 1000 })
    await weighNow(page, weigh)
    // 1000 g for 200 points is 5 g a point. The same 200 is checked in the message, on the panel
    // and in the balance.
    expect(await dialogText(page)).toContain('称重获得积分200个')
    await expect.poll(() => weigh.locator('[data-test="weight"]').innerText()).toContain('1000')
    expect(await weigh.locator('[data-test="points"]').innerText()).toContain('200')
    await confirmDialog(page)

    expect(await pointsByApi(context, userId)).toBe(points + 200)
    // Polled because the zeroing may reach the device after the message shows. `weightBefore` of
    // 1000 shows the scale was cleared with the load still on it; the reading of 0 is checked only
    // after that.
    await expect.poll(async () => ((await device('control/state')) as DeviceState).clearings.map((c) => [c.machine, c.scaleId, c.weightBefore])).toEqual([[MACHINE, 1, 1000]])
    expect(((await device('control/state')) as DeviceState).scales[MACHINE]).toBe(0)
    await context.close()
  })

  it('a machine that is not activated says so as the weighing screen opens, and its panels never show a figure', async () => {
    const { page, context } = await phone(browser)
    const { consumer } = stack().demo
    await loginByApi(context, consumer.phone, consumer.password)
    await page.clock.install()
    // A real load makes the zero checks below meaningful: a screen that did read this scale would
    // have 500 g to show.
    await device('control/scale', { machine: 'LY0009', weight: 500 })
    // Set before the screen is opened, since opening it is what sends the request.
    const held = page.waitForResponse((r) => r.url().includes('api/record/holdScale'))
    await open(page, `#/${WEIGH}?machineNumber=LY0009`)
    expect(((await (await held).json()) as { msg: string }).msg).toBe('该设备未激活!')
    await expect.poll(() => dialogText(page)).toContain('该设备未激活!')
    // The first message has to be gone before the tap, or the same text expected afterwards could
    // be the old dialog.
    await confirmDialog(page)
    const weigh = screen(page, WEIGH)
    // a tap asks again and is told again; the scale is never read
    const again = page.waitForResponse((r) => r.url().includes('api/record/holdScale'))
    await weigh.locator('[data-test="weigh-start"]').click()
    await again
    await expect.poll(() => dialogText(page)).toContain('该设备未激活!')
    // Five seconds of page time, well beyond the two that `weighNow` starts with, so a reading or
    // toast waiting on a timer would have appeared before the checks.
    await page.clock.runFor(5000)
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    // Anchored at both ends, so "500 克" cannot pass by containing a 0 before the unit.
    expect(await weigh.locator('[data-test="weight"]').innerText()).toMatch(/^0\s*克$/)
    expect(await weigh.locator('[data-test="points"]').innerText()).toMatch(/^0\s*个$/)
    // the reason stays on screen once the message is closed
    await confirmDialog(page)
    expect(await weigh.locator('[data-test="weigh-notice"]').innerText()).toContain('该设备未激活!')
    await context.close()
  })
})
