/*
 * Drives the cabinet, special-machine and weighing screens against a fake server and platform,
 * checking requests, modals and page state. A cabinet opening is recorded first, then the machine
 * type is looked up, the device is called, and a modal confirms it; dismissing that modal starts
 * the reload. If the lookup or device fails after the recording, the opening is given back through
 * the refund call. Busy flags guard against repeated taps: qwe on the two purchase screens and
 * type on the weighing screen. Modals are held open here so that state can be read before and
 * after dismissal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeServer, mountPage, settle, type Answer, type FakePlatform } from './kit'
import type { ModalOptions } from '../src/platform/platform'
import type { GoodsEntry } from '../src/components/purchase/purchase'
import { machineOperation } from '../src/pages/machineOperation/machineOperation'
import { machineOperationNot } from '../src/pages/machineOperation/machineOperationNot'
import { machineOperationWeigh } from '../src/pages/machineOperation/machineOperationWeigh'

// The weighing tests switch to fake timers, which stay in force until restored and would otherwise
// carry over into the tests after them.
afterEach(() => {
  vi.useRealTimers()
})

const M = 'LY0001'
const GOODS = 'api/pointManager/selectGoodsInCounterByMachineNum'
const POINTS = 'api/integralAndAssignment/selectUserUseAssignment'
const FREE_FLAG = 'api/openCounter/isOpenCounter'
const RECORD = 'api/openCounter/updateOpenCounterByUserId'
const FREE = 'api/openCounter/freeOpenCounter'
const REFUND = 'api/openCounter/refundOpenCounter'
const LOOKUP = 'api/pointManager/findMachineByMachineNum'
/**
 * The 'device:' prefix addresses the device host instead of the business server. Recorded requests
 * carry the bare path and mark the host in their to field, so the prefix is absent when paths are
 * compared.
 */
const SPRING = 'device:api/springCabinet/tanhuang'
const DELIVERY = 'device:api/vm/delivery'

/**
 * The price of 100 points is the boundary the tests work around: a balance of 100 must be refused
 * and 101 accepted.
 */
const WATER: GoodsEntry = { goodsId: 'g1', goodsName: '矿泉水', pic: 'water.png', counterNo: 7, stock: 3, price: 2.5, integral: 100 }
const CHIPS: GoodsEntry = { goodsId: 'g2', goodsName: '薯片', pic: 'chips.png', counterNo: 8, stock: 1, price: 5, integral: 50 }
const COLA: GoodsEntry = { goodsId: 'g3', goodsName: '可乐', pic: 'cola.png', counterNo: 13, stock: 2, price: 3, integral: 60 }
/**
 * Two rows hold no goods, one with an empty goodsId and one without the field. Both have stock 4,
 * so a lane's stock alone must not get it listed.
 */
const WARES: GoodsEntry[] = [
  WATER,
  { goodsId: '', goodsName: '空货道', pic: 'x.png', counterNo: 9, stock: 4, price: 1, integral: 1 },
  CHIPS,
  { goodsName: '未上架', counterNo: 10, stock: 4 },
  COLA,
]

/** Modals stay open until the test closes them; each remembers whether the purchase popup was open then. */
function holdModals(platform: FakePlatform, popupOpen: () => boolean = () => false) {
  // Open modals in the order they appeared. The popup state is captured as the modal opens,
  // because by the time a test looks, the page may have changed it.
  const open: { opts: ModalOptions; popup: boolean; close: () => void }[] = []
  platform.ui.modal = (opts) => {
    platform.modals.push(opts)
    // The promise resolves solely through close, so whatever the page does after awaiting a modal
    // waits for the test to dismiss it.
    return new Promise((resolve) => {
      open.push({ opts, popup: popupOpen(), close: () => resolve({ confirm: true, cancel: false }) })
    })
  }
  return {
    open,
    texts: () => platform.modals.map((o) => o.content),
    // Closes the oldest modal first and settles, so the page's follow-up work is done on return.
    // Throwing when none is open makes a test fail at the dismissal rather than at some later
    // expectation.
    async dismiss() {
      const m = open.shift()
      if (!m) throw new Error('no modal open')
      m.close()
      await settle()
    },
  }
}

/**
 * Left empty, these give 101 points, no free opening and a type 1 machine. A lookup answer
 * replaces the whole machine reply, so type then has no effect.
 */
interface CabinetOptions {
  points?: number
  free?: boolean
  type?: number
  lookup?: Answer
}

/**
 * The recorded opening gets id 55 and the free one 56, so a refund request shows which of the two
 * was given back. The ids stay the same from call to call, so a second purchase on one screen
 * looks like a repeat unless a test scripts a new id.
 */
function fakeCabinetServer(o: CabinetOptions = {}) {
  return new FakeServer()
    .on(GOODS, { code: 0, data: WARES })
    .on(POINTS, { code: 0, data: o.points ?? 101 })
    .on(FREE_FLAG, { code: 0, data: o.free ?? false })
    .on(RECORD, { code: 0, msg: '开柜成功', data: { openingId: 55 } })
    .on(FREE, { code: 0, msg: '开柜成功', data: { openingId: 56 } })
    .on(REFUND, { code: 0, data: { openingId: 55, status: 'refunded' } })
    .on(LOOKUP, o.lookup ?? { code: 0, data: [{ type: o.type ?? 1 }] })
}

