import { afterEach, describe, expect, it, vi } from 'vitest'
import QRCode from 'qrcode'
import { BASE, mountPage, settle, type MountOptions } from './kit'
import { index, QR_FILE_NAME } from '../src/pages/index/index'
import { createWebQr, drawModules, type QrSurface } from '../src/platform/web/qr'

/**
 * The banner pictures come in the three forms the address rules tell apart: a static path, a bare
 * file name and a full address.
 */
const HOME = {
  picBanner: [
    { image: '/static/banner/b1.png', description: '扫码兑换好礼' },
    { image: 'b2.png', description: '裸文件名' },
    { image: 'https://cdn.example.test/b3.png', description: '完整地址' },
  ],
  videoBanner: [{ image: '/static/video/v1.mp4' }],
  products: [
    { id: 11, pic: 'p1.png', productName: '矿泉水', money: 0.29 },
    { id: 12, pic: 'p2.png', productName: '纸巾', money: 1.5 },
  ],
  appUrl: 'http://ly.test/app',
}

function sites(n: number) {
  return Array.from({ length: n }, (_, i) => ({ onlineShopId: i + 1, onlineShopName: `网点${i + 1}` }))
}

function mount(opts: MountOptions & { home?: unknown; shops?: unknown } = {}) {
  // Loading is held back so that the answers are in place first; `onLoad` and `onShow` then follow
  // in the order a real start has them.
  const m = mountPage(index, { token: 7, ...opts, load: false })
  m.server.on('api/index/index', { code: 0, data: opts.home ?? HOME })
  m.server.on('api/OnlineShop/findOnlineShopInfo', { code: 0, data: opts.shops ?? sites(2) })
  // The file name repeats the site's id, so a picture attached to the wrong site shows up in a
  // comparison.
  m.server.on('api/OnlineShop/findOnlineShopPic', (req) => ({ code: 0, data: [{ pic: `shop${req.params.onlineShopId}.png` }] }))
  m.page.onLoad()
  m.page.onShow?.()
  return m
}

afterEach(() => {
  // Fake timers left on would stop the clock for the tests that follow.
  vi.useRealTimers()
})

