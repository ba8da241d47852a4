/*
 * Takes a shopper through the points mall from a product on the home page to the finished order,
 * then checks how a product description is rendered and how the mall tab sorts and searches. The
 * shopper and one product are written straight into the running server's database; the rest goes
 * through the browser or the HTTP API. The order journey holds one amount against several views:
 * payment screen, order data, balance, My page and order list. Its steps build on each other,
 * since the address, the order and the new balance all come from the steps before.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { nowText, openDatabase, type Db } from '../server/src/business/db/database'
import { hashPassword } from '../server/src/business/users/password'
import { loginByApi, launch, open, phone, screen, stack } from './stack'

const HOME = 'pages/index/index'
const DETAIL = 'pagesubss/pages/detail/detail'
const PAYMENT = 'pagesubsss/pages/payment/payment'
const ORDERS = 'pagesubsss/pages/orderlis/orderlis'

let browser: Browser
let db: Db
beforeAll(async () => {
  browser = await launch()
  // the running server's own database file: the journeys add their own shopper and product
  db = openDatabase(path.join(stack().tmp, 'e2e.sqlite'))
})
afterAll(async () => {
  // The browser goes first, so no page is still in use when the database connection closes. Both
  // may be undefined if the setup failed part way.
  await browser?.close()
  await db?.destroy()
})

/** A shopper of this file alone, so other journeys' spending does not move the figures read here. */
async function shopper(phoneNumber: string, points: number): Promise<void> {
  // The row skips the sign-up route, so the password has to be hashed here in the form the server
  // checks. The test signs in by phone number alone, so it must be the password `loginByApi` uses
  // when given none.
  await db
    .insertInto('users')
    .values({ phone: phoneNumber, password_hash: await hashPassword('langyu123'), nickname: '商城买家', points, created_at: nowText(Date.now()) })
    .execute()
}

function dialog(page: Page) {
  return page.locator('.van-dialog:visible')
}