async function cabinetScreen(o: CabinetOptions = {}) {
  const m = mountPage(machineOperation, {
    route: 'pages/machineOperation/machineOperation', token: 7, query: { machineNumber: M }, server: fakeCabinetServer(o),
  })
  // Comes after mounting because the popup reader needs the page, and before settle so that a
  // modal raised by the first loads is held too.
  const modals = holdModals(m.platform, () => m.page.data.groupingAddstate)
  await settle()
  return { ...m, modals }
}

/** Picks an entry, chooses the pay type and taps "确定". */
async function buy(m: Awaited<ReturnType<typeof cabinetScreen>>, entry: GoodsEntry, payType: string) {
  m.page.tijiao(entry)
  m.page.choose(payType)
  // Not awaited: save may be waiting for a modal that the test dismisses later, and awaiting it
  // here could then block the test for good.
  void m.page.save()
  await settle()
}

const deviceCalls = (server: FakeServer) => server.requests.filter((r) => r.to === 'device')
const count = (server: FakeServer, path: string) => server.calls(path).length

describe('cabinet screen: loading and choosing', () => {
  it('loads goods, points and the free-opening flag on every show, listing only lanes that hold goods', async () => {
    const m = await cabinetScreen()
    expect(m.server.last(GOODS)?.params).toEqual({ machineNum: M })
    expect(m.server.last(POINTS)?.params).toEqual({ userId: '7' })
    expect(m.server.last(FREE_FLAG)?.params).toEqual({ userId: '7', integral: '0', money: '0' })
    expect(m.page.data.ids).toBe(M)
    expect(m.page.data.integralNumber).toBe(101)
    expect(m.page.listed().map((g) => g.goodsId)).toEqual(['g1', 'g2', 'g3'])
    expect(m.page.listed()[0]).toMatchObject({ goodsName: '矿泉水', pic: m.app.globalData.loadProductImage + 'water.png' })

    // Showing the page again repeats the three loads, which takes each count from 1 to 2.
    m.show()
    await settle()
    expect([GOODS, POINTS, FREE_FLAG].map((p) => count(m.server, p))).toEqual([2, 2, 2])
  })

  // Text '0' and a negative stock must be refused like the number 0, since the server's figures
  // may come in either form.
  it.each([0, -1, '0'])('a lane with stock %j says "商品库存不足!" and keeps the popup closed', async (stock) => {
    const m = await cabinetScreen()
    m.page.tijiao({ ...WATER, stock })
    await settle()
    expect(m.platform.modals).toEqual([{ content: '商品库存不足!', showCancel: false }])
    expect(m.page.data.groupingAddstate).toBe(false)
  })

  it('opens the popup with in-app payment chosen every time', async () => {
    const m = await cabinetScreen()
    m.page.tijiao(WATER)
    expect(m.page.data).toMatchObject({ groupingAddstate: true, payType: '0', goodsShu: WATER })
    // Choosing points and then cancelling must leave no trace: the next popup starts again at '0',
    // in-app payment.
    m.page.choose('1')
    m.page.cancel()
    expect(m.page.data.groupingAddstate).toBe(false)
    m.page.tijiao(CHIPS)
    expect(m.page.data).toMatchObject({ groupingAddstate: true, payType: '0', goodsShu: CHIPS })
  })

  it('offers "免费开柜" only while the server grants it, and drops it after a reload that says false', async () => {
    const m = await cabinetScreen({ free: true })
    expect(m.page.payOptions().map((o) => o.text)).toEqual(['微信支付', '积分支付', '免费开柜'])
    // The grant is withdrawn between two shows, so the third option has to follow the latest
    // answer and not the first one.
    m.server.on(FREE_FLAG, { code: 0, data: false })
    m.show()
    await settle()
    expect(m.page.payOptions()).toEqual([{ text: '微信支付', value: '0' }, { text: '积分支付', value: '1' }])
  })
})

