/*
 * Reads the points ledger endpoints for one user with four fixed movements, then checks how times
 * are written and read in different zones. The server, user and movements are made once and
 * shared, so order matters: the reward test adds a fifth movement and has to come after those that
 * expect exactly four. Amounts go in as hundredths and come out as points. The time tests change a
 * zone setting shared by the whole module and restore it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeServer, signedIn, type TestServer } from './kit.js'
import { nowText } from '../src/business/db/database.js'

let s: TestServer
let userId: number
let headers: Record<string, string>

// Hundredths in the table, points on the wire.
const lines = [
  { name: '每日签到', amount: 1000, direction: 1, created_at: '2024-03-01 08:00:00' },
  { name: '积分兑换', amount: 500, direction: 0, created_at: '2024-03-02 23:59:59' },
  { name: '称重得积分', amount: 250, direction: 1, created_at: '2024-03-03 00:00:00' },
  { name: '开柜消费', amount: 150, direction: 0, created_at: '2024-03-05 12:00:00' },
]

beforeAll(async () => {
  s = await makeServer()
  // The balance is set apart from the ledger, whose lines net to 6 points (12.5 in, 6.5 out). The
  // 37.5 expected later can therefore only come from the user's own balance.
  const u = await s.db
    .insertInto('users')
    .values({ phone: '13911110000', password_hash: 'unused', points: 3750, created_at: nowText(s.clock()) })
    .returning('id')
    .executeTakeFirstOrThrow()
  userId = u.id
  headers = await signedIn(s, userId)
  // Inserted oldest first, so the newest-first answer cannot simply be the order of insertion.
  await s.db.insertInto('point_ledger').values(lines.map((l) => ({ ...l, user_id: userId }))).execute()
})
afterAll(() => s.close())

/** A line of the points ledger screen. */
interface Movement { createTime: string }
/**
 * The filters are merged after userId, and the session is the test user's in each call.
 */
const info = (q: Record<string, unknown>) => get<Movement[]>(s, '/api/integral/selectUserAssignmentInfo', { userId, ...q }, headers)

describe('selectUserAssignment', () => {
  it('carries the total in points, fractions kept, as the first element', async () => {
    const res = await get(s, '/api/integral/selectUserAssignment', { userId }, headers)
    expect(res).toMatchObject({ code: 0, data: [{ sumIntegral: 37.5 }] })
  })
})

describe('selectUserIntegralType', () => {
  it('sums spending and income over the ledger', async () => {
    const res = await get(s, '/api/integral/selectUserIntegralType', { userId }, headers)
    // Spending is 500 + 150 = 650 hundredths, so 6.5. Income is 1000 + 250 = 1250, so 12.5.
    expect(res.data).toEqual({ pay: 6.5, income: 12.5 })
  })

  it('answers zeros for an empty ledger', async () => {
    const a = s.demo.agent.id
    const res = await get(s, '/api/integral/selectUserIntegralType', { userId: a }, await signedIn(s, a))
    expect(res.data).toEqual({ pay: 0, income: 0 })
  })
})

