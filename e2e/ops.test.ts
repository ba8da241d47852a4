// Machines that tell their operators what is wrong: an offline machine raises an alert on the agent's
// dashboard and ends it when back; a jammed lane's openings are given back, the lane is paused for the
// consumer and marked for the agent, and the restocker's test opening brings it back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { device, launch, loginByApi, open, phone, screen, stack } from './stack'
import { SETTLE_AFTER_SECONDS } from './global-setup'

const USER = 'pagesubss/pages/user/'
const DASHBOARD = USER + 'agentBackstage'
const OPS = USER + 'opsCenter'
const LANES = USER + 'equipmentCargoLane'
const CABINET = 'pages/machineOperation/machineOperation'
// a lane no other journey buys from, so its fault touches nobody else
const MACHINE = 'LY0001'
const LANE = 4

let browser: Browser
const contexts: BrowserContext[] = []
beforeAll(async () => {
  browser = await launch()
  await device('control/reset', {})
})
afterAll(async () => {
  await device('control/reset', {})
  await browser?.close()
})

async function signedIn(who: 'agent' | 'consumer' | 'restocker') {
  const { context, page } = await phone(browser)
  contexts.push(context)
  const account = stack().demo[who]
  const userId = await loginByApi(context, account.phone, account.password)
  return { context, page, userId }
}

const dialog = (page: Page) => page.locator('.van-dialog:visible')
async function closeDialog(page: Page, text: string) {
  await expect.poll(() => dialog(page).innerText()).toContain(text)
  await dialog(page).locator('.van-dialog__confirm').click()
  await expect.poll(() => dialog(page).count()).toBe(0)
}

async function pointsByApi(context: BrowserContext, userId: number): Promise<number> {
  const res = await context.request.get(stack().base + 'api/integralAndAssignment/selectUserUseAssignment', { params: { userId } })
  return Number(((await res.json()) as { data: number }).data)
}

const opsCount = async (page: Page) => {
  const s = screen(page, DASHBOARD)
  const count = s.locator('[data-test="agent-ops-count"]')
  return (await count.count()) ? Number((await count.innerText()).match(/\d+/)![0]) : 0
}

const laneCard = (page: Page) => screen(page, CABINET).locator('[data-test="goods"]').filter({ hasText: new RegExp(`货道 ${LANE}(?!\\d)`) })
const laneTile = (page: Page) => screen(page, LANES).locator('[data-test="lane"]').filter({ has: page.locator(`.lanes__no:text-is("${LANE}")`) })