describe('mall', () => {
  it('home product → detail → option and quantity → confirmation with a new delivery address → the order on My page, paid with the server\'s total and sent to that address', async () => {
    await shopper('13700000011', 100000)
    const { page, context } = await phone(browser)
    const userId = await loginByApi(context, '13700000011')
    const balance = async () => {
      const res = await context.request.get(stack().base + 'api/integral/selectUserAssignment', { params: { userId }, headers: { token: String(userId) } })
      return ((await res.json()) as { data: { sumIntegral: number }[] }).data[0].sumIntegral
    }
    // The table holds hundredths of a point: 100000 stored is read back as 1000. Asking once
    // before buying also proves the new row is visible to the running server.
    expect(await balance()).toBe(1000)

    await open(page, '#/' + HOME)
    const home = screen(page, HOME)
    // Playwright refuses to click when a locator matches several elements, so exactly one product
    // on the home page may contain this text.
    await home.locator('[data-test="ware"]', { hasText: '抽纸' }).click()

    const detail = screen(page, DETAIL)
    await expect.poll(() => detail.locator('[data-test="detail-count"]').innerText()).toBe('共3张')
    expect(await detail.locator('[data-test="detail-price"]').innerText()).toBe('150 积分')
    await detail.locator('[data-test="detail-buy"]').click()
    const panel = detail.locator('[data-test="mall-panel"]')
    await expect.poll(() => panel.locator('[data-test="panel-option"]').count()).toBe(1)
    // no option yet: the panel says so and stays
    await panel.locator('[data-test="panel-next"]').click()
    await expect.poll(() => page.getByText('请选择商品规格').isVisible()).toBe(true)
    await panel.locator('[data-test="panel-option"]', { hasText: '3包' }).click()
    // The stepper starts at 1, so two taps give 3.
    await panel.locator('.van-stepper__plus').click()
    await panel.locator('.van-stepper__plus').click()
    expect(await panel.locator('.van-stepper__input').inputValue()).toBe('3')
    await panel.locator('[data-test="panel-next"]').click()

    const pay = screen(page, PAYMENT)
    // 150 points a piece times 3 gives 450.
    await expect.poll(() => pay.locator('[data-test="pay-total"]').innerText()).toBe('合计:450')
    expect(await pay.locator('[data-test="pay-line"]').innerText()).toContain('规格:3包')
    expect(await pay.locator('[data-test="pay-line"]').innerText()).toContain('×3')

    // no address yet: the confirmation asks for one, and a new one is the one the goods go to
    await pay.locator('[data-test="pay-address-add"]').click()
    const book = screen(page, 'pagesubsss/pages/address/addressList')
    // Holds because the shopper was created for this test and has no addresses; it also shows that
    // the list has loaded before one is added.
    await expect.poll(() => book.locator('[data-test="addr-empty"]').isVisible()).toBe(true)
    await book.locator('[data-test="addr-add"]').click()
    const form = screen(page, 'pagesubsss/pages/address/addressEdit')
    await form.locator('[data-test="addr-name"] input').fill('王小屿')
    await form.locator('[data-test="addr-phone"] input').fill('1391234000')
    await form.locator('[data-test="addr-region"]').click()
    const picker = page.locator('[data-test="region"]:visible')
    await picker.locator('[data-test="region-item"]', { hasText: /^上海市$/ }).click()
    // The list of the first level can stay in the DOM behind its tab, so only the visible panel is
    // searched. The anchored pattern keeps a longer name containing this one from matching.
    await picker.locator('.van-tab__panel:visible [data-test="region-item"]', { hasText: /^静安区$/ }).click()
    await expect.poll(() => form.locator('[data-test="addr-region"] input').inputValue()).toBe('上海市-静安区')
    await form.locator('[data-test="addr-detail"] textarea').fill('南京西路1号')
    await form.locator('[data-test="addr-save"]').click()
    // a ten-digit number is refused as the other forms refuse it
    await expect.poll(() => dialog(page).innerText()).toContain('请输入正确的号码')
    await dialog(page).locator('.van-dialog__confirm').click()
    await form.locator('[data-test="addr-phone"] input').fill('13912340000')
    await form.locator('[data-test="addr-save"]').click()
    await expect.poll(() => pay.locator('[data-test="pay-address"]').innerText()).toContain('王小屿,13912340000')
    // The form joins the region with a hyphen, "上海市-静安区", while the payment screen shows it
    // without one and runs straight on into the street.
    expect(await pay.locator('[data-test="pay-address"]').innerText()).toContain('上海市静安区南京西路1号')

    await pay.locator('[data-test="pay-submit"]').click()
    // The question and the result use the same dialog and the same confirm button. Waiting for
    // each text before tapping keeps the second tap from landing on the first dialog.
    await expect.poll(() => dialog(page).innerText()).toContain('确认兑换')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => dialog(page).innerText()).toContain('兑换成功')
    await dialog(page).locator('.van-dialog__confirm').click()

    // back on the detail, its panel closed
    await expect.poll(() => detail.isVisible()).toBe(true)
    await expect.poll(() => detail.locator('[data-test="mall-panel"]').count()).toBe(0)

    // the server's own total for the order is what left the balance
    const res = await context.request.get(stack().base + 'api/order/findAllOrder', { params: { userId, num: 0 }, headers: { token: String(userId) } })
    // Taking the first entry is enough because this shopper has placed only one order.
    const [order] = ((await res.json()) as { data: { orderId: string; orderPrice: number; num: number; expressFee: number; orderStatus: number }[] }).data
    // One unit of `orderPrice` is 100 points: 1.5 times 3 with no fee gives 4.5, hence 450. The
    // rounding removes floating-point remainders, as 1.15 * 100 yields 114.99999999999999 and
    // would fail the exact comparisons below.
    const total = Math.round((order.orderPrice * order.num + order.expressFee) * 100)
    expect(order.orderStatus).toBe(1)
    expect(await balance()).toBe(1000 - total)

    await detail.locator('.system-bar__back').click()
    await page.locator('[data-tab="pages/mine/mine"]').click()
    const mine = screen(page, 'pages/mine/mine')
    // My page shows one decimal, so after spending 450 the text to find is "550.0".
    await expect.poll(() => mine.locator('[data-test="mine-points"]').innerText()).toContain(`${(1000 - total).toFixed(1)}`)
    await mine.locator('[data-test="order-all"]').click()
    const orders = screen(page, ORDERS)
    expect(await orders.locator('.van-tab--active').innerText()).toBe('全部')
    const card = orders.locator('[data-test="order-card"]', { hasText: '抽纸' })
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.locator('[data-test="order-total"]').innerText()).toBe(`合计:${total} 积分`)
    await card.locator('[data-test="order-view"]').click()
    const details = screen(page, 'pagesubsss/pages/orderdetails/orderdetails')
    await expect.poll(() => details.locator('[data-test="order-banner"]').innerText()).toBe('已付款')
    expect(await details.innerText()).toContain(order.orderId)
    const receiver = await details.locator('[data-test="order-receiver"]').innerText()
    expect(receiver).toContain('王小屿,13912340000')
    // The receiver block repeats the phone number directly after the street, with nothing between
    // them.
    expect(receiver).toContain('上海市静安区南京西路1号13912340000')
    await context.close()
  })

  it('a description holding script runs nothing and keeps its harmless formatting', async () => {
    // Each fragment would set `window.__mallXss` to its own number from 1 to 5, so a value found
    // later tells which one ran. The `strong` text is the formatting that has to survive.
    const evil =
      '<p><strong>安全描述</strong></p><img src=x onerror="window.__mallXss=1"><script>window.__mallXss=2</script>' +
      '<a href="javascript:window.__mallXss=3" id="evil-link">链接</a><div onmouseover="window.__mallXss=4">移过</div>' +
      '<svg><animate onbegin="window.__mallXss=5" attributeName="x" dur="1s"/></svg>'
    // Inserted directly, so nothing on the way in can alter the text and the test covers only how
    // it is delivered and shown.
    const p = await db
      .insertInto('products')
      .values({ name: '测试描述', pic: 'mall-bag.svg', pics: 'mall-bag.svg', introduce: evil, spec_options: '一', price_fen: 100, created_at: nowText(Date.now()) })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { page, context } = await phone(browser)
    await open(page, `#/${DETAIL}?id=${p.id}`)
    const intro = screen(page, DETAIL).locator('[data-test="detail-intro"]')
    await expect.poll(() => intro.locator('strong').innerText()).toBe('安全描述')
    // give the broken picture time to fail and the animation to begin
    await page.waitForTimeout(1200)
    await intro.locator('text=移过').hover()
    // The link may have lost its target or be missing altogether, so a failed click is swallowed;
    // the check of the window variable decides the outcome.
    await intro.locator('#evil-link, a').first().click().catch(() => undefined)
    expect(await page.evaluate(() => (window as unknown as { __mallXss?: number }).__mallXss)).toBeUndefined()
    const html = await intro.innerHTML()
    // Looks at the markup as well, because a handler that was kept but did not happen to fire
    // would leave the variable undefined.
    expect(html).not.toMatch(/onerror|onmouseover|onbegin|<script|javascript:/i)
    await context.close()
  })
})

