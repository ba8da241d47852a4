/*
 * Drives the shop of one seeded server through its routes: the product list and search, the
 * product details, exchanges paid in points, and the user's orders. An exchange case typically
 * inserts a shopper with a chosen balance and a delivery address, sends the request, and compares
 * the answer with the points, orders and stock read back from the database. The cases share that
 * database, so stock is compared with a value read beforehand or put back afterwards. Prices are
 * stored in fen and points in hundredths, so one fen costs 100 units of the points column. The
 * case that cancels an order comes after those that list by status, because it changes a seeded
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeServer, signedIn, type TestServer } from './kit.js'
import { nowText } from '../src/business/db/database.js'

let s: TestServer
/**
 * The seeded consumer's session headers, reused by the cases that need no shopper of their own.
 */
let consumer: Record<string, string>
/**
 * Numbers the shoppers of the table-driven refusals, whose phones must differ from row to row.
 */
let phones = 0

beforeAll(async () => {
  s = await makeServer()
  consumer = await signedIn(s, s.demo.consumer.id)
})
// Returning the promise makes the runner wait until the server is closed and its temporary
// directory removed.
afterAll(() => s.close())

/** Each new shopper's delivery address, which the exchanges below send unless a case says otherwise. */
const addressOf = new Map<number, number>()

/**
 * Writes the user and a default address directly to the database and returns headers for a ready
 * session. The phone must be new for each call, and the points are in hundredths.
 */