describe('cabinet screen: opening a lane', () => {
  // The balance must exceed the price, so 100 against 100 is refused. The check comes before the
  // recording, which is why neither a record nor a device call is expected, although the "开柜中..."
  // toast has already appeared.
  it('100 points for a price of 100 is not enough: nothing is sent, confirm usable once the modal is closed', async () => {
    const m = await cabinetScreen({ points: 100 })
    await buy(m, WATER, '1')
    expect(m.platform.toasts).toEqual([{ title: '开柜中...', icon: 'none', duration: 2000 }])
    expect(m.modals.texts()).toEqual(['积分不足!'])
    expect(m.platform.modals[0].showCancel).toBe(false)
    expect(m.page.data.qwe).toBe(1)
    await m.modals.dismiss()
    expect(m.page.data.qwe).toBe(0)
    expect(count(m.server, RECORD)).toBe(0)
    expect(deviceCalls(m.server)).toEqual([])
  })

  it('101 points: records the opening, asks the machine type, turns the mapped channel, then reloads on dismiss', async () => {
    const m = await cabinetScreen({ points: 101 })
    // Remembers how many requests the first load made, so the slice below holds just those of the
    // opening.
    const before = m.server.requests.length
    await buy(m, WATER, '1')
    expect(m.server.requests.slice(before).map((r) => r.path)).toEqual([RECORD, LOOKUP, 'api/springCabinet/tanhuang'])
    expect(m.server.last(RECORD)?.params).toEqual({
      userId: '7', counterNo: '7', goodsId: 'g1', integral: '100', machineNumber: M, money: '2.5', type: '1',
    })
    expect(m.server.last(LOOKUP)?.params).toEqual({ MachineNum: M })
    // The lane number is translated for a type 1 machine: lane 7 turns channel 11, and further
    // down lane 8 turns 12 and lane 13 turns 21. A type 3 machine receives the lane number
    // unchanged as shelfId.
    expect(m.server.last(SPRING)?.params).toEqual({ device_id: M, num: '11' })

    // The popup is already closed when "开柜成功!" shows; nothing reloads until it is dismissed.
    expect(m.modals.open.map((o) => [o.opts.content, o.popup])).toEqual([['开柜成功!', false]])
    expect(m.page.data.qwe).toBe(1)
    // Three requests since the tap: record, lookup and device. A fourth would mean the reload had
    // started before the modal was dismissed.
    expect(m.server.requests).toHaveLength(before + 3)
    await m.modals.dismiss()
    expect(m.page.data.qwe).toBe(0)
    // Points stand at 3 because one load came from opening the screen and two from the dismissal,
    // while goods and the free flag are loaded once more each.
    expect([GOODS, POINTS, FREE_FLAG].map((p) => count(m.server, p))).toEqual([2, 3, 2])
  })

  // pointCalls counts the points loads after dismissal: two when the opening was bought with
  // points or money, one when it was free. CHIPS and COLA bring in lanes 8 and 13 to cover the
  // channel mapping beyond lane 7.
  it.each([
    { how: 'points on a type 1 machine', payType: '1', entry: WATER, type: 1, call: SPRING, params: { device_id: M, num: '11' }, pointCalls: 2 },
    { how: 'payment on a type 1 machine', payType: '0', entry: COLA, type: 1, call: SPRING, params: { device_id: M, num: '21' }, pointCalls: 2 },
    { how: 'a free opening on a type 1 machine', payType: '2', entry: CHIPS, type: 1, call: SPRING, params: { device_id: M, num: '12' }, pointCalls: 1 },
    {
      how: 'points on a type 3 machine', payType: '1', entry: WATER, type: 3, call: DELIVERY,
      params: { machineId: M, shelfId: '7', tradeNo: '1', payPrice: '0', payPersonId: '1' }, pointCalls: 2,
    },
  ])('$how: one device call, then "开柜成功!" and $pointCalls points loads on dismiss', async ({ payType, entry, type, call, params, pointCalls }) => {
    const m = await cabinetScreen({ points: 500, free: true, type })
    // Taken after the first load, so the difference further down counts just the loads that the
    // purchase caused.
    const points = count(m.server, POINTS)
    await buy(m, entry, payType)
    expect(deviceCalls(m.server)).toHaveLength(1)
    expect(m.server.last(call)?.params).toEqual(params)
    expect(m.modals.texts()).toEqual(['开柜成功!'])
    expect(m.page.data.groupingAddstate).toBe(false)
    await m.modals.dismiss()
    expect(count(m.server, POINTS) - points).toBe(pointCalls)
    expect(m.page.data.qwe).toBe(0)
  })

  it.each([2, 4, 9])('a type %s machine gets no device call and no message; confirm is usable again', async (type) => {
    const m = await cabinetScreen({ type })
    await buy(m, WATER, '1')
    expect(count(m.server, LOOKUP)).toBe(1)
    expect(deviceCalls(m.server)).toEqual([])
    expect(m.platform.modals).toEqual([])
    expect(m.page.data).toMatchObject({ qwe: 0, groupingAddstate: true })
    // A second tap must reach the server again, which shows that qwe at 0 really frees the button
    // and is not merely a displayed value.
    void m.page.save()
    await settle()
    expect(count(m.server, RECORD)).toBe(2)
  })

  it('taps on "确定" while an opening is under way send nothing more', async () => {
    const m = await cabinetScreen()
    // Holding the device's answer keeps the opening in progress, so both extra taps arrive while
    // qwe is still set.
    m.server.on(SPRING, 'hold')
    await buy(m, WATER, '1')
    void m.page.save()
    void m.page.save()
    await settle()
    expect(count(m.server, RECORD)).toBe(1)
    expect(deviceCalls(m.server)).toHaveLength(1)
    m.server.release(SPRING, { code: 0 })
    await settle()
    expect(m.modals.texts()).toEqual(['开柜成功!'])
  })

  it.each([
    { how: 'points', payType: '1' },
    { how: 'payment', payType: '0' },
  ])('a refused $how recording shows the reason and makes confirm usable again', async ({ payType }) => {
    // The refusal comes from the recording itself, so nothing exists to pay for or give back: no
    // payment is started and the machine type is not looked up.
    const m = await cabinetScreen()
    m.server.on(RECORD, { code: 500, msg: '该商品已售罄' })
    await buy(m, WATER, payType)
    expect(m.modals.texts()).toEqual(['该商品已售罄'])
    await m.modals.dismiss()
    expect(m.page.data.qwe).toBe(0)
    expect(m.platform.payments).toEqual([])
    expect(count(m.server, LOOKUP)).toBe(0)
  })

  // The time rule's message gains an exclamation mark and an empty message falls back to that same
  // sentence. Other reasons, such as an offline device, must come through word for word.
  it.each([
    ['the time rule', '时间未到，不能免费开柜', '时间未到，不能免费开柜!'],
    ['no reason', '', '时间未到，不能免费开柜!'],
    ['an offline device', '设备离线，请稍后再试', '设备离线，请稍后再试'],
    ['a machine that cannot open', '该设备不支持开柜', '该设备不支持开柜'],
  ])('a free opening refused for %s says %j and makes confirm usable again', async (_why, msg, shown) => {
    const m = await cabinetScreen({ free: true })
    m.server.on(FREE, { code: 500, msg })
    await buy(m, CHIPS, '2')
    // A free opening goes to its own path and carries no type field, unlike a recording made for
    // points or payment.
    expect(m.server.last(FREE)?.params).toEqual({ userId: '7', counterNo: '8', goodsId: 'g2', integral: '50', machineNumber: M, money: '5' })
    expect(m.modals.texts()).toEqual([shown])
    expect(m.page.data.qwe).toBe(1)
    await m.modals.dismiss()
    expect(m.page.data.qwe).toBe(0)
    expect(count(m.server, LOOKUP)).toBe(0)
  })
})

