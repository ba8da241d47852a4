// Receipts and problem reports against the real simulator: a lane that turns but whose goods stick is
// not given back by itself; the person reports it and the machine's agent answers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nowText } from '../src/business/db/database.js'
import { settleOnce } from '../src/business/openings/settle.job.js'
import { sandboxPayProvider } from '../src/business/payment/paysandbox.service.js'
import { httpDeviceLink } from '../src/business/devicelink/devicelink.js'
import { lastEventId } from '../src/business/ops/ops.repository.js'
import { watchOnce } from '../src/business/ops/ops.watch.js'
import { anotherInstance, get, makeServer, onPostgres, post, signedIn, type Answer, type TestServer } from './kit.js'

/**
 * The default body for upload(), sent unchanged. The photo test sends other bytes under the same
 * file name and declared type and expects a refusal, so these have to stay a picture the server
 * accepts.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a0b00000000049454e44ae426082', 'hex')
/**
 * One day in milliseconds (24 × 3600 × 1000), the unit of both the created_ms columns and
 * s.clock.advance.
 */
const DAY = 86_400_000

/**
 * The shape the tests read from the receipt routes. It is only a type argument to get and post, so
 * nothing checks it at run time. Points are shown as a hundredth of the stored figure: an order
 * stored with 199900 points shows integral 1999.
 */
interface Receipt {
  kind: string; id: number; title: string; machineNumber: string; counterNo: number | null; siteName: string; createTime: string
  payType: string; payText: string; integral: number; amount: number; state: string; stateText: string; canReport: boolean
  /**
   * Null until a problem is reported on the transaction, which is why reportId() below can only be
   * used after a successful report().
   */
  report: null | { id: number; reason: string; status: string; statusText: string; answer: string; photo: string }
}

/**
 * Shared by the helpers below and replaced before each test. The helpers read these when called,
 * so a helper must not run before beforeEach has finished.
 */
let s: TestServer
let consumer: Record<string, string>
let agent: Record<string, string>
let userId: number
beforeEach(async () => {
  // The two limits that tests below count up to: the fourth report of a day is refused, and the
  // second report of undelivered goods faults a lane. Changing either number breaks those tests.
  s = await makeServer({ reportsPerDay: 3, laneFaultAfter: 2 })
  userId = s.demo.consumer.id
  consumer = await signedIn(s, userId)
  agent = await signedIn(s, s.demo.agent.id)
  // A balance far above what the tests spend, so that no purchase is refused for lack of points.
  await s.db.updateTable('users').set({ points: 1_000_000 }).where('id', '=', userId).execute()
})
afterEach(() => s.close())

/**
 * Reads the stored balance directly, in stored units and not in the hundredths the receipts show.
 * The default id is evaluated at each call, so it is the current test's user.
 */
const points = async (id = userId) => (await s.db.selectFrom('users').select('points').where('id', '=', id).executeTakeFirstOrThrow()).points
/**
 * Ordered by id so that slice(-1) gives the entry written last.
 */
const ledger = () => s.db.selectFrom('point_ledger').select(['name', 'amount', 'direction']).where('user_id', '=', userId).orderBy('id').execute()

/**
 * Looks up what the lane really holds, because the purchase call names both lane and goods. The
 * join limits the search to one machine, as the lane number alone does not say which machine is
 * meant.
 */
async function goodsOf(machineNumber: string, counterNo: number) {
  return (await s.db
    .selectFrom('lanes').innerJoin('machines', 'machines.id', 'lanes.machine_id')
    .select(['lanes.goods_id']).where('machines.machine_number', '=', machineNumber).where('lanes.counter_no', '=', counterNo)
    .executeTakeFirstOrThrow()).goods_id
}

/**
 * Buys with points (type 1) and returns the raw answer, so that a test can also expect a refusal.
 * integral and money are sent as 0, yet the receipt of a lane 2 purchase shows 350: the price does
 * not come from the request.
 */
const open = async (counterNo: number, as: Buyer) => get<{ openingId: number }>(s, '/api/openCounter/updateOpenCounterByUserId', {
  userId: as.id, machineNumber: 'LY0001', counterNo, goodsId: await goodsOf('LY0001', counterNo), integral: 0, money: 0, type: 1,
}, as.headers)

/**
 * The id and the signed-in headers must belong to the same user, since requests send both.
 */
