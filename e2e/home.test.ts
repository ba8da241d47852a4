/*
 * Covers the home tab and the screens reached from it as a logged-in consumer: banners, products
 * and sites, the invitation QR, the tutorial, the recruiting poster and the city partner form.
 * Media is checked by its real state, such as decoded pictures and running playback, not just by
 * the presence of an element. The saved QR is verified by reading its pixels back and comparing
 * them with a code built independently from the same link. Each journey gets its own context from
 * asConsumer and closes it.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import QRCode from 'qrcode'
import { launch, loginByApi, open, phone, screen, stack } from './stack'

const HOME = 'pages/index/index'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

/** `clock`: the page's timers run on a clock the journey can move on. */
async function asConsumer(hash = '#/' + HOME, opts: { clock?: boolean } = {}) {
  const { page, context } = await phone(browser)
  // The returned id is needed later to rebuild the invitation link that the QR has to contain.
  const id = await loginByApi(context, '13800000001')
  // Installed before the app opens, so that timers set during loading already run on the
  // controllable clock.
  if (opts.clock) await page.clock.install()
  await open(page, hash)
  return { page, context, id, home: screen(page, HOME) }
}

/** Reads a QR picture back in the page: the colour at each module's centre, as rows of 0 and 1. */
async function readModules(page: Page, png: Buffer, n: number): Promise<string[]> {
  // The callback runs inside the browser and can't see variables of the test, so the picture and
  // the module count are passed as an argument.
  return page.evaluate(
    async ({ src, n }) => {
      const img = new Image()
      img.src = src
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      const px = g.getImageData(0, 0, c.width, c.height).data
      // drawn as a 150-unit square with a 10-unit white margin
      const ratio = c.width / 150
      const margin = 10 * ratio
      // For a picture 300 pixels wide the ratio is 2 and the margin 20; with 65 modules a cell is
      // (300 − 40) / 65 = 4 pixels.
      const cell = (c.width - 2 * margin) / n
      const rows: string[] = []
      for (let r = 0; r < n; r++) {
        let row = ''
        for (let col = 0; col < n; col++) {
          // Half a cell is added to sample the centre, away from blurred edges. With a margin of
          // 20 and cells of 4, column 0 is read at 22 and column 1 at 26.
          const x = Math.floor(margin + (col + 0.5) * cell)
          const y = Math.floor(margin + (r + 0.5) * cell)
          // Each pixel takes four bytes, and the first, red, is enough to tell black from white. A
          // dark module becomes 1.
          row += px[(y * c.width + x) * 4] < 128 ? '1' : '0'
        }
        rows.push(row)
      }
      return rows
    },
    { src: 'data:image/png;base64,' + png.toString('base64'), n },
  )
}

