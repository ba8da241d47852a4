import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, loginByApi, open, phone, screen, stack } from './stack'

const HOME = 'pages/index/index'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

/** Waits until the page's service worker has installed the build and is active. */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    return reg.active?.state
  })
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null)

describe('start-up', () => {
  it('draws the home tab before any script ran', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, locale: 'zh-CN', javaScriptEnabled: false })
    const page = await context.newPage()
    await page.goto(stack().base)
    const shell = page.locator('#ly-shell')
    await expect.poll(() => shell.isVisible()).toBe(true)
    const text = await shell.innerText()
    for (const t of ['朗屿云选', '任务中心', '邀请好友', '玩法介绍', '首页', '兑换', '商城', '我的']) expect(text).toContain(t)
    // but not the words its pictures draw
    expect(text).not.toContain('积分兑换')
    // the pictures are part of the page itself: nothing to wait for (the header, the logo, three shortcuts,
    // two headings, five tab icons)
    expect(await shell.locator('img').count()).toBe(0)
    expect(await shell.locator(':scope > .lys-home svg, :scope > .lys-tabbar svg').count()).toBe(12)
    expect(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#ly-shell *')).filter((e) => getComputedStyle(e).backgroundImage !== 'none').length)).toBe(0)
    // and no script drew it
    expect(await page.locator('#app').innerHTML()).toBe('')
    await context.close()
  })

  it('hands the drawing over to the app, which then answers taps', async () => {
    const { page, context } = await phone(browser)
    await open(page)
    const home = screen(page, HOME)
    await expect.poll(() => home.locator('[data-test="task-shortcut"]').isVisible()).toBe(true)
    await expect.poll(() => page.locator('#ly-shell').count()).toBe(0)
    await home.locator('[data-test="task-shortcut"]').click()
    await expect.poll(() => screen(page, 'pages/authorization/authorization').isVisible()).toBe(true)
    await context.close()
  })

  it('draws the server\'s goods from the page itself: the home tab\'s first calls never go out', async () => {
    const { page, context } = await phone(browser)
    const asked: string[] = []
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname
      if (p.startsWith('/api/')) asked.push(p)
    })
    await open(page)
    const home = screen(page, HOME)
    await expect.poll(() => home.locator('[data-test="ware"]').count()).toBeGreaterThan(0)
    await expect.poll(() => home.locator('[data-test="site"]').count()).toBeGreaterThan(0)
    expect(await home.locator('[data-test="ware"]').first().innerText()).toMatch(/积分/)
    expect(asked.filter((p) => /index\/index|findOnlineShopInfo|findOnlineShopPic|getConfig/.test(p))).toEqual([])
    // the next show asks the server again
    await page.locator('[data-tab="pages/mine/mine"]').click()
    await page.locator('[data-tab="pages/index/index"]').click()
    await expect.poll(() => asked.filter((p) => p.endsWith('findOnlineShopInfo')).length).toBe(1)
    await context.close()
  })

  it('keeps a tap on the drawing while the app loads and carries it out', async () => {
    const { page, context } = await phone(browser)
    // a slow link: the app's code arrives a while after the drawing
    await page.route('**/assets/*.js', async (route) => {
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    // the drawing is there before the page has loaded: the code is still on its way (the service
    // worker's copy of the page, which loads the code as a file)
    await page.goto(stack().base + 'index.html?__WB_REVISION__=e2e', { waitUntil: 'commit' })
    await page.locator('#ly-shell [data-ly-tap=\'[data-tab="pages/mine/mine"]\']').click()
    expect(await page.locator('#ly-shell').count()).toBe(1)
    await expect.poll(() => screen(page, 'pages/mine/mine').isVisible(), { timeout: 15_000 }).toBe(true)
    await context.close()
  })

  it('draws the app\'s own pictures in the page: the home tab, 我的 and the tab bar fetch none, and no id is drawn twice', async () => {
    const { page, context } = await phone(browser)
    await loginByApi(context, stack().demo.consumer.phone)
    await open(page)
    await expect.poll(() => screen(page, HOME).locator('[data-test="ware"]').count()).toBeGreaterThan(0)
    await page.locator('[data-tab="pages/mine/mine"]').click()
    await expect.poll(() => screen(page, 'pages/mine/mine').locator('[data-test="mine-points"]').isVisible()).toBe(true)
    await page.locator('[data-tab="pages/index/index"]').click()
    await expect.poll(() => screen(page, HOME).isVisible()).toBe(true)
    const found = await page.evaluate(() => {
      const own = (url: string) => /\/static\/[^/]*\.svg/.test(url)
      const all = Array.from(document.querySelectorAll<HTMLElement>('#app *'))
      return {
        imgs: Array.from(document.querySelectorAll('img')).map((i) => i.src).filter(own),
        backgrounds: all.map((e) => getComputedStyle(e)).flatMap((c) => [c.backgroundImage, c.maskImage]).filter(own),
        twice: all.map((e) => e.id).filter((id, i, ids) => id && ids.indexOf(id) !== i),
        pics: document.querySelectorAll('#app svg.pic').length,
        // a picture's words are drawn, not the page's text (as an <img>'s are not)
        words: ['积分兑换', '身边的智能柜'].filter((w) => document.body.textContent!.includes(w) || document.body.innerText.includes(w)),
      }
    })
    expect(found).toEqual({ imgs: [], backgrounds: [], twice: [], pics: found.pics, words: [] })
    // the home tab and 我的 are both drawn (one of them hidden), their pictures with them
    expect(found.pics).toBeGreaterThan(25)
    await context.close()
  })

  it('brings the app\'s code and styles in the page on a first visit, one app that the later screens share', async () => {
    const { page, context } = await phone(browser)
    const entry: string[] = []
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    page.on('request', (r) => {
      // the service worker fetches every file for its cache once it installs: not the page's wait
      if (!r.serviceWorker() && /\/assets\/index-[^/]*\.(js|css)$/.test(new URL(r.url()).pathname)) entry.push(r.url())
    })
    await open(page)
    await page.evaluate(() => ((window as { __sameDocument?: boolean }).__sameDocument = true))
    const home = screen(page, HOME)
    await expect.poll(() => home.locator('[data-test="ware"]').count()).toBeGreaterThan(0)
    // styled by the page's own stylesheet: the app's frame has its layout
    expect(await home.evaluate((e) => getComputedStyle(e).minHeight)).toBe('844px')
    await page.locator('[data-tab="pages/mine/mine"]').click()
    await expect.poll(() => screen(page, 'pages/mine/mine').locator('[data-test="mine-login"]').isVisible()).toBe(true)
    expect(entry).toEqual([])

    // a screen loaded later logs in through the app's own session, which the My tab then shows
    await screen(page, 'pages/mine/mine').locator('[data-test="mine-login"]').click()
    const login = screen(page, 'pages/authorization/authorization')
    await expect.poll(() => login.locator('[data-test="login-phone"]').isVisible()).toBe(true)
    await login.locator('[data-test="login-phone"]').fill(stack().demo.consumer.phone)
    await login.locator('[data-test="login-password"]').fill(stack().demo.consumer.password)
    await login.locator('[data-test="consent"]').click()
    await login.getByText('登 录').click()
    await expect.poll(() => screen(page, HOME).count()).toBe(1)
    await page.locator('[data-tab="pages/mine/mine"]').click()
    await expect.poll(() => screen(page, 'pages/mine/mine').locator('[data-test="mine-name"]').isVisible()).toBe(true)
    expect(await page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(true)
    // the later screens import the app from the page, not from its file
    expect(entry).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  it('styles a later screen by its own stylesheet over the app\'s, on a first visit and on one the worker serves', async () => {
    const MALL = 'pages/recommend/recommendTow'
    // the search's field is one of Vant's cells, drawn without the cell's own background and padding
    const field = async (page: Page) => {
      const search = screen(page, MALL).locator('[data-test="mall-search"] .van-search__field')
      await expect.poll(() => search.count()).toBe(1)
      return search.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).paddingLeft])
    }
    const { page, context } = await phone(browser)
    await open(page, '#/' + MALL)
    expect(await controlled(page)).toBe(false)
    const first = await field(page)
    expect(first).toEqual(['rgba(0, 0, 0, 0)', '0px'])
    await workerActive(page)
    const again = await context.newPage()
    await again.goto(stack().base + '#/' + MALL)
    expect(await controlled(again)).toBe(true)
    expect(await field(again)).toEqual(first)
    await context.close()
  })

  it('opens the home tab on a second visit without a network', async () => {
    const { page, context } = await phone(browser)
    await open(page)
    await expect.poll(() => screen(page, HOME).locator('[data-test="task-shortcut"]').isVisible()).toBe(true)
    await workerActive(page)
    await context.setOffline(true)
    const again = await context.newPage()
    await again.goto(stack().base)
    await expect.poll(() => screen(again, HOME).locator('[data-test="tutorial-shortcut"]').isVisible()).toBe(true)
    expect(await controlled(again)).toBe(true)
    // the worker keeps the app, never the answers: the home tab's calls fail as they would
    await expect.poll(() => again.locator('.van-toast:visible').innerText().catch(() => '')).toContain('服务器异常')
    await context.close()
  })
})

