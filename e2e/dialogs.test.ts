/*
 * Checks the geometry of a platform modal after Vant's popup stylesheet is added late, when its
 * rules can override earlier ones of equal weight. The modal is provoked by submitting the bind
 * screen without a number.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launch, loginByApi, open, phone, screen, stack } from './stack'

const BIND = 'pagesubss/pages/user/bindequipment'
// Vant's popup rules as a chunk that arrives after the dialog's would bring them
const POPUP_CSS = fs.readFileSync(path.resolve(import.meta.dirname, '../node_modules/vant/es/popup/index.css'), 'utf8')

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

describe('platform modals', () => {
  it('keep their width and stay centred on a lazily loaded screen, whatever order the popup stylesheet comes in', async () => {
    const { page, context } = await phone(browser)
    await loginByApi(context, stack().demo.agent.phone)
    await open(page, `#/${BIND}`)
    const bind = screen(page, BIND)
    await expect.poll(() => bind.locator('[data-test="bind-go"]').count()).toBe(1)
    await page.addStyleTag({ content: POPUP_CSS })
    // no number: the screen says so in a modal
    await bind.locator('[data-test="bind-go"]').click()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.innerText()).toContain('请填写设备编号')
    // The wanted width comes from Vant's own variable, so the test follows the theme.
    const want = await dialog.evaluate((el) => parseFloat(getComputedStyle(el).getPropertyValue('--van-dialog-width')))
    const box = await dialog.boundingBox()
    const width = page.viewportSize()?.width ?? 0
    expect(want).toBeGreaterThan(0)
    // On narrow screens the width is capped to leave 32 pixels in total beside the dialog.
    expect(box?.width).toBeCloseTo(Math.min(want, width - 32), 0)
    // Centred means twice the left offset plus the width equals the viewport: 2 × 27.5 + 320 =
    // 375.
    expect(Math.abs((box?.x ?? 0) * 2 + (box?.width ?? 0) - width)).toBeLessThan(2)
    await context.close()
  })
})
