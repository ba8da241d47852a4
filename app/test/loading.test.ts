// A screen that draws a list or a figure: loading until its first answer, its content (empty texts
// included) only after an answer, and "could not load" with a retry for a non-answer.
import { describe, expect, it } from 'vitest'
import { fakePlatform, FakeServer, mountPage, settle, type Answer } from './kit'
import type { PageController, PageDefinition } from '../src/host/page'
import type { LoadState } from '../src/core/load'
import { index } from '../src/pages/index/index'
import { mine } from '../src/pages/mine/mine'
import { nearbyOutlets } from '../src/pages/nearby/nearbyOutlets'
import { integralMy } from '../src/pagesubss/pages/user/integralMy'
import { taskCenter } from '../src/pagesubss/pages/assignment/taskCenter'
import { machineOperation } from '../src/pages/machineOperation/machineOperation'
import { machineOperationNot } from '../src/pages/machineOperation/machineOperationNot'
import { NOT_ACTIVATED } from '../src/components/purchase/purchase'

/**
 * An HTTP error with an HTML body instead of the usual code and data object, so a screen must
 * count it as no answer at all.
 */
const PROXY_PAGE: Answer = { status: 502, body: '<html>Bad Gateway</html>', raw: true }

/**
 * One independently loaded part of a screen. The path names the request whose answer the tests
 * vary, state reads that part's load state, and drawn is compared with want once a good answer is
 * in.
 */
interface Part<C extends PageController = PageController> {
  screen: string
  def: PageDefinition<C>
  query?: Record<string, string>
  path: string
  /**
   * 'hold' is ruled out because this answer is what ends the waiting, both when a held request is
   * released and when a retry is made.
   */
  good: Exclude<Answer, 'hold'>
  state: (p: C) => LoadState
  /** what the part draws after a good answer */
  drawn: (p: C) => unknown
  want: unknown
  /**
   * Optional in the type, but the retry test calls it with ?. and then expects 'ready', so an
   * entry without one would stay 'failed' there.
   */
  retry?: (p: C) => void
}
/**
 * Checks an entry against its own controller type, then widens it so different screens fit in one
 * array. The cast holds as long as the readers are given a page built from the same entry's def,
 * which mountPart ensures.
 */
const part = <C extends PageController>(x: Part<C>): Part => x as unknown as Part
const M = { machineNumber: 'LY0001' }
const LANES = { code: 0, data: [{ goodsId: 'g1', goodsName: '水', counterNo: 1, stock: 2, price: 1, integral: 100 }] }

const PARTS: Part[] = [
  part({ screen: 'home products', def: index, path: 'api/index/index', good: { code: 0, data: { products: [{ id: 1, productName: '杯子' }] } },
    state: (p) => p.data.homeState, drawn: (p) => p.data.wares.map((w) => w.productName), want: ['杯子'], retry: (p) => p.retryHome() }),
  part({ screen: 'home sites', def: index, path: 'api/OnlineShop/findOnlineShopInfo', good: { code: 0, data: [{ onlineShopId: 1, onlineShopName: '一号点' }] },
    state: (p) => p.data.sitesState, drawn: (p) => p.shownSites().map((s) => s.onlineShopName), want: ['一号点'], retry: (p) => p.retrySites() }),
  part({ screen: 'my page points', def: mine, path: 'api/integral/selectUserAssignment', good: { code: 0, data: [{ sumIntegral: 12 }] },
    // Returning to the screen is the retry here: onShow loads the points again. The task total
    // works the same way.
    state: (p) => p.data.pointsState, drawn: (p) => p.data.sumIntegral, want: '12.0', retry: (p) => p.onShow?.() }),
  part({ screen: 'ledger list', def: integralMy, path: 'api/integral/selectUserAssignmentInfo', good: { code: 0, data: [{ createTime: '2026-12-24 11:51:48', integralNum: 3, flag: 1 }] },
    state: (p) => p.data.listState, drawn: (p) => p.data.listIntegral.map((l) => l.createTime), want: [['2026-12-24', '11:51:48']], retry: (p) => p.retry() }),
  part({ screen: 'ledger totals', def: integralMy, path: 'api/integral/selectUserIntegralType', good: { code: 0, data: { pay: 1, income: 2 } },
    state: (p) => p.data.totalsState, drawn: (p) => [p.data.pay, p.data.income], want: ['1.0', '2.0'], retry: (p) => p.retry() }),
  part({ screen: 'task list', def: taskCenter, path: 'api/taskInfo/list', good: { code: 0, data: [{ id: 1, title: '看视频' }] },
    state: (p) => p.data.listState, drawn: (p) => p.data.taskList.map((t) => t.title), want: ['看视频'], retry: (p) => p.retry() }),
  part({ screen: 'task total', def: taskCenter, path: 'api/integral/selectUserAssignment', good: { code: 0, data: [{ sumIntegral: 37.5 }] },
    // The total drops its fraction, so 37.5 is drawn as the number 37, unlike the '12.0' text of
    // the my page points.
    state: (p) => p.data.totalState, drawn: (p) => p.data.sumIntegral, want: 37, retry: (p) => p.onShow?.() }),
  part({ screen: 'cabinet goods', def: machineOperation, query: M, path: 'api/pointManager/selectGoodsInCounterByMachineNum', good: LANES,
    state: (p) => p.data.goodsState, drawn: (p) => p.listed().map((g) => g.goodsName), want: ['水'], retry: (p) => p.retry() }),
  part({ screen: 'cabinet points', def: machineOperation, query: M, path: 'api/integralAndAssignment/selectUserUseAssignment', good: { code: 0, data: 250 },
    state: (p) => p.data.pointsState, drawn: (p) => p.data.integralNumber, want: 250, retry: (p) => p.retry() }),
  part({ screen: 'special machine goods', def: machineOperationNot, query: M, path: 'api/pointManager/selectGoodsInCounterByMachineNum', good: LANES,
    state: (p) => p.data.goodsState, drawn: (p) => p.listed().map((g) => g.goodsName), want: ['水'], retry: (p) => p.retry() }),
]

