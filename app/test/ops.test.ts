/*
 * Exercises what an agent uses to look after machines: the test opening of a lane, lane marks, the
 * pause on the cabinet screen, alerts and restocking, and the QR picture. A test opening runs
 * through two services in a fixed order: the server opens a test, the device service turns the
 * lane, and the server then judges by the test's id. A failure at one step ends the chain there.
 * The dashboard follows a stream while it is shown and counts again on a change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, settle } from './kit'
import { agentBackstage } from '../src/pagesubss/pages/user/agentBackstage'
import { opsCenter } from '../src/pagesubss/pages/user/opsCenter'
import { equipment, qrFileName } from '../src/pagesubss/pages/user/equipment'
import {
  equipmentCargoLane, laneMarks, TEST_DID_NOT_TURN, TEST_NO_ANSWER, TEST_RECHECK_MS, TEST_UNDER_WAY,
} from '../src/pagesubss/pages/user/equipmentCargoLane'
import { machineOperation } from '../src/pages/machineOperation/machineOperation'
import { LANE_PAUSED, NO_STOCK } from '../src/components/purchase/purchase'
import { alertText } from '../src/backoffice/ops'

const LOOKUP = 'api/pointManager/findMachineByMachineNum'
const TURN = 'device:api/springCabinet/tanhuang'
// Fake timers would otherwise carry over into the next test and stall its waits. The void makes
// the hook return nothing.
afterEach(() => void vi.useRealTimers())

describe('the test opening tells its result', () => {
  // Opens the lanes page for machine LY0001 with a lookup answering type 1. The two test-opening
  // answers are left to the caller, as they are what the tests vary.
  function lanes() {
    const m = mountPage(equipmentCargoLane, { token: 5, load: false })
    m.server.on('api/pointManager/selectGoodsInCounter', { code: 0, data: [] }).on(LOOKUP, { code: 0, data: [{ type: 1 }] })
    m.page.onLoad?.({ id: '7', mac: 'LY0001' })
    return m
  }
  // Requests to the device service carry a prefix, so one list can show the order of calls across
  // both services.
  const path = (r: { to: string; path: string }) => (r.to === 'device' ? 'device:' : '') + r.path

  // A verdict without data counts as success, so a server that does not judge still leads to
  // 开柜成功!. A refusal shows the server's own message.
  it.each([
    ['the device service shows the lane turned', { code: 0, data: { turned: true } }, '开柜成功!'],
    ['the server refuses to judge (offline since)', { code: 500, msg: '设备离线，请稍后再试' }, '设备离线，请稍后再试'],
    ['a server that gives no verdict', { code: 0 }, '开柜成功!'],
  ])('when %s', async (_label, verdict, message) => {
    const m = lanes()
    m.server.on('api/ops/laneTest', { code: 0, data: { testId: 9 } }).on('api/ops/laneTestResult', verdict)
    await m.page.kaiguiss({ counterNo: 7 })
    // asked in this order: the machine, the server's note of where the history stands, the turn, the verdict
    expect(m.server.requests.map(path)).toEqual([LOOKUP, 'api/ops/laneTest', TURN, 'api/ops/laneTestResult'])
    expect(m.server.last('api/ops/laneTest')?.params).toEqual({ userId: '5', machineNumber: 'LY0001', counterNo: '7' })
    expect(m.server.last('api/ops/laneTestResult')?.params).toEqual({ userId: '5', testId: '9' })
    // Progress is a toast and the result a modal, so one of each is expected. The testing mark
    // must be empty again afterwards, or the next test opening would be held back.
    expect(m.platform.toasts.map((t) => t.title)).toEqual([TEST_UNDER_WAY])
    expect(m.platform.modals.map((x) => x.content)).toEqual([message])
    expect(m.page.data.testing).toBe('')
  })

  it('asks once more after a moment before saying the lane did not turn', async () => {
    vi.useFakeTimers()
    const m = lanes()
    // The answer stays turned: false, so the second question gets the same reply and the failure
    // text follows.
    m.server.on('api/ops/laneTest', { code: 0, data: { testId: 9 } }).on('api/ops/laneTestResult', { code: 0, data: { turned: false } })
    // The promise is kept, not awaited: under fake timers the pause ends only when the next line
    // moves the clock, so awaiting here would hang.
    const done = m.page.kaiguiss({ counterNo: 1 })
    await vi.advanceTimersByTimeAsync(TEST_RECHECK_MS)
    await done
    // Two verdict requests but one modal: the first "not turned" is kept from the person until the
    // second confirms it.
    expect(m.server.calls('api/ops/laneTestResult')).toHaveLength(2)
    expect(m.platform.modals.map((x) => x.content)).toEqual([TEST_DID_NOT_TURN])
  })

  // Two places where the chain breaks. A refusal of laneTest must leave the lane unturned, and a
  // silent device service must not lead to a request for a verdict.
  it('a machine the server finds offline is not turned; a device service without answer says so', async () => {
    const off = lanes()
    off.server.on('api/ops/laneTest', { code: 500, msg: '设备离线，请稍后再试' })
    await off.page.kaiguiss({ counterNo: 1 })
    expect(off.server.calls(TURN)).toHaveLength(0)
    expect(off.platform.modals.map((x) => x.content)).toEqual(['设备离线，请稍后再试'])

    const silent = lanes()
    silent.server.on('api/ops/laneTest', { code: 0, data: { testId: 3 } }).on(TURN, 'fail')
    await silent.page.kaiguiss({ counterNo: 1 })
    expect(silent.server.calls('api/ops/laneTestResult')).toHaveLength(0)
    expect(silent.platform.modals.map((x) => x.content)).toEqual([TEST_NO_ANSWER])
  })

  it('one test at a time: a second tap while one is under way sends nothing', async () => {
    const m = lanes()
    m.server.on('api/ops/laneTest', { code: 0, data: { testId: 9 } }).on('api/ops/laneTestResult', { code: 0, data: { turned: true } })
    // Both calls start in the same turn of the event loop. The second is held back only if the
    // first has marked the test as under way before its first await.
    await Promise.all([m.page.kaiguiss({ counterNo: 1 }), m.page.kaiguiss({ counterNo: 2 })])
    expect(m.server.calls(TURN)).toHaveLength(1)
  })
})

describe('lane marks', () => {
  // The pause mark comes from faulted and stands before the stock mark. A lane may carry both, as
  // the third row does with 暂停使用 and 库存低.
  it.each([
    [{ goodsId: 1, stock: 3, faulted: 1, stockState: 'ok' }, ['暂停使用']],
    [{ goodsId: 1, stock: 0, faulted: 0, stockState: 'sold_out' }, ['售罄']],
    [{ goodsId: 1, stock: 1, faulted: 1, stockState: 'low' }, ['暂停使用', '库存低']],
    [{ goodsId: 1, stock: 5, faulted: 0, stockState: 'ok' }, []],
    // a lane without goods is not sold out: it shows 添加商品 as ever
    [{ goodsId: null, stock: 0, faulted: 0, stockState: 'sold_out' }, []],
  ])('%o carries %o', (lane, texts) => {
    expect(laneMarks(lane).map((m) => m.text)).toEqual(texts)
  })
})

describe('a paused lane on the cabinet screen', () => {
  it('is refused before the popup opens; an empty stock still says so first', () => {
    const m = mountPage(machineOperation, { token: 5, load: false })
    // Here stock is left and the pause decides. The next call has the same pause but stock 0, and
    // the message changes to NO_STOCK, so the stock has to be looked at first.
    m.page.tijiao({ counterNo: 4, goodsId: 2, stock: 3, faulted: 1 })
    m.page.tijiao({ counterNo: 4, goodsId: 2, stock: 0, faulted: 1 })
    expect(m.platform.modals.map((x) => x.content)).toEqual([LANE_PAUSED, NO_STOCK])
    expect(m.page.data.groupingAddstate).toBe(false)
  })
})

describe('the operations entry and screen', () => {
  // Builds the given number of open alerts plus one resolved alert with id 99. alerts(2) therefore
  // holds three rows, and a page that counted rows would show 3 instead of 2.
  const alerts = (open: number) => ({
    code: 0,
    data: [
      ...Array.from({ length: open }, (_, i) => ({ id: i + 1, machineNumber: 'LY0001', counterNo: null, kind: 'offline', since: 't', resolvedAt: null })),
      { id: 99, machineNumber: 'LY0002', counterNo: 3, kind: 'sold_out', since: 't', resolvedAt: 'u' },
    ],
  })

  it('the dashboard counts open alerts and counts again when the server reports a change, until it is hidden', async () => {
    const m = mountPage(agentBackstage, { token: 5 })
    m.server.on('api/ops/alerts', alerts(2))
    m.page.onShow?.()
    await settle()
    expect(m.page.data.opsCount).toBe(2)
    // Streams closed earlier stay in the platform's list, hence the filter for the open one.
    const [stream] = m.platform.streams.filter((s) => s.open)
    expect(stream.url).toBe(m.app.globalData.commonUrl + 'api/ops/stream?userId=5')
    // The new answer must be in place before the push, because the push sets off the next count.
    // The event brings no number of alerts to show; the page asks the server again.
    m.server.on('api/ops/alerts', alerts(3))
    stream.push('change', '12')
    await settle()
    expect(m.page.data.opsCount).toBe(3)
    m.page.onHide?.()
    // Hiding the page has to close its stream, or it would go on counting in the background.
    expect(m.platform.streams.every((s) => !s.open)).toBe(true)
    m.page.openOps()
    expect(m.nav.opened).toEqual(['/pagesubss/pages/user/opsCenter'])
  })

  it('the screen loads states, alerts and the restock list, and opens a machine’s lanes', async () => {
    const m = mountPage(opsCenter, { token: 5, load: false })
    m.server
      .on('api/ops/status', { code: 0, data: [{ machineNumber: 'LY0001', machineId: 1, online: false, lastSeenAt: null, faultLanes: [4], soldOutLanes: [3], lowLanes: [] }] })
      .on('api/ops/alerts', alerts(1))
      .on('api/ops/restock', { code: 0, data: [{ machineNumber: 'LY0001', machineId: 1, lanes: [{ counterNo: 3, goodsName: '水', stock: 0, bring: 5 }] }] })
    // The tab comes from the query as text and is expected as the number 1.
    m.page.onLoad?.({ tab: '1' })
    m.page.onShow?.()
    await settle()
    expect(m.page.data.tab).toBe(1)
    // The three lists have a loading state each.
    expect(m.page.data.state).toEqual({ status: 'ready', alerts: 'ready', restock: 'ready' })
    expect(m.page.needsAttention(m.page.data.status[0])).toBe(true)
    // The answer holds two alerts, one of them resolved, so 1 is the count of open ones.
    expect(m.page.openAlerts()).toBe(1)
    expect(m.page.lanesText('故障货道', [4, 7])).toBe('故障货道 4、7')
    m.page.openLanes(m.page.data.status[0])
    expect(m.nav.opened).toEqual(['/pagesubss/pages/user/equipmentCargoLane?id=1&mac=LY0001'])
    // An offline alert has no lane and is written without one. A kind without a wording of its
    // own, here 'report', is shown as sent behind its lane.
    expect(['offline', 'lane_fault', 'sold_out', 'low_stock', 'report'].map((kind) => alertText({ kind, counterNo: kind === 'offline' ? null : 2 })))
      .toEqual(['设备离线', '货道 2 货道故障', '货道 2 货道售罄', '货道 2 库存不足', '货道 2 report'])
  })
})

describe('machine QR codes', () => {
  // The code must hold the number exactly as it is, separators included. The file name alone
  // replaces them: 'LY&01?x' becomes machine-LY_01_x.png.
  it('draws the machine number whole and saves the picture', async () => {
    const m = mountPage(equipment, { token: 5, load: false })
    m.platform.qrOutcome = 'data:image/png;base64,AAAA'
    await m.page.showQr({ machineNumber: 'LY&01?x' })
    expect(m.platform.qrCalls.map((c) => c.text)).toEqual(['LY&01?x'])
    expect(m.page.data.qr).toEqual({ show: true, machineNumber: 'LY&01?x', url: 'data:image/png;base64,AAAA' })
    await m.page.saveQr()
    expect(m.platform.saved).toEqual(['data:image/png;base64,AAAA'])
    expect(m.platform.toasts.at(-1)?.title).toBe('保存成功')
    expect(qrFileName('LY&01?x')).toBe('machine-LY_01_x.png')
    // The page tells a missing album permission by the error's name, so the name is set on the
    // Error by hand; its message 'no' does not appear.
    m.platform.saveOutcome = Object.assign(new Error('no'), { name: 'PermissionDenied' })
    await m.page.saveQr()
    expect(m.platform.modals.at(-1)?.content).toBe('需要相册权限才能保存')
  })
})