async function newUser(phone: string, points: number) {
  const u = await s.db.insertInto('users').values({ phone, password_hash: 'unused', points, created_at: nowText(s.clock()) }).returning('id').executeTakeFirstOrThrow()
  const a = await s.db
    .insertInto('addresses')
    .values({
      user_id: u.id, receiver_name: '王五', receiver_phone: phone, receiver_state: '浙江省', receiver_city: '杭州市', receiver_district: '西湖区',
      receiver_address: '文三路1号', is_default: 1, created_at: nowText(s.clock()), updated_at: nowText(s.clock()),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Remembered here so that pay can look the address up by user id and the cases need not pass it.
  addressOf.set(u.id, a.id)
  return { id: u.id, headers: await signedIn(s, u.id) }
}

/**
 * Reads the row afresh on each call, so a case can hold one copy from before an exchange and
 * compare it with another from after. An unknown name throws.
 */
async function product(name: string) {
  return s.db.selectFrom('products').selectAll().where('name', '=', name).executeTakeFirstOrThrow()
}

const pointsOf = async (id: number) => (await s.db.selectFrom('users').select('points').where('id', '=', id).executeTakeFirstOrThrow()).points
/**
 * Oldest first, which lets a case compare the quantities in the order the exchanges were made.
 */
const ordersOf = (id: number) => s.db.selectFrom('orders').selectAll().where('user_id', '=', id).orderBy('id').execute()

// the answer shapes these tests read
interface Product { id: number; money: number; pic: string; productName: string; salesVolume: number }
interface Order { orderId: string; orderStatus: number; createTime: string }

describe('api/product/ageShop', () => {
  // Each row pairs a sort code with the order it stands for: id, sales from the highest, then
  // price falling and rising. Codes 2 and 3 have their own cases below.
  it.each([
    [0, (a: Product, b: Product) => a.id - b.id],
    [1, (a: Product, b: Product) => b.salesVolume - a.salesVolume],
    [4, (a: Product, b: Product) => b.money - a.money],
    [5, (a: Product, b: Product) => a.money - b.money],
  ])('sort code %i orders the list', async (num, cmp) => {
    const res = await get<Product[]>(s, '/api/product/ageShop', { num, name: '' })
    expect(res.code).toBe(0)
    expect(res.data.length).toBeGreaterThan(3)
    // The list is copied because sort works in place; sorting the answer itself would compare it
    // with itself. The sort is stable, so products with equal keys stay as the server sent them
    // and their order is not tested.
    expect(res.data).toEqual([...res.data].sort(cmp))
    // The full key list is compared, so a field added to the answer fails here as well as a
    // missing one.
    expect(Object.keys(res.data[0]).sort()).toEqual(['id', 'money', 'pic', 'productName', 'salesVolume'])
  })

  it('code 3 lists the newest first', async () => {
    const rows = await s.db.selectFrom('products').select(['id', 'created_at']).where('on_sale', '=', 1).execute()
    // The answer carries no creation time, so the expected order is built from the table: latest
    // first, and the lower id first when times are equal.
    const newest = [...rows].sort((a, b) => b.created_at.localeCompare(a.created_at) || a.id - b.id).map((r) => r.id)
    const res = await get<Product[]>(s, '/api/product/ageShop', { num: 3 })
    expect(res.data.map((p) => p.id)).toEqual(newest)
  })

  it('refuses code 2, which does not exist', async () => {
    expect(await get(s, '/api/product/ageShop', { num: 2 })).toMatchObject({ code: 500, msg: '参数不正确：num' })
  })

  // A null in the second place means that an empty name filters nothing. As SQL wildcards, % and _
  // would match the names instead of finding none.
  it.each([
    ['保温', ['不锈钢保温杯']],
    // Latin letters in either case, on either database
    ['1.8l', ['花生油 1.8L']],
    ['5KG', ['东北大米 5kg']],
    ['%', []],
    ['_', []],
    ['', null],
  ])('searches names for %j, wildcards taken as letters', async (name, names) => {
    const res = await get<Product[]>(s, '/api/product/ageShop', { num: 0, name })
    if (names) expect(res.data.map((p) => p.productName)).toEqual(names)
    else expect(res.data.length).toBeGreaterThan(3)
  })
})

describe('api/productDetail/findAll', () => {
  // The path with a doubled leading slash must reach the same route as the plain one.
  it.each(['/api/productDetail/findAll', '//api/productDetail/findAll'])('answers %s with the detail record as a list', async (url) => {
    const cup = await product('不锈钢保温杯')
    const res = await get(s, url, { productId: cup.id })
    // The list must hold exactly one record, though the record may have further fields. The money
    // is in yuan here, 59 for a stored price of 5900 fen.
    expect(res.data).toEqual([
      expect.objectContaining({
        productName: '不锈钢保温杯', money: 59, pic: 'mall-cup.svg', pics: 'mall-cup.svg,mall-cup-2.svg,mall-cup-3.svg',
        name: '容量', classificationss: '350ml,500ml', expressFee: 8, introduce: expect.stringContaining('<strong>'),
      }),
    ])
  })

  it('answers an empty list for an unknown product', async () => {
    // An unknown id gives an empty list, not null, so a caller can read the data as a list either
    // way.
    expect((await get(s, '/api/productDetail/findAll', { productId: 999999 })).data).toEqual([])
  })
})

describe('api/integral/payFromProcess', () => {
  // Fills in the usual fields and the shopper's own address. The case's fields are spread last and
  // win, so an addressId of undefined removes the address: the kit leaves undefined values out of
  // the query.
  const pay = (headers: Record<string, string>, q: Record<string, unknown>) =>
    get(s, '/api/integral/payFromProcess', { paymentType: 1, orderModel: 1, addressId: addressOf.get(Number(q.userId)), ...q }, headers)

  it('charges the server price × quantity + freight, whatever payMoney and orderPrice say', async () => {
    const u = await newUser('13900000101', 2_000_000)
    const cup = await product('不锈钢保温杯')
    // The amounts and the name sent here are false on purpose; the checks below expect the stored
    // price and product name in the order.
    const res = await pay(u.headers, { userId: u.id, productId: cup.id, num: 2, classificationss: '500ml', payMoney: 1, orderPrice: 0.01, orderName: '假的' })
    expect(res).toMatchObject({ code: 0, msg: '兑换成功' })
    // 59 yuan × 2 + 8 yuan freight = 12600 points, in hundredths
    const charged = (5900 * 2 + 800) * 100
    // The charge is (11800 + 800) × 100 = 1,260,000, which leaves 740,000 of the 2,000,000.
    expect(await pointsOf(u.id)).toBe(2_000_000 - charged)
    const [order] = await ordersOf(u.id)
    expect(order).toMatchObject({ order_no: res.data.orderId, status: 1, points: charged, price_fen: 5900, num: 2, order_name: '不锈钢保温杯', chosen_option: '500ml' })
    const line = await s.db.selectFrom('point_ledger').selectAll().where('user_id', '=', u.id).executeTakeFirstOrThrow()
    // Direction 0 marks points going out; the amount itself stays positive.
    expect(line).toMatchObject({ amount: charged, direction: 0, name: '商城兑换' })
    expect((await product('不锈钢保温杯')).stock).toBe(cup.stock - 2)
  })

  // Each row changes one thing in a request that would otherwise pass, so the message shows which
  // check refused it. For the balance row, one cup with freight costs 670,000 and the shopper has
  // 669,999.
  it.each([
    ['an option that is not the product\'s', { classificationss: '1L' }, '商品规格不正确'],
    ['a quantity of 0', { num: 0 }, '参数不正确：购买数量'],
    ['another payment type', { paymentType: 2 }, '商城仅支持积分兑换'],
    ['a balance one hundredth short', { balance: 5900 * 100 + 800 * 100 - 1 }, '积分不足'],
    ['no delivery address', { addressId: undefined }, '请先添加收货地址'],
  ])('refuses %s and takes nothing', async (_, q, msg) => {
    // The balance is the shopper's starting points and not a request field, so it is taken out
    // before the rest is sent. Rows without one get plenty, so points are not what stops them.
    const { balance = 10_000_000, ...rest } = q as Record<string, unknown> & { balance?: number }
    // The counter is padded to seven digits, giving 13910000001 first, which stays clear of the
    // fixed numbers used by the other cases.
    const u = await newUser(`1391${String(++phones).padStart(7, '0')}`, balance)
    const cup = await product('不锈钢保温杯')
    const res = await pay(u.headers, { userId: u.id, productId: cup.id, num: 1, classificationss: '350ml', ...rest })
    expect(res).toMatchObject({ code: 500, msg })
    expect(await pointsOf(u.id)).toBe(balance)
    expect(await ordersOf(u.id)).toEqual([])
    // Together with the points and orders above, this shows that a refusal leaves no partial
    // exchange behind.
    expect((await product('不锈钢保温杯')).stock).toBe(cup.stock)
  })

  it('makes one order of the same request sent twice at once', async () => {
    const u = await newUser('13900000102', 1_000_000)
    const bag = await product('环保帆布袋')
    const q = { userId: u.id, productId: bag.id, num: 1, classificationss: '墨绿', payMoney: 1999 }
    const [a, b] = await Promise.all([pay(u.headers, q), pay(u.headers, q)])
    // Both calls succeed: the repeat is answered with the first one's order instead of an error.
    expect([a.code, b.code]).toEqual([0, 0])
    expect(a.data.orderId).toBe(b.data.orderId)
    expect(await ordersOf(u.id)).toHaveLength(1)
    // One bag with its freight comes to 1999 fen, or 199,900 in points; charging twice would leave
    // 600,200 instead of 800,100.
    expect(await pointsOf(u.id)).toBe(1_000_000 - 199900)
  })

  // The options differ, so the second request is not taken for a repeat and has to compete for the
  // balance, which covers exactly one bag.
  it('lets only one of two different exchanges racing on a balance for one pay', async () => {
    const u = await newUser('13900000103', 199900)
    const bag = await product('环保帆布袋')
    const [a, b] = await Promise.all([
      pay(u.headers, { userId: u.id, productId: bag.id, num: 1, classificationss: '米白' }),
      pay(u.headers, { userId: u.id, productId: bag.id, num: 1, classificationss: '墨绿' }),
    ])
    // Either request may win, so the codes are sorted before comparing.
    expect([a.code, b.code].sort()).toEqual([0, 500])
    expect(await pointsOf(u.id)).toBe(0)
    expect(await ordersOf(u.id)).toHaveLength(1)
  })

  it('never sells more pieces than are in stock: the exact stock goes, one more does not', async () => {
    const u = await newUser('13900000104', 100_000_000)
    const bag = await product('环保帆布袋')
    // Sets the stock for this case only; the row read just before keeps the original number for
    // the cleanup.
    await s.db.updateTable('products').set({ stock: 2 }).where('id', '=', bag.id).execute()
    try {
      const q = (num: number) => ({ userId: u.id, productId: bag.id, num, classificationss: '米白' })
      // Three against a stock of two is refused whole. Nothing is delivered in part, since the
      // next request still finds both pieces.
      expect(await pay(u.headers, q(3))).toMatchObject({ code: 500, msg: '商品库存不足' })
      expect((await pay(u.headers, q(2))).code).toBe(0)
      expect(await pay(u.headers, q(1))).toMatchObject({ code: 500, msg: '商品库存不足' })
      expect((await product('环保帆布袋')).stock).toBe(0)
      expect((await ordersOf(u.id)).map((o) => o.num)).toEqual([2])
    } finally {
      // Later cases exchange the same bag, so the stock is put back even when a check above fails.
      await s.db.updateTable('products').set({ stock: bag.stock }).where('id', '=', bag.id).execute()
    }
  })

  it('takes an exchange of another quantity right after the first as a second exchange, not a repeat', async () => {
    const u = await newUser('13900000105', 10_000_000)
    const bag = await product('环保帆布袋')
    const q = (num: number) => ({ userId: u.id, productId: bag.id, num, classificationss: '墨绿' })
    // The elements of the array are awaited in turn, so the second exchange starts only after the
    // first was answered.
    const [a, b] = [await pay(u.headers, q(1)), await pay(u.headers, q(2))]
    expect([a.code, b.code]).toEqual([0, 0])
    expect(a.data.orderId).not.toBe(b.data.orderId)
    expect((await ordersOf(u.id)).map((o) => o.num)).toEqual([1, 2])
    // Three bags were bought in two orders, so the price counts three times and the freight once
    // for each order.
    expect(await pointsOf(u.id)).toBe(10_000_000 - (bag.price_fen * 3 + bag.express_fee_fen * 2) * 100)
  })

  it('refuses a user parameter that is not the session\'s', async () => {
    const bag = await product('环保帆布袋')
    // The session belongs to the consumer while the query names the agent. No address is on record
    // here for the agent, so none is sent, and the answer is still the 400 of a refused session.
    const res = await pay(consumer, { userId: s.demo.agent.id, productId: bag.id, num: 1, classificationss: '米白' })
    expect(res.code).toBe(400)
  })
})

describe('orders', () => {
  const list = (num: number) => get<Order[]>(s, '/api/order/findAllOrder', { num, userId: s.demo.consumer.id }, consumer)

  // Code 0 lists every status; any other code lists the status one below it, so code 3 gives
  // status 2. The seed must hold an order of each status for these sets to match.
  it.each([
    [0, [0, 1, 2, 3, 4]],
    [1, [0]],
    [2, [1]],
    [3, [2]],
    [4, [3]],
    [5, [4]],
  ])('list code %i lists the statuses %j', async (num, statuses) => {
    const res = await list(num)
    expect([...new Set(res.data.map((o) => o.orderStatus))].sort()).toEqual(statuses)
  })

  it('lists newest first with the fields the screens read', async () => {
    const res = await list(0)
    const times = res.data.map((o) => o.createTime)
    // The times are text running from year down to second, so sorting them as strings sorts them
    // by time.
    expect(times).toEqual([...times].sort().reverse())
    expect(res.data[0]).toEqual(
      expect.objectContaining({
        orderId: expect.any(String), orderName: expect.any(String), productId: expect.any(Number), productPic: expect.any(String),
        orderPrice: expect.any(Number), num: expect.any(Number), expressFee: expect.any(Number), paymentType: 1,
        name: expect.any(String), classificationss: expect.any(String), createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        receiverName: expect.any(String), siteAddress: expect.any(String),
      }),
    )
  })

  it('cancels only the user\'s own order, and only while unpaid', async () => {
    const mine = (await list(0)).data
    // Relies on the seed having an order with status 0 and one with status 1; the exclamation
    // marks only quiet the type checker.
    const unpaid = mine.find((o) => o.orderStatus === 0)!
    const paid = mine.find((o) => o.orderStatus === 1)!
    const agent = await signedIn(s, s.demo.agent.id)

    // The agent sends its own id with its own session, so the request passes the session check and
    // is refused because the order is not the agent's.
    const foreign = await get(s, '/api/order/cancelOrder', { userId: s.demo.agent.id, orderId: unpaid.orderId }, agent)
    expect(foreign).toMatchObject({ code: 500, msg: '订单不存在' })
    expect(await get(s, '/api/order/cancelOrder', { userId: s.demo.consumer.id, orderId: paid.orderId }, consumer)).toMatchObject({ code: 500, msg: '该订单不能取消' })

    expect(await get(s, '/api/order/cancelOrder', { userId: s.demo.consumer.id, orderId: unpaid.orderId }, consumer)).toMatchObject({ code: 0 })
    const after = await get(s, '/api/order/findOrderInfoByOrderId', { orderId: unpaid.orderId }, consumer)
    // The details come as a list of one, and status 2 is the cancelled state.
    expect(after.data[0].orderStatus).toBe(2)
    // A second cancelling is refused, as the order is no longer unpaid.
    expect((await get(s, '/api/order/cancelOrder', { userId: s.demo.consumer.id, orderId: unpaid.orderId }, consumer)).code).toBe(500)
  })

  it('shows an order\'s details only to its owner', async () => {
    const order = (await list(0)).data[0]
    const own = await get(s, '/api/order/findOrderInfoByOrderId', { orderId: order.orderId }, consumer)
    // The details must equal the record from the list field for field, so the two routes have to
    // change together.
    expect(own.data).toEqual([order])
    const agent = await signedIn(s, s.demo.agent.id)
    // Another user gets the same message as when cancelling a foreign order, with no data that
    // would confirm the order exists.
    expect(await get(s, '/api/order/findOrderInfoByOrderId', { orderId: order.orderId }, agent)).toMatchObject({ code: 500, msg: '订单不存在', data: null })
    // Without headers there is no session, which gives 400 before ownership matters.
    expect((await get(s, '/api/order/findOrderInfoByOrderId', { orderId: order.orderId })).code).toBe(400)
  })
})
