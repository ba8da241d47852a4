/*
 * Checks that points for weighing come from the machine's own scale reading and are credited once,
 * whatever the client claims or repeats. A test sets the simulated scale, then sends the two calls
 * of the weighing screen: one records the weight and earns the points, the other asks for the
 * points and is matched to that weighing. A scale must be held by the user before the reading is
 * made, so the setup claims LY0001 while it is still empty. Every test gets a new server, and
 * points are stored in hundredths, so the starting 50000 is 500 points.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { get, makeServer, post, signedIn, type TestServer } from './kit.js'

let s: TestServer
let h: Record<string, string>
let userId: number
beforeEach(async () => {
  s = await makeServer()
  userId = s.demo.consumer.id
  h = await signedIn(s, userId)
  // the weighing screen holds the scale as it opens, before anything is put on it
  expect((await hold()).code).toBe(0)
})
afterEach(() => s.close())

// The weighing screen's two calls, with its own values.
const credit = (num: unknown, extra: Record<string, unknown> = {}) =>
  get(s, '/api/integralAndAssignment/addAssignment', { assignmentName: '称重得积分', assignmentType: '0', num, userId, ...extra }, h)
/**
 * Five grams earn one point, so integral is what the client believes it earned. extra is spread
 * last and can therefore override a field, such as userId, to imitate a forged call.
 */
const record = (weight: unknown, machineNumber = 'LY0001', extra: Record<string, unknown> = {}) =>
  post(s, '/api/record/add', { weight, integral: Number(weight) / 5, userId, machineNumber, ...extra }, h)

/**
 * Reads the stored hundredths of a point, whereas the endpoints take and answer whole points with
 * decimals: 200 there is 20000 here.
 */
async function balance() {
  return (await s.db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirstOrThrow()).points
}
const weighLedger = () => s.db.selectFrom('point_ledger').selectAll().where('name', '=', '称重得积分').execute()
const weighings = () => s.db.selectFrom('weighings').selectAll().execute()

/**
 * Holding and releasing default to the test's own user. Passing another user's headers changes
 * both the session and the userId sent, so the two always agree.
 */
const hold = (machineNumber = 'LY0001', headers = h) => post(s, '/api/record/holdScale', { machineNumber, userId: headers.token }, headers)
const release = (machineNumber = 'LY0001', headers = h) => post(s, '/api/record/releaseScale', { machineNumber, userId: headers.token }, headers)

/** What the machine's scale shows, as the device simulator holds it. */
const scale = (weight: number, machine = 'LY0001') => s.device.setWeight(machine, weight)
const zero = (machine = 'LY0001') => s.device.clearScale(machine, 1)