describe('cabinet screen: in-app payment', () => {
  const ORDER = {
    appid: 'wxapp1', partnerid: 'p1', prepayid: 'wx123', timestamp: '1700000000', noncestr: 'n0nce',
    package: 'Sign=WXPay', sign: 'ABC123', signtype: 'HMAC-SHA256', openingId: 55,
  }

  it('creates the payment with tradeType "APP", passes the order field by field and opens the lane on success', async () => {
    const m = await cabinetScreen()
    m.server.on(RECORD, { code: 0, data: ORDER })
    await buy(m, WATER, '0')
    expect(m.server.last(RECORD)?.params).toEqual({
      userId: '7', counterNo: '7', goodsId: 'g1', integral: '100', machineNumber: M, money: '2.5', type: '0', tradeType: 'APP',
    })
    // The payment receives named fields picked from the server's order, so openingId stays with
    // the page, which needs it for a refund or to recognise a repeat.
    expect(m.platform.payments).toEqual([{
      provider: 'wxpay',
      orderInfo: {
        appid: 'wxapp1', partnerid: 'p1', prepayid: 'wx123', timestamp: '1700000000', noncestr: 'n0nce',
        package: 'Sign=WXPay', signtype: 'MD5', sign: 'ABC123',
      },
    }])
    expect(m.server.last(SPRING)?.params).toEqual({ device_id: M, num: '11' })
    expect(m.modals.texts()).toEqual(['开柜成功!'])
  })

  it('a failed payment says "您取消了支付", keeps the popup open and opens nothing', async () => {
    const m = await cabinetScreen()
    m.server.on(RECORD, { code: 0, data: ORDER })
    // The order is already recorded when the payment fails. The page must stop there: no lookup,
    // no device call, and the popup stays open for another try.
    m.platform.paymentOutcome = 'fail'
    await buy(m, WATER, '0')
    expect(m.platform.modals).toEqual([{ content: '您取消了支付', showCancel: false }])
    await m.modals.dismiss()
    expect(m.page.data).toMatchObject({ qwe: 0, groupingAddstate: true })
    expect(count(m.server, LOOKUP)).toBe(0)
    expect(deviceCalls(m.server)).toEqual([])
  })
})

describe('cabinet screen: a recorded opening whose lane does not turn', () => {
  // Everything here fails after the recording, so each case must send a refund with the opening's
  // id, 56 for the free one and 55 otherwise. The wording follows the pay type, except that an
  // unactivated machine is named as the reason while the opening is still given back.
  it.each([
    { how: 'points, device silent', payType: '1', device: 'fail' as const, lookup: undefined, id: '55', text: '柜门未能打开，已为您退回积分，请重试' },
    { how: 'payment, device silent', payType: '0', device: 'fail' as const, lookup: undefined, id: '55', text: '柜门未能打开，已为您退回款项，请重试' },
    { how: 'free, device silent', payType: '2', device: 'fail' as const, lookup: undefined, id: '56', text: '柜门未能打开，免费开柜次数已为您保留，请重试' },
    { how: 'points, lookup silent', payType: '1', device: undefined, lookup: 'fail' as const, id: '55', text: '柜门未能打开，已为您退回积分，请重试' },
    { how: 'points, machine not activated', payType: '1', device: undefined, lookup: { code: 500, msg: '未激活' }, id: '55', text: '该设备未激活!' },
  ])('$how: gives the opening back and says so', async ({ payType, device, lookup, id, text }) => {
    // An undefined lookup falls back to the normal type 1 reply, so in the "device silent" rows
    // the failure comes from the device call alone.
    const m = await cabinetScreen({ lookup, free: true })
    if (device) m.server.on(SPRING, device)
    await buy(m, WATER, payType)
    expect(m.server.last(REFUND)?.params).toEqual({ userId: '7', openingId: id })
    expect(m.modals.texts()).toEqual([text])
    // The popup stays open behind this modal, whereas after a successful opening it is already
    // closed.
    expect(m.modals.open[0].popup).toBe(true)
    await m.modals.dismiss()
    expect(m.page.data.qwe).toBe(0)
  })

  // Code 0 alone does not prove a refund: a status of 'refund_due' means the money has yet to go
  // back. Both rows must therefore send the user to customer service instead of saying it was
  // returned.
  it.each([
    { how: 'the server refuses the refund', payType: '1', refund: { code: 500, msg: '退回失败' }, text: '柜门未能打开，积分退回未成功，请联系客服处理' },
    { how: 'the money is only due back', payType: '0', refund: { code: 0, data: { openingId: 55, status: 'refund_due' } }, text: '柜门未能打开，款项退回未成功，请联系客服处理' },
  ])('does not claim it was given back when $how', async ({ payType, refund, text }) => {
    const m = await cabinetScreen()
    m.server.on(SPRING, 'fail').on(REFUND, refund)
    await buy(m, WATER, payType)
    expect(m.modals.texts()).toEqual([text])
  })
})