describe('selectUserAssignmentInfo', () => {
  it('lists the movements newest first with the fields the ledger screen reads', async () => {
    const res = await info({})
    expect(res.data[0]).toEqual({ id: expect.any(Number), createTime: '2024-03-05 12:00:00', assignmentName: '开柜消费', integralNum: 1.5, flag: 0 })
    expect(res.data.map((r) => r.createTime)).toEqual(lines.map((l) => l.created_at).reverse())
  })

  // Two movements lie one second apart across midnight, 03-02 23:59:59 and 03-03 00:00:00, so a
  // day bound that is off by a second moves one of them to the wrong side. The last row guards the
  // upper limit: the day after 9999-12-31 has a five-digit year, which would break a comparison of
  // date texts.
  it.each([
    ['no filter (all empty)', { beginTime: '', finishTime: '', flag: '' }, ['03-05', '03-03', '03-02', '03-01']],
    ['a start day, included from its first second', { beginTime: '2024-03-03' }, ['03-05', '03-03']],
    ['an end day, included to its last second', { finishTime: '2024-03-02' }, ['03-02', '03-01']],
    ['a range of days', { beginTime: '2024-03-02', finishTime: '2024-03-03' }, ['03-03', '03-02']],
    ['one day', { beginTime: '2024-03-05', finishTime: '2024-03-05' }, ['03-05']],
    ['a range after every movement', { beginTime: '2024-04-01', finishTime: '2024-04-30' }, []],
    ['income', { flag: '1' }, ['03-03', '03-01']],
    ['spending', { flag: '0' }, ['03-05', '03-02']],
    ['spending within a range', { beginTime: '2024-03-01', finishTime: '2024-03-04', flag: '0' }, ['03-02']],
    ['the last day a date can name', { beginTime: '2024-03-03', finishTime: '9999-12-31' }, ['03-05', '03-03']],
  ])('filters by %s', async (_label, q, days) => {
    const res = await info(q)
    expect(res.code).toBe(0)
    // Characters 5 to 10 are the month and day: '2024-03-05 12:00:00' gives '03-05'.
    expect(res.data.map((r) => r.createTime.slice(5, 10))).toEqual(days)
  })

  // 2024-02-30 has the right shape but is not a day in the calendar, so checking the pattern alone
  // would let it through.
  it.each([
    [{ beginTime: '2024-02-30' }, '开始时间格式不正确'],
    [{ finishTime: '2024/03/01' }, '结束时间格式不正确'],
    [{ beginTime: "2024-03-01' or 1=1 --" }, '开始时间格式不正确'],
    [{ flag: '2' }, '交易类型不正确'],
  ])('refuses %o', async (q, msg) => {
    expect(await info(q)).toMatchObject({ code: 500, msg })
  })

  it('shows only the session user\'s movements', async () => {
    const c = s.demo.consumer.id
    // Another user's id under this session, and then this user's id with no session, are both
    // refused with 400.
    expect((await get(s, '/api/integral/selectUserAssignmentInfo', { userId: c }, headers)).code).toBe(400)
    expect((await get(s, '/api/integral/selectUserAssignmentInfo', { userId })).code).toBe(400)
    const own = await get<Movement[]>(s, '/api/integral/selectUserAssignmentInfo', { userId: c }, await signedIn(s, c))
    expect(own.data.every((r) => !lines.some((l) => l.created_at === r.createTime))).toBe(true)
  })

  it('shows a task reward as income under the task\'s name', async () => {
    const signIn = (await get(s, '/api/taskInfo/singleInTask')).data
    await get(s, '/api/integral/addAssignment', { assignmentId: signIn.id, flag: 1, userId }, headers)
    // The day comes from the server's clock, the same source as the reward's time, so the filter
    // leaves out the four movements from 2024 and finds only the reward.
    const today = nowText(s.clock()).slice(0, 10)
    const res = await info({ beginTime: today, finishTime: today, flag: '1' })
    expect(res.data).toEqual([expect.objectContaining({ assignmentName: '每日签到', integralNum: 10, flag: 1 })])
    expect(res.data[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })
})

describe('time texts', () => {
  it('are written in the operator zone with their offset and read back without it', async () => {
    const { nowText, wireTime, setTimeZone, timeZone } = await import('../src/business/db/database.js')
    // The zone is module state, so it is saved here and put back in the finally block even when an
    // expectation fails. Later time texts would otherwise be written in the wrong zone.
    const before = timeZone()
    const at = new Date('2026-12-24T03:51:48Z')
    try {
      expect(nowText(at)).toBe('2026-12-24 11:51:48+08:00')
      expect(wireTime(nowText(at))).toBe('2026-12-24 11:51:48')
      // each instant its own second, though the one before was written in the same second or the next
      for (const [ms, text] of [[999, '11:51:48'], [1000, '11:51:49'], [-1, '11:51:47'], [0, '11:51:48']] as const) {
        // Milliseconds are cut off, not rounded: 999 ms later is still :48, and 1 ms earlier is
        // already :47. Going forward and then back shows that a text written before is not reused
        // for another second.
        expect(nowText(at.getTime() + ms)).toBe(`2026-12-24 ${text}+08:00`)
      }
      setTimeZone('UTC')
      expect(nowText(at)).toBe('2026-12-24 03:51:48+00:00')
      setTimeZone('America/New_York')
      // 03:51:48 UTC less five hours falls on the evening before, so the date has to change along
      // with the hour.
      expect(nowText(at)).toBe('2026-12-23 22:51:48-05:00')
      expect(() => setTimeZone('Mars/Base')).toThrow()
    } finally {
      setTimeZone(before)
    }
  })
})