describe('weighing credit', () => {
  // The client sends the two calls independently, so each order must end with the same single
  // credit.
  it.each([
    ['together', async () => Promise.all([credit(200), record(1000)])],
    ['record first', async () => [await record(1000), await credit(200)]],
    ['points call first', async () => {
      const c = credit(200)
      // The points call is deliberately not awaited before the weighing is sent. It has to wait on
      // the server for a weighing that arrives 50 ms later, instead of failing at once.
      await new Promise((r) => setTimeout(r, 50))
      const r = record(1000)
      return [await c, await r]
    }],
  ])('credits the scale\'s reading / 5 exactly once whatever order the two calls arrive in (%s)', async (_label, send) => {
    scale(1000)
    const answers = await send()
    expect(answers.map((a) => a.code)).toEqual([0, 0])
    expect(await balance()).toBe(50000 + 20000)
    // One ledger row of 20000 shows that the points call confirms the credit and does not add a
    // second one.
    expect((await weighLedger()).map((l) => [l.user_id, l.amount, l.direction])).toEqual([[userId, 20000, 1]])
    const [w] = await weighings()
    // acknowledged is 1 because the points call has claimed this weighing. The reading id ties it
    // to one particular reading of the scale, which is what repeats are recognised by.
    expect(w).toMatchObject({ weight: 1000, points: 20000, machine_number: 'LY0001', acknowledged: 1, reading_id: s.device.readingOf('LY0001').readingId })
  })

  it('keeps fractions: 7 g earns 1.4 points', async () => {
    scale(7)
    const [c] = await Promise.all([credit(1.4), record(7)])
    expect(c).toMatchObject({ code: 0, data: 1.4 })
    // 7 / 5 is 1.4 points, stored as 140. Hundredths keep the fraction exact as an integer.
    expect(await balance()).toBe(50000 + 140)
  })

  it('credits the scale\'s own figure when the client\'s is within the tolerance, and refuses one beyond it', async () => {
    scale(1000)
    // A claim of 5000 g against a reading of 1000 g is refused and leaves no row, so the honest
    // post that follows can still use the same reading. That one claims 1001 g and is credited for
    // 1000.
    expect(await record(5000)).toMatchObject({ code: 500, msg: '重量与电子秤读数不符' })
    expect(await weighings()).toHaveLength(0)
    expect((await record(1001)).data).toMatchObject({ weight: 1000, integral: 200 })
    expect(await balance()).toBe(50000 + 20000)
  })

  it('credits a reading the app zeroed as it posted, since the zeroing may reach the scale first', async () => {
    scale(1520)
    // The scale now shows 0, so the credit has to come from the last reading before it was
    // cleared: 1520 / 5 is 304 points.
    zero()
    expect((await record(1520)).data).toMatchObject({ weight: 1520, integral: 304 })
    expect(await balance()).toBe(50000 + 30400)
  })

  it('credits each reading once: sent twice at once, resent after the scale was zeroed, or by someone else', async () => {
    scale(1520)
    const [a, b] = await Promise.all([record(1520), record(1520)])
    // Both posts answer 0, because a repeat is answered with the weighing already made and not
    // with an error. A client that lost the first answer can therefore resend without harm.
    expect([a.code, b.code]).toEqual([0, 0])
    expect(a.data).toMatchObject({ weight: 1520, integral: 304, machineNumber: 'LY0001' })
    expect(a.data.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    zero()
    // The same id after zeroing shows that the resend found the earlier weighing and did not
    // create another.
    expect((await record(1520)).data.id).toBe(a.data.id)
    const other = await signedIn(s, s.demo.agent.id)
    expect(await post(s, '/api/record/add', { weight: 1520, userId: s.demo.agent.id, machineNumber: 'LY0001' }, other))
      .toMatchObject({ code: 500, msg: '电子秤正在使用中，请稍后再试' })
    expect(await weighings()).toHaveLength(1)
    expect(await balance()).toBe(50000 + 30400)
    // the same weight put on again is a new reading
    scale(1520)
    expect((await record(1520)).data.id).not.toBe(a.data.id)
    expect(await balance()).toBe(50000 + 2 * 30400)
  })

  it('credits nothing for a post without a weighing: the scale reads 0, and the points call says why', async () => {
    const [c, r] = await Promise.all([credit(200), record(1000)])
    expect(r).toMatchObject({ code: 500, msg: '电子秤上没有重量，未获得积分' })
    // The points call passes on why the weighing failed. With no weighing posted at all, the
    // answer is the more general one that no matching record exists.
    expect(c).toMatchObject({ code: 500, msg: '电子秤上没有重量，未获得积分' })
    expect(await weighings()).toHaveLength(0)
    expect(await balance()).toBe(50000)
  })

  it('refuses while the machine does not answer the device service', async () => {
    scale(1000)
    // The weight was set before the machine went offline, so the refusal comes from the device not
    // answering and not from an empty scale.
    s.device.setMode({ mode: 'offline', delayMs: 0, noWeightRow: false }, 'LY0001')
    expect(await record(1000)).toMatchObject({ code: 500, msg: '设备离线，请稍后再试' })
    expect(await balance()).toBe(50000)
  })

  it('answers a points call only for a weighing of that amount, each weighing once', async () => {
    scale(1000)
    await record(1000)
    // The weighing earned 200 points, so 300 matches nothing and leaves it unclaimed. 200.01 is
    // close enough to claim it, after which even the exact 200 finds nothing left.
    expect((await credit(300)).code).toBe(500)
    expect((await credit(200.01)).code).toBe(0)
    expect(await credit(200)).toMatchObject({ code: 500, msg: '没有对应的称重记录' })
    expect(await balance()).toBe(50000 + 20000)
  })

  it('credits nothing for a points call without a weighing', async () => {
    expect(await credit(100)).toMatchObject({ code: 500, msg: '没有对应的称重记录' })
    expect(await balance()).toBe(50000)
  })

  // The test's user holds LY0001 alone, yet the other machines answer with their own reasons, so
  // those checks come before the hold is looked at. 10005 g would be 2001 points.
  it.each([
    ['above the bound', () => (scale(10005), record(10005)), '单次称重积分超出上限'],
    ['on a machine without a scale', () => record(1000, 'LY0003'), '该设备不支持称重'],
    ['on a machine that is not activated', () => (scale(1000, 'LY0009'), record(1000, 'LY0009')), '该设备未激活!'],
    ['on an unknown machine', () => record(1000, 'NOPE'), '设备不存在'],
    ['for no weight', () => record(0), '重量不正确'],
    ['for a negative weight', () => record(-5), '重量不正确'],
    ['for a weight that is not a number', () => record('abc'), '参数不正确：weight'],
  ])('refuses a weighing %s and credits nothing', async (_label, send, msg) => {
    expect(await send()).toMatchObject({ code: 500, msg })
    expect(await weighings()).toHaveLength(0)
    expect(await balance()).toBe(50000)
  })

  it('refuses a points call above the bound, of another kind, or for another user', async () => {
    scale(1000)
    // An excessive amount, an unsupported kind and a foreign userId are each refused even though a
    // real reading is waiting on the scale. The last call sends no session at all.
    expect((await credit(2000.5)).msg).toBe('单次称重积分超出上限')
    expect((await credit(10, { assignmentName: '签到' })).msg).toBe('不支持的积分类型')
    expect((await credit(10, { userId: s.demo.agent.id })).code).toBe(400)
    expect((await record(1000, 'LY0001', { userId: s.demo.agent.id })).code).toBe(400)
    expect((await post(s, '/api/record/add', { weight: 1000, userId, machineNumber: 'LY0001' })).code).toBe(400)
    expect(await balance()).toBe(50000)
  })

  it('takes the bound from configuration', async () => {
    // The bound is fixed when the server starts, so the one from beforeEach is replaced. The
    // session and the hold belonged to the old server and have to be made again.
    await s.close()
    s = await makeServer({ maxWeighPoints: 10 })
    h = await signedIn(s, userId)
    await hold()
    scale(55)
    // 55 g is 11 points and exceeds the bound of 10, while 50 g is exactly 10 and passes: the
    // bound itself is allowed.
    expect((await record(55)).msg).toBe('单次称重积分超出上限')
    scale(50)
    expect((await record(50)).code).toBe(0)
  })
})

describe('daily weighing cap', () => {
  it('holds under 20 posts at once, each from a scale of its own', async () => {
    await s.close()
    s = await makeServer({ maxWeighPointsDay: 1000 })
    h = await signedIn(s, userId)
    // Separate machines give twenty distinct readings, so neither the once-per-reading rule nor
    // the hold can stop a post and the cap alone decides.
    const machines = Array.from({ length: 20 }, (_, i) => `CAP${String(i).padStart(2, '0')}`)
    await s.db.insertInto('machines').values(machines.map((m) => ({ machine_number: m, type: 1, activated: 1, has_scale: 1, created_at: '' }))).execute()
    // The holds are taken before the weights are set, because a reading older than its hold earns
    // nothing. One user may hold several scales at once.
    for (const m of machines) expect((await hold(m)).code).toBe(0)
    for (const m of machines) scale(1000, m)
    const answers = await Promise.all(machines.map((m) => record(1000, m)))
    // 200 points each: five fit under the cap of 1000
    expect(answers.filter((a) => a.code === 0)).toHaveLength(5)
    expect(answers.filter((a) => a.msg === '今日称重积分已达上限')).toHaveLength(15)
    expect(await balance()).toBe(50000 + 100000)
    expect(await weighings()).toHaveLength(5)
    // The day's total stops at exactly 100000 hundredths. If the posts read the total first and
    // added to it later, several could see room for the same 200 points and overshoot.
    expect(await s.db.selectFrom('weigh_days').select(['user_id', 'points']).execute()).toEqual([{ user_id: userId, points: 100000 }])
  })
})

describe('scale hold', () => {
  const agentUser = () => signedIn(s, s.demo.agent.id)

  it('credits only the holder: another user can neither hold the scale nor post its reading', async () => {
    const other = await agentUser()
    expect(await hold('LY0001', other)).toMatchObject({ code: 500, msg: '电子秤正在使用中，请稍后再试' })
    scale(300)
    // The other user posts the correct weight under their own session and is still refused, so
    // knowing the figure on the display is not enough to earn from it.
    const remote = await post(s, '/api/record/add', { weight: 300, userId: s.demo.agent.id, machineNumber: 'LY0001' }, other)
    expect(remote).toMatchObject({ code: 500, msg: '电子秤正在使用中，请稍后再试' })
    expect((await record(300)).data).toMatchObject({ weight: 300, integral: 60 })
    expect((await weighings()).map((w) => w.user_id)).toEqual([userId])
  })

  it('credits no reading made before the hold began, not even to the holder', async () => {
    // Gives up the hold from the setup so that the 300 g go on while nobody holds the scale.
    // Holding afterwards succeeds but does not make that reading count.
    await release()
    scale(300)
    expect((await hold()).code).toBe(0)
    expect(await record(300)).toMatchObject({ code: 500, msg: '请在称重页面打开后放上纸壳再称重' })
    zero()
    // Zeroing must not turn the old reading into an acceptable one. Only the 310 g put on during
    // the hold earn points: 62, stored as 6200.
    expect(await record(300)).toMatchObject({ code: 500, msg: '请在称重页面打开后放上纸壳再称重' })
    scale(310)
    expect((await record(310)).code).toBe(0)
    expect(await balance()).toBe(50000 + 6200)
  })

  it('lasts a few minutes, is renewed by a weighing, and is given back on leaving', async () => {
    const other = await agentUser()
    s.clock.advance(2 * 60_000)
    scale(100)
    expect((await record(100)).code).toBe(0)
    s.clock.advance(2 * 60_000)
    // Four minutes after the setup's hold but two after the weighing, the scale is still taken.
    // One more minute and a millisecond ends the hold, so without the renewal it would have run
    // out before this point.
    expect((await hold('LY0001', other)).code).toBe(500)
    s.clock.advance(60_000 + 1)
    // run out: the scale is free, and the one who let it lapse must open the screen again
    scale(200)
    expect(await record(200)).toMatchObject({ code: 500, msg: '请重新进入称重页面后再称重' })
    expect((await hold('LY0001', other)).code).toBe(0)
    expect((await hold()).msg).toBe('电子秤正在使用中，请稍后再试')
    // a release by anyone but the holder changes nothing; the holder's frees the scale at once
    expect((await release()).code).toBe(0)
    expect((await hold()).code).toBe(500)
    expect((await release('LY0001', other)).code).toBe(0)
    expect((await hold()).code).toBe(0)
  })

  it('gives the scale to one of many asking at once', async () => {
    // The setup already holds the scale for the test's user. Without this release all eight
    // requests would be refused.
    await release()
    const users = await Promise.all(Array.from({ length: 8 }, async (_, i) => {
      // The index completes the phone number, so each of the eight users gets a different one.
      const { id } = await s.db.insertInto('users').values({ phone: `1350000000${i}`, password_hash: 'x', created_at: '' }).returning('id').executeTakeFirstOrThrow()
      return signedIn(s, id)
    }))
    const answers = await Promise.all(users.map((u) => hold('LY0001', u)))
    // Exactly one winner means that finding the scale free and claiming it happen as one step.
    // Otherwise two requests could both see it free.
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect(answers.filter((a) => a.msg === '电子秤正在使用中，请稍后再试')).toHaveLength(7)
  })

  it.each([
    ['not activated', 'LY0009', '该设备未激活!'],
    ['without a scale', 'LY0003', '该设备不支持称重'],
    ['unknown', 'NOPE', '设备不存在'],
  ])('is refused on a machine %s, with the reason', async (_label, machine, msg) => {
    // The same machines are refused with the same messages when a weighing is posted, so the
    // screen can give the reason on opening, before anything is weighed.
    expect(await hold(machine)).toMatchObject({ code: 500, msg })
  })

  it('is refused while the machine does not answer, and without a session', async () => {
    // Starts from a free scale, so the offline refusal applies to a new claim and not to renewing
    // the one from the setup.
    await release()
    s.device.setMode({ mode: 'offline', delayMs: 0, noWeightRow: false }, 'LY0001')
    expect(await hold()).toMatchObject({ code: 500, msg: '设备离线，请稍后再试' })
    expect((await post(s, '/api/record/holdScale', { machineNumber: 'LY0001', userId })).code).toBe(400)
  })

  it('takes a reading zeroed within the last minute, and none zeroed longer ago', async () => {
    scale(1520)
    zero()
    s.clock.advance(50_000)
    // Fifty seconds after zeroing, the cleared reading still earns its points, which leaves room
    // for a post that arrives late.
    expect((await record(1520)).data).toMatchObject({ weight: 1520 })
    scale(700)
    zero()
    s.clock.advance(11_000)
    expect(await record(700)).toMatchObject({ code: 500, msg: '电子秤上没有重量，未获得积分' })
  })
})