describe('cabinet screen: the server answers a second purchase with the opening already handed over', () => {
  // This order carries the same openingId 55 as the default recording, so a repeated payment gets
  // the identical opening back, just as repeated points purchases do.
  const ORDER = { appid: 'a', partnerid: 'p', prepayid: 'wx1', timestamp: '1', noncestr: 'n', package: 'Sign=WXPay', sign: 'S', openingId: 55 }

  it.each([
    { how: 'points', payType: '1', answer: undefined, path: RECORD },
    { how: 'free', payType: '2', answer: undefined, path: FREE },
    { how: 'payment', payType: '0', answer: { code: 0, data: ORDER }, path: RECORD },
  ])('$how: the lane turns once, and turns again only for a new opening', async ({ payType, answer, path }) => {
    const m = await cabinetScreen({ free: true })
    if (answer) m.server.on(RECORD, answer)
    await buy(m, WATER, payType)
    await m.modals.dismiss()
    // The second purchase is answered with an opening id the page has already handed over, so it
    // must stop before the lane turns or a payment starts.
    await buy(m, WATER, payType)
    expect(count(m.server, SPRING)).toBe(1)
    // No refund either: the repeated id belongs to an opening the user did receive, and giving it
    // back would undo a delivered purchase.
    expect(count(m.server, REFUND)).toBe(0)
    expect(m.platform.payments).toHaveLength(payType === '0' ? 1 : 0)
    expect(m.modals.texts()).toEqual(['开柜成功!', '操作过于频繁，请稍后再试'])
    await m.modals.dismiss()
    expect(m.page.data.qwe).toBe(0)

    // Id 57 is new to the page, so the next purchase goes through. The guard is tied to the
    // opening id and does not block the goods or the lane.
    m.server.on(path, { code: 0, data: { ...ORDER, openingId: 57 } })
    await buy(m, WATER, payType)
    expect(count(m.server, SPRING)).toBe(2)
  })
})

describe('special-machine screen', () => {
  // Uses the same fake server as the cabinet, including its free-opening answer, so a request for
  // that flag would show up in the recorded list.
  async function specialScreen(o: CabinetOptions = {}) {
    const m = mountPage(machineOperationNot, {
      route: 'pages/machineOperation/machineOperationNot', token: 7, query: { machineNumber: 'SPECIAL-001' }, server: fakeCabinetServer(o),
    })
    const modals = holdModals(m.platform, () => m.page.data.groupingAddstate)
    await settle()
    return { ...m, modals }
  }

  it('loads goods and points only and offers points as the only pay type', async () => {
    const m = await specialScreen()
    // The free-opening flag must not be asked for: this screen takes points alone and starts the
    // popup with pay type '1'.
    expect(m.server.requests.map((r) => r.path)).toEqual([GOODS, POINTS])
    m.page.tijiao(WATER)
    expect(m.page.data.payType).toBe('1')
    expect(m.page.payOptions()).toEqual([{ text: '积分支付', value: '1' }])
  })

  it('points equal to the price: "积分不足!", nothing sent, confirm usable once closed', async () => {
    const m = await specialScreen({ points: 100 })
    m.page.tijiao(WATER)
    void m.page.save()
    await settle()
    // The same strict comparison as on the cabinet, but here no "开柜中..." toast comes before the
    // refusal.
    expect(m.platform.toasts).toEqual([])
    expect(m.modals.texts()).toEqual(['积分不足!'])
    await m.modals.dismiss()
    expect(m.page.data.qwe).toBe(0)
    expect(count(m.server, RECORD)).toBe(0)
  })

  // The lookup is still made but its type does not steer anything: 1, 3 and an empty list all end
  // in "购买成功!" without a device call.
  it.each([1, 3, undefined])('machine type %s: "购买成功!" without any device call, reload on dismiss', async (type) => {
    const m = await specialScreen({ lookup: { code: 0, data: type === undefined ? [] : [{ type }] } })
    m.page.tijiao(WATER)
    void m.page.save()
    await settle()
    expect(m.server.last(RECORD)?.params).toEqual({
      userId: '7', counterNo: '7', goodsId: 'g1', integral: '100', machineNumber: 'SPECIAL-001', money: '2.5', type: '1',
    })
    expect(m.server.last(LOOKUP)?.params).toEqual({ MachineNum: 'SPECIAL-001' })
    expect(m.modals.open.map((o) => [o.opts.content, o.popup])).toEqual([['购买成功!', false]])
    expect(deviceCalls(m.server)).toEqual([])
    expect(m.platform.payments).toEqual([])
    await m.modals.dismiss()
    expect(m.page.data.qwe).toBe(0)
    // As on the cabinet, dismissal loads the goods once and the points twice, on top of the first
    // load.
    expect([GOODS, POINTS].map((p) => count(m.server, p))).toEqual([2, 3])
  })

  it('confirms a purchase once when the server answers a second one with the same opening', async () => {
    const m = await specialScreen()
    // Both rounds receive opening 55 from the fake server. The second must be recognised before
    // the lookup, which is why one lookup is expected for two purchases.
    for (let i = 0; i < 2; i++) {
      m.page.tijiao(WATER)
      void m.page.save()
      await settle()
      await m.modals.dismiss()
    }
    expect(m.platform.modals.map((o) => o.content)).toEqual(['购买成功!', '操作过于频繁，请稍后再试'])
    expect(count(m.server, LOOKUP)).toBe(1)
    expect(m.page.data.qwe).toBe(0)
  })

  it('only code 500 of the lookup matters: "该设备未激活!" even for a type 1 machine', async () => {
    // The rows say type 1 but the code says 500. The code has to win, and because the purchase was
    // already recorded, it is given back.
    const m = await specialScreen({ lookup: { code: 500, msg: '未激活', data: [{ type: 1 }] } })
    m.page.tijiao(WATER)
    void m.page.save()
    await settle()
    expect(m.modals.texts()).toEqual(['该设备未激活!'])
    expect(m.server.last(REFUND)?.params).toEqual({ userId: '7', openingId: '55' })
    expect(deviceCalls(m.server)).toEqual([])
  })
})

