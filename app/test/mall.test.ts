/*
 * These tests drive the mall pages from the product list through detail, purchase panel and
 * payment to the orders, against a fake server, navigation and platform. Most mounts pass load:
 * false, register the answers by path and only then call onLoad, so that the first request finds
 * its answer. An answer given as 'hold' stays out until release, which lets a test look at the
 * page in between. Assertions before settle see what happens synchronously, such as the request
 * just sent; those after it see the data drawn from the answer. Prices come as money, and points
 * are that figure times 100, which is why several amounts are chosen for their floating-point
 * error.
 */
import { describe, expect, it } from 'vitest'
import { BASE, makeApp, mountPage, settle, type Answer } from './kit'
import { withQuery, parseQuery } from '../src/host/registry'
import { recommendTow, type SortKey } from '../src/pages/recommend/recommendTow'
import { detail } from '../src/pagesubss/pages/detail/detail'
import { createMallPanel, CHOOSE_OPTION } from '../src/components/purchase/mallPanel'
import { payment, NOT_ENOUGH } from '../src/pagesubsss/pages/payment/payment'
import { orderlis, CANCELLED } from '../src/pagesubsss/pages/orderlis/orderlis'
import { orderdetails } from '../src/pagesubsss/pages/orderdetails/orderdetails'
import { freightText, statusLabel } from '../src/mall/mall'

const SHOP = 'api/product/ageShop'
const DETAIL = 'api/productDetail/findAll'
const PAY = 'api/integral/payFromProcess'
/**
 * Answers carry bare file names; the pages are expected to put this prefix before them, so
 * 'cup.svg' becomes IMG + 'cup.svg'.
 */
const IMG = BASE + 'api/image/loadProductImage/?fn='

/**
 * pics and classificationss are comma-separated lists, which the detail page and the panel split.
 * Tests spread this object and override single fields, so a changed value here also moves the
 * totals of tests that don't override it.
 */
const PRODUCT = { id: 7, productName: '保温杯', money: 19.99, pic: 'cup.svg', pics: 'a.svg,b.svg,c.svg', name: '容量', classificationss: '350ml,500ml', expressFee: 0, introduce: '<p>好</p>' }

