// Openings judged by the device service's own account, against the real simulator: what may be recorded,
// when a refund is granted, and the settle job that gives back openings whose person never came back.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { get, makeServer, post, signedIn, type TestServer } from './kit.js'
import { settleOnce, startSettleJob, type SettleDeps } from '../src/business/openings/settle.job.js'
import { sandboxPayProvider } from '../src/business/payment/paysandbox.service.js'
import { httpDeviceLink } from '../src/business/devicelink/devicelink.js'

/**
 * Replaced before each test, unlike a server shared by a whole file, so the tests can state
 * absolute figures such as the consumer's starting 50000 points.
 */
let s: TestServer
let consumer: Record<string, string>
let userId: number
beforeEach(async () => {
  // An opening must be 300 seconds old before the job judges it. The job tests below rely on this:
  // one minute is too young and six minutes is old enough.
  s = await makeServer({ settleAfterSeconds: 300 })
  userId = s.demo.consumer.id
  consumer = await signedIn(s, userId)
})
// Closes whatever server s refers to at that moment. A test that swaps s has to close the earlier
// one itself.
afterEach(() => s.close())

/**
 * Reads the lane straight from the database, so it works while the device service is offline. An
 * unknown machine or lane gives goods_id null and stock undefined instead of throwing, which the
 * refusal tests need for the machine NOPE.
 */
async function goodsOf(machineNumber: string, counterNo: number) {
  const l = await s.db
    .selectFrom('lanes')
    .innerJoin('machines', 'machines.id', 'lanes.machine_id')
    .select(['lanes.goods_id', 'lanes.stock'])
    .where('machines.machine_number', '=', machineNumber)
    .where('lanes.counter_no', '=', counterNo)
    .executeTakeFirst()
  return { goods_id: l?.goods_id ?? null, stock: l?.stock }
}
/**
 * The balance comes from the table and not from a route, so a wrong answer by the server cannot
 * hide a wrong balance.
 */
const points = async () => (await s.db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirstOrThrow()).points
/**
 * The order by id is the order of recording, and the array comparisons below depend on it.
 */
const openings = () => s.db.selectFrom('openings').selectAll().orderBy('id').execute()
const ledger = (name: string) => s.db.selectFrom('point_ledger').select(['user_id', 'amount', 'direction']).where('name', '=', name).execute()

/**
 * The amounts are sent as 0 although an opening on LY0001 lane 1 takes 20000 points, so the price
 * charged is not the one in the request. Goods id 1 stands in when the lane has none or does not
 * exist, so that the request is complete and is refused for the machine.
 */
async function ask(machineNumber: string, counterNo: number) {
  return { userId, machineNumber, counterNo, goodsId: (await goodsOf(machineNumber, counterNo)).goods_id ?? 1, integral: 0, money: 0 }
}
/** An opening's answer: its record, and for a payment the signed order fields. */
interface Opened { openingId: number }
/**
 * Declared as const so that OrderField is the union of exactly these names. The same list types
 * the payment answer and drives the copying in pay, so a field added here reaches both.
 */
const orderFields = ['appid', 'partnerid', 'prepayid', 'timestamp', 'noncestr', 'package', 'sign'] as const
type OrderField = (typeof orderFields)[number]
/**
 * Type 1 pays with points. The next helper sends type 0 with a tradeType, and its answer carries
 * the order fields as well.
 */
const byPoints = async (m: string, n: number) => get<Opened>(s, '/api/openCounter/updateOpenCounterByUserId', { ...(await ask(m, n)), type: 1 }, consumer)
const byPayment = async (m: string, n: number) => get<Opened & Record<OrderField, string>>(s, '/api/openCounter/updateOpenCounterByUserId', { ...(await ask(m, n)), type: 0, tradeType: 'APP' }, consumer)
const free = async (m: string, n: number) => get<Opened>(s, '/api/openCounter/freeOpenCounter', await ask(m, n), consumer)
/**
 * Names the opening by its id alone; the machine and lane are not sent.
 */
const refund = (openingId: number) => get(s, '/api/openCounter/refundOpenCounter', { userId, openingId }, consumer)
/**
 * Takes down one machine only, since the second argument limits the mode to it. Setting mode
 * 'normal' for the same machine brings it back.
 */
const offline = (machine: string) => s.device.setMode({ mode: 'offline', delayMs: 0, noWeightRow: false }, machine)

/** Pays a payment opening through the sandbox sheet, as the person would. */
async function pay(data: Record<OrderField, string>) {
  // The sheet also wants signtype, which is not among the order fields, so it starts the form.
  const f: Record<string, string> = { signtype: 'MD5' }
  for (const k of orderFields) f[k] = data[k]
  // A payment that fails stops the test here, before a later check could fail for a less obvious
  // reason.
  expect((await post(s, '/sandbox-pay/pay', f)).code).toBe(0)
}