describe('weighing screen', () => {
  const GET_DATA = 'device:api/springCabinet/get_data'
  const CLEAR = 'device:api/springCabinet/dianzicheng_clear'
  const CREDIT = 'api/integralAndAssignment/addAssignment'
  const ADD = 'api/record/add'
  const HOLD = 'api/record/holdScale'
  const RELEASE = 'api/record/releaseScale'

  function weighScreen(scale: Answer) {
    // Fake timers go in before mounting, so any timer the page starts while opening is under the
    // test's control as well.
    vi.useFakeTimers()
    const server = new FakeServer().on(GET_DATA, scale).on(CREDIT, { code: 0, msg: '操作成功' }).on(ADD, { code: 0 })
    const m = mountPage(machineOperationWeigh, {
      route: 'pages/machineOperation/machineOperationWeigh', token: 7, query: { machineNumber: M }, server,
    })
    return { ...m, modals: holdModals(m.platform) }
  }
  // the scale's hold, asked for as the screen opens, is not part of a weighing's own calls
  const business = (server: FakeServer) => server.requests.filter((r) => r.to === 'business' && r.path !== HOLD)
  const weighingCalls = (server: FakeServer) => server.requests.filter((r) => r.path !== HOLD).map((r) => r.path)

  it('waits 1000, 1000 and 2000 ms, credits and records the weight, zeroes the scale and is usable before the modal closes', async () => {
    const m = weighScreen({ code: 0, data: [[1, 1000]] })
    m.page.tui()
    expect(m.page.data).toMatchObject({ type: 1, zhongliang: 0, jifen: 0 })
    // Stopping one millisecond short and then stepping over the edge pins each delay exactly; a
    // wait of 999 or 1001 ms would fail. The waits add up to 4000 ms, the step the other weighing
    // tests use for one complete run.
    await vi.advanceTimersByTimeAsync(999)
    expect(m.platform.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(m.platform.toasts).toEqual([{ title: '开始称重', icon: 'none' }])
    await vi.advanceTimersByTimeAsync(999)
    expect(weighingCalls(m.server)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(m.platform.toasts[1]).toEqual({ title: '称重中....', icon: 'none', duration: 2000 })
    expect(weighingCalls(m.server)).toEqual(['api/springCabinet/get_data'])
    expect(m.server.last(GET_DATA)?.params).toEqual({ device_id: M })
    // Points are a fifth of the weight, so 1000 gives 200. They are set as soon as the scale
    // answers, two seconds before anything is credited, and type stays 1 until then.
    expect(m.page.data).toMatchObject({ zhongliang: 1000, jifen: 200, type: 1 })

    await vi.advanceTimersByTimeAsync(1999)
    expect(weighingCalls(m.server)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(m.server.last(CREDIT)).toMatchObject({
      method: 'GET', params: { assignmentName: '称重得积分', assignmentType: '0', num: '200', userId: '7' },
    })
    expect(m.server.last(ADD)).toMatchObject({ method: 'POST', params: { weight: '1000', integral: '200', userId: '7', machineNumber: M } })
    expect(m.server.last(CLEAR)?.params).toEqual({ device_id: M, dianzicheng_id: '1' })
    expect(m.platform.modals).toEqual([{ content: '称重获得积分200个', showCancel: false }])
    // The modal is still open here, so the button is freed without waiting for it to be dismissed.
    expect(m.page.data.type).toBe(0)
  })

  // The 7 g row pins the arithmetic: 7 / 5 is 1.4, while 7 * 0.2 in floating point gives
  // 1.4000000000000001 and would fail the exact comparison as well as spoil the text sent to the
  // server.
  it.each([
    [1000, 200],
    ['1000', 200],
    [7, 1.4],
  ])('%j g earns %s points', async (weight, points) => {
    const m = weighScreen({ code: 0, data: [[1, weight]] })
    m.page.tui()
    await vi.advanceTimersByTimeAsync(4000)
    expect(m.page.data.jifen).toBe(points)
    expect(m.server.last(CREDIT)?.params.num).toBe(String(points))
    expect(m.modals.texts()).toEqual([`称重获得积分${points}个`])
  })

  // These count as a reading of nothing: no credit, no message, but the scale is zeroed. A row
  // holding null belongs here, whereas a row with no second element is treated further down as a
  // failed reading.
  it.each([0, '0', '', null, -3])('a weight of %j credits nothing but still zeroes the scale', async (weight) => {
    const m = weighScreen({ code: 0, data: [[1, weight]] })
    m.page.tui()
    await vi.advanceTimersByTimeAsync(4000)
    expect(business(m.server)).toEqual([])
    expect(m.server.calls(CLEAR)).toHaveLength(1)
    expect(m.platform.modals).toEqual([])
    expect(m.page.data.type).toBe(0)
  })

  // The extra taps fall at 500 ms and 2500 ms, one before the first toast and one after the scale
  // was read. A second run started by either would add toasts or another reading.
  it('ignores taps while a weighing is under way', async () => {
    const m = weighScreen({ code: 0, data: [[1, 50]] })
    m.page.tui()
    await vi.advanceTimersByTimeAsync(500)
    m.page.tui()
    await vi.advanceTimersByTimeAsync(2000)
    m.page.tui()
    await vi.advanceTimersByTimeAsync(1500)
    expect(m.server.calls(GET_DATA)).toHaveLength(1)
    expect(m.platform.toasts.map((t) => t.title)).toEqual(['开始称重', '称重中....'])
    expect(m.server.calls(CREDIT)).toHaveLength(1)
  })

  it('a weighing\'s points modal, answered during the next weighing, keeps its own points and does not free the button', async () => {
    const m = weighScreen({ code: 0, data: [[1, 50]] })
    // Holding the credit separates the end of the weighing from its answer, so the first weighing
    // can finish and the next one begin before the points are confirmed.
    m.server.on(CREDIT, 'hold')
    m.page.tui()
    await vi.advanceTimersByTimeAsync(4000)
    expect(m.page.data.type).toBe(0)
    m.page.tui()
    m.server.release(CREDIT, { code: 0 })
    await vi.advanceTimersByTimeAsync(0)
    // 50 g gives 10 points. The next weighing has already begun, so the modal must use the figure
    // kept for its own weighing.
    expect(m.modals.texts()).toEqual(['称重获得积分10个'])
    await m.modals.dismiss()
    // Dismissing the old modal must not reset type, which now belongs to the second weighing. The
    // tap after it is therefore ignored, leaving two scale readings in total.
    expect(m.page.data.type).toBe(1)
    m.page.tui()
    await vi.advanceTimersByTimeAsync(4000)
    expect(m.server.calls(GET_DATA)).toHaveLength(2)
  })

  it('a refused credit does not claim points earned', async () => {
    const m = weighScreen({ code: 0, data: [[1, 50]] })
    m.server.on(CREDIT, { code: 500, msg: '今日称重次数已满' })
    m.page.tui()
    await vi.advanceTimersByTimeAsync(4000)
    expect(m.modals.texts()).toEqual(['今日称重次数已满'])
  })

  // When no weight can be read, nothing is credited or recorded. A reply without a usable row and
  // a scale that does not answer get different texts, and both return type to 0.
  it.each([
    ['no rows', { code: 0, data: [] }, '未读取到重量，请重试'],
    ['a row without a weight', { code: 0, data: [[1]] }, '未读取到重量，请重试'],
    ['no data at all', { code: 0 }, '未读取到重量，请重试'],
    ['no answer', 'fail' as const, '电子秤无响应，请重试'],
  ])('%s: sends nothing further, says so and ends the weighing', async (_, scale, text) => {
    const m = weighScreen(scale)
    m.page.tui()
    await vi.advanceTimersByTimeAsync(4000)
    expect(business(m.server)).toEqual([])
    expect(m.platform.toasts.map((t) => t.title)).toEqual(['开始称重', '称重中....', text])
    expect(m.page.data.type).toBe(0)
  })

  it('asks the server to hold the scale as it opens, and gives it back when left', async () => {
    const m = weighScreen({ code: 0, data: [[1, 50]] })
    await settle()
    expect(m.server.last(HOLD)).toMatchObject({ method: 'POST', params: { machineNumber: M, userId: '7' } })
    // Hiding and unloading must each give the scale back, or it would stay held for a user who has
    // left. Showing the page again takes a new hold, which is why both counts end at two.
    m.hide()
    expect(m.server.last(RELEASE)).toMatchObject({ method: 'POST', params: { machineNumber: M, userId: '7' } })
    m.show()
    await settle()
    expect(m.server.calls(HOLD)).toHaveLength(2)
    m.unload()
    expect(m.server.calls(RELEASE)).toHaveLength(2)
  })

  it.each(['该设备未激活!', '电子秤正在使用中，请稍后再试', '设备离线，请稍后再试'])(
    'says "%s" when it opens, and a tap asks again before weighing anything', async (msg) => {
      vi.useFakeTimers()
      // The scale is scripted with a good reading on purpose, so that the absence of a reading
      // request can be blamed on the refused hold alone.
      const server = new FakeServer().on(HOLD, { code: 500, msg }).on('device:api/springCabinet/get_data', { code: 0, data: [[1, 50]] })
      const m = mountPage(machineOperationWeigh, { route: 'pages/machineOperation/machineOperationWeigh', token: 7, query: { machineNumber: M }, server })
      await settle()
      expect(m.platform.modals).toEqual([{ content: msg, showCancel: false }])
      expect(m.page.data.notice).toBe(msg)
      m.page.tui()
      await vi.advanceTimersByTimeAsync(5000)
      // One request came from opening and one from the tap. The second refusal ends the attempt
      // before the first toast.
      expect(server.calls(HOLD)).toHaveLength(2)
      expect(server.calls('device:api/springCabinet/get_data')).toEqual([])
      expect(m.platform.toasts).toEqual([])
      expect(m.page.data.type).toBe(0)
      // nothing was held, so nothing is given back
      m.unload()
      expect(server.calls(RELEASE)).toEqual([])
      // free again: the next tap weighs
      server.on(HOLD, { code: 0 })
      // With the hold granted, the same tap goes on to read the scale, and the earlier notice is
      // cleared.
      m.page.tui()
      await vi.advanceTimersByTimeAsync(4000)
      expect(server.calls('device:api/springCabinet/get_data')).toHaveLength(1)
      expect(m.page.data.notice).toBe('')
    })

  // The panels follow the record's answer: a refusal leaves them at 0, and figures of 49 and 9.8
  // replace the page's own 50 and 10. The modal still quotes the 10 points worked out on the page,
  // 50 / 5.
  it.each([
    ['the record refused', { code: 500, msg: '该设备未激活!' }, { code: 500, msg: '该设备未激活!' }, ['0', '0'], '该设备未激活!'],
    ['the record credited at the server\'s own figures', { code: 0, data: { weight: 49, integral: 9.8 } }, { code: 0 }, ['49', '9.8'], '称重获得积分10个'],
  ])('shows on its panels only what the server credited: %s', async (_case, recorded, credited, panels, text) => {
    const m = weighScreen({ code: 0, data: [[1, 50]] })
    m.server.on(ADD, recorded).on(CREDIT, credited)
    m.page.tui()
    await vi.advanceTimersByTimeAsync(4000)
    expect([String(m.page.data.shownWeight), String(m.page.data.shownPoints)]).toEqual(panels)
    expect(m.modals.texts()).toEqual([text])
  })

  it('keeps the last credited result on its panels while a later weighing is refused', async () => {
    const m = weighScreen({ code: 0, data: [[1, 50]] })
    m.page.tui()
    await vi.advanceTimersByTimeAsync(4000)
    // The default record answer carries no figures, so the panels take the page's own weight and
    // points.
    expect([m.page.data.shownWeight, m.page.data.shownPoints]).toEqual([50, 10])
    m.server.on(ADD, { code: 500, msg: '电子秤正在使用中，请稍后再试' }).on(CREDIT, { code: 500, msg: '电子秤正在使用中，请稍后再试' })
    m.page.tui()
    await vi.advanceTimersByTimeAsync(4000)
    // The refused weighing changes the notice and raises a modal but must leave the panels on the
    // last result that was credited.
    expect([m.page.data.shownWeight, m.page.data.shownPoints]).toEqual([50, 10])
    expect(m.modals.texts().at(-1)).toBe('电子秤正在使用中，请稍后再试')
    expect(m.page.data.notice).toBe('电子秤正在使用中，请稍后再试')
  })

  it('tells a silent scale within 5 s of asking it, frees the button, and ignores the late answer', async () => {
    const m = weighScreen('hold')
    m.page.tui()
    await vi.advanceTimersByTimeAsync(2000)
    expect(m.server.calls(GET_DATA)).toHaveLength(1)
    // The scale is asked 2000 ms after the tap, and its five seconds count from that moment: still
    // busy at 4999 ms, given up one millisecond later.
    await vi.advanceTimersByTimeAsync(4999)
    expect(m.page.data.type).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(m.platform.toasts.at(-1)).toMatchObject({ title: '电子秤无响应，请重试' })
    expect(m.page.data.type).toBe(0)
    // The weighing has ended by now, so this 500 g reading must not be credited or drawn, even
    // after the two seconds that would normally lead to the credit.
    m.server.release(GET_DATA, { status: 200, body: { code: 0, data: [[1, 500]] }, raw: true })
    await vi.advanceTimersByTimeAsync(3000)
    expect(business(m.server)).toEqual([])
    expect([m.page.data.shownWeight, m.page.data.shownPoints]).toEqual([0, 0])
  })

  it('takes the toast down before any modal, so the two never overlap', async () => {
    const m = weighScreen({ code: 0, data: [[1, 50]] })
    // Spied on after mounting, so the single call expected below comes from the weighing and not
    // from opening the screen.
    const hide = vi.spyOn(m.platform.ui, 'hideToast')
    m.page.tui()
    await vi.advanceTimersByTimeAsync(4000)
    expect(m.platform.modals).toHaveLength(1)
    expect(hide).toHaveBeenCalledTimes(1)
  })

  it('asks for the hold again before a weighing once it is a minute old', async () => {
    const m = weighScreen({ code: 0, data: [[1, 50]] })
    await settle()
    m.page.tui()
    await vi.advanceTimersByTimeAsync(4000)
    // The hold taken on opening is still fresh at the first tap, so it is reused and no second
    // request goes out.
    expect(m.server.calls(HOLD)).toHaveLength(1)
    // With the four seconds of the first weighing, the hold is at least 64 seconds old at the next
    // tap, past the minute after which it must be renewed.
    await vi.advanceTimersByTimeAsync(60_000)
    m.page.tui()
    await vi.advanceTimersByTimeAsync(4000)
    expect(m.server.calls(HOLD)).toHaveLength(2)
    expect(m.server.calls(GET_DATA)).toHaveLength(2)
  })
})
