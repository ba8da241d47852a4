import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, loginByApi, open, phone, screen, smsCode, stack } from './stack'

const WITHDRAW = 'pagesubsss/pages/payTiXianBack/withdrawalBack'
const CARD = 'pagesubsss/pages/payTiXian/withdrawalAdd'
const REPS = 'pagesubss/pages/user/replenishment'
const REP_FORM = 'pagesubss/pages/user/replenishmentAdd'
const OPENINGS = 'pagesubss/pages/user/agentOpenGuiList'
const STATS = 'pagesubss/pages/user/statistics'
const WALLET = 'pagesubss/pages/user/moneyBackstage'

/** A yuan figure as fen, so sums compare exactly. */
const fen = (text: string | null) => Math.round(Number(String(text ?? '').replace(/[^\d.]/g, '')) * 100)

let browser: Browser
// one agent login for both journeys: logins are rate-limited per address
let agent: BrowserContext
beforeAll(async () => {
  browser = await launch()
  agent = (await phone(browser)).context
  await loginByApi(agent, stack().demo.agent.phone)
})
afterAll(() => browser?.close())

function dialog(page: Page) {
  return page.locator('.van-dialog:visible')
}

async function confirmDialog(page: Page, text: string): Promise<void> {
  await expect.poll(() => dialog(page).textContent()).toContain(text)
  await dialog(page).locator('.van-dialog__confirm').click()
  await expect.poll(() => dialog(page).count()).toBe(0)
}

/**
 * The agent's income so far, in fen. The settling of earlier journeys' openings may credit the agent a share
 * at any moment of this run, so balances are compared net of it.
 */
async function income(): Promise<number> {
  const id = stack().demo.agent.id
  const res = await agent.request.get(stack().base + 'api/shareMoney/selectProxyWalletInfo', {
    params: { userId: id, flag: 1, beginTime: '', finishTime: '' },
    headers: { token: String(id) },
  })
  const body = (await res.json()) as { data?: { money?: number | string }[] }
  return (body.data ?? []).reduce((sum, b) => sum + Math.round(Number(b.money) * 100), 0)
}

/** The wallet's balance less the income so far, opened afresh; moves only with withdrawals. */
async function netBalance(page: Page): Promise<number> {
  const wallet = screen(page, WALLET)
  for (;;) {
    const income0 = await income()
    await open(page, `#/${WALLET}`)
    await expect.poll(() => wallet.locator('[data-test="wallet-balance"]').textContent()).not.toBe('0')
    const shown = fen(await wallet.locator('[data-test="wallet-balance"]').textContent())
    // a share credited while the screen loaded: read again
    if ((await income()) === income0) return shown - income0
  }
}

async function fill(page: Page, route: string, test: string, value: string) {
  const input = screen(page, route).locator(`[data-test="${test}"] input`).nth(0)
  await input.click()
  await input.fill(value)
}