describe('updates', () => {
  it('offers the new build once the server serves one, and restarts into it on confirm', async () => {
    const { page, context } = await phone(browser)
    await open(page)
    await workerActive(page)
    await page.reload()
    await expect.poll(() => controlled(page)).toBe(true)
    const oldEntry = await page.locator('script[type="module"]').getAttribute('src')

    // a new build of the app replaces the served one
    const dist = path.join(stack().tmp, 'dist')
    const next = path.join(stack().tmp, 'dist-next')
    const root = path.resolve(import.meta.dirname, '..')
    execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', next, '--emptyOutDir'], {
      cwd: path.join(root, 'app'),
      env: { ...process.env, VITE_DEVICE_SERVICE_URL: stack().device, BUILD_ID: 'e2e-next' },
      stdio: 'pipe',
    })
    fs.cpSync(next, dist, { recursive: true })

    // the app looks again when it comes back to the front
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.innerText().catch(() => ''), { timeout: 30_000 }).toContain('新版本已经准备好，是否重启应用？')
    expect(await dialog.innerText()).toContain('更新提示')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.locator('script[type="module"]').getAttribute('src').catch(() => oldEntry), { timeout: 30_000 }).not.toBe(oldEntry)
    await expect.poll(() => screen(page, HOME).locator('[data-test="task-shortcut"]').isVisible()).toBe(true)
    await context.close()
  })
})