interface Buyer { id: number; headers: Record<string, string> }

/** Buys with points on LY0001; the app then turns the lane's channel (lane 2 is channel 2). */
async function buy(counterNo = 2, opts: { stuck?: boolean; turn?: boolean; as?: Buyer } = {}) {
  // By default the lane turns and the goods stay stuck. The sticking is set before the turn
  // because a turn keeps the state the channel had at that moment. Passing stuck: false sends
  // nothing, so it does not free a channel that an earlier buy() in the same test has stuck. With
  // turn: false the device has no turn on record for this purchase.
  const { stuck = true, turn = true, as = { id: userId, headers: consumer } } = opts
  const res = await open(counterNo, as)
  expect(res.code).toBe(0)
  if (stuck) await s.deviceApp.inject({ method: 'POST', url: '/control/stick', payload: { machine: 'LY0001', channel: counterNo, stuck: true } })
  if (turn) s.device.recordTurn('LY0001', counterNo)
  return res.data.openingId
}

/**
 * Builds the form body by hand: one part named file, closed by the boundary with two trailing
 * dashes. The part is declared as image/png whatever the data holds, and the same boundary must
 * stand in the content type or the body cannot be split.
 */
function multipart(data: Buffer) {
  const boundary = '----lyreport'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    data, Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, 'content-type': `multipart/form-data; boundary=${boundary}` }
}

/**
 * Passes on only the cookie from the signed-in headers, because the content type must be the one
 * carrying the boundary.
 */
async function upload(headers: Record<string, string>, data = PNG) {
  const { payload, 'content-type': type } = multipart(data)
  const res = await s.app.inject({ method: 'POST', url: '/api/report/uploadPhoto', payload, headers: { 'content-type': type, cookie: headers.cookie } })
  return res.json() as Answer<{ fileName: string }>
}

const receipt = (id: number, kind = 'opening', h = consumer, uid = userId) => get<Receipt>(s, '/api/receipt/detail', { userId: uid, kind, id }, h)
/**
 * extra is spread last, so a test can replace the default reason and note or add a photo.
 */
const report = (id: number, extra: Record<string, unknown> = {}, h = consumer, uid = userId) =>
  post<Receipt>(s, '/api/report/add', { userId: uid, kind: 'opening', id, reason: '没有出货', note: '', ...extra }, h)
/**
 * Finds the report through the consumer's own receipt, so it works only for openings of the
 * default user. It throws when nothing has been reported yet.
 */
const reportId = async (openingId: number) => (await receipt(openingId)).data.report!.id
/**
 * Acts as whoever the headers belong to: their token value is also sent as the userId.
 */
const refund = (id: number, h = agent) => post(s, '/api/report/refund', { userId: h.token, id }, h)
/**
 * Returns the raw response, since the tests look at the HTTP status here and not at a code in the
 * body.
 */
const photo = (fn: string, h: Record<string, string>) => s.app.inject({ method: 'GET', url: `/api/report/photo?fn=${fn}`, headers: { cookie: h.cookie } })

/**
 * Inserts the user straight into the database; signedIn gets just the id, so the password hash is
 * never matched against a password. The random part is padded to eight digits, for example 42
 * gives 13900000042, which keeps the phone number at eleven digits.
 */
async function newUser(role = '', agentId: number | null = null) {
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const { id } = await s.db.insertInto('users').values({ phone, password_hash: 'x', points: 100000, role, agent_id: agentId, created_at: nowText(s.clock()) })
    .returning('id').executeTakeFirstOrThrow()
  return { id, headers: await signedIn(s, id) }
}