describe('recording an opening', () => {
  // The third column is a function because the rows are built while the file loads, before
  // beforeEach has made a server. It runs inside the test, when s exists.
  it.each([
    ['a machine that is offline', 'LY0001', () => offline('LY0001'), '设备离线，请稍后再试'],
    ['a device service that does not run', 'LY0001', () => s.deviceApp.close(), '设备离线，请稍后再试'],
    ['an unknown machine', 'NOPE', () => undefined, '设备不存在'],
    ['a machine that is not activated', 'LY0009', () => undefined, '该设备未激活!'],
    ['a machine of type 2', 'LY0002', () => undefined, '该设备不支持开柜'],
    ['a machine of type 4', 'LY0004', () => undefined, '该设备不支持开柜'],
  ])('refuses %s for every pay type and takes nothing', async (_label, machine, before, msg) => {
    await before()
    // Read after the set-up step but before the attempts, so it is the figure the refused calls
    // must leave alone. NOPE has no lanes and therefore no stock to compare.
    const stock = machine === 'NOPE' ? undefined : (await goodsOf(machine, 1)).stock
    // The three ways to open run one after the other against the same machine and must give the
    // same message, so the machine check does not depend on how the person pays.
    for (const open of [byPoints, byPayment, free]) expect(await open(machine, 1)).toMatchObject({ code: 500, msg })
    expect(await openings()).toHaveLength(0)
    expect(await points()).toBe(50000)
    expect(await s.db.selectFrom('sandbox_pay_orders').selectAll().execute()).toHaveLength(0)
    if (stock !== undefined) expect((await goodsOf(machine, 1)).stock).toBe(stock)
    // The free route was among the three calls, and its refusal must not change this answer.
    expect((await get(s, '/api/openCounter/isOpenCounter', { userId }, consumer)).data).toBe(true)
  })

  it('waits no longer than the device time-out for a machine that is slow to answer', async () => {
    // a device service that takes every call and never answers
    const silent = http.createServer(() => undefined)
    // Port 0 lets the system pick a free port. The address is only known once listening has begun,
    // hence the wait before it is read below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    // The server from beforeEach is closed by hand because s is about to be replaced and afterEach
    // will close only the new one.
    await s.close()
    s = await makeServer({ deviceServiceUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`, deviceTimeoutMs: 300 })
    // A new sign-in is needed because the old cookie belongs to the server just closed.
    consumer = await signedIn(s, userId)
    const started = performance.now()
    expect(await byPoints('LY0001', 1)).toMatchObject({ code: 500, msg: '设备离线，请稍后再试' })
    // The time-out is 300 ms; the bound of 1500 leaves room for a slow test machine while still
    // failing if the call waits much longer than configured.
    expect(performance.now() - started).toBeLessThan(1500)
    expect(await openings()).toHaveLength(0)
    // The unanswered requests may still hold their sockets open, and close alone would wait for
    // them to end.
    silent.closeAllConnections()
    silent.close()
  })

  it('keeps recording on the points-only machine, which turns no lane', async () => {
    expect((await byPoints('LY8888', 1)).code).toBe(0)
    // With no lane to turn, the state is 'none'. An opening on LY0001 starts as 'waiting' instead,
    // and that is the state the settle job works on.
    expect(await openings()).toMatchObject([{ machine_number: 'LY8888', device_state: 'none' }])
  })
})

describe('the cabinet\'s goods list', () => {
  // The title prints the number with %j, so the empty string shows as a pair of quotes.
  it.each([
    ['LY0009', '该设备未激活!'],
    ['NOPE', '设备不存在'],
    ['', '缺少参数：设备编号'],
  ])('refuses machine %j with a message the screen shows', async (machineNum, msg) => {
    expect(await get(s, '/api/pointManager/selectGoodsInCounterByMachineNum', { machineNum })).toEqual({ code: 500, msg, data: null })
  })
})

describe('refund', () => {
  // The device may number a lane differently from the app: lane 7 here is reported as channel 11,
  // and a refund check that compared the numbers directly would miss the turn. The vending machine
  // reports a delivery instead of a turn. Both are functions since s does not exist yet when the
  // rows are built.
  it.each([
    ['spring cabinet, lane 7 turned as channel 11', 'LY0001', 7, () => s.device.recordTurn('LY0001', 11)],
    ['vending machine, lane 2 delivered', 'LY0003', 2, () => s.device.recordDelivery({ machine: 'LY0003', lane: 2, tradeNo: '1', payPrice: '0', payPersonId: '1' })],
  ])('is refused once the lane turned after the opening was recorded (%s)', async (_label, machine, lane, turn) => {
    const opened = await byPoints(machine, lane)
    // The price is taken as the drop in the balance, so the test holds for both machines without
    // naming their prices.
    const price = 50000 - (await points())
    turn()
    expect(await refund(opened.data.openingId)).toMatchObject({ code: 500, msg: '柜门已打开，不能退还' })
    expect(await points()).toBe(50000 - price)
    // The refusal also leaves a mark: the opening stays 'paid' but its device_state is now
    // 'turned'.
    expect(await openings()).toMatchObject([{ status: 'paid', device_state: 'turned' }])
  })

  it('is granted once when the lane did not turn, even though other lanes and machines did', async () => {
    // The same lane turned before the opening was recorded. It must not count, so only turns after
    // the recording may block a refund.
    s.device.recordTurn('LY0001', 1)
    const opened = await byPoints('LY0001', 1)
    s.device.recordTurn('LY0001', 2)
    s.device.recordTurn('LY0003', 1)
    // Two requests for the same opening overlap, as with a double tap. One gets code 0 and the
    // other 500, in either order, which is why the codes are sorted. A second grant would leave
    // 70000 points instead of 50000.
    const [a, b] = await Promise.all([refund(opened.data.openingId), refund(opened.data.openingId)])
    expect([a.code, b.code].sort()).toEqual([0, 500])
    expect(await points()).toBe(50000)
    expect(await openings()).toMatchObject([{ status: 'refunded', device_state: 'not_turned' }])
  })

  it('is refused while the device service cannot say, and gives nothing', async () => {
    const opened = await byPoints('LY0001', 1)
    offline('LY0001')
    expect(await refund(opened.data.openingId)).toMatchObject({ code: 500, msg: '设备离线，请稍后再试' })
    s.device.setMode({ mode: 'normal', delayMs: 0, noWeightRow: false }, 'LY0001')
    // the simulator forgot what happened since (a reset stands in for a restart)
    s.device.recordTurn('LY0001', 2)
    s.device.reset()
    expect(await refund(opened.data.openingId)).toMatchObject({ code: 500, msg: '无法确认柜门状态，请联系客服' })
    // The opening cost 20000 of the 50000 points, and neither refusal gave them back.
    expect(await points()).toBe(30000)
  })

  it('still answers while the app\'s own device calls fail: the phone may lose the device service, not the server', async () => {
    const opened = await byPoints('LY0001', 1)
    // Mode 'down' differs from 'offline' in the test above: under 'offline' the server's own
    // question goes unanswered and the refund is refused, while under 'down' the server still gets
    // its answer.
    s.device.setMode({ mode: 'down', delayMs: 0, noWeightRow: false }, 'LY0001')
    expect(await refund(opened.data.openingId)).toMatchObject({ code: 0, data: { status: 'refunded' } })
  })
})

describe('settle job', () => {
  // Built anew for each call because s changes from test to test. The time passed in is fixed for
  // the whole run, so the age of an opening is decided by the test and not by how long the run
  // takes.
  const deps = (now: number): SettleDeps => ({ db: s.db, device: httpDeviceLink(s.config.deviceServiceUrl, 2000), provider: sandboxPayProvider(s.db, s.config, s.clock), config: s.config, now: () => now })
  // Counted from the server's clock, since openings are stamped by it. Only the job sees the later
  // time; the server's own clock does not move.
  const inMinutes = (m: number) => s.clock() + m * 60_000

  it('gives back an abandoned opening whose lane never turned, with a ledger line, and leaves a turned one alone', async () => {
    const lost = await byPoints('LY0001', 1)
    const turned = await byPoints('LY0001', 4)
    s.device.recordTurn('LY0001', 4)
    // Read after the opening, so the one taken is already missing from it. The refund must bring
    // the stock to this figure plus one.
    const stock = (await goodsOf('LY0001', 1)).stock
    // too young yet
    expect(await settleOnce(deps(inMinutes(1)))).toMatchObject({ refunded: 0, turned: 0 })
    // Six minutes is 360 seconds, past the 300 set in beforeEach, so both openings are judged in
    // this one run.
    expect(await settleOnce(deps(inMinutes(6)))).toMatchObject({ refunded: 1, turned: 1 })
    expect(await openings()).toMatchObject([
      { id: lost.data.openingId, status: 'refunded', device_state: 'not_turned' },
      { id: turned.data.openingId, status: 'paid', device_state: 'turned' },
    ])
    expect(await ledger('开柜未出货退还')).toEqual([{ user_id: userId, amount: 20000, direction: 1 }])
    // The two openings cost 20000 and 1000 and left 29000. Giving back the first makes 49000, so
    // the turned one stays paid for.
    expect(await points()).toBe(50000 - 1000)
    // the turned one is a sale: the machine's agent gets a share of it, and the lost one earns none
    const shares = await s.db.selectFrom('wallet_bills').select(['agent_id', 'opening_id']).where('opening_id', 'is not', null).execute()
    expect(shares).toEqual([{ agent_id: s.demo.agent.id, opening_id: turned.data.openingId }])
    expect((await goodsOf('LY0001', 1)).stock).toBe((stock ?? 0) + 1)
    // nothing left to do; the person's own refund afterwards is refused
    expect(await settleOnce(deps(inMinutes(20)))).toMatchObject({ refunded: 0, turned: 0 })
    expect((await refund(lost.data.openingId)).msg).toBe('该开柜记录已退还')
  })

  it('gives back an abandoned opening however long after the person\'s own refund window it is settled', async () => {
    const lost = await byPoints('LY0001', 1)
    // the job's first look comes after the ten minutes a person has to report the lane
    expect(await settleOnce(deps(inMinutes(11)))).toMatchObject({ refunded: 1 })
    expect(await openings()).toMatchObject([{ id: lost.data.openingId, status: 'refunded' }])
    expect(await points()).toBe(50000)
  })

  it('returns a paid opening\'s money and a free opening, and never touches the points-only machine', async () => {
    const paid = await byPayment('LY0001', 4)
    // Payment must be complete before the job runs, because the test is about money that was
    // really taken and has to go back.
    await pay(paid.data)
    await free('LY0003', 3)
    await byPoints('LY8888', 1)
    // Two of the three openings are counted. The points-only one is old enough as well, but its
    // lane state is 'none' and it stays 'paid'.
    expect(await settleOnce(deps(inMinutes(6)))).toMatchObject({ refunded: 2 })
    expect((await openings()).map((o) => [o.machine_number, o.status])).toEqual([['LY0001', 'refunded'], ['LY0003', 'refunded'], ['LY8888', 'paid']])
    const order = await s.db.selectFrom('sandbox_pay_orders').select('status').where('prepay_id', '=', paid.data.prepayid).executeTakeFirstOrThrow()
    // The order itself must change too; an opening marked refunded while its order stayed paid
    // would mean the money never went back.
    expect(order.status).toBe('REFUND')
    expect((await get(s, '/api/openCounter/isOpenCounter', { userId }, consumer)).data).toBe(true)
  })

  it('asks again on the next run while the machine is offline, and leaves openings whose history is gone to a person', async () => {
    await byPoints('LY0001', 1)
    offline('LY0001')
    expect(await settleOnce(deps(inMinutes(6)))).toMatchObject({ offline: 1, refunded: 0 })
    // An offline machine leaves the opening 'waiting', so the next run asks again. A lost history
    // is final for the job: further down the state becomes 'unknown' and the points stay taken.
    expect(await openings()).toMatchObject([{ status: 'paid', device_state: 'waiting' }])
    s.device.setMode({ mode: 'normal', delayMs: 0, noWeightRow: false }, 'LY0001')
    s.device.recordTurn('LY0001', 2)
    s.device.reset()
    expect(await settleOnce(deps(inMinutes(7)))).toMatchObject({ unknown: 1 })
    expect(await openings()).toMatchObject([{ status: 'paid', device_state: 'unknown' }])
    expect(await points()).toBe(30000)
  })

  it('refunds once when several instances run at the same moment', async () => {
    // The openings are made in turn, each checked, so the runs below start with exactly four to
    // settle.
    for (const n of [4, 6, 10, 12]) expect((await byPoints('LY0001', n)).code).toBe(0)
    const now = inMinutes(6)
    const runs = await Promise.all([settleOnce(deps(now)), settleOnce(deps(now)), settleOnce(deps(now))])
    // The sum is what counts. The three runs may share the four refunds in any way, for example 4,
    // 0 and 0 or 2, 1 and 1, but no opening may be counted twice.
    expect(runs.reduce((n, r) => n + r.refunded, 0)).toBe(4)
    expect(await ledger('开柜未出货退还')).toHaveLength(4)
    expect(await points()).toBe(50000)
  })

  it('runs on its interval from the injected timers, one run at a time, until stopped', async () => {
    await byPoints('LY0001', 1)
    // Holds the callback the job registers, so the test decides when the interval fires and never
    // waits a real minute.
    let tick: () => void = () => undefined
    let stopped = false
    const job = startSettleJob({
      ...deps(inMinutes(6)),
      timers: { setInterval: (fn, ms) => ((tick = fn), expect(ms).toBe(60_000)), clearInterval: () => void (stopped = true) },
    })
    // Both ticks come before the first run can finish, so the second lands on a run still in
    // progress. Waiting for running() then lets the work end before the ledger is read.
    tick()
    tick()
    await job.running()
    expect(await ledger('开柜未出货退还')).toHaveLength(1)
    job.stop()
    expect(stopped).toBe(true)
  })
})
