/*
 * Exercises the outlets tab from the phone's position to the drawn list. The position goes into
 * the request for sites, and each site returned leads to a request for its goods, which fill that
 * site's row later. The helper queues the position and registers both answers before onLoad starts
 * this chain. Searching works on the sites already loaded, and scanning leads away to the mode
 * screen.
 */
import { describe, expect, it } from 'vitest'
import { FakeServer, mountPage, settle, type Answer } from './kit'
import { nearbyOutlets, salesText } from '../src/pages/nearby/nearbyOutlets'
import type { Position } from '../src/platform/platform'

const SITES = 'api/pointManager/findPoint5'
const GOODS = 'api/OnlineShop/findOnlineShopProductInfo'

/**
 * The base record for the three sites. Its coordinates are text, which the map test needs in order
 * to see them turned into numbers.
 */
const WEST_LAKE = {
  onlineShopId: 11, onlineShopName: '西湖网点', onlineShopState: '浙江省', onlineShopCity: '杭州市', onlineShopDistrict: '西湖区',
  onlineShopAddress: '文三路1号', latitude: '30.27', longitude: '120.13', salesVolume: 12,
}
const BINJIANG = { ...WEST_LAKE, onlineShopId: 12, onlineShopName: '滨江网点', onlineShopDistrict: '滨江区', salesVolume: 'null' }
const XIXI = { ...WEST_LAKE, onlineShopId: 13, onlineShopName: '西溪网点', salesVolume: '' }

/**
 * Keyed by site id. Object keys are strings, so the request's text parameter '11' finds the entry
 * written as 11.
 */
const SITE_GOODS: Record<string, unknown[]> = {
  11: [
    { id: 1, onlineProductName: '矿泉水', pic: 'water.png', stock: 3 },
    { id: 2, onlineProductName: '薯片', pic: 'chips.png', stock: 0 },
  ],
  12: [],
  13: [{ id: 3, onlineProductName: '可乐', pic: 'cola.png', stock: 9 }],
}

/**
 * Without a sites answer the three sites above are served, and without a position nothing is
 * queued. The goods answer is worked out per request from its onlineShopId.
 */
function nearby(o: { position?: Position | Error; sites?: Answer } = {}) {
  const server = new FakeServer()
    .on(SITES, o.sites ?? { code: 0, data: [WEST_LAKE, BINJIANG, XIXI] })
    .on(GOODS, (req) => ({ code: 0, data: SITE_GOODS[req.params.onlineShopId] ?? [] }))
  const m = mountPage(nearbyOutlets, { route: 'pages/nearby/nearbyOutlets', token: 7, server, load: false })
  // This has to come before onLoad, which sets the page asking. An Error in the queue plays a
  // refused position.
  if (o.position !== undefined) m.platform.positions.push(o.position)
  m.page.onLoad?.()
  return m
}
const names = (m: ReturnType<typeof nearby>) => m.page.shown().map((s) => s.onlineShopName)
/** What the screen draws as "5公里范围内未有网点". */
const noneNear = (m: ReturnType<typeof nearby>) => !m.page.data.locating && m.page.data.findOnline.length === 0