describe('the simulator\'s stuck goods', () => {
  it('records the turn of a stuck channel with nothing delivered, until it is freed', async () => {
    // stuck is typed unknown because the control route is called with a boolean here and with the
    // text '0' further down.
    const stick = (stuck: unknown) => s.deviceApp.inject({ method: 'POST', url: '/control/stick', payload: { machine: 'LY0001', channel: 11, stuck } })
    expect((await stick(true)).json()).toEqual({ code: 0, msg: 'ok', data: { machine: 'LY0001', channel: 11, stuck: true } })
    await s.deviceApp.inject({ method: 'GET', url: '/api/springCabinet/tanhuang?device_id=LY0001&num=11' })
    await s.deviceApp.inject({ method: 'GET', url: '/api/springCabinet/tanhuang?device_id=LY0001&num=12' })
    // The text '0' has to count as false. A plain truthiness test would take it as true, and the
    // third turn would then be recorded as stuck.
    await stick('0')
    await s.deviceApp.inject({ method: 'GET', url: '/api/springCabinet/tanhuang?device_id=LY0001&num=11' })
    // Channel 12 turns while 11 is stuck, which shows that sticking belongs to one channel. The
    // first turn keeps its flag after the channel is freed. A turn without the flag is read as not
    // stuck.
    expect(s.device.turns.map((t) => [t.channel, t.stuck ?? false])).toEqual([[11, true], [12, false], [11, false]])
    expect((await s.deviceApp.inject({ method: 'POST', url: '/control/stick', payload: { machine: 'LY0001' } })).statusCode).toBe(400)
  })
})

