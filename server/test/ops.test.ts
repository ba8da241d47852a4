// Operations against the real simulator: the watch job's rounds, lane faults and their clearing by a test
// opening, stock states, and who sees which machines.
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nowText } from '../src/business/db/database.js'
import { httpDeviceLink } from '../src/business/devicelink/devicelink.js'
import { settleOnce } from '../src/business/openings/openings.service.js'
import { watchOnce, type WatchDeps } from '../src/business/ops/ops.watch.js'
import { raiseAlert } from '../src/business/ops/ops.service.js'
import { sandboxPayProvider } from '../src/business/paysandbox/paysandbox.service.js'
import { anotherInstance, get, makeServer, onPostgres, signedIn, type TestServer } from './kit.js'

/**
 * soldOutLanes and lowLanes do not overlap: a lane at 0 is listed as sold out and no longer as
 * low. lastSeenAt keeps the time of the last answer while the machine is offline.
 */
interface Status { machineNumber: string; online: boolean; lastSeenAt: string | null; faultLanes: number[]; soldOutLanes: number[]; lowLanes: number[] }
/**
 * counterNo is null for an alert about the whole machine, such as offline, and a lane number for
 * one about a lane. A resolved alert stays in the list with resolvedAt filled in, so tests of what
 * is still open have to filter on null.
 */
interface Alert { id: number; machineNumber: string; counterNo: number | null; kind: string; since: string; resolvedAt: string | null }

let s: TestServer
/**
 * These headers serve twice: they go out with the request, and their token entry is what the ops
 * calls pass as userId.
 */
let agent: Record<string, string>
let consumer: Record<string, string>
beforeEach(async () => {
  // The numbers in the tests follow from these settings: a round is due every 60 s, two failed
  // openings in a row fault a lane, and a lane with 1 item left counts as low.
  s = await makeServer({ deviceWatchSeconds: 60, laneFaultAfter: 2, lowStockMark: 1 })
  agent = await signedIn(s, s.demo.agent.id)
  consumer = await signedIn(s, s.demo.consumer.id)
})
afterEach(() => s.close())

/**
 * The default is read at each call, so it picks up the server that beforeEach has just made. The
 * clock passed on is the test's own, so a round falls due by advancing it, without waiting.
 */
const deps = (t: TestServer = s): WatchDeps => ({ db: t.db, device: httpDeviceLink(t.config.deviceServiceUrl, 1000), config: t.config, clock: t.clock })
/** One round, a watch period after the last, so it is due. */
async function round(t: TestServer = s) {
  // The step equals deviceWatchSeconds. With a shorter one watchOnce could answer undefined,
  // meaning no round was due, and the expect below would fail.
  t.clock.advance(60_000)
  const r = await watchOnce(deps(t))
  expect(r).toBeDefined()
  return r!
}
const status = async (headers = agent) => (await get<Status[]>(s, '/api/ops/status', { userId: headers.token }, headers)).data
/**
 * Undefined when the user does not see the machine, which is why callers use optional chaining on
 * the result.
 */
const statusOf = async (m: string, headers = agent) => (await status(headers)).find((x) => x.machineNumber === m)
const alerts = async (headers = agent) => (await get<Alert[]>(s, '/api/ops/alerts', { userId: headers.token }, headers)).data
/**
 * Asks as the agent and drops resolved alerts, so an empty result means either that none was
 * raised or that all have been resolved. Tests that must tell these apart read alerts() instead.
 */
const openAlerts = async (kind: string, m = 'LY0001') => (await alerts()).filter((a) => a.kind === kind && a.machineNumber === m && a.resolvedAt === null)
const setMode = (mode: 'normal' | 'offline', machine: string) => s.device.setMode({ mode, delayMs: 0, noWeightRow: false }, machine)
const deviceCall = (path: string) => fetch(new URL(path, s.config.deviceServiceUrl)).then((r) => r.json())
/**
 * A jammed channel still answers the turn call with code 0, but the lane does not turn. That is
 * the difference between a lane fault and an offline machine, which setMode produces.
 */