describe('home tab: load and show', () => {
  it('fills banners, the video banner, products and the app address from one load', async () => {
    const m = mount()
    await settle()
    expect(m.server.calls('api/index/index')).toHaveLength(1)
    // The home content is asked for without any parameters.
    expect(m.server.last('api/index/index')?.params).toEqual({})
    expect(m.page.data.picBanner).toHaveLength(3)
    expect(m.page.data.videoBanner).toEqual(HOME.videoBanner)
    expect(m.page.data.wares.map((w) => w.id)).toEqual([11, 12])
    expect(m.page.data.appUrl).toBe('http://ly.test/app')
    // the load is not repeated on a return to the tab
    m.show()
    await settle()
    expect(m.server.calls('api/index/index')).toHaveLength(1)
  })

  it('resolves banner pictures without a kind', async () => {
    const m = mount()
    await settle()
    // The second picture comes out empty: a bare file name needs a kind to find its folder, and
    // banners are resolved without one.
    expect(m.page.data.picBanner.map((b) => m.page.bannerPic(b))).toEqual([
      'http://biz.test/static/banner/b1.png',
      '',
      'https://cdn.example.test/b3.png',
    ])
  })

  // Plain multiplication would show noise, as 0.29 * 100 is 28.999999999999996 in floating point.
  // An amount that arrives as text counts as well.
  it.each([
    [0.29, '29 积分'],
    [1.5, '150 积分'],
    [19.99, '1999 积分'],
    [0.125, '12.5 积分'],
    ['3', '300 积分'],
  ])('a product of %s yuan shows %s', (money, text) => {
    const m = mount()
    expect(m.page.pointsText({ id: 1, money })).toBe(text)
  })

  it('product pictures take the product prefix and a card opens the product', async () => {
    const m = mount()
    await settle()
    expect(m.page.productPic(m.page.data.wares[0])).toBe(BASE + 'api/image/loadProductImage/?fn=p1.png')
    m.page.goDetail(m.page.data.wares[1])
    // The id is the number 12 in the product but text in the query, because it travels inside the
    // route.
    expect(m.lastOpened()).toEqual({ route: '/pagesubss/pages/detail/detail', query: { id: '12' } })
  })

  it('shows the first three of five sites, each with its picture, and asks for every site', async () => {
    const m = mount({ shops: sites(5) })
    await settle()
    // The list is cut when it is shown and not when it is loaded, so five sites mean five picture
    // calls even though three are drawn.
    expect(m.server.calls('api/OnlineShop/findOnlineShopPic').map((r) => r.params)).toEqual(
      [1, 2, 3, 4, 5].map((id) => ({ onlineShopId: String(id) })),
    )
    expect(m.page.shownSites().map((s) => [s.onlineShopName, s.onlineShopPic])).toEqual([
      ['网点1', BASE + 'api/image/loadProductImage/?fn=shop1.png'],
      ['网点2', BASE + 'api/image/loadProductImage/?fn=shop2.png'],
      ['网点3', BASE + 'api/image/loadProductImage/?fn=shop3.png'],
    ])
  })

  it('keeps the last non-empty picture of a site', async () => {
    const m = mount({ shops: sites(1) })
    // Later pictures replace earlier ones, but an empty or missing `pic` does not erase what was
    // found: a.png gives way to b.png, which then stays.
    m.server.on('api/OnlineShop/findOnlineShopPic', { code: 0, data: [{ pic: 'a.png' }, { pic: 'b.png' }, { pic: '' }, {}] })
    m.show()
    await settle()
    expect(m.page.data.findOnline[0].onlineShopPic).toBe(BASE + 'api/image/loadProductImage/?fn=b.png')
  })

  it('refreshes the sites on every show', async () => {
    const m = mount({ shops: sites(1) })
    await settle()
    m.server.on('api/OnlineShop/findOnlineShopInfo', { code: 0, data: [{ onlineShopId: 9, onlineShopName: '新网点' }] })
    m.hide()
    m.show()
    await settle()
    // One call comes from mounting and one from the second show. The new list replaces the old
    // one, so no earlier site remains.
    expect(m.server.calls('api/OnlineShop/findOnlineShopInfo')).toHaveLength(2)
    expect(m.page.shownSites().map((s) => s.onlineShopName)).toEqual(['新网点'])
  })

  it('leaves the blocks empty when the server cannot be reached', async () => {
    // `mount` is not used because it sets good answers and starts the calls at once.
    const m = mountPage(index, { token: 7, load: false })
    m.server.on('api/index/index', 'fail').on('api/OnlineShop/findOnlineShopInfo', 'fail')
    m.page.onLoad()
    m.page.onShow?.()
    await settle()
    expect(m.page.data.picBanner).toEqual([])
    expect(m.page.data.videoBanner).toEqual([])
    expect(m.page.data.wares).toEqual([])
    expect(m.page.data.findOnline).toEqual([])
    // One toast for each of the two failed calls. Without a site list there are no picture calls
    // that could add more.
    expect(m.platform.toasts.map((t) => t.title)).toEqual(['服务器异常', '服务器异常'])
  })
})

describe('home tab: the last answers on the next start', () => {
  const PIC = BASE + 'api/image/loadProductImage/?fn='
  it('draws the last start\'s answers at once, then the fresh ones, and keeps those for next time', async () => {
    const first = mount()
    await settle()
    expect(first.page.shownSites().map((s) => s.onlineShopPic)).toEqual([PIC + 'shop1.png', PIC + 'shop2.png'])

    // the next start: the answers are on their way
    const next = mountPage(index, { token: 7, load: false, platform: first.platform, server: first.server })
    // With all three calls held, whatever the page shows now can only come from the last start.
    first.server.on('api/index/index', 'hold').on('api/OnlineShop/findOnlineShopInfo', 'hold').on('api/OnlineShop/findOnlineShopPic', 'hold')
    next.page.onLoad()
    next.page.onShow?.()
    await settle()
    expect(next.page.data.wares.map((w) => w.id)).toEqual([11, 12])
    expect(next.page.data.appUrl).toBe('http://ly.test/app')
    expect(next.page.shownSites().map((s) => [s.onlineShopName, s.onlineShopPic])).toEqual([
      ['网点1', PIC + 'shop1.png'],
      ['网点2', PIC + 'shop2.png'],
    ])

    // The two answers are released while the picture calls stay held, so the next checks see a
    // fresh list without fresh pictures.
    first.server.release('api/index/index', { code: 0, data: { ...HOME, products: [{ id: 13, pic: 'p3.png', productName: '洗衣液', money: 9.9 }] } })
    // Site 1 is gone and site 2 has moved to the front, so a kept picture must be found by the
    // site's id and not by its position.
    first.server.release('api/OnlineShop/findOnlineShopInfo', { code: 0, data: [{ onlineShopId: 2, onlineShopName: '网点2' }] })
    await settle()
    expect(next.page.data.wares.map((w) => w.id)).toEqual([13])
    // the site's picture stays drawn until its own answer comes
    expect(next.page.shownSites().map((s) => [s.onlineShopName, s.onlineShopPic])).toEqual([['网点2', PIC + 'shop2.png']])
    first.server.release('api/OnlineShop/findOnlineShopPic', { code: 0, data: [] })
    await settle()
    // An answer without pictures is an answer too: it takes the old picture away, where a call
    // still on its way leaves it.
    expect(next.page.shownSites().map((s) => s.onlineShopPic)).toEqual([undefined])

    // Showing product 13 and the single site here proves that the second start replaced the kept
    // answers of the first.
    const third = mountPage(index, { token: 7, load: false, platform: first.platform, server: first.server })
    first.server.on('api/index/index', 'fail').on('api/OnlineShop/findOnlineShopInfo', 'fail')
    third.page.onLoad()
    third.page.onShow?.()
    await settle()
    // without a network the last answers stay drawn
    expect(third.page.data.wares.map((w) => w.id)).toEqual([13])
    expect(third.page.shownSites().map((s) => s.onlineShopName)).toEqual(['网点2'])
  })
})

