/*
 * Plays the sandbox advert in the task center and follows the points it earns into the total, the
 * toast and the ledger. `taskCenterAsConsumer` logs in, installs the page clock and walks in from
 * the home tab; the caller closes the context it returns. Both tests use the same account and
 * change its points, so amounts are compared with a total read beforehand instead of fixed
 * figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, loginByApi, open, phone, screen } from './stack'

const TASKS = 'pagesubss/pages/assignment/taskCenter'
const LEDGER = 'pagesubss/pages/user/integralMy'
// the sandbox advert runs five seconds; the page's clock jumps over them
const AD_SECONDS_MS = 5000

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

async function taskCenterAsConsumer() {
  const { page, context } = await phone(browser)
  await loginByApi(context, '13800000001')
  // Must come before `open`, so the advert's countdown runs on the clock that the tests jump
  // forward.
  await page.clock.install()
  await open(page)
  // Entering by the button rather than by address leaves the home tab in the history, which the
  // sign-in test goes back to.
  await page.locator('[data-tab="middle"]').click()
  await expect.poll(() => page.url()).toContain('#/' + TASKS)
  const tasks = screen(page, TASKS)
  await expect.poll(() => tasks.getByText('任务领取得积分').isVisible()).toBe(true)
  return { page, context, tasks }
}

async function total(tasks: ReturnType<typeof screen>): Promise<number> {
  // Reads once without waiting for the figure: empty text gives 0, so callers let the network
  // settle or poll.
  return Number(await tasks.locator('[data-test="task-total"]').textContent())
}

/** Now as a wall clock in a zone shows it, read as if it were UTC ("2026-12-24T11:51:48Z"). */
function localNow(timeZone: string): string {
  // Keyed by part type; the separators share one key that isn't used. `h23` writes midnight as 00,
  // where 24 could make the time unparsable.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
      .formatToParts(new Date())
      .map((p) => [p.type, p.value]),
  )
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}Z`
}

function toastText(page: Page) {
  // A failed read becomes an empty string, so a poll sees a mismatch and tries again instead of
  // ending on the error.
  return page.locator('.van-toast:visible').innerText().catch(() => '')
}

describe('task center', () => {
  it('a task advert closed early earns nothing; watched to its end it earns, and the ledger shows it', async () => {
    const { page, context, tasks } = await taskCenterAsConsumer()
    const first = tasks.locator('[data-test="task-item-0"]')
    await expect.poll(() => first.isVisible()).toBe(true)
    // "积分+5" gives 5. Missing text gives 0 and other wording NaN, and the next check refuses both.
    const gain = Number(((await first.locator('.task__gain').textContent()) ?? '').replace('积分+', ''))
    expect(gain).toBeGreaterThan(0)
    // the total is in once its answer has come
    await page.waitForLoadState('networkidle')
    const before = await total(tasks)
    const go = tasks.locator('[data-test="task-go-0"]')
    const player = page.locator('[data-test="ad-player"]')

    // closed at once: no reward and no message
    await expect.poll(() => go.isEnabled()).toBe(true)
    await go.click()
    await expect.poll(() => player.isVisible()).toBe(true)
    await expect.poll(() => player.locator('[data-test="ad-countdown"]').innerText()).toMatch(/秒后可获得奖励/)
    await player.locator('[data-test="ad-close"]').click()
    await expect.poll(() => player.count()).toBe(0)
    // Gives a late toast or total time to appear, as the two checks below look for something not
    // happening.
    await page.waitForTimeout(500)
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    expect(await total(tasks)).toBe(before)

    // watched to the end: the toast and the grown total
    await expect.poll(() => go.isEnabled()).toBe(true)
    await go.click()
    await expect.poll(() => player.isVisible()).toBe(true)
    await page.clock.runFor(AD_SECONDS_MS + 400)
    await expect.poll(() => player.locator('[data-test="ad-countdown"]').innerText()).toBe('奖励已获得，可关闭广告')
    await player.locator('[data-test="ad-close"]').click()
    await expect.poll(() => toastText(page)).toBe(`完成任务获得${gain}积分`)
    // The task center shows whole points, the ledger one decimal: from 100 with a gain of 2.5,
    // this must read 102 and the ledger total 102.5.
    await expect.poll(() => total(tasks)).toBe(Math.trunc(before + gain))

    // the movement in the points ledger
    await tasks.locator('[data-test="task-points"]').click()
    await expect.poll(() => page.url()).toContain('#/' + LEDGER)
    const ledger = screen(page, LEDGER)
    await expect.poll(() => ledger.locator('[data-test="ledger-item"]').first().isVisible()).toBe(true)
    const lines = await ledger.locator('[data-test="ledger-item"]').allInnerTexts()
    const earned = lines.find((l) => l.includes('+' + gain.toFixed(1)))
    expect(earned).toBeDefined()
    // written just now, it shows the operator's local time (the server's TZ, Asia/Shanghai by default)
    const shown = earned!.match(/(\d{4}-\d{2}-\d{2})\s+(\d{2}:\d{2}:\d{2})/)
    expect(shown).not.toBeNull()
    // Both times are parsed as if UTC, so their zone cancels out. A ledger showing real UTC would
    // be eight hours off, far beyond the two minutes allowed.
    expect(Math.abs(Date.parse(`${shown![1]}T${shown![2]}Z`) - Date.parse(localNow('Asia/Shanghai')))).toBeLessThan(120_000)
    expect(await ledger.locator('[data-test="ledger-total"]').innerText()).toBe((before + gain).toFixed(1))

    // and under the "收入" filter
    await ledger.locator('[data-test="ledger-type"]').click()
    await page.locator('.van-picker').getByText('收入', { exact: true }).click()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => ledger.locator('[data-test="ledger-type"]').innerText()).toContain('收入')
    // Requires `flag=1` so that the earlier, unfiltered answer can't pass for this one, and starts
    // listening before the click.
    const filtered = page.waitForResponse((r) => r.url().includes('selectUserAssignmentInfo') && r.url().includes('flag=1'))
    await ledger.locator('[data-test="ledger-query"]').click()
    await filtered
    await expect.poll(async () => (await ledger.locator('[data-test="ledger-item"]').allInnerTexts()).some((l) => l.includes('+' + gain))).toBe(true)
    await context.close()
  })

  it('the sign-in advert watched to its end signs in and the block turns to "今日已签到"', async () => {
    // Needs an account that has not signed in today, as the button is gone afterwards.
    const { page, context, tasks } = await taskCenterAsConsumer()
    const button = tasks.locator('[data-test="task-signin"]')
    await expect.poll(() => button.isVisible()).toBe(true)
    await expect.poll(() => button.isEnabled()).toBe(true)
    await button.click()
    const player = page.locator('[data-test="ad-player"]')
    await expect.poll(() => player.isVisible()).toBe(true)
    await page.clock.runFor(AD_SECONDS_MS + 400)
    await expect.poll(() => player.locator('[data-test="ad-countdown"]').innerText()).toBe('奖励已获得，可关闭广告')
    await player.locator('[data-test="ad-close"]').click()
    // The sign-in gain isn't read beforehand, so a whole or decimal amount is accepted.
    await expect.poll(() => toastText(page)).toMatch(/^完成任务获得\d+(\.\d+)?积分$/)
    await expect.poll(() => tasks.locator('[data-test="task-signed"]').innerText()).toBe('今日已签到')
    expect(await button.count()).toBe(0)

    // and it stays signed in on the next visit
    await page.goBack()
    await expect.poll(() => page.url()).toContain('#/pages/index/index')
    await page.locator('[data-tab="middle"]').click()
    // `tasks` is a locator and is looked up anew, so it finds the reopened screen.
    await expect.poll(() => tasks.locator('[data-test="task-signed"]').isVisible()).toBe(true)
    await context.close()
  })
})