const jam = (machine: string, channel: number, jammed: boolean) =>
  fetch(new URL('control/jam', s.config.deviceServiceUrl), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ machine, channel, jammed }) })
/** What the phone does after the server recorded an opening of a spring cabinet's lane 1: turn channel 1. */
const turnLane1 = () => deviceCall('api/springCabinet/tanhuang?device_id=LY0001&num=1')

/**
 * Reads the row afresh on each call, so a stock taken before an opening can be compared with one
 * taken after it. It throws if the machine has no such lane.
 */
async function lane(machineNumber: string, counterNo: number) {
  return s.db
    .selectFrom('lanes')
    .innerJoin('machines', 'machines.id', 'lanes.machine_id')
    .select(['lanes.id', 'lanes.goods_id', 'lanes.stock', 'machines.id as machine_id'])
    .where('machines.machine_number', '=', machineNumber)
    .where('lanes.counter_no', '=', counterNo)
    .executeTakeFirstOrThrow()
}
/**
 * Not reset between tests. It only has to keep phone numbers apart: the first buyer gets
 * 13600000001, the second 13600000002.
 */
let buyers = 0
/**
 * A points opening of an LY0001 lane by a buyer of its own (the same person's repeat within seconds is
 * the same opening); answers the recorded opening with the buyer's headers.
 */
async function buy(counterNo = 1) {
  buyers += 1
  // The balance is written in hundredths, so 1,000,000 is 10,000 points, enough for the openings
  // here to be decided by the lane and not by the buyer's points.
  const { id } = await s.db.insertInto('users')
    .values({ phone: `1360000${String(buyers).padStart(4, '0')}`, password_hash: 'x', points: 1_000_000, inviter_id: null, created_at: nowText() })
    .returning('id').executeTakeFirstOrThrow()
  const headers = await signedIn(s, id)
  const l = await lane('LY0001', counterNo)
  // The goods id is taken from the lane's current row, so the request matches what the lane holds.
  // A refusal comes back as a normal answer with its code and msg, and the caller has to check the
  // code before using openingId.
  const res = await get<{ openingId: number }>(s, '/api/openCounter/updateOpenCounterByUserId', {
    userId: id, machineNumber: 'LY0001', counterNo, goodsId: l.goods_id, type: 1, integral: 0, money: 0,
  }, headers)
  return Object.assign(res, { headers, userId: id })
}
const points = async (userId: number) => (await s.db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirstOrThrow()).points