describe('home tab: shortcuts', () => {
  // Without a token only the login screen opens, and the task screen must not open behind it.
  it.each([
    ['', ['/pages/authorization/authorization']],
    [7, ['/pagesubss/pages/assignment/taskCenter']],
  ])('the task shortcut with token %j opens %j', (token, opened) => {
    const m = mount({ token })
    m.page.authorizationGo()
    expect(m.nav.opened).toEqual(opened)
  })

  it('the tutorial shortcut opens the tutorial screen', () => {
    const m = mount()
    m.page.goTutorial()
    expect(m.nav.opened).toEqual(['/pagesubss/pages/propaganda/jiaochengVideo'])
  })
})

describe('home tab: invitation QR', () => {
  /** Presses the QR shortcut and lets the drawing answer; the returned promise ends the flow. */
  async function press(m: ReturnType<typeof mount>) {
    // Not awaited: the flow contains a 300 ms wait that ends only when the test moves the clock.
    const done = m.page.previewQrcode()
    await settle()
    // The promise is wrapped in an object because an async function that returned it directly
    // would wait for it, and the test could then never get on to advancing the timers.
    return { done }
  }

  it('draws the invitation link, waits 300 ms, then opens the popup', async () => {
    vi.useFakeTimers()
    const m = mount()
    await settle()
    const { done } = await press(m)
    // The invitation id in the link is the token, 7 here, appended to the app address that came
    // with the home content.
    expect(m.platform.qrCalls).toEqual([{ text: 'http://ly.test/app?lyInvite=7', opts: { size: 150, margin: 10, level: 'H' } }])
    // Stopping one millisecond short pins down the delay: the picture has been drawn already, but
    // neither its address nor the popup is set before the full 300 ms.
    await vi.advanceTimersByTimeAsync(299)
    expect(m.page.data.showPopup).toBe(false)
    expect(m.page.data.qrCodePath).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(m.page.data).toMatchObject({ qrCodePath: 'data:image/png;base64,AAAA', showPopup: true, qrShow: false })
    expect(m.platform.toasts).toEqual([])
    m.page.closePopup()
    expect(m.page.data.showPopup).toBe(false)
    // Closing hides the popup and keeps the picture, so it can still be saved afterwards.
    expect(m.page.data.qrCodePath).toBe('data:image/png;base64,AAAA')
  })

  it('logged out: opens the login screen and still draws a link with an empty id', async () => {
    vi.useFakeTimers()
    const m = mount({ token: '' })
    await settle()
    const { done } = await press(m)
    await vi.advanceTimersByTimeAsync(300)
    await done
    // The login guard opens its screen but does not end the method, so the drawing and the popup
    // still follow.
    expect(m.nav.opened).toEqual(['/pages/authorization/authorization'])
    expect(m.platform.qrCalls[0].text).toBe('http://ly.test/app?lyInvite=')
    expect(m.page.data.showPopup).toBe(true)
  })

  it('before the app address arrives the link is the key and the id alone', async () => {
    vi.useFakeTimers()
    const m = mountPage(index, { token: 42, load: false })
    // Keeps the app address from arriving, so the link is built on the page's empty starting
    // value.
    m.server.on('api/index/index', 'hold')
    m.page.onLoad()
    const done = m.page.previewQrcode()
    await vi.advanceTimersByTimeAsync(300)
    await done
    expect(m.platform.qrCalls[0].text).toBe('?lyInvite=42')
  })

  // An empty result and a rejected drawing are told apart by their toasts; either way the popup
  // stays shut and no picture address is set.
  it.each([
    ['an export that gives no file', '', '生成二维码失败'],
    ['a drawing that fails', new Error('code length overflow'), '生成二维码异常'],
  ])('%s: toast %s and no popup', async (_case, outcome, toast) => {
    vi.useFakeTimers()
    const m = mount()
    m.platform.qrOutcome = outcome
    const { done } = await press(m)
    await vi.advanceTimersByTimeAsync(300)
    await done
    expect(m.platform.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(m.page.data.showPopup).toBe(false)
    expect(m.page.data.qrCodePath).toBe('')
  })

  it('a new press replaces the picture', async () => {
    vi.useFakeTimers()
    const m = mount()
    let { done } = await press(m)
    await vi.advanceTimersByTimeAsync(300)
    await done
    m.page.closePopup()
    // Changed between the two presses, so an old picture left in place would be noticed.
    m.platform.qrOutcome = 'data:image/png;base64,BBBB'
    ;({ done } = await press(m))
    await vi.advanceTimersByTimeAsync(300)
    await done
    expect(m.page.data.qrCodePath).toBe('data:image/png;base64,BBBB')
    expect(m.page.data.showPopup).toBe(true)
  })
})

describe('home tab: saving the QR picture', () => {
  // The message says nothing about permission, so this case can be recognised by the error's
  // `name` alone. The phone's error in the table is the reverse: an ordinary name with the reason
  // in its message.
  const denied = Object.assign(new Error('album refused'), { name: 'PermissionDenied' })

  type Outcome = { toast?: { title: string; icon: string }; modal?: { title: string; content: string; showCancel: boolean } }
  it.each<[string, 'ok' | Error, Outcome]>([
    ['saved', 'ok', { toast: { title: '保存成功', icon: 'success' } }],
    ['permission refused', denied, { modal: { title: '权限提示', content: '需要相册权限才能保存', showCancel: false } }],
    ['refused with the phone\'s message', new Error('saveImageToPhotosAlbum:fail No Permission'), { modal: { title: '权限提示', content: '需要相册权限才能保存', showCancel: false } }],
    ['failed otherwise', new Error('disk full'), { toast: { title: '保存失败', icon: 'none' } }],
  ])('%s', async (_case, outcome, expected) => {
    const m = mount()
    // Sets the picture directly, since saving needs just the address and not the drawing flow
    // before it.
    m.page.data.qrCodePath = 'data:image/png;base64,AAAA'
    m.platform.saveOutcome = outcome
    await m.page.downloadQRCode()
    // The fake notes the attempt even when it goes on to refuse, so this holds in all four cases
    // and shows that permission is not asked for beforehand.
    expect(m.platform.saved).toEqual(['data:image/png;base64,AAAA'])
    expect(m.platform.toasts).toEqual(expected.toast ? [expected.toast] : [])
    expect(m.platform.modals).toEqual(expected.modal ? [expected.modal] : [])
  })

  it('without a picture says so and saves nothing', async () => {
    const m = mount()
    await m.page.downloadQRCode()
    expect(m.platform.saved).toEqual([])
    expect(m.platform.toasts).toEqual([{ title: '二维码未生成', icon: 'none' }])
  })

  it('saving twice saves the same picture twice, under the same file name', async () => {
    const m = mount()
    const names: string[] = []
    const save = m.platform.album.saveImage
    // Notes the name and then calls the function kept above; the comma expression returns that
    // call's promise, which the page awaits.
    m.platform.album.saveImage = (url, name) => (names.push(name), save(url, name))
    m.page.data.qrCodePath = 'data:image/png;base64,AAAA'
    await m.page.downloadQRCode()
    await m.page.downloadQRCode()
    expect(m.platform.saved).toEqual(['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'])
    expect(names).toEqual([QR_FILE_NAME, QR_FILE_NAME])
  })
})

/** A canvas stand-in that keeps the pixels, so the drawing can be read back. */
function pixelSurface(exported: string | Error = 'data:image/png;base64,QR') {
  const s = {
    width: 0,
    height: 0,
    px: new Uint8Array(0),
    fillStyle: '' as string,
    getContext: () => ({
      // The drawing code sets the colour on the context, but it is stored on the surface, so each
      // context returned by `getContext` shares one value.
      set fillStyle(v: string) {
        s.fillStyle = v
      },
      get fillStyle() {
        return s.fillStyle
      },
      fillRect(x: number, y: number, w: number, h: number) {
        // The buffer is made at the first fill because the drawing code sets the width and height
        // after it has received the surface. A change of size starts again with blank pixels.
        if (s.px.length !== s.width * s.height) s.px = new Uint8Array(s.width * s.height)
        const dark = s.fillStyle === '#000000' ? 1 : 0
        // There is no clipping and no smoothing. A fractional start would write to indexes a typed
        // array ignores, and a fill beyond the right edge would spill into the next row, so
        // careless coordinates show up as wrong pixels.
        for (let yy = y; yy < y + h; yy++) for (let xx = x; xx < x + w; xx++) s.px[yy * s.width + xx] = dark
      },
    }),
    toDataURL: () => {
      // A real canvas may also throw on export, for example when it holds pixels from another
      // origin.
      if (exported instanceof Error) throw exported
      return exported
    },
  }
  return s
}

describe('web QR drawing', () => {
  it.each([1, 2, 3])('at pixel ratio %i draws a readable code inside the white margin', (ratio) => {
    const text = 'http://ly.test/app?lyInvite=7'
    const code = QRCode.create(text, { errorCorrectionLevel: 'H' })
    const surface = pixelSurface()
    drawModules(surface as unknown as QrSurface, code.modules, { size: 150, margin: 10, level: 'H' }, ratio)
    expect([surface.width, surface.height]).toEqual([150 * ratio, 150 * ratio])
    const n = code.modules.size
    // Room for the code is 150 less twice the margin of 10, so 130 units. At ratio 1 a code of 33
    // modules gets about 3.94 pixels for each, which is why modules cannot all have the same
    // whole-pixel width.
    const cell = ((150 - 20) * ratio) / n
    // every module's centre has the module's colour, and the margin band is white
    const wrong: string[] = []
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) {
        // Sampling the centre of a module leaves the drawing free to round its edges to whole
        // pixels.
        const x = Math.floor(10 * ratio + (c + 0.5) * cell)
        const y = Math.floor(10 * ratio + (r + 0.5) * cell)
        if (surface.px[y * surface.width + x] !== (code.modules.get(r, c) ? 1 : 0)) wrong.push(`${r},${c}`)
      }
    }
    expect(wrong).toEqual([])
    const side = surface.width
    const band = 10 * ratio
    let darkInMargin = 0
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // A dark pixel in this band would eat into the quiet zone a scanner needs to find the
        // code.
        const inMargin = x < band || y < band || x >= side - band || y >= side - band
        if (inMargin && surface.px[y * side + x]) darkInMargin++
      }
    }
    expect(darkInMargin).toBe(0)
  })

  it('refuses a margin that leaves no room for the code', () => {
    const code = QRCode.create('x', { errorCorrectionLevel: 'H' })
    // 20 less twice 10 leaves nothing, and a module size of zero would give a blank picture
    // without any sign of failure.
    expect(() => drawModules(pixelSurface() as unknown as QrSurface, code.modules, { size: 20, margin: 10, level: 'H' }, 1)).toThrow()
  })

  // `data:,` is what a canvas returns when it has no pixels to export. It and a thrown export
  // error both end as an empty string, which the page reports as no picture.
  it.each([
    ['exports a PNG address', 'data:image/png;base64,QR', 'data:image/png;base64,QR'],
    ['an empty export gives no file', 'data:,', ''],
    ['a refused export gives no file', new Error('SecurityError'), ''],
  ])('%s', async (_case, exported, expected) => {
    // The surface and the pixel ratio are passed in, so the drawing runs here without a browser.
    const qr = createWebQr({ createSurface: () => pixelSurface(exported) as unknown as QrSurface, pixelRatio: () => 1 })
    await expect(qr.toPicture('http://ly.test/app?lyInvite=7', { size: 150, margin: 10, level: 'H' })).resolves.toBe(expected)
  })

  it('a text too long for the level fails the drawing', async () => {
    const qr = createWebQr({ createSurface: () => pixelSurface() as unknown as QrSurface, pixelRatio: () => 1 })
    // Level H holds well under 3000 characters even in the largest code. This error must come
    // through as a rejection, unlike a refused export, so that the page shows its other toast.
    await expect(qr.toPicture('x'.repeat(3000), { size: 150, margin: 10, level: 'H' })).rejects.toThrow()
  })
})
