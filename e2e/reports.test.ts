// A lane that turns but whose goods stick: the server rightly gives nothing back by itself; the person
// reports it from the receipt with a photo, the machine's agent sees the device's record and refunds.
import fs from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { device, launch, loginByApi, open, phone, screen, stack } from './stack'

const CABINET = 'pages/machineOperation/machineOperation'
const MINE = 'pages/mine/mine'
const RECEIPTS = 'pagesubss/pages/receipt/receiptList'
const RECEIPT = 'pagesubss/pages/receipt/receiptDetail'
const AGENT = 'pagesubss/pages/user/agentBackstage'
const REPORTS = 'pagesubss/pages/user/agentReports'
const REPORT = 'pagesubss/pages/user/agentReportDetail'
const OPS = 'pagesubss/pages/user/opsCenter'
const LEDGER = 'pagesubss/pages/user/integralMy'
const MACHINE = 'LY0001'
// The tissue lane: cheap enough to leave the demo consumer's points for the other journeys.
const LANE = 4

/**
 * Each person has a browser context of their own, so the two logins live side by side without
 * sharing cookies or storage. Every page and API request below is made from one of these two,
 * which decides who is asking.
 */
let browser: Browser
let consumer: BrowserContext
let agent: BrowserContext
let consumerId: number
let agentId: number
beforeAll(async () => {
  browser = await launch()
  consumer = (await phone(browser)).context
  agent = (await phone(browser)).context
  const { demo } = stack()
  consumerId = await loginByApi(consumer, demo.consumer.phone, demo.consumer.password)
  agentId = await loginByApi(agent, demo.agent.phone, demo.agent.password)
})
afterAll(async () => {
  // The test leaves a lane marked as stuck, and this hook runs even when the test fails halfway.
  // Closing the browser closes both contexts with it; the ?. covers a launch that failed and left
  // it unset.
  await device('control/reset', {})
  await browser?.close()
})

const dialog = (page: Page) => page.locator('.van-dialog:visible')
/**
 * allTextContents does not wait: with no dialog on screen it gives an empty list, so this returns
 * '' and a poll around it simply tries again.
 */
const dialogText = async (page: Page) => (await dialog(page).allTextContents()).join('')
/**
 * Asks the server over the consumer's own session instead of reading a screen, so the balance does
 * not depend on what a page last drew.
 */
const pointsOf = async () => {
  const res = await consumer.request.get(stack().base + 'api/integralAndAssignment/selectUserUseAssignment', { params: { userId: consumerId } })
  return Number(((await res.json()) as { data: number }).data)
}
const text = (page: Page, route: string, test: string) => screen(page, route).locator(`[data-test="${test}"]`).innerText()

/** Whether an <img> inside the locator has drawn a picture (it loaded with status 200). */
const drawn = (page: Page, route: string, test: string) =>
  screen(page, route).locator(`[data-test="${test}"] img`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)