describe('mall tab', () => {
  // 0.29 × 100 is 28.999999999999996 in floating point, so the second product tells rounding (29)
  // from truncation (28).
  function mount(list: Answer = { code: 0, data: [{ id: 1, pic: 'x.svg', productName: '甲', money: 19.99 }, { id: 2, pic: 'y.svg', productName: '乙', money: 0.29 }] }) {
    const m = mountPage(recommendTow, { route: 'pages/recommend/recommendTow', load: false })
    m.server.on(SHOP, list)
    m.page.onLoad?.()
    return m
  }
  // Parameters are recorded as strings; they are turned back into numbers here to compare with the
  // codes in the table below.
  const nums = (m: ReturnType<typeof mount>) => m.server.calls(SHOP).map((r) => Number(r.params.num))

  it('loads with the defaults and prices every product in points, pictures made whole', async () => {
    const m = mount()
    // No settle is needed yet: the request leaves during onLoad, and only its answer takes time.
    expect(m.server.calls(SHOP)[0].params).toEqual({ num: '0', name: '' })
    await settle()
    expect(m.page.data.wares.map((w) => [w.pic, m.page.pointsText(w)])).toEqual([
      [IMG + 'x.svg', '1999 积分'],
      [IMG + 'y.svg', '29 积分'],
    ])
    m.page.goDetail(m.page.data.wares[1])
    expect(m.lastOpened()).toEqual({ route: '/pagesubss/pages/detail/detail', query: { id: '2' } })
  })

  // Columns are the presses, the code sent for each, and the price icon at the end. Price is the
  // one sort here that toggles: the first press sends 5 (ascending), the next 4 (descending), then
  // 5 again. Coming to it from another sort starts at ascending.
  it.each<[string, SortKey[], number[], 'none' | 'asc' | 'desc']>([
    ['销量 then 综合', ['sales_qty', 'id'], [1, 0], 'none'],
    ['价格 three times', ['price', 'price', 'price'], [5, 4, 5], 'asc'],
    ['销量 then 价格', ['sales_qty', 'price'], [1, 5], 'asc'],
    ['价格 twice', ['price', 'price'], [5, 4], 'desc'],
    ['新品上新', ['create_time'], [3], 'none'],
  ])('%s sends the codes %j', async (_, presses, codes, icon) => {
    const m = mount()
    for (const s of presses) m.page.sortBy(s)
    // The first call is the one made by onLoad with code 0, so it is cut off before comparing.
    expect(nums(m).slice(1)).toEqual(codes)
    expect(m.page.priceIcon()).toBe(icon)
  })

  it('a search while the price sort descends keeps code 4; the bottom reloads with the same', async () => {
    const m = mount()
    m.page.sortBy('price')
    m.page.sortBy('price')
    m.page.setKeyword('杯')
    m.page.search()
    m.page.onReachBottom()
    // The three calls skipped are the load and the two price presses (codes 0, 5, 4). Exactly two
    // remain, so setKeyword sends nothing by itself; the search and the reached bottom do.
    expect(m.server.calls(SHOP).slice(3).map((r) => r.params)).toEqual([{ num: '4', name: '杯' }, { num: '4', name: '杯' }])
  })

  it('only the newest answer fills the list', async () => {
    const m = mountPage(recommendTow, { load: false })
    // With both answers held, the test decides when each arrives: release hands out the oldest
    // request first.
    m.server.on(SHOP, 'hold')
    m.page.onLoad?.()
    m.page.sortBy('sales_qty')
    // the first request's answer, arriving while the second is still out, is stale
    m.server.release(SHOP, { code: 0, data: [{ id: 2, pic: 'b', money: 1 }] })
    await settle()
    // The stale answer must leave the list empty rather than show product 2 under the newer sort
    // until the right answer comes.
    expect(m.page.data.wares).toEqual([])
    m.server.release(SHOP, { code: 0, data: [{ id: 1, pic: 'a', money: 1 }] })
    await settle()
    expect(m.page.data.wares.map((w) => w.id)).toEqual([1])
  })

  // Entries that are not objects are dropped, so of null, a product and 'x' one remains. An empty
  // list still counts as 'ready', whereas an answer that is no valid reply at all ends in
  // 'failed'.
  it.each<[string, Answer, string, number]>([
    ['an empty list', { code: 0, data: [] }, 'ready', 0],
    ['a list holding nulls', { code: 0, data: [null, { id: 3, money: 1 }, 'x'] }, 'ready', 1],
    ['a proxy\'s error page', { status: 502, body: '<html>', raw: true }, 'failed', 0],
  ])('%s draws as %s', async (_, answer, state, count) => {
    const m = mount(answer)
    await settle()
    expect([m.page.data.state, m.page.data.wares.length]).toEqual([state, count])
  })
})