describe('operations journey', () => {
  it('an offline machine raises an alert on the dashboard while it stays open, and it ends when the machine is back', async () => {
    const { page } = await signedIn('agent')
    await open(page, `#/${DASHBOARD}`)
    await expect.poll(() => screen(page, DASHBOARD).locator('[data-test="agent-ops"]').count()).toBe(1)
    // let the first rounds settle what the seed already holds (a sold-out lane)
    await page.waitForTimeout(1500)
    const before = await opsCount(page)

    await device('control/mode', { mode: 'offline', machine: 'LY0002' })
    // no reload: the dashboard hears of the change
    await expect.poll(() => opsCount(page), { timeout: 15_000 }).toBe(before + 1)

    await screen(page, DASHBOARD).locator('[data-test="agent-ops"]').click()
    const ops = screen(page, OPS)
    const machine = ops.locator('[data-test="ops-machine"][data-machine="LY0002"]')
    await expect.poll(() => machine.locator('[data-test="ops-offline"]').count()).toBe(1)
    // the machines needing someone come first
    await expect.poll(async () => (await ops.locator('[data-test="ops-machine"]').first().getAttribute('data-machine')) ?? '').toMatch(/^LY000[12]$/)

    await device('control/mode', { mode: 'normal', machine: 'LY0002' })
    await expect.poll(() => machine.locator('[data-test="ops-online"]').count(), { timeout: 15_000 }).toBe(1)
    await ops.locator('.van-tab', { hasText: '告警' }).click()
    const alert = ops.locator('[data-test="ops-alert"]').filter({ hasText: 'LY0002  设备离线' }).first()
    await expect.poll(() => alert.innerText()).toContain('已恢复')
    await page.goBack()
    await expect.poll(() => opsCount(page), { timeout: 15_000 }).toBe(before)
  })

  it('a jammed lane is given back, paused for the consumer, marked for the agent, and a restocker test opening brings it back', async () => {
    const machineId = await (async () => {
      const res = await fetch(stack().base + `api/pointManager/findMachineByMachineNum?MachineNum=${MACHINE}`)
      return ((await res.json()) as { data: { id: number }[] }).data[0].id
    })()
    await device('control/jam', { machine: MACHINE, channel: LANE, jammed: true })

    // the consumer buys with points; the lane answers but does not turn
    const consumer = await signedIn('consumer')
    const points = await pointsByApi(consumer.context, consumer.userId)
    await open(consumer.page, `#/${CABINET}?machineNumber=${MACHINE}`)
    await expect.poll(() => laneCard(consumer.page).count()).toBe(1)
    await laneCard(consumer.page).click()
    const popup = consumer.page.locator('[data-test="purchase"]:visible')
    await popup.locator('[data-test="pay-1"]').click()
    await popup.locator('[data-test="purchase-confirm"]').click()
    await closeDialog(consumer.page, '开柜成功!')
    expect(await pointsByApi(consumer.context, consumer.userId)).toBeLessThan(points)

    // a second buyer of the same lane meets the same jam
    const agent = await signedIn('agent')
    const goods = await agent.context.request.get(stack().base + 'api/pointManager/selectGoodsInCounterByMachineNum', { params: { machineNum: MACHINE } })
    const entry = ((await goods.json()) as { data: { counterNo: number; goodsId: number }[] }).data.find((g) => g.counterNo === LANE)!
    const second = await agent.context.request.get(stack().base + 'api/openCounter/updateOpenCounterByUserId', {
      params: { userId: agent.userId, machineNumber: MACHINE, counterNo: LANE, goodsId: entry.goodsId, integral: 0, money: 0, type: 1 },
    })
    expect(((await second.json()) as { code: number }).code).toBe(0)
    await device(`api/springCabinet/tanhuang?device_id=${MACHINE}&num=${LANE}`)

    // the settle job gives both back: the consumer's points return and the lane is faulted
    await expect.poll(() => pointsByApi(consumer.context, consumer.userId), { timeout: (SETTLE_AFTER_SECONDS + 15) * 1000, interval: 1000 }).toBe(points)
    await open(agent.page, `#/${OPS}`)
    const machine = screen(agent.page, OPS).locator(`[data-test="ops-machine"][data-machine="${MACHINE}"]`)
    await expect.poll(() => machine.locator('[data-test="ops-fault"]').innerText().catch(() => ''), { timeout: 15_000 }).toContain(`故障货道 ${LANE}`)

    // the consumer sees the lane paused, and it is not sold
    await consumer.page.reload()
    await expect.poll(() => laneCard(consumer.page).locator('[data-test="goods-paused"]').count()).toBe(1)
    await laneCard(consumer.page).click()
    await closeDialog(consumer.page, '该货道暂停使用，请选择其他商品')
    expect(await pointsByApi(consumer.context, consumer.userId)).toBe(points)

    // the agent's lanes screen marks it
    await open(agent.page, `#/${LANES}?id=${machineId}&mac=${MACHINE}`)
    await expect.poll(() => laneTile(agent.page).locator('[data-test="lane-mark"]').allInnerTexts()).toContain('暂停使用')

    // the restocker tests the lane: still jammed, the test says so; unjammed, it turns and the fault ends
    const restocker = await signedIn('restocker')
    await open(restocker.page, `#/${LANES}?id=${machineId}&mac=${MACHINE}`)
    await expect.poll(() => laneTile(restocker.page).count()).toBe(1)
    await laneTile(restocker.page).locator('[data-test="lane-open"]').click()
    await closeDialog(restocker.page, '开柜失败：货道未转动，请检查是否卡货')
    await device('control/jam', { machine: MACHINE, channel: LANE, jammed: false })
    await laneTile(restocker.page).locator('[data-test="lane-open"]').click()
    await closeDialog(restocker.page, '开柜成功!')
    // the open lanes screens follow the change by themselves
    await expect.poll(() => laneTile(restocker.page).locator('[data-test="lane-mark"]').allInnerTexts(), { timeout: 10_000 }).not.toContain('暂停使用')
    await expect.poll(() => laneTile(agent.page).locator('[data-test="lane-mark"]').allInnerTexts(), { timeout: 10_000 }).not.toContain('暂停使用')

    // and the consumer may buy from it again
    await consumer.page.reload()
    await expect.poll(() => laneCard(consumer.page).count()).toBe(1)
    expect(await laneCard(consumer.page).locator('[data-test="goods-paused"]').count()).toBe(0)
    for (const c of contexts) await c.close()
  })
})