describe('mall tab', () => {
  it('sorts by price both ways and searches from the keyboard, keeping the sort', async () => {
    const { page, context } = await phone(browser)
    await open(page, '#/pages/recommend/recommendTow')
    const mall = screen(page, 'pages/recommend/recommendTow')
    // Strips everything after the last digit, so "150 积分" becomes 150.
    const figures = async () => (await mall.locator('[data-test="mall-ware"] .mall__price').allInnerTexts()).map((t) => Number(t.replace(/\D+$/, '').trim()))
    await expect.poll(() => mall.locator('[data-test="mall-ware"]').count()).toBeGreaterThan(3)
    await mall.locator('[data-test="sort-price"]').click()
    // The list is compared with a sorted copy, since `sort` would reorder the original and make
    // the check always true. Requiring 29 first also ties the order to the cheapest product, so a
    // partial list that happens to be in order does not pass.
    await expect.poll(async () => { const f = await figures(); return f.join() === [...f].sort((a, b) => a - b).join() && f[0] === 29 }).toBe(true)
    await mall.locator('[data-test="sort-price"]').click()
    await expect.poll(async () => (await figures())[0]).toBe(5900)
    expect(await mall.locator('[data-icon="desc"]').count()).toBe(1)
    await mall.locator('[data-test="mall-search"] input').fill('米')
    await mall.locator('[data-test="mall-search"] input').press('Enter')
    // A one-element array means exactly one product remains, not merely that the rice is among the
    // results.
    await expect.poll(() => mall.locator('[data-test="mall-ware"]').allInnerTexts()).toEqual([expect.stringContaining('东北大米')])
    expect(await mall.locator('[data-icon="desc"]').count()).toBe(1)
    await mall.locator('[data-test="mall-search"] input').fill('没有这种商品')
    await mall.locator('[data-test="mall-search"] input').press('Enter')
    // No match must leave an empty list with the end marker, rather than the products of the
    // previous search.
    await expect.poll(() => mall.locator('[data-test="mall-ware"]').count()).toBe(0)
    expect(await mall.getByText('已经到底了').isVisible()).toBe(true)
    await context.close()
  })
})