describe('product detail and its purchase panel', () => {
  // onLoad is followed by onShow, the order in which the platform calls them when a page opens.
  // The product is wrapped in an array because the endpoint answers with a list even for one id.
  function mount(product: Record<string, unknown> = PRODUCT, token: string | number = 5) {
    const m = mountPage(detail, { route: 'pagesubss/pages/detail/detail', load: false, token })
    m.server.on(DETAIL, { code: 0, data: [product] })
    m.page.onLoad?.({ id: '7' })
    m.page.onShow?.()
    return m
  }

  it('makes one slide per picture and counts them', async () => {
    const m = mount()
    expect(m.server.calls(DETAIL)[0].params).toEqual({ productId: '7' })
    await settle()
    expect(m.page.data.bannerList).toEqual([IMG + 'a.svg', IMG + 'b.svg', IMG + 'c.svg'])
    expect(m.page.data.allImgNum).toBe(3)
    expect(m.page.pointsText()).toBe('1999 积分')
  })

  it('opens a fresh panel each time and closes it when the screen shows again', async () => {
    const m = mount()
    await settle()
    m.page.openPanel()
    // The reference is kept because onShow sets panel.value to null, and the later steps need the
    // old panel's state to differ from a new one's.
    const first = m.page.panel.value!
    // The panel fetches the product itself, so its options and picture are there only after
    // another settle.
    await settle()
    expect(first.data.guige).toEqual(['350ml', '500ml'])
    expect(first.data.godd.pic).toBe(IMG + 'cup.svg')
    expect(first.pointsText()).toBe('1999 积分')
    first.choose('500ml')
    first.change(3)
    m.page.onShow?.()
    expect([m.page.data.goodsshow, m.page.panel.value]).toEqual([false, null])
    m.page.openPanel()
    // The old panel had '500ml' and 3. Names back at '' and value at 1 show that nothing carried
    // over, while the product id is set at once, before any answer.
    expect(m.page.panel.value!.data).toMatchObject({ names: '', value: 1, id: '7' })
  })

  it('without a token the panel opens the login screen and still loads the product', async () => {
    const m = mount(PRODUCT, '')
    await settle()
    m.page.openPanel()
    expect(m.nav.opened).toEqual(['/pages/authorization/authorization'])
    // One call is the page's own and the other the panel's, so the missing token does not stop the
    // panel from loading.
    expect(m.server.calls(DETAIL)).toHaveLength(2)
  })

  // Quantity starts at 1 and never goes below it: '-' at 1 asks for 0 and stays at 1, as does a
  // typed '0' or text that is no number. Ten presses of '+' give 11, so there is no ceiling at 10.
  it.each<[string, ('-' | '+' | string)[], number]>([
    ['"-" at 1', ['-'], 1],
    ['"+" ten times', Array(10).fill('+'), 11],
    ['"+" then "-"', ['+', '+', '-'], 2],
    ['typed digits', ['12'], 12],
    ['typed text', ['abc'], 1],
    ['typed 0', ['0'], 1],
  ])('quantity: %s gives %i', (_, steps, value) => {
    const { app } = makeApp({ token: 1 })
    // The panel is built without a page; the two stubs offer only the members listed, and the
    // casts to never get them past the type checker.
    const panel = createMallPanel({ app, nav: { open: () => undefined, withQuery } as never, ui: { toast: () => undefined } as never }, '7')
    // change takes the wanted quantity, not a step, so '+' and '-' are worked out from the current
    // value first. Anything else is passed on as the typed string.
    for (const s of steps) panel.change(s === '-' ? panel.data.value - 1 : s === '+' ? panel.data.value + 1 : s)
    expect(panel.data.value).toBe(value)
  })

  it('"下一步" without an option says so; an empty option counts as none', async () => {
    const m = mount({ ...PRODUCT, classificationss: '' })
    await settle()
    m.page.openPanel()
    await settle()
    const panel = m.page.panel.value!
    // Splitting an empty string on commas gives one empty entry, not an empty list. The panel
    // therefore has an option that can be chosen yet must still count as none, which is why next
    // is pressed both before and after choosing it.
    expect(panel.data.guige).toEqual([''])
    panel.next()
    panel.choose('')
    panel.next()
    expect(m.platform.toasts).toEqual([{ title: CHOOSE_OPTION, icon: 'none' }, { title: CHOOSE_OPTION, icon: 'none' }])
    expect(m.nav.opened).toEqual([])
  })

  it('hands an option holding query characters to the confirmation whole', async () => {
    // Each of these characters would cut or alter a query string if written unencoded. The option
    // holds no comma, since commas separate the options in classificationss.
    const option = 'A&B=C ?#'
    const m = mount({ ...PRODUCT, classificationss: `${option},x` })
    await settle()
    m.page.openPanel()
    await settle()
    const panel = m.page.panel.value!
    panel.choose(option)
    panel.change(2)
    panel.next()
    const opened = m.lastOpened()!
    expect(opened).toEqual({ route: '/pagesubsss/pages/payment/payment', query: { is_buy: '1', productIds: '7', numss: '2', guige: option } })

    // Splitting at '?' and taking the second piece works only while the option's own '?' is
    // encoded; a bare one would end the piece early and lose the rest.
    const pay = mountPage(payment, { route: 'pagesubsss/pages/payment/payment', token: 5, query: parseQuery(m.nav.opened[0].split('?')[1]) })
    pay.server.on('/api/productDetail/findAll', { code: 0, data: [PRODUCT] }).on('api/integral/selectUserAssignment', { code: 0, data: [{ sumIntegral: 99999 }] })
    // The answers were registered after mounting, so onLoad is called here with the parsed query
    // to load against them.
    pay.page.onLoad?.(parseQuery(m.nav.opened[0].split('?')[1]))
    await settle()
    pay.page.submit()
    await pay.page.confirm()
    expect(pay.server.last(PAY)!.params.classificationss).toBe(option)
  })
})