describe('withdrawal as the demo agent', () => {
  it('binds a card, withdraws an amount and sees the balance and the bill with its fee, paid out by the sandbox', async () => {
    const page = await agent.newPage()
    const wallet = screen(page, WALLET)
    const before = await netBalance(page)
    const pendingBefore = fen(await wallet.locator('[data-test="wallet-pending"]').textContent())
    const withdrawnBefore = fen(await wallet.locator('[data-test="wallet-withdrawn"]').textContent())
    await wallet.locator('[data-test="wallet-withdraw"]').click()

    const wd = screen(page, WITHDRAW)
    await expect.poll(async () => fen(await wd.locator('[data-test="wd-balance"]').textContent()) - (await income())).toSatisfy((v: number) => v <= before && v > before - 1000)
    await expect.poll(() => wd.locator('[data-test="wd-card"]').textContent()).toContain('请绑定银行卡>')
    await expect.poll(() => wd.textContent()).toContain('最低起提额： ￥10')

    await wd.locator('[data-test="wd-card"]').click()
    const card = screen(page, CARD)
    await expect.poll(() => card.count()).toBe(1)
    await fill(page, CARD, 'card-name', '王小屿')
    await fill(page, CARD, 'card-identity', '310101199001011234')
    await fill(page, CARD, 'card-bank', '招商银行')
    await fill(page, CARD, 'card-number', '6225880112345678')
    await fill(page, CARD, 'card-city', '上海市')
    await fill(page, CARD, 'card-branch', '南京东路支行')
    // a twelfth digit is kept, so the number is refused rather than cut to eleven
    await fill(page, CARD, 'card-phone', '139123456789')
    await card.locator('[data-test="card-submit"]').click()
    await confirmDialog(page, '请输入正确的号码')
    await fill(page, CARD, 'card-phone', '13912345678')
    // away from their fields, the numbers show masked
    await expect.poll(() => card.locator('[data-test="card-number"] input').inputValue()).toBe('**** **** **** 5678')
    await expect.poll(() => card.locator('[data-test="card-identity"] input').inputValue()).toBe('310***********1234')
    await card.locator('[data-test="card-submit"]').click()
    await confirmDialog(page, '绑定银行卡成功!')

    await expect.poll(() => wd.locator('[data-test="wd-card"]').textContent()).toContain('**** **** **** 5678')
    await fill(page, WITHDRAW, 'wd-money', '9')
    await wd.locator('[data-test="wd-submit"]').click()
    await confirmDialog(page, '最低起提额为10')

    await fill(page, WITHDRAW, 'wd-money', '20.5')
    // the terms' fee, before anything is sent
    await expect.poll(() => wd.locator('[data-test="wd-fee"]').innerText()).toBe('手续费 ￥0.12，实际到账 ￥20.38')
    await wd.locator('[data-test="wd-submit"]').click()
    await confirmDialog(page, '提现成功!')
    // the screen's balance was refreshed after the withdrawal (a share credited since only makes it older)
    await expect.poll(async () => fen(await wd.locator('[data-test="wd-balance"]').textContent()) - (await income())).toSatisfy((v: number) => v <= before - 2050 && v > before - 3050)

    // back on the wallet, which asks again: the new balance, and the bill with its fee (0.6% of 20.5 is
    // 0.12) and what reached the card; this stack's sandbox pays out at once, so it has arrived
    await page.goBack()
    await expect.poll(async () => fen(await wallet.locator('[data-test="wallet-balance"]').textContent()) - (await income())).toBe(before - 2050)
    const bill = wallet.locator('[data-test="wallet-item"]').filter({ hasText: '提现' }).filter({ hasText: '-20.5' })
    await expect.poll(() => bill.count()).toBe(1)
    expect(await bill.locator('[data-test="wallet-fee"]').innerText()).toBe('手续费 0.12 · 到账 20.38')
    expect(await bill.locator('[data-test="wallet-state"]').innerText()).toBe('已到账')
    expect(fen(await wallet.locator('[data-test="wallet-pending"]').textContent())).toBe(pendingBefore)
    expect(fen(await wallet.locator('[data-test="wallet-withdrawn"]').textContent())).toBe(withdrawnBefore + 2050)
    // opened afresh the figures are the same
    expect(await netBalance(page)).toBe(before - 2050)
    await page.close()
  })
})

describe('restockers', () => {
  it('a restocker added with two machines logs in and sees only those machines', async () => {
    const number = '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
    const page = await agent.newPage()
    const sent = await (await agent.request.get(stack().base + 'api/user/getCode', { params: { userPhone: number } })).json()
    expect(sent.code, sent.msg).toBe(0)
    let code: string | undefined
    await expect.poll(() => (code = smsCode(number)), { timeout: 10000 }).toBeTruthy()
    const registered = await (await agent.request.get(stack().base + 'api/user/register', { params: { userPhone: number, passWord: '12345678', code: code! } })).json()
    expect(registered.code, registered.msg).toBe(0)

    await open(page, `#/${REPS}`)
    const reps = screen(page, REPS)
    await expect.poll(() => reps.locator('[data-test="rep-item"]').count()).toBeGreaterThan(0)
    await reps.locator('[data-test="rep-add"]').click()
    const form = screen(page, REP_FORM)
    await expect.poll(() => form.count()).toBe(1)
    await fill(page, REP_FORM, 'rep-phone', number)
    await fill(page, REP_FORM, 'rep-remark', '城西片区')
    await form.locator('[data-test="rep-right-bh"]').click()
    await fill(page, REP_FORM, 'rep-machine', 'LY0002')
    await form.locator('[data-test="rep-row-add"]').click()
    await form.locator('[data-test="rep-machine"] input').nth(1).fill('LY0004')
    await form.locator('[data-test="rep-save"]').click()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('添加补货员成功')
    await expect.poll(() => reps.locator('[data-test="rep-item"]').filter({ hasText: number }).textContent(), { timeout: 5000 }).toContain('√')
    await page.close()

    // the new restocker: the figures count their two machines; only their records open
    const rep = await phone(browser)
    await loginByApi(rep.context, number, '12345678')
    await open(rep.page, `#/${STATS}`)
    await expect.poll(() => screen(rep.page, STATS).locator('[data-test="stats-c"]').textContent()).toBe('2台')
    await open(rep.page, `#/${OPENINGS}?ids=LY0002`)
    await expect.poll(() => screen(rep.page, OPENINGS).locator('[data-test="records-end"]').count()).toBe(1)
    await open(rep.page, `#/${OPENINGS}?ids=LY0001`)
    await expect.poll(() => screen(rep.page, OPENINGS).locator('[data-test="records-refused"]').textContent()).toBe('无权查看该设备的记录')
    await rep.context.close()
  })
})