describe('the watch job', () => {
  it('records a machine going offline with an alert, and resolves it when the machine is back', async () => {
    // This round, with the machine still answering, gives it a lastSeenAt. The offline check
    // further down needs that value to compare with.
    await round()
    const first = await statusOf('LY0001')
    // Nothing in the test empties lane 3: it has no stock in the demo data from the start, which
    // is why 3 turns up in the sold-out lists of other tests too.
    expect(first).toMatchObject({ online: true, faultLanes: [], soldOutLanes: [3] })
    expect(first?.lastSeenAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(await openAlerts('offline')).toEqual([])

    setMode('offline', 'LY0001')
    const r = await round()
    expect(r).toMatchObject({ changed: 1, offline: 1 })
    // the last time it answered stays
    expect(await statusOf('LY0001')).toMatchObject({ online: false, lastSeenAt: first?.lastSeenAt })
    expect(await openAlerts('offline')).toHaveLength(1)
    // another round while it is still offline raises no second alert
    await round()
    // Counts resolved alerts as well, so an alert that was closed and raised again by the second
    // offline round would also show up here as two.
    expect((await alerts()).filter((a) => a.kind === 'offline')).toHaveLength(1)
    // attention first: the offline machine heads the list
    expect((await status())[0].machineNumber).toBe('LY0001')

    setMode('normal', 'LY0001')
    await round()
    expect(await statusOf('LY0001')).toMatchObject({ online: true })
    // The same alert is expected to be kept and marked resolved. It is not deleted, and no
    // separate alert is raised for the return.
    const [resolved] = (await alerts()).filter((a) => a.kind === 'offline')
    expect(resolved).toMatchObject({ machineNumber: 'LY0001', counterNo: null })
    expect(resolved.resolvedAt).not.toBeNull()
    // Ordered by id to get the events as they were written. Four rounds ran but only two events
    // may exist, because an event marks a change of state and not a round that found the same
    // state.
    const events = await s.db.selectFrom('ops_events').select('kind').where('machine_number', '=', 'LY0001').orderBy('id').execute()
    expect(events.map((e) => e.kind).filter((k) => k === 'offline' || k === 'online')).toEqual(['offline', 'online'])
  })

  it('does each round on one instance only, however many try it at once', async () => {
    // With Postgres the race is between two server instances on the same database. Otherwise both
    // names mean the same server, and the race is between overlapping calls on it.
    const other = onPostgres ? await anotherInstance(s) : s
    try {
      s.clock.advance(60_000)
      const tries = await Promise.all([watchOnce(deps(s)), watchOnce(deps(other)), watchOnce(deps(s)), watchOnce(deps(other))])
      // The calls that lose the race answer undefined and do not throw, so Promise.all still
      // resolves and exactly one result is left after the filter.
      expect(tries.filter((r) => r !== undefined)).toHaveLength(1)
      // not due again until the period has passed
      s.clock.advance(30_000)
      expect(await watchOnce(deps(other))).toBeUndefined()
      // 30 s and 30 s add up to the full 60 s since the round that ran, so the next one is due
      // exactly at the period, not only after it.
      s.clock.advance(30_000)
      expect(await watchOnce(deps(other))).toBeDefined()
    } finally {
      // Only a real second instance is closed here. When other is s itself, afterEach closes it,
      // and closing it here would do so twice.
      if (other !== s) await other.close()
    }
  })

  it('settles an opening whose lane turned within a round, crediting the agent at once', async () => {
    const opened = await buy()
    expect(opened.code).toBe(0)
    await turnLane1()
    // A function and not a value, because it is asked twice: no bill after the turn alone, one
    // bill after the round that notices the turn.
    const share = () => s.db.selectFrom('wallet_bills').select('money_fen').where('opening_id', '=', opened.data.openingId).execute()
    expect(await share()).toHaveLength(0)
    await round()
    expect((await s.db.selectFrom('openings').select('device_state').where('id', '=', opened.data.openingId).executeTakeFirstOrThrow()).device_state).toBe('turned')
    expect(await share()).toHaveLength(1)
    // an opening whose lane has not turned yet is left to the person and the settle job
    const waiting = await buy()
    await round()
    expect((await s.db.selectFrom('openings').select('device_state').where('id', '=', waiting.data.openingId).executeTakeFirstOrThrow()).device_state).toBe('waiting')
  })
})

describe('lane faults', () => {
  // Sent with the buyer's own headers and id, since each opening here belongs to the separate user
  // that buy made for it.
  const refund = (o: Awaited<ReturnType<typeof buy>>) => get(s, '/api/openCounter/refundOpenCounter', { userId: o.userId, openingId: o.data.openingId }, o.headers)
  // Plays a whole test opening: the server hands out a testId, the lane is told to turn as the
  // phone would do it, then the result is asked for. The turn has to come between the two calls,
  // because the result reports whether the lane turned for this test.
  const laneTest = async (headers = agent) => {
    const start = await get<{ testId: number }>(s, '/api/ops/laneTest', { userId: headers.token, machineNumber: 'LY0001', counterNo: 1 }, headers)
    expect(start.code).toBe(0)
    await turnLane1()
    return get<{ turned: boolean; faulted: boolean }>(s, '/api/ops/laneTestResult', { userId: headers.token, testId: start.data.testId }, headers)
  }

  it('faults a jammed lane after two given-back openings in a row, refuses it, and a test opening that turns clears it', async () => {
    await jam('LY0001', 1, true)
    // With laneFaultAfter at 2, the first give-back (i = 0) leaves the lane in use and the second
    // (i = 1) faults it. Each opening has a new buyer, so the count belongs to the lane and not to
    // a person.
    for (let i = 0; i < 2; i++) {
      const o = await buy()
      expect(o.code).toBe(0)
      // the turn call is answered, but the lane does not turn: the person asks for the points back
      expect((await turnLane1()).code).toBe(0)
      expect(await refund(o)).toMatchObject({ code: 0 })
      expect(await points(o.userId)).toBe(1_000_000)
      expect((await statusOf('LY0001'))?.faultLanes).toEqual(i === 0 ? [] : [1])
    }
    // Matching against a one-element array also checks the length, so exactly one fault alert is
    // open for the two failures.
    expect(await openAlerts('lane_fault')).toMatchObject([{ counterNo: 1 }])

    // not sold: refused with its reason, nothing taken
    const stock = (await lane('LY0001', 1)).stock
    const refused = await buy()
    expect(refused).toMatchObject({ code: 500, msg: '该货道暂停使用，请选择其他商品' })
    expect(await points(refused.userId)).toBe(1_000_000)
    expect((await lane('LY0001', 1)).stock).toBe(stock)
    // Asked without a user or session, as this is the list buyers see. The fault has to show both
    // here and in the agent's own lane list below.
    const shop = await get<{ counterNo: number; faulted: number }[]>(s, '/api/pointManager/selectGoodsInCounterByMachineNum', { machineNum: 'LY0001' })
    expect(shop.data.filter((l) => l.faulted === 1).map((l) => l.counterNo)).toEqual([1])
    const machineId = (await lane('LY0001', 1)).machine_id
    const lanes = await get<{ counterNo: number; faulted: number }[]>(s, '/api/pointManager/selectGoodsInCounter', { userId: agent.token, machineId }, agent)
    expect(lanes.data.find((l) => l.counterNo === 1)).toMatchObject({ faulted: 1 })

    // still jammed: the test opening says so and the fault stays
    expect((await laneTest()).data).toEqual({ turned: false, faulted: true })
    await jam('LY0001', 1, false)
    // the restocker of the machine's record tests it
    expect((await laneTest(await signedIn(s, s.demo.restocker.id))).data).toEqual({ turned: true, faulted: false })
    expect(await openAlerts('lane_fault')).toEqual([])
    expect((await statusOf('LY0001'))?.faultLanes).toEqual([])
    // Selling resumes as soon as the test opening has cleared the fault, with no watch round in
    // between.
    expect((await buy()).code).toBe(0)
  })

  it('clears a fault within a watch round when the lane turned, though no one told the server of the test', async () => {
    await jam('LY0001', 1, true)
    for (let i = 0; i < 2; i++) {
      const o = await buy()
      await turnLane1()
      await refund(o)
    }
    await round()
    // The failed turns made while the lane was jammed must not clear the fault, so it is still
    // there after a round.
    expect((await statusOf('LY0001'))?.faultLanes).toEqual([1])
    await jam('LY0001', 1, false)
    // a turn before the fault would not count; this one comes after it
    await turnLane1()
    await round()
    expect((await statusOf('LY0001'))?.faultLanes).toEqual([])
    expect(await openAlerts('lane_fault')).toEqual([])
  })

  // The run of failures goes 1 (refund), 0 (a sale that turned), 1 (settle job), 2 (settle job
  // again), so the fault may appear only at the last step. If the sale did not reset the count, it
  // would already appear one step earlier.
  it('counts only failures in a row, and counts the settle job\'s give-backs', async () => {
    await jam('LY0001', 1, true)
    const failed = await buy()
    await turnLane1()
    await refund(failed)
    await jam('LY0001', 1, false)
    // a sale that turned in between starts the count again
    await buy()
    await turnLane1()
    // The round is what settles the sale as turned. Without it the server would not yet know of
    // the success when the next failure comes.
    await round()
    await jam('LY0001', 1, true)
    await buy()
    await turnLane1()
    const settle = { db: s.db, device: httpDeviceLink(s.config.deviceServiceUrl, 1000), provider: sandboxPayProvider(s.db, s.config), config: s.config }
    // Settling as if an hour had passed makes the unturned opening old enough to be given back
    // without a request from the buyer. Exactly one refund shows that the opening refunded earlier
    // is not refunded again.
    expect(await settleOnce({ ...settle, now: () => Date.now() + 3600_000 })).toMatchObject({ refunded: 1 })
    expect((await statusOf('LY0001'))?.faultLanes).toEqual([])
    await buy()
    await turnLane1()
    expect(await settleOnce({ ...settle, now: () => Date.now() + 3600_000 })).toMatchObject({ refunded: 1 })
    expect((await statusOf('LY0001'))?.faultLanes).toEqual([1])
  })

  // The setups are functions because this table is built before beforeEach has run, when s is
  // still unset. They run inside the test, against its own server.
  it.each([
    ['an offline machine', () => setMode('offline', 'LY0001'), '设备离线，请稍后再试'],
    ['a machine of another agent', async () => {
      await s.db.updateTable('machines').set({ agent_id: s.demo.restocker.id }).where('machine_number', '=', 'LY0001').execute()
    }, '无权操作该设备'],
  ])('refuses a test opening of %s', async (_label, before, msg) => {
    await before()
    expect(await get(s, '/api/ops/laneTest', { userId: agent.token, machineNumber: 'LY0001', counterNo: 1 }, agent)).toMatchObject({ code: 500, msg })
  })
})

describe('stock states', () => {
  // With the mark at 1, lane 2 goes from 2 (neither state) to 1 (low) to 0 (sold out), then is
  // refilled to 6 (ok).
  it('marks a lane low at the mark and sold out at 0, and a refill ends both', async () => {
    const l = await lane('LY0001', 2)
    await s.db.updateTable('lanes').set({ stock: 2 }).where('id', '=', l.id).execute()
    await round()
    expect(await statusOf('LY0001')).toMatchObject({ lowLanes: [], soldOutLanes: [3] })
    expect((await buy(2)).code).toBe(0)
    expect(await statusOf('LY0001')).toMatchObject({ lowLanes: [2] })
    // No round runs between the opening and this check, so the sale itself raises the alert.
    expect((await openAlerts('low_stock')).map((a) => a.counterNo)).toEqual([2])
    expect((await buy(2)).code).toBe(0)
    expect(await statusOf('LY0001')).toMatchObject({ lowLanes: [], soldOutLanes: [2, 3] })
    // Selling the last item closes the low-stock alert and opens a sold-out one, so a lane does
    // not have both open at once.
    expect((await openAlerts('low_stock')).map((a) => a.counterNo)).toEqual([])
    expect((await openAlerts('sold_out')).map((a) => a.counterNo).sort()).toEqual([2, 3])

    const restock = await get<{ machineNumber: string; lanes: { counterNo: number; goodsName: string; stock: number; bring: number }[] }[]>(
      s, '/api/ops/restock', { userId: agent.token }, agent)
    expect(restock.data.find((m) => m.machineNumber === 'LY0001')?.lanes.find((x) => x.counterNo === 2)).toMatchObject({ stock: 0, bring: 10 })

    // Keeps the same goods and changes only the stock. The refill resolves lane 2's alert at once,
    // and lane 3's stays open.
    const fill = await get(s, '/api/pointManager/updateGoodsInCounter', { userId: agent.token, machineId: l.machine_id, counterNo: 2, goodsId: l.goods_id, stock: 6 }, agent)
    expect(fill.code).toBe(0)
    expect((await openAlerts('sold_out')).map((a) => a.counterNo)).toEqual([3])
    const lanes = await get<{ counterNo: number; stockState: string }[]>(s, '/api/pointManager/selectGoodsInCounter', { userId: agent.token, machineId: l.machine_id }, agent)
    expect(Object.fromEntries(lanes.data.map((x) => [x.counterNo, x.stockState]))).toMatchObject({ 2: 'ok', 3: 'sold_out', 5: '' })
  })
})

describe('the live feed', () => {
  it('tells an open screen within a poll that something changed, on whichever instance it was recorded', async () => {
    // The stream stays open, so this test needs a real socket. Port 0 lets the system pick a free
    // one, which is then read back from the server's address.
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/`
    // A user without machines gets an ordinary JSON refusal, so the body can be read to its end.
    // For the agent the same path answers with an endless event stream.
    const refused = await fetch(base + `api/ops/stream?userId=${consumer.token}`, { headers: { cookie: consumer.cookie } })
    expect(await refused.json()).toMatchObject({ code: 500 })
    const res = await fetch(base + `api/ops/stream?userId=${agent.token}`, { headers: { cookie: agent.cookie } })
    expect(res.headers.get('content-type')).toContain('text/event-stream')
    const reader = res.body!.getReader()
    // Started but not awaited, so the stream is already being read when the alert is written
    // below. Text is gathered over several reads because an event may arrive after other data or
    // in pieces. If the stream ends early, the loop stops and the match fails instead of hanging.
    const heard = (async () => {
      let text = ''
      while (!text.includes('event: change')) {
        const { value, done } = await reader.read()
        if (done) break
        text += new TextDecoder().decode(value)
      }
      return text
    })()
    // the change is written straight to the database, as another instance would
    await raiseAlert(s.db, { machineId: (await lane('LY0001', 1)).machine_id, machineNumber: 'LY0001', kind: 'report', nowMs: Date.now() })
    expect(await heard).toMatch(/event: change\ndata: \d+/)
    // Ends the response from this side, so no stream is left open when afterEach closes the
    // server.
    await reader.cancel()
  })
})

describe('who sees what', () => {
  it('shows an agent their machines, a restocker those of its record, and nobody else anything', async () => {
    // Creates an alert on a machine that the restocker also sees. With no alert at all, the
    // every() check below would pass on an empty list.
    setMode('offline', 'LY0001')
    await round()
    const own = (await status()).map((m) => m.machineNumber)
    expect(own).toEqual(expect.arrayContaining(['LY0001', 'LY0002', 'LY0003']))
    expect(own).not.toContain('LY0009')

    const restocker = await signedIn(s, s.demo.restocker.id)
    // Sorted because the list puts machines needing attention first, so its own order depends on
    // their state.
    expect((await status(restocker)).map((m) => m.machineNumber).sort()).toEqual(['LY0001', 'LY0003'])
    expect((await alerts(restocker)).every((a) => ['LY0001', 'LY0003'].includes(a.machineNumber))).toBe(true)

    // This user has the agent role but no machines, which shows that the role alone opens nothing.
    // The answer is an empty list with code 0, not a refusal.
    const { id } = await s.db.insertInto('users')
      .values({ phone: '13900000009', password_hash: 'x', role: '代理商', agent_id: null, inviter_id: null, created_at: nowText() })
      .returning('id').executeTakeFirstOrThrow()
    for (const other of [await signedIn(s, id), consumer]) {
      for (const path of ['/api/ops/status', '/api/ops/alerts', '/api/ops/restock']) {
        expect(await get(s, path, { userId: other.token }, other)).toMatchObject({ code: 0, data: [] })
      }
    }
    // a session is needed, and it must be the user named
    expect((await get(s, '/api/ops/status', { userId: s.demo.agent.id })).code).toBe(400)
    // The session is valid but belongs to the consumer, so naming the agent's id is refused with
    // 400, just like having no session.
    expect((await get(s, '/api/ops/alerts', { userId: s.demo.agent.id }, consumer)).code).toBe(400)
  })
})