describe('order confirmation', () => {
  // line overrides fields of PRODUCT, and balance is the points the user holds. numss is a string
  // because it reaches the page through the query.
  function mount(line: Record<string, unknown>, balance: unknown, numss: string, pay: Answer = { code: 0, msg: '兑换成功' }) {
    const m = mountPage(payment, { route: 'pagesubsss/pages/payment/payment', token: 5, load: false })
    m.server
      .on('/api/productDetail/findAll', { code: 0, data: [{ ...PRODUCT, ...line }] })
      .on('api/integral/selectUserAssignment', { code: 0, data: [{ sumIntegral: balance }] })
      .on(PAY, pay)
    m.page.onLoad?.({ is_buy: '1', productIds: '7', numss, guige: '500ml' })
    return m
  }

  // Freight is added once per order, not per piece: (5 × 2 + 3) × 100 = 1300. For 19.99 the
  // product is 1998.9999999999998; the page shows it rounded as 1999, but payMoney carries the
  // unrounded figure, and the expected string pins that.
  it.each<[string, Record<string, unknown>, string, number, string]>([
    ['19.99 × 1 + 0', { money: 19.99, expressFee: 0 }, '1', 1999, '1998.9999999999998'],
    ['5 × 2 + 3', { money: 5, expressFee: 3 }, '2', 1300, '1300'],
    ['quantity 0: the freight alone', { money: 5, expressFee: 3 }, '0', 300, '300'],
  ])('%s (%j, quantity %s) totals %i points and sends payMoney %s', async (_, line, numss, total, payMoney) => {
    // The balance equals the total exactly, so these rows also show that just enough points is
    // enough.
    const m = mount(line, total, numss)
    await settle()
    expect(m.page.totalFigure()).toBe(String(total))
    m.page.submit()
    await m.page.confirm()
    // orderPrice is the price of one piece in money, while payMoney is the whole order in points.
    // The comparison is exact, so an added or missing parameter fails it.
    expect(m.server.last(PAY)!.params).toEqual({
      userId: '5', productId: '7', orderName: '保温杯', orderPrice: String(line.money), payMoney,
      classificationss: '500ml', num: numss, paymentType: '1', orderModel: '1',
    })
  })

  // 1998.99 lies below even the unrounded total of 1998.9999999999998, so the refusal does not
  // depend on which of the two figures is compared. A null balance is refused as well.
  it.each<[string, unknown]>([
    ['a balance one hundredth short', 1998.99],
    ['no balance answered', null],
  ])('%s answers "您的积分不够", sends nothing and keeps the dialog', async (_, balance) => {
    const m = mount({ money: 19.99, expressFee: 0 }, balance, '1')
    await settle()
    m.page.submit()
    await m.page.confirm()
    expect(m.platform.modals).toEqual([{ content: NOT_ENOUGH, showCancel: false }])
    expect(m.server.calls(PAY)).toEqual([])
    expect(m.page.data.groupingAddstate).toBe(true)
  })

  it('code 0: the dialog closes, the message shows, then back', async () => {
    const m = mount({}, 5000, '1')
    await settle()
    m.page.submit()
    await m.page.confirm()
    expect([m.page.data.groupingAddstate, m.platform.modals, m.nav.backs]).toEqual([false, [{ content: '兑换成功', showCancel: false }], [1]])
  })

  // The two codes are handled differently: 500 closes the dialog and shows the server's message,
  // while 400 leaves the dialog open and shows nothing. In neither case does the page go back.
  it.each<[string, Answer, boolean, unknown[]]>([
    ['a refusal', { code: 500, msg: '积分不足' }, false, [{ title: '积分不足', icon: 'none', duration: 2000 }]],
    ['a dropped answer', { code: 400, msg: '请先登录' }, true, []],
  ])('%s: dialog open %s, toasts %j', async (_, answer, open, toasts) => {
    const m = mount({}, 5000, '1', answer)
    await settle()
    m.page.submit()
    await m.page.confirm()
    expect(m.page.data.groupingAddstate).toBe(open)
    expect(m.platform.toasts).toEqual(toasts)
    expect(m.nav.backs).toEqual([])
  })

  it('"确定" before the line has arrived, and "取消", send nothing', async () => {
    const m = mountPage(payment, { token: 5, load: false })
    // Only the product is held back. The balance is ample, so what stops the payment is the
    // missing line and not a lack of points.
    m.server.on('/api/productDetail/findAll', 'hold').on('api/integral/selectUserAssignment', { code: 0, data: [{ sumIntegral: 99999 }] })
    m.page.onLoad?.({ is_buy: '1', productIds: '7', numss: '1', guige: 'a' })
    await settle()
    m.page.submit()
    await m.page.confirm()
    m.page.cancel()
    expect(m.server.calls(PAY)).toEqual([])
    expect(m.page.data.groupingAddstate).toBe(false)
  })

  it('a second "确定" while the first is on its way sends nothing more', async () => {
    const m = mount({}, 5000, '1', 'hold')
    await settle()
    m.page.submit()
    // The answer is never released, so awaiting confirm here would not finish; void marks the
    // promises as left alone on purpose.
    void m.page.confirm()
    void m.page.confirm()
    await settle()
    expect(m.server.calls(PAY)).toHaveLength(1)
  })
})