/**
 * Scripts just the request under test, so the state that is read depends on that answer. Screens
 * that need no machine number get an empty query.
 */
function mountPart(x: Part, answer: Answer) {
  const server = new FakeServer().on(x.path, answer)
  return mountPage(x.def, { token: 7, server, query: x.query ?? {} })
}

describe('lists and figures before, with and without an answer', () => {
  it.each(PARTS)('$screen: loading while the answer is held back, then its content', async (x) => {
    const m = mountPart(x, 'hold')
    await settle()
    expect(x.state(m.page)).toBe('loading')
    // The request made at mounting is still pending, so releasing it must be enough to reach
    // 'ready' without another load.
    m.server.release(x.path, x.good)
    await settle()
    expect(x.state(m.page)).toBe('ready')
    expect(x.drawn(m.page)).toEqual(x.want)
  })

  // Crosses the ten parts with two kinds of non-answer, giving twenty cases. The cast is needed
  // because the inner arrays mix titles and answers in one element type.
  it.each(PARTS.flatMap((x) => [['a proxy error page', PROXY_PAGE], ['no network', 'fail']].map(([what, answer]) => ({ ...x, what, answer: answer as Answer }))))(
    '$screen: $what is "could not load", and a retry loads it',
    async (x) => {
      const m = mountPart(x, x.answer)
      await settle()
      expect(x.state(m.page)).toBe('failed')
      // The good answer has to be in place before the retry sends its request, or the retry would
      // meet the same failure again.
      m.server.on(x.path, x.good)
      x.retry?.(m.page)
      await settle()
      expect(x.state(m.page)).toBe('ready')
      expect(x.drawn(m.page)).toEqual(x.want)
    },
  )

  // An empty list is a real answer and so 'ready'. Both rows then go through a good load and a
  // failing one, started by showing the page again.
  it.each([
    ['an empty list', { code: 0, data: [] }, 'ready'],
    ['a proxy error page', PROXY_PAGE, 'failed'],
  ] as const)('home: %s makes the sites %s, and a later failure keeps what was drawn', async (_, answer, state) => {
    const m = mountPage(index, { token: 7, server: new FakeServer().on('api/OnlineShop/findOnlineShopInfo', answer) })
    await settle()
    expect(m.page.data.sitesState).toBe(state)
    m.server.on('api/OnlineShop/findOnlineShopInfo', { code: 0, data: [{ onlineShopId: 1, onlineShopName: '一号点' }] })
    m.show()
    await settle()
    m.server.on('api/OnlineShop/findOnlineShopInfo', PROXY_PAGE)
    m.show()
    await settle()
    // The last answer was a failure, yet the state stays 'ready' and the one site remains: a
    // failed reload does not wipe what an earlier answer drew.
    expect(m.page.data.sitesState).toBe('ready')
    expect(m.page.shownSites()).toHaveLength(1)
  })

  it('nearby: a non-answer is not "nothing near"; the retry asks again', async () => {
    const server = new FakeServer().on('api/pointManager/findPoint5', PROXY_PAGE)
    const platform = fakePlatform(server)
    // Two positions are queued, one for the search made on opening and one for the retry.
    platform.positions.push({ latitude: 30, longitude: 120 }, { latitude: 30, longitude: 120 })
    const m = mountPage(nearbyOutlets, { token: 7, server, platform })
    // Read before settle: the page must already say it is locating while nothing has come back.
    expect(m.page.data.locating).toBe(true)
    await settle()
    expect(m.page.data).toMatchObject({ locating: false, failed: true })
    server.on('api/pointManager/findPoint5', { code: 0, data: [{ onlineShopId: 1, onlineShopName: '一号点' }] })
    m.page.retry()
    await settle()
    expect(m.page.data).toMatchObject({ locating: false, failed: false })
    expect(m.page.shown().map((s) => s.onlineShopName)).toEqual(['一号点'])
  })
})

describe('the cabinet says why the server will not list a machine', () => {
  // The server's own msg is shown word for word, a refusal without one falls back to
  // NOT_ACTIVATED, and a normal listing leaves the refusal empty.
  it.each([
    [{ code: 500, msg: '设备不存在' }, '设备不存在'],
    [{ code: 500, msg: '该设备未激活!' }, '该设备未激活!'],
    [{ code: 500 }, NOT_ACTIVATED],
    [LANES, ''],
  ])('goods answer %j shows %j', async (answer, refusal) => {
    const m = mountPage(machineOperation, { token: 7, query: M, server: new FakeServer().on('api/pointManager/selectGoodsInCounterByMachineNum', answer) })
    await settle()
    expect(m.page.data.refusal).toBe(refusal)
    // A refusal is still an answer, so the goods count as loaded and the screen shows the reason
    // instead of "could not load".
    expect(m.page.data.goodsState).toBe('ready')
  })
})