describe('nearby outlets tab', () => {
  it('asks for the sites at the phone\'s position and fills each site\'s goods row in answer order', async () => {
    const m = nearby({ position: { latitude: 30.2741, longitude: 120.1551 } })
    await settle()
    expect(m.server.last(SITES)?.params).toEqual({ latitude: '30.2741', longitude: '120.1551' })
    // One goods request per site, in the order of the sites' answer, even for site 12, which has
    // none.
    expect(m.server.calls(GOODS).map((r) => r.params)).toEqual([{ onlineShopId: '11' }, { onlineShopId: '12' }, { onlineShopId: '13' }])
    expect(names(m)).toEqual(['西湖网点', '滨江网点', '西溪网点'])
    const img = m.app.globalData.loadProductImage
    // The server's pic and stock arrive under the names onlineProductPic and onlineProductStock,
    // the picture with its address in front. A product with stock 0 stays in the row.
    expect(m.page.data.findOnline[0].findOnlineShopInfoList).toEqual([
      { id: 1, onlineProductName: '矿泉水', onlineProductPic: img + 'water.png', onlineProductStock: 3 },
      { id: 2, onlineProductName: '薯片', onlineProductPic: img + 'chips.png', onlineProductStock: 0 },
    ])
    expect(m.page.data.findOnline[1].findOnlineShopInfoList).toEqual([])
    expect(noneNear(m)).toBe(false)

    // Coming back to the tab must not load the sites again: the count stays at 1.
    m.show()
    await settle()
    expect(m.server.calls(SITES)).toHaveLength(1)
  })

  it('shows the list before the goods rows have answered', async () => {
    const m = nearby({ position: { latitude: 1, longitude: 2 } })
    // This replaces the goods answer before the first settle(). The goods requests need the ids
    // from the sites' answer, so they meet the hold.
    m.server.on(GOODS, 'hold')
    await settle()
    expect(names(m)).toEqual(['西湖网点', '滨江网点', '西溪网点'])
    m.server.release(GOODS, { code: 0, data: SITE_GOODS[11] })
    await settle()
    expect(m.page.data.findOnline[0].findOnlineShopInfoList).toHaveLength(2)
  })

  // Missing, null, empty and the word 'null' read as 0, so the text never shows "null" or
  // "undefined" for these.
  it.each([
    [undefined, '销量0'],
    [null, '销量0'],
    ['', '销量0'],
    ['null', '销量0'],
    [0, '销量0'],
    [12, '销量12'],
    ['12', '销量12'],
  ])('sales %j read %s', (salesVolume, text) => {
    expect(salesText({ salesVolume })).toBe(text)
  })

  // The same three region parts are used twice: joined by "/" on the screen, and run together with
  // the street address for the map. The text '30.27' has to reach the map as the number 30.27.
  it('shows the region with "/" and gives the map the address without separators and the position as numbers', async () => {
    const m = nearby({ position: { latitude: 1, longitude: 2 } })
    await settle()
    const site = m.page.data.findOnline[0]
    expect(m.page.regionText(site)).toBe('浙江省/杭州市/西湖区')
    m.page.detail(site)
    expect(m.platform.opened).toEqual([{ latitude: 30.27, longitude: 120.13, name: '西湖网点', address: '浙江省杭州市西湖区文三路1号' }])
  })

  // With a refused position the sites answer falls back to the three default sites. An empty
  // screen with asked 0 therefore shows that no request went out, not that the server had nothing.
  it.each([
    { how: 'an empty answer', position: { latitude: 1, longitude: 2 }, sites: { code: 0, data: [] }, asked: 1 },
    { how: 'an answer without a list', position: { latitude: 1, longitude: 2 }, sites: { code: 0, data: null }, asked: 1 },
    { how: 'a refused position', position: new Error('denied'), sites: undefined, asked: 0 },
  ])('$how shows "5公里范围内未有网点"', async ({ position, sites, asked }) => {
    const m = nearby({ position, sites })
    await settle()
    expect(m.server.calls(SITES)).toHaveLength(asked)
    expect(noneNear(m)).toBe(true)
    expect(m.platform.toasts).toEqual([])
  })

  it('filters the sites by name once a search is submitted, and shows all again when the box is cleared', async () => {
    const m = nearby({ position: { latitude: 1, longitude: 2 } })
    await settle()
    // Typing alone leaves the list as it is; the word takes effect with search().
    m.page.setKeyword('西')
    expect(names(m)).toHaveLength(3)
    m.page.search()
    expect(names(m)).toEqual(['西湖网点', '西溪网点'])
    // The blanks around the word have to be trimmed, since no site name contains them.
    m.page.setKeyword(' 滨江 ')
    m.page.search()
    expect(names(m)).toEqual(['滨江网点'])
    // Clearing the box brings the sites back without a search(). The request count stays at 1
    // through the whole test, so the filter works on loaded data.
    m.page.setKeyword('')
    expect(names(m)).toHaveLength(3)
    expect(m.server.calls(SITES)).toHaveLength(1)
  })

  // The second text holds the characters that separate parts of an address, '#' included. The
  // scanned number must come out of the query unchanged.
  it.each(['LY0001', 'A&b=2?c#d'])('a scan of %j opens the mode screen with that machine number, from the camera', async (text) => {
    const m = nearby()
    m.platform.scans.push(text)
    await m.page.saoma()
    expect(m.platform.scanCalls[0].onlyFromCamera).toBe(true)
    expect(m.lastOpened()).toEqual({ route: '/pages/machineOperation/machineOperationMode', query: { machineNumber: text } })
  })

  // The queue tells three outcomes apart: null for a cancelled scan, an Error for a failed one and
  // '' for an empty code. An empty code must not open the mode screen with an empty number.
  it.each([
    ['cancelled', null],
    ['failed', new Error('camera')],
    ['empty', ''],
  ])('a %s scan leaves the tab as it was', async (_, scan) => {
    const m = nearby()
    m.platform.scans.push(scan)
    await m.page.saoma()
    expect(m.nav.opened).toEqual([])
    expect(m.platform.toasts).toEqual([])
  })
})