describe('orders', () => {
  // One order of each kind: paymentType 1 is written in points, 2 in yuan. 1.1 × 3 is
  // 3.3000000000000003 in floating point, so the yuan order also checks that the total is tidied
  // to 3.3.
  const ORDERS = [
    { orderId: 'A1', orderName: '杯', productPic: 'p.svg', orderPrice: 19.99, num: 3, expressFee: 0, paymentType: 1, orderStatus: 0 },
    { orderId: 'A2', orderName: '袋', productPic: 'q.svg', orderPrice: 1.1, num: 3, expressFee: 0, paymentType: 2, orderStatus: 2 },
  ]
  function mount(status: string | undefined, cancel: Answer = { code: 0, msg: '取消订单成功' }) {
    const m = mountPage(orderlis, { route: 'pagesubsss/pages/orderlis/orderlis', token: 5, load: false })
    m.server.on('api/order/findAllOrder', { code: 0, data: ORDERS }).on('api/order/cancelOrder', cancel)
    m.page.onLoad?.(status === undefined ? {} : { status })
    return m
  }

  // The code is the status plus one, and 0 asks for all orders' default list. An empty status must
  // be caught before conversion, since Number('') is 0 and would give code 1, the same as a real
  // status '0'.
  it.each([
    [undefined, 0],
    ['', 0],
    ['0', 1],
    ['1', 2],
    ['3', 4],
    ['4', 5],
    // cancelled orders have no tab but a code of their own; a status without a tab still asks for its code
    ['2', 3],
    ['5', 6],
    ['abc', 0],
  ])('status %j lists code %i', (status, code) => {
    const m = mount(status)
    expect(m.page.data.sod).toBe(code)
    expect(m.server.calls('api/order/findAllOrder')[0].params).toEqual({ num: String(code), userId: '5' })
  })

  it('writes points orders in points and others in yuan; only status 0 can be cancelled', async () => {
    const m = mount('')
    await settle()
    const [points, yuan] = m.page.data.wares
    expect(points.productPic).toBe(IMG + 'p.svg')
    expect([m.page.unitText(points), m.page.totalText(points), m.page.canCancel(points)]).toEqual(['积分：1999', '5997 积分', true])
    expect([m.page.unitText(yuan), m.page.totalText(yuan), m.page.canCancel(yuan)]).toEqual(['￥1.1', '￥3.3', false])
    m.page.view(yuan)
    expect(m.lastOpened()).toEqual({ route: '/pagesubsss/pages/orderdetails/orderdetails', query: { id: 'A2' } })
  })

  // Only a real 0, as number or string, may be cancelled. null and '' both convert to 0 with
  // Number, so a plain numeric comparison would wrongly offer the button on orders without a
  // status.
  it.each([
    [0, true], ['0', true],
    // paid and waiting for delivery, cancelled, shipped, done: nothing to cancel
    [1, false], ['1', false], [2, false], [3, false], [4, false],
    [null, false], ['', false], [undefined, false],
  ])('offers 取消 on an order of status %j: %s', async (orderStatus, offered) => {
    const m = mountPage(orderlis, { route: 'pagesubsss/pages/orderlis/orderlis', token: 5, load: false })
    m.server.on('api/order/findAllOrder', { code: 0, data: [{ ...ORDERS[0], orderStatus }] })
    m.page.onLoad?.({})
    await settle()
    expect(m.page.canCancel(m.page.data.wares[0])).toBe(offered)
  })

  it('a tab empties the list at once and asks for its code', async () => {
    const m = mount('')
    await settle()
    // choose takes the list code itself, so 4 is sent as '4'; a status of '4' in the query would
    // have become 5.
    m.page.choose(4)
    // There is no settle in between: the old orders must be gone before the new answer arrives, or
    // they would stand under the wrong tab.
    expect(m.page.data.wares).toEqual([])
    expect(m.server.last('api/order/findAllOrder')!.params.num).toBe('4')
  })

  it('cancelling asks first; declined sends nothing, confirmed cancels and reloads', async () => {
    const m = mount('')
    await settle()
    // Only the first dialog gets a queued answer. The second cancel finds the queue empty and goes
    // through as confirmed.
    m.platform.modalAnswers.push({ confirm: false, cancel: true })
    await m.page.cancel(m.page.data.wares[0])
    expect(m.platform.modals).toEqual([{ content: '确定取消订单？', showCancel: true }])
    expect(m.server.calls('api/order/cancelOrder')).toEqual([])
    await m.page.cancel(m.page.data.wares[0])
    expect(m.server.last('api/order/cancelOrder')!.params).toEqual({ userId: '5', orderId: 'A1' })
    expect(m.platform.toasts).toEqual([{ title: CANCELLED, icon: 'none' }])
    // The calls are the first load and the reload after the cancel; the declined attempt caused
    // none.
    expect(m.server.calls('api/order/findAllOrder')).toHaveLength(2)
  })

  it('a refused cancel says why instead of success, and the list reloads', async () => {
    const m = mount('', { code: 500, msg: '该订单不能取消' })
    await settle()
    await m.page.cancel(m.page.data.wares[0])
    expect(m.platform.toasts).toEqual([{ title: '该订单不能取消', icon: 'none' }])
    // The list is fetched again after a refusal too, so the order's state on screen comes from the
    // server.
    expect(m.server.calls('api/order/findAllOrder')).toHaveLength(2)
  })
})