describe('home tab', () => {
  it('shows the banners, products with points prices and at most three sites with pictures', async () => {
    const { page, context, home } = await asConsumer()
    await expect.poll(() => home.locator('[data-test="pic-banner"] .van-swipe-item').count()).toBeGreaterThan(0)
    const wares = home.locator('[data-test="ware"]')
    await expect.poll(() => wares.count()).toBeGreaterThan(0)
    expect(await wares.first().innerText()).toMatch(/\d+(\.\d+)? 积分/)
    const sites = home.locator('[data-test="site"]')
    await expect.poll(() => sites.count()).toBeGreaterThan(0)
    expect(await sites.count()).toBeLessThanOrEqual(3)
    // the site pictures arrive after the list
    await expect.poll(() => sites.first().locator('img:not(.site__none)').count()).toBe(1)
    // A picture that failed to load also reports complete, so its natural width has to be above
    // zero as well.
    await expect.poll(() => sites.first().locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // the first video of the video banner starts by itself and keeps playing
    const video = home.locator('.slider video').first()
    // A position above zero shows that playback really moved, beyond not being paused.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 8000 }).toBe(true)
    // a product card opens its detail
    await wares.first().click()
    await expect.poll(() => page.url()).toContain('#/pagesubss/pages/detail/detail?id=')
    await context.close()
  })

  it('draws the invitation QR of the user and saves it as a PNG', async () => {
    const { page, context, id, home } = await asConsumer()
    await expect.poll(() => home.locator('[data-test="ware"]').count()).toBeGreaterThan(0)
    await home.locator('[data-test="qr-shortcut"]').click()
    const popup = page.locator('[data-test="qr-popup"]')
    await expect.poll(() => popup.isVisible()).toBe(true)
    await expect.poll(() => popup.getByText('保存图片').isVisible()).toBe(true)

    // Starts listening before the click, because a download that begins at once would otherwise be
    // missed. It is awaited only after the click.
    const downloaded = page.waitForEvent('download')
    await popup.locator('[data-test="qr-save"]').click()
    const download = await downloaded
    expect(download.suggestedFilename()).toBe('邀请二维码.png')
    const png = fs.readFileSync(await download.path())
    // The fixed eight-byte signature that opens every PNG file.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    await expect.poll(() => page.getByText('保存成功').isVisible()).toBe(true)

    // the picture holds the invitation link: the server's app address and this user's id
    const res = await context.request.get(stack().base + 'api/index/index')
    const appUrl = ((await res.json()) as { data: { appUrl: string } }).data.appUrl
    // Text and error correction level both have to match what the app draws: either one changes
    // the module pattern and possibly the size n.
    const code = QRCode.create(`${appUrl}?lyInvite=${id}`, { errorCorrectionLevel: 'H' })
    const n = code.modules.size
    // Rows of 0 and 1 in the form readModules returns, so a mismatch shows the row it is in.
    const expected = Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => (code.modules.get(r, c) ? '1' : '0')).join(''))
    expect(await readModules(page, png, n)).toEqual(expected)

    // a tap on the dimmed layer closes the popup; the panel itself does not
    await popup.locator('.qr-panel__code').click()
    expect(await popup.isVisible()).toBe(true)
    // A point near the top left corner, outside the panel.
    await page.mouse.click(12, 12)
    await expect.poll(() => popup.isVisible()).toBe(false)
    await context.close()
  })

  it('the tutorial shortcut opens the picture, the looping video and the text', async () => {
    const { page, context, home } = await asConsumer()
    await home.locator('[data-test="tutorial-shortcut"]').click()
    const intro = screen(page, 'pagesubss/pages/propaganda/jiaochengVideo')
    await expect.poll(() => intro.locator('.system-bar__title').innerText()).toBe('玩法介绍')
    await expect.poll(() => intro.locator('[data-test="intro-video"]').count()).toBe(1)
    expect(await intro.locator('[data-test="intro-video"]').evaluate((v: HTMLVideoElement) => v.loop)).toBe(true)
    // The text can arrive after the screen has opened, so it is polled until it is no longer
    // empty.
    await expect.poll(() => intro.locator('.intro__text').innerText()).not.toBe('')
    await context.close()
  })
})

describe('recruiting poster', () => {
  it('is the device service\'s picture and opens full screen on a tap', async () => {
    const { page, context } = await asConsumer('#/pagesubss/pages/user/inviteScanning')
    const poster = screen(page, 'pagesubss/pages/user/inviteScanning').locator('[data-test="invite-poster"]')
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // not the copy shipped with the app, which stands in only when the device service has none
    expect(await poster.getAttribute('src')).toBe(stack().device + 'api/image/loadProductImage/?fn=laxin.svg')
    await poster.click()
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(true)
    await context.close()
  })
})

describe('city partner form', () => {
  it('refuses a wrong number, then submits and goes back', async () => {
    // Uses the installed clock so that the delayed return after submitting can be triggered
    // without a real wait.
    const { page, context } = await asConsumer('#/pages/ctiypartner/ctiypartner', { clock: true })
    const form = screen(page, 'pages/ctiypartner/ctiypartner')
    await form.locator('[data-test="partner-name"]').fill('王五')
    await form.locator('[data-test="partner-phone"]').fill('12800000001')
    await form.locator('[data-test="partner-address"]').fill('杭州市西湖区文三路1号')
    await form.locator('[data-test="partner-submit"]').click()
    await expect.poll(() => page.getByText('请输入正确的号码').isVisible()).toBe(true)
    // The message has to be confirmed before the form can be used again. Name and address stay
    // filled in, and only the number is corrected.
    await page.getByRole('button', { name: '确定' }).click()
    await form.locator('[data-test="partner-phone"]').fill('13900000009')
    await form.locator('[data-test="partner-submit"]').click()
    // The toast has to be seen before the clock is moved, which shows that the submission has been
    // answered.
    await expect.poll(() => page.getByText('提交成功').isVisible()).toBe(true)
    // back after the toast's two seconds, on the page's clock
    await page.clock.runFor(2000)
    await expect.poll(() => page.url()).toContain('#/' + HOME)
    await context.close()
  })
})