describe('receipts', () => {
  it('lists openings, weighings and mall orders newest first, each with its machine, lane, site, time and payment', async () => {
    const machine = await s.db.selectFrom('machines').select(['id']).where('machine_number', '=', 'LY0001').executeTakeFirstOrThrow()
    const product = await s.db.selectFrom('products').select('id').executeTakeFirstOrThrow()
    // Writes the same moment as text and as milliseconds, so that the two columns of a row cannot
    // disagree.
    const at = (ms: number) => ({ created_at: nowText(new Date(ms)), created_ms: ms })
    const now = s.clock()
    // The list is compared as a whole below, so any order this user already has would add an
    // unexpected row.
    await s.db.deleteFrom('orders').where('user_id', '=', userId).execute()
    await s.db.insertInto('weighings').values({ user_id: userId, machine_id: machine.id, machine_number: 'LY0001', weight: 1520, points: 30400, idem_key: null, reading_id: 'r1', ...at(now - 2 * DAY) }).execute()
    await s.db.insertInto('orders').values({
      order_no: 'T1', user_id: userId, product_id: product.id, order_name: '帆布袋', product_pic: 'bag.svg', spec_name: '颜色', chosen_option: '白', price_fen: 1999, num: 1, express_fee_fen: 0, payment_type: 1, points: 199900,
      status: 1, idem_key: null, ...at(now - DAY),
    }).execute()
    // Bought at the current clock, after rows dated two days and one day back, so it must come
    // first in the list.
    const openingId = await buy(2, { stuck: false })

    const list = await get<Receipt[]>(s, '/api/receipt/list', { userId }, consumer)
    expect(list.data.map((r) => [r.kind, r.payText, r.stateText])).toEqual([
      ['opening', '积分支付', '已售出'], ['order', '积分兑换', '已付款'], ['weighing', '称重得积分', '已入账'],
    ])
    // An opening and a weighing can be reported, a mall order cannot.
    expect(list.data[0]).toMatchObject({ id: openingId, title: '可乐', machineNumber: 'LY0001', counterNo: 2, integral: 350, canReport: true })
    expect(list.data[0].siteName).not.toBe('')
    expect(list.data[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(list.data[1]).toMatchObject({ title: '帆布袋', integral: 1999, canReport: false })
    // 30400 stored points are shown as 304.
    expect(list.data[2]).toMatchObject({ integral: 304, canReport: true })
  })

  it('reads another user\'s receipt exactly as one that does not exist', async () => {
    const openingId = await buy()
    const other = await newUser()
    const theirs = await receipt(openingId, 'opening', other.headers, other.id)
    const none = await receipt(openingId + 100, 'opening', other.headers, other.id)
    // The whole answers are compared, not just the message. Any difference would tell a user that
    // the id belongs to someone else's transaction.
    expect(theirs).toEqual(none)
    expect(theirs).toMatchObject({ code: 500, msg: '记录不存在' })
    expect(await report(openingId, {}, other.headers, other.id)).toMatchObject({ code: 500, msg: '记录不存在' })
    expect((await get(s, '/api/receipt/list', { userId: other.id }, other.headers)).data).toEqual([])
  })
})

describe('a lane that turned but whose goods stuck', () => {
  it('is not given back by itself; reported with a photo, the agent sees the device record and refunds once', async () => {
    const before = await points()
    const openingId = await buy()
    const paid = before - (await points())
    // The job gets a time one hour ahead while s.clock stays put. The opening looks old enough to
    // settle, but the report that follows is still filed at the time of the purchase.
    const settle = await settleOnce({
      db: s.db, device: httpDeviceLink(s.config.deviceServiceUrl, 2000), provider: sandboxPayProvider(s.db, s.config, s.clock), config: s.config,
      now: () => s.clock() + 3600_000,
    })
    // The device has the turn on record, so the job closes the sale as turned and returns nothing,
    // although no goods fell.
    expect(settle).toMatchObject({ refunded: 0, turned: 1 })

    const up = await upload(consumer)
    expect(up.code).toBe(0)
    const filed = await report(openingId, { note: '转了但没掉下来', photo: up.data.fileName })
    // Filing changes neither the sale nor the money: the state stays sold, and canReport turns
    // false because the transaction now has its report.
    expect(filed).toMatchObject({ code: 0, data: { state: 'sold', canReport: false, report: { reason: '没有出货', status: 'open', statusText: '处理中' } } })

    const list = await get<{ id: number; statusText: string; machineNumber: string; counterNo: number }[]>(s, '/api/report/agentList', { userId: s.demo.agent.id }, agent)
    expect(list.data).toMatchObject([{ statusText: '处理中', machineNumber: 'LY0001', counterNo: 2 }])
    const detail = await get(s, '/api/report/agentDetail', { userId: s.demo.agent.id, id: list.data[0].id }, agent)
    // seen is what the device recorded and serverState is what the settle job concluded. Both say
    // turned, and only stuck shows the agent why the person got nothing.
    expect(detail.data).toMatchObject({
      receipt: { id: openingId, payText: '积分支付' },
      device: { seen: 'turned', seenText: '货道已转动', stuck: true, serverState: 'turned' },
      laneNoDelivery: 1, mayRefund: true,
    })
    expect(String(detail.data.device.at)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await photo(up.data.fileName, agent)).statusCode).toBe(200)

    expect(await refund(list.data[0].id)).toMatchObject({ code: 0 })
    // Equal to the balance before the purchase, so exactly the price came back.
    expect(await points()).toBe(before)
    expect((await ledger()).slice(-1)).toEqual([{ name: '问题报告退款', amount: paid, direction: 1 }])
    expect((await receipt(openingId)).data).toMatchObject({ state: 'refunded', stateText: '已退款', report: { status: 'refunded', statusText: '已退款' } })

    // The second grant must fail on the report's status and leave the balance alone, or a repeated
    // click would pay twice.
    expect(await refund(list.data[0].id)).toMatchObject({ code: 500, msg: '该报告已处理' })
    expect(await points()).toBe(before)
  })

  it('a refund of the last piece ends the lane\'s sold-out alert at once', async () => {
    // With one piece left, the single purchase below empties the lane and raises the alert.
    await s.db.updateTable('lanes').set({ stock: 1 }).where('counter_no', '=', 3)
      .where('machine_id', '=', s.db.selectFrom('machines').select('id').where('machine_number', '=', 'LY0001')).execute()
    // Only unresolved alerts count. It is a function so that each call queries again.
    const soldOut = () => s.db.selectFrom('ops_alerts').select('id').where('kind', '=', 'sold_out').where('counter_no', '=', 3)
      .where('resolved_ms', 'is', null).execute()
    const openingId = await buy(3)
    expect(await soldOut()).toHaveLength(1)
    expect((await report(openingId)).code).toBe(0)
    expect((await refund(await reportId(openingId))).code).toBe(0)
    // No watch round runs between the refund and this query, so the refund itself has to end the
    // alert.
    expect(await soldOut()).toHaveLength(0)
  })

  it('the agent may decline with a reason, which the receipt shows; nothing moves', async () => {
    const openingId = await buy()
    await report(openingId)
    const id = await reportId(openingId)
    // Read after the purchase, so an unchanged value at the end means that the price is still
    // spent.
    const left = await points()
    // The refusal for an empty reason must leave the report open, otherwise the decline on the
    // next line would fail.
    expect(await post(s, '/api/report/decline', { userId: s.demo.agent.id, id, answer: '' }, agent)).toMatchObject({ code: 500, msg: '请填写拒绝原因' })
    expect(await post(s, '/api/report/decline', { userId: s.demo.agent.id, id, answer: '监控显示已取走' }, agent)).toMatchObject({ code: 0 })
    expect((await receipt(openingId)).data).toMatchObject({ state: 'sold', report: { statusText: '已拒绝', answer: '监控显示已取走' } })
    // A declined report is closed for good: the agent cannot grant it afterwards.
    expect(await refund(id)).toMatchObject({ code: 500, msg: '该报告已处理' })
    expect(await points()).toBe(left)
  })

  it('refunds a payment opening through the provider for exactly what was paid', async () => {
    const counterNo = 2
    // Type 0 pays through the provider. The 999 sent as money is not the price: the receipt at the
    // end shows 3.5, which is 350 fen.
    const order = await get<Record<string, string> & { openingId: number }>(s, '/api/openCounter/updateOpenCounterByUserId', {
      userId, machineNumber: 'LY0001', counterNo, goodsId: await goodsOf('LY0001', counterNo), integral: 0, money: 999, type: 0, tradeType: 'APP',
    }, consumer)
    // The payment parameters are handed on just as the purchase returned them, with signtype added
    // here. The payment has to succeed before the lane turns and the problem is reported.
    const f: Record<string, string> = { signtype: 'MD5' }
    for (const k of ['appid', 'partnerid', 'prepayid', 'timestamp', 'noncestr', 'package', 'sign']) f[k] = order.data[k]
    expect((await post(s, '/sandbox-pay/pay', f)).code).toBe(0)
    s.device.recordTurn('LY0001', counterNo)
    expect((await report(order.data.openingId)).code).toBe(0)
    expect(await refund(await reportId(order.data.openingId))).toMatchObject({ code: 0 })
    const sandbox = await s.db.selectFrom('sandbox_pay_orders').selectAll().where('prepay_id', '=', order.data.prepayid).executeTakeFirstOrThrow()
    const opening = await s.db.selectFrom('openings').selectAll().where('id', '=', order.data.openingId).executeTakeFirstOrThrow()
    expect(sandbox).toMatchObject({ status: 'REFUND' })
    // Compares what the provider charged with the amount stored on the opening. Together with the
    // REFUND status this shows that the full payment went back.
    expect(sandbox.total_fee).toBe(opening.amount_fen)
    expect((await receipt(order.data.openingId)).data).toMatchObject({ payText: '微信支付', amount: 3.5, stateText: '已退款' })
  })
})

describe('limits', () => {
  // Each row holds a label, a step to run after the purchase, the fields that differ from a valid
  // report, and the expected refusal. The clock moves after buying, so the receipt is seven days
  // and one minute old when reported. The note is one character over the limit.
  it.each([
    ['a second report on the same transaction', async (id: number) => { await report(id) }, {}, '该记录已报告过问题'],
    ['a receipt older than the report window', async () => s.clock.advance(7 * DAY + 60_000), {}, '已超过可报告的时间'],
    ['a reason that does not fit an opening', async () => undefined, { reason: '称重不准' }, '请选择问题原因'],
    ['a note of more than 200 characters', async () => undefined, { note: '长'.repeat(201) }, '问题描述不能超过200字'],
  ])('refuses %s', async (_label, before, extra, msg) => {
    const id = await buy()
    await before(id)
    expect(await report(id, extra)).toMatchObject({ code: 500, msg })
  })

  it('allows the set number of reports per user a day, then refuses until the next day', async () => {
    // Four separate purchases, because a second report on the same one would be refused for a
    // different reason.
    const ids = [await buy(1), await buy(2), await buy(4), await buy(6)]
    for (const id of ids.slice(0, 3)) expect((await report(id)).code).toBe(0)
    expect(await report(ids[3])).toMatchObject({ code: 500, msg: '今日报告次数已达上限，请明天再试' })
    s.clock.advance(DAY)
    // The refused attempt must not have been stored, or this would fail as already reported. One
    // day later the purchase is still well inside the report window.
    expect((await report(ids[3])).code).toBe(0)
    const other = await newUser()
    expect((await get(s, '/api/receipt/list', { userId: other.id }, other.headers)).code).toBe(0)
  })

  it('refuses to report or refund a transaction already given back', async () => {
    // The lane never turned: the person's own give-back comes first.
    const given = await buy(2, { stuck: false, turn: false })
    // Once this succeeds the transaction counts as given back, so the report after it has nothing
    // left to claim.
    expect((await get(s, '/api/openCounter/refundOpenCounter', { userId, openingId: given }, consumer)).code).toBe(0)
    expect(await report(given)).toMatchObject({ code: 500, msg: '该记录已退还，无需报告' })

    // Reported first, then the settle job gives it back before the agent answers.
    const later = await buy(4, { stuck: false, turn: false })
    expect((await report(later)).code).toBe(0)
    const settle = await settleOnce({
      db: s.db, device: httpDeviceLink(s.config.deviceServiceUrl, 2000), provider: sandboxPayProvider(s.db, s.config, s.clock), config: s.config,
      now: () => s.clock() + 3600_000,
    })
    // Exactly one, the second purchase. The first was already given back and must not be paid
    // again.
    expect(settle.refunded).toBe(1)
    const left = await points()
    // The report is still open here, so its status cannot stop the refund; the state of the
    // opening has to.
    expect(await refund(await reportId(later))).toMatchObject({ code: 500, msg: '该开柜记录已退还' })
    expect(await points()).toBe(left)
    // The refused refund does not close the report, so it still shows as being handled beside a
    // transaction that is given back.
    expect((await receipt(later)).data).toMatchObject({ stateText: '已退还', report: { statusText: '处理中' } })
  })

  it('lets only the machine\'s own agent answer, and only an agent refund', async () => {
    const id = await buy()
    await report(id)
    const rid = await reportId(id)
    // Has the agent role but no link to this machine, so the role alone must not be enough.
    const stranger = await newUser('代理商')
    for (const path of ['/api/report/refund', '/api/report/decline']) {
      // The answer is that the report does not exist, which gives a stranger no hint that the id
      // is real.
      expect(await post(s, path, { userId: stranger.id, id: rid, answer: '不' }, stranger.headers)).toMatchObject({ code: 500, msg: '报告不存在' })
    }
    expect(await get(s, '/api/report/agentDetail', { userId: stranger.id, id: rid }, stranger.headers)).toMatchObject({ code: 500, msg: '报告不存在' })
    expect((await get(s, '/api/report/agentList', { userId: stranger.id }, stranger.headers)).data).toEqual([])
    // The demo restocker tends LY0001: sees the report, may not grant it.
    const rep = await signedIn(s, s.demo.restocker.id)
    expect((await get(s, '/api/report/agentDetail', { userId: s.demo.restocker.id, id: rid }, rep)).data).toMatchObject({ mayRefund: false })
    expect(await refund(rid, rep)).toMatchObject({ code: 500, msg: '只有代理商可以处理报告' })
    // Succeeds only if the refused attempts above left the report open.
    expect((await refund(rid)).code).toBe(0)
  })
})

describe('report photos', () => {
  it('are seen by their owner and the machine\'s agent and restocker only, and attach only to their owner\'s report', async () => {
    const id = await buy()
    const up = await upload(consumer)
    const other = await newUser()
    const stranger = await newUser('代理商')
    const fn = up.data.fileName
    expect((await photo(fn, consumer)).statusCode).toBe(200)
    // Until the photo is attached to a report, the agent has no claim to it.
    expect((await photo(fn, agent)).statusCode).toBe(404)
    // Another user's photo is refused as if it did not exist, and the refusal must not use up the
    // one report allowed for this purchase, since the next line files it.
    expect(await report(id, { photo: (await upload(other.headers)).data.fileName })).toMatchObject({ code: 500, msg: '图片不存在，请重新上传' })
    expect((await report(id, { photo: fn })).code).toBe(0)
    // After attaching, the five statuses stand in this order: owner, agent, restocker, another
    // user, an unrelated agent.
    const seen = await Promise.all([consumer, agent, await signedIn(s, s.demo.restocker.id), other.headers, stranger.headers].map(async (h) => (await photo(fn, h)).statusCode))
    expect(seen).toEqual([200, 200, 200, 404, 404])
    // Not among the public pictures, by any name.
    for (const name of [fn, `reports/${fn}`]) expect((await s.app.inject({ method: 'GET', url: `/api/image/loadTopic/?fn=${encodeURIComponent(name)}` })).statusCode).toBe(404)
    expect((await s.app.inject({ method: 'GET', url: `/api/report/photo?fn=${fn}` })).json()).toMatchObject({ code: 400 })
    // The file name and declared type are the same as for the accepted picture, so the refusal has
    // to come from the content.
    expect((await upload(consumer, Buffer.from('<svg/>'))).code).toBe(500)
  })
})

// Skipped unless the tests run on Postgres, where two server instances can work on the same data.
describe.runIf(onPostgres)('a refund granted on two instances at once', () => {
  it('pays once', async () => {
    const b = await anotherInstance(s)
    try {
      const before = await points()
      const id = await buy()
      expect((await report(id)).code).toBe(0)
      const rid = await reportId(id)
      // Odd requests go to the second instance and even ones to the first, ten each, all started
      // before any answer is awaited.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => post(i % 2 ? b : s, '/api/report/refund', { userId: agent.token, id: rid }, agent)))
      expect(answers.filter((r) => r.code === 0)).toHaveLength(1)
      // A losing request may find the report already answered or the opening already refunded,
      // depending on which check stops it, so both messages are accepted.
      expect(answers.filter((r) => r.code !== 0).every((r) => ['该报告已处理', '该开柜记录已退还'].includes(r.msg))).toBe(true)
      expect(await points()).toBe(before)
      // The ledger is counted as well as the balance, so a second refund entry would be caught
      // even if the balance came out right.
      expect((await ledger()).filter((l) => l.name === '问题报告退款')).toHaveLength(1)
    } finally {
      // afterEach closes only s, so the second instance has to be closed here even when an
      // expectation fails.
      await b.close()
    }
  })
})

describe('reports reach operations', () => {
  interface Alert { id: number; machineNumber: string; counterNo: number | null; kind: string; resolvedAt: string | null; reportId: number | null }
  // Keeps only alerts raised by reports, as the route also returns other kinds such as lane_fault.
  // Resolved ones stay in the list.
  const reportAlerts = async (h: Record<string, string>) =>
    (await get<Alert[]>(s, '/api/ops/alerts', { userId: h.token }, h)).data.filter((a) => a.kind === 'report')
  // Gives undefined when the lane has no health row, which the tests read as nothing ever counted
  // against it.
  const health = (counterNo: number) => s.db
    .selectFrom('lane_health').innerJoin('machines', 'machines.id', 'lane_health.machine_id')
    .select(['fail_streak', 'faulted']).where('machines.machine_number', '=', 'LY0001').where('lane_health.counter_no', '=', counterNo)
    .executeTakeFirst()
  // Moves the clock on by one watch interval first, so that the round is due. watchOnce may return
  // nothing, and the check makes that fail here instead of at a later property read.
  const round = async () => {
    s.clock.advance(s.config.deviceWatchSeconds * 1000)
    const r = await watchOnce({ db: s.db, device: httpDeviceLink(s.config.deviceServiceUrl, 2000), config: s.config, clock: s.clock })
    expect(r).toBeDefined()
    return r!
  }
  const settle = () => settleOnce({
    db: s.db, device: httpDeviceLink(s.config.deviceServiceUrl, 2000), provider: sandboxPayProvider(s.db, s.config, s.clock), config: s.config,
    now: () => s.clock() + 3600_000,
  })

  it('each report is an alert of its own for the sale\'s agent and the machine\'s restocker, ended by the answer', async () => {
    const first = await buy(2)
    const second = await buy(4)
    // Taken before the reports, so that a higher id afterwards proves that they were announced as
    // changes.
    const changes = await lastEventId(s.db)
    expect((await report(first)).code).toBe(0)
    expect((await report(second, { reason: '出货错误' })).code).toBe(0)
    expect(await lastEventId(s.db)).toBeGreaterThan(changes)
    const [r1, r2] = [await reportId(first), await reportId(second)]

    const restocker = await signedIn(s, s.demo.restocker.id)
    const stranger = await newUser('代理商')
    // The newest report comes first, so the lane 4 alert stands before the lane 2 one.
    const open = [
      { machineNumber: 'LY0001', counterNo: 4, reportId: r2, resolvedAt: null },
      { machineNumber: 'LY0001', counterNo: 2, reportId: r1, resolvedAt: null },
    ]
    expect(await reportAlerts(agent)).toMatchObject(open)
    expect(await reportAlerts(restocker)).toMatchObject(open)
    expect(await reportAlerts(stranger.headers)).toEqual([])
    expect(await reportAlerts(consumer)).toEqual([])

    // the machine moves to another agent: the report stays with the agent the sale belonged to
    await s.db.updateTable('machines').set({ agent_id: stranger.id }).where('machine_number', '=', 'LY0001').execute()
    expect(await reportAlerts(stranger.headers)).toEqual([])
    expect(await reportAlerts(agent)).toHaveLength(2)
    // Put back before the answers are given, so that the rest runs with the original agent.
    await s.db.updateTable('machines').set({ agent_id: s.demo.agent.id }).where('machine_number', '=', 'LY0001').execute()

    expect((await refund(r1)).code).toBe(0)
    // Answering one report ends only its own alert. The other stays open, and the ended one
    // remains listed.
    expect((await reportAlerts(agent)).map((a) => [a.reportId, a.resolvedAt === null])).toEqual([[r2, true], [r1, false]])
    expect((await post(s, '/api/report/decline', { userId: s.demo.agent.id, id: r2, answer: '监控显示已取走' }, agent)).code).toBe(0)
    // A decline ends an alert just as a refund does, and the restocker sees both as ended.
    expect((await reportAlerts(restocker)).every((a) => a.resolvedAt !== null)).toBe(true)
  })

  it('faults a lane after two reports of 没有出货, which then is not sold and stays paused through a watch round', async () => {
    // Three different people, each buying once and reporting once, so the count must build up per
    // lane and not per user.
    const buyers = [{ id: userId, headers: consumer }, await newUser(), await newUser()]
    // Each buys, the lane turns (the goods stick), a watch round settles the sale as turned, then the report.
    const buyAndReport = async (as: Buyer, extra: Record<string, unknown> = {}) => {
      const id = await buy(2, { as })
      expect((await round()).settled).toBe(1)
      expect((await report(id, extra, as.headers, as.id)).code).toBe(0)
    }
    // a wrong piece is not a lane that failed
    await buyAndReport(buyers[0], { reason: '出货错误' })
    expect(await health(2)).toBeUndefined()
    await buyAndReport(buyers[1])
    // One failure is below laneFaultAfter, which is 2 in these tests, so the lane is still sold
    // and the next purchase can go through.
    expect(await health(2)).toEqual({ fail_streak: 1, faulted: 0 })
    // the next sale turns the lane as the reported one did: while that report is open it proves nothing
    await buyAndReport(buyers[2])
    expect(await health(2)).toMatchObject({ faulted: 1 })
    expect((await get<{ counterNo: number | null; kind: string }[]>(s, '/api/ops/alerts', { userId: s.demo.agent.id }, agent)).data)
      .toContainEqual(expect.objectContaining({ kind: 'lane_fault', counterNo: 2, resolvedAt: null }))

    // the stuck turns came before the reports: a round neither clears the lane nor unpauses it
    await round()
    expect(await health(2)).toMatchObject({ faulted: 1 })
    const before = await points()
    expect(await open(2, { id: userId, headers: consumer })).toMatchObject({ code: 500, msg: '该货道暂停使用，请选择其他商品' })
    // The refusal has to come before any points are taken.
    expect(await points()).toBe(before)
  })

  // The last column is the lane's health after the give-back. Undefined means that no row was
  // created at all.
  it.each([
    ['driven and jammed: its give-back counts it, once', true, { fail_streak: 1, faulted: 0 }],
    ['never driven (the call did not arrive): nothing counts against it', false, undefined],
  ])('a report on a lane that did not turn, %s', async (_label, driven, after) => {
    const id = await buy(4, { stuck: false, turn: false })
    // Jamming first and then calling the turn route leaves the device with a failed attempt.
    // Without this step the device was never asked to turn.
    if (driven) {
      await s.deviceApp.inject({ method: 'POST', url: '/control/jam', payload: { machine: 'LY0001', channel: 4, jammed: true } })
      await s.deviceApp.inject({ method: 'GET', url: '/api/springCabinet/tanhuang?device_id=LY0001&num=4' })
    }
    expect((await report(id)).code).toBe(0)
    // The report alone adds nothing when the lane did not turn. If it did, the give-back below
    // would bring the streak to 2 and fault the lane for a single failure.
    expect(await health(4)).toBeUndefined()
    expect((await settle()).refunded).toBe(1)
    expect(await health(4)).toEqual(after)
  })
})