describe('order details', () => {
  function mount(order: Record<string, unknown>) {
    const m = mountPage(orderdetails, { route: 'pagesubsss/pages/orderdetails/orderdetails', token: 5, load: false })
    // The product's present picture and price differ from what the orders hold, so a test can tell
    // which of the two sources a text came from.
    m.server.on('api/order/findOrderInfoByOrderId', { code: 0, data: [order] }).on(DETAIL, { code: 0, data: [{ pic: 'now.svg', money: 2.5 }] })
    m.page.onLoad?.({ id: 'A1' })
    return m
  }

  it('shows the banner, the receiver and the site only when there, and the product as it is now', async () => {
    const m = mount({
      orderId: 'A1', productId: 9, orderStatus: 0, paymentType: 2, orderPrice: 1.1, num: 3, expressFee: 0,
      receiverName: '林', receiverPhone: '138', receiverState: '上海市', receiverCity: '上海市', receiverDistrict: '黄浦区', receiverAddress: '南京东路', siteAddress: '',
    })
    expect(m.server.calls('api/order/findOrderInfoByOrderId')[0].params).toEqual({ orderId: 'A1' })
    await settle()
    // This request needs the productId out of the order's answer, so it goes out only once that
    // answer is in.
    expect(m.server.last(DETAIL)!.params).toEqual({ productId: '9' })
    // The address parts and the phone are joined without separators, and a state and city of the
    // same name are both kept.
    expect([m.page.statusLabel(), m.page.hasReceiver(), m.page.addressLine()]).toEqual(['未付款', true, '上海市上海市黄浦区南京东路138'])
    // For a yuan order the unit price is the product's current 2.5, while the total stays with the
    // order: 1.1 × 3 = 3.3. The two need not agree.
    expect([m.page.data.pic, m.page.unitText(), m.page.totalText()]).toEqual([IMG + 'now.svg', '￥2.5', '￥3.3'])
  })

  it.each([
    [2, '已取消'],
    [4, '已完成'],
  ])('status %i reads %s; no receiver name, no receiver block', async (status, label) => {
    const m = mount({ orderId: 'A1', productId: 9, orderStatus: status, paymentType: 1, orderPrice: 19.99, num: 3, expressFee: 0, receiverName: '' })
    await settle()
    // A points order takes its unit price from the order: 19.99 gives 1999, where the product's
    // current 2.5 would give 250.
    expect([m.page.statusLabel(), m.page.hasReceiver(), m.page.unitText(), m.page.totalText()]).toEqual([label, false, '积分：1999', '5997 积分'])
  })
})