describe('a stuck lane reported from its receipt', () => {
  it('is refunded once by the machine\'s agent, and the receipt and the ledger show it', async () => {
    // The reset has to come before the stick. The check on the turns further down expects exactly
    // one, so a turn left from earlier would fail it.
    await device('control/reset', {})
    await device('control/stick', { machine: MACHINE, channel: LANE, stuck: true })
    // The baseline for every later balance check. With 100 points and a price of 12, the test
    // expects 88 after the purchase, 100 after the refund and still 100 after the refused second
    // one.
    const before = await pointsOf()

    // buy with points; the lane turns, nothing falls out
    const page = await consumer.newPage()
    await open(page, `#/${CABINET}?machineNumber=${MACHINE}`)
    // The lookahead keeps lane 4 from also matching a card that reads 货道 40.
    const card = screen(page, CABINET).locator('[data-test="goods"]').filter({ hasText: new RegExp(`货道 ${LANE}(?!\\d)`) })
    await expect.poll(() => card.count()).toBe(1)
    // The price comes from the card, decimals included, so the test holds when the demo goods are
    // priced differently. A card without a points price gives no match, and the test stops here
    // with a TypeError.
    const price = Number((await card.innerText()).match(/积分兑换 (\d+(?:\.\d+)?)/)![1])
    await card.click()
    const popup = page.locator('[data-test="purchase"]:visible')
    await popup.locator('[data-test="pay-1"]').click()
    await popup.locator('[data-test="purchase-confirm"]').click()
    await expect.poll(() => dialogText(page)).toContain('开柜成功!')
    await dialog(page).locator('.van-dialog__confirm').click()
    const turns = ((await device('control/state')) as { turns: { channel: number; stuck?: boolean }[] }).turns
    // Matching an array also compares its length: one turn and no more, on this lane and marked as
    // stuck. Other fields of the turn are ignored.
    expect(turns).toMatchObject([{ channel: LANE, stuck: true }])
    // The jam alone returns nothing: the points stay spent until the agent acts.
    expect(await pointsOf()).toBe(before - price)

    // My page → 交易记录 → the receipt
    await open(page, `#/${MINE}`)
    await screen(page, MINE).locator('[data-test="mine-receipts"]').click()
    const item = screen(page, RECEIPTS).locator('[data-test="receipt-item"]').first()
    await expect.poll(() => item.isVisible()).toBe(true)
    expect(await item.innerText()).toContain('纸巾')
    await item.click()
    await expect.poll(() => screen(page, RECEIPT).locator('[data-test="receipt-state"]').isVisible()).toBe(true)
    expect(await text(page, RECEIPT, 'receipt-state')).toBe('已售出')
    expect(await text(page, RECEIPT, 'receipt-pay')).toContain('积分支付')
    expect(await text(page, RECEIPT, 'receipt-where')).toContain(`${MACHINE}） 货道 ${LANE}`)
    expect(await text(page, RECEIPT, 'receipt-time')).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)

    // 报告问题: 没有出货, a note and a photo from the album
    await screen(page, RECEIPT).locator('[data-test="receipt-report-open"]').click()
    const form = page.locator('[data-test="report-popup"]')
    await form.locator('[data-test="report-reason"]', { hasText: '没有出货' }).click()
    await form.locator('[data-test="report-note"] textarea').fill('货道转了，但纸巾卡住没掉下来')
    // The wait starts before the click that opens the chooser, and is awaited only afterwards.
    // Awaiting it here would hang, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-test="report-photo"]').click()
    const photo = path.join(stack().tmp, 'stuck.png')
    // A QR code is a quick way to get a real PNG. The picture must decode, because drawn() later
    // asks for a natural width above zero.
    fs.writeFileSync(photo, await QRCode.toBuffer('stuck', { type: 'png', width: 120 }))
    await (await chooser).setFiles(photo)
    await expect.poll(() => form.locator('[data-test="report-photo-preview"]').isVisible()).toBe(true)
    await form.locator('[data-test="report-submit"]').click()
    await expect.poll(() => screen(page, RECEIPT).locator('[data-test="receipt-report-status"]').isVisible()).toBe(true)
    expect(await text(page, RECEIPT, 'receipt-report-status')).toBe('处理中')
    await expect.poll(() => drawn(page, RECEIPT, 'receipt-report-photo')).toBe(true)
    // count() reads at once without waiting, which is enough here because the report's status is
    // already on screen.
    expect(await screen(page, RECEIPT).locator('[data-test="receipt-report-open"]').count()).toBe(0)

    // the agent: the report is an open alert of the machine's lane, which opens the report
    const office = await agent.newPage()
    await open(office, `#/${OPS}?tab=1`)
    // A locator is looked up afresh at each use, so this same constant serves again after the
    // refund to read the alert's new state.
    const alert = screen(office, OPS).locator('[data-test="ops-alert"][data-kind="report"]').filter({ hasText: `${MACHINE}  货道 ${LANE} 问题报告` })
    // A failed read becomes '' so that the poll goes on until the alert is listed.
    await expect.poll(() => alert.innerText().catch(() => '')).toContain('待处理')
    await alert.click()
    await expect.poll(() => screen(office, REPORT).locator('[data-test="agent-report-reason"]').isVisible()).toBe(true)
    expect(await text(office, REPORT, 'agent-report-reason')).toContain('没有出货')

    // and from the dashboard → 问题报告 → the report, with the receipt and the device's record
    await open(office, `#/${AGENT}`)
    await screen(office, AGENT).locator('[data-test="agent-reports"]').click()
    const entry = screen(office, REPORTS).locator('[data-test="report-item"]').first()
    await expect.poll(() => entry.isVisible()).toBe(true)
    expect(await entry.innerText()).toContain('处理中')
    await entry.click()
    await expect.poll(() => screen(office, REPORT).locator('[data-test="agent-report-reason"]').isVisible()).toBe(true)
    expect(await text(office, REPORT, 'agent-report-reason')).toContain('没有出货')
    expect(await text(office, REPORT, 'agent-report-seen')).toContain('货道已转动')
    expect(await text(office, REPORT, 'agent-report-stuck')).toContain('未检测到出货（卡货）')
    expect(await text(office, REPORT, 'agent-report-turned-at')).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
    expect(await text(office, REPORT, 'agent-report-amount')).toContain(`${price} 积分`)
    await expect.poll(() => drawn(office, REPORT, 'agent-report-photo')).toBe(true)

    await screen(office, REPORT).locator('[data-test="agent-report-refund"]').click()
    await expect.poll(() => dialogText(office)).toContain('确定退还')
    await dialog(office).locator('.van-dialog__confirm').click()
    // The refund runs after the confirm click, so the balance may be read only once the status has
    // changed.
    await expect.poll(() => text(office, REPORT, 'agent-report-status')).toBe('已退款')
    expect(await screen(office, REPORT).locator('[data-test="agent-report-refund"]').count()).toBe(0)
    expect(await pointsOf()).toBe(before)

    // a second refund of the same opening is refused, and pays nothing
    const again = await agent.request.post(stack().base + 'api/report/refund', { form: { userId: String(agentId), id: new URL(office.url().replace('#/', '')).searchParams.get('id')! } })
    // The refusal is read from the code in the JSON body; the HTTP status is not checked.
    expect(await again.json()).toMatchObject({ code: 500, msg: '该报告已处理' })
    expect(await pointsOf()).toBe(before)
    // answered, its alert is done
    await open(office, `#/${OPS}?tab=1`)
    await expect.poll(() => alert.innerText().catch(() => '')).toContain('已处理')

    // the consumer's receipt and ledger
    await page.reload()
    await expect.poll(() => text(page, RECEIPT, 'receipt-report-status')).toBe('已退款')
    expect(await text(page, RECEIPT, 'receipt-state')).toBe('已退款')
    await open(page, `#/${LEDGER}`)
    const line = screen(page, LEDGER).locator('[data-test="ledger-item"]').first()
    await expect.poll(() => line.isVisible()).toBe(true)
    expect(await line.innerText()).toContain('问题报告退款')
    // For a price of 12 this accepts +12 and +12.00 but not +123. The plus sign is escaped to be
    // matched literally.
    expect(await line.innerText()).toMatch(new RegExp(`\\+${price}(\\.0+)?(?!\\d)`))
    await office.close()
    await page.close()
  })
})