describe('states a person can read on the orders', () => {
  // Freight follows the payment type: 8 becomes 800 points, 0.5 stays ￥0.5, and the string '3'
  // counts as a number. Zero or null gives no text. An empty status gives an empty label rather
  // than the one for 0.
  it.each([
    [{ orderStatus: 0, expressFee: 0, paymentType: 1 }, '未付款', ''],
    [{ orderStatus: 1, expressFee: 8, paymentType: 1 }, '已付款', '含运费 800 积分'],
    [{ orderStatus: 2, expressFee: 0.5, paymentType: 2 }, '已取消', '含运费 ￥0.5'],
    [{ orderStatus: 3, expressFee: null, paymentType: 1 }, '待收货', ''],
    [{ orderStatus: 4, expressFee: '3', paymentType: 1 }, '已完成', '含运费 300 积分'],
    [{ orderStatus: '', expressFee: 0, paymentType: 1 }, '', ''],
  ])('an order %o shows the status %j and the freight %j', (o, status, freight) => {
    expect([statusLabel(o), freightText(o)]).toEqual([status, freight])
  })

  it('the confirmation names the freight it counts into the total', async () => {
    const m = mountPage(payment, { route: 'pagesubsss/pages/payment/payment', token: 5, load: false })
    m.server.on('/api/productDetail/findAll', { code: 0, data: [{ ...PRODUCT, money: 59, expressFee: 8 }] })
    m.page.onLoad?.({ is_buy: '1', productIds: '7', numss: '1', guige: '500ml' })
    await settle()
    // (59 + 8) × 100 = 6700, of which 800 is freight. No balance is registered, as neither figure
    // depends on it.
    expect([m.page.totalFigure(), m.page.freightFigure()]).toEqual(['6700', '800'])
  })
})
