/*
 * Drives the restocker, device-record and sales-figure routes through one real app on the seeded
 * demo network, checking the answers and the rows left behind. beforeAll adds a second agent, an
 * invited buyer, three openings and a weighing, and later tests assert exact counts and sums over
 * those rows and the demo data. The server, its database and its clock are therefore shared state:
 * a test that moves a machine or the clock puts it back in a finally block. The migration test
 * opens its own database, and the day-by-day figures use fresh agents with their own machines and
 * bills.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { freshDatabase, get, makeServer, signedIn, type TestServer } from './kit.js'
import { nowText, openDatabase } from '../src/business/db/database.js'
import { migrate } from '../src/business/db/migrations.js'

/**
 * Filled in by beforeAll. The it.each tables are evaluated earlier, while the tests are collected,
 * so they cannot read these and hold literal phones and machine numbers instead.
 */
let s: TestServer
let agent: Record<string, string>
let otherAgent: Record<string, string>
let otherAgentId: number
let buyerId: number

/**
 * Writes the account straight into the table, past registration. Sessions for it come from
 * signedIn, which asks for no password, so password_hash need not be a real hash.
 */
async function user(phone: string, role = '', inviter: number | null = null, nickname = '') {
  const r = await s.db.insertInto('users').values({ phone, password_hash: 'x', role, inviter_id: inviter, nickname, created_at: nowText(s.clock()) }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

async function machineId(number: string) {
  return (await s.db.selectFrom('machines').select('id').where('machine_number', '=', number).executeTakeFirstOrThrow()).id
}

/** A paid opening of a user on a machine, with the agent's share bill. */
async function opening(userId: number, number: string, payType: number, amountFen: number, points: number, shareFen: number, at = nowText(s.clock())) {
  // The owner is read from the machine and copied into the opening, so the row stays with that
  // agent when the machine later moves. An unknown machine number throws here.
  const m = await s.db.selectFrom('machines').select(['id', 'agent_id']).where('machine_number', '=', number).executeTakeFirstOrThrow()
  // Money is stored in fen and points in hundredths: amountFen 350 is read back as 3.5, points
  // 3500000 as an integral of 35000.
  const o = await s.db
    .insertInto('openings')
    .values({
      user_id: userId, machine_id: m.id, machine_number: number, site_id: null, agent_id: m.agent_id, counter_no: 2, goods_id: 1, goods_name: '可乐',
      goods_pic: 'cola.svg', pay_type: payType, status: 'paid', amount_fen: amountFen, points, created_at: at, created_ms: s.clock(), pay_time: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The bill goes to the demo agent whoever owns the machine, so pass a share above 0 only for
  // that agent's machines. A share of 0 writes no bill.
  if (shareFen > 0) {
    await s.db.insertInto('wallet_bills').values({ agent_id: s.demo.agent.id, type: payType === 0 ? 0 : 1, flag: 1, money_fen: shareFen, opening_id: o.id, created_at: at }).execute()
  }
}

/**
 * q is spread last, so a test can replace any default, userId included.
 */
const restockerQuery = (q: Record<string, unknown>) => ({ userId: s.demo.agent.id, phone: '', remarks: '', allShareMoney: '', type: 0, shareMoney: 1, macnumbers: '', ...q })

// The order matters: the other agent must exist before OT0001 can name it as owner, and OT0001
// before opening() looks it up.
beforeAll(async () => {
  s = await makeServer()
  agent = await signedIn(s, s.demo.agent.id)
  otherAgentId = await user('13933330000', '代理商')
  otherAgent = await signedIn(s, otherAgentId)
  await s.db.insertInto('machines').values({ machine_number: 'OT0001', type: 1, name: '别家柜', site_id: null, agent_id: otherAgentId, created_at: nowText(s.clock()) }).execute()
  // The inviter is what puts this buyer on the demo agent's team list.
  buyerId = await user('13944440000', '', s.demo.agent.id, '队员甲')
  // This share and the next, 35 and 30 fen, are the 0.65 that the team and sales figures expect
  // below.
  await opening(buyerId, 'LY0001', 0, 350, 0, 35)
  await opening(buyerId, 'LY0002', 1, 0, 3500000, 30)
  // Belongs to the other agent and leaves no bill, so it must stay out of the demo agent's
  // figures.
  await opening(s.demo.consumer.id, 'OT0001', 2, 0, 0, 0)
  await s.db.insertInto('weighings').values({ user_id: buyerId, machine_id: await machineId('LY0001'), machine_number: 'LY0001', agent_id: s.demo.agent.id, site_id: null, weight: 1520, points: 30400, created_at: nowText(s.clock()), created_ms: s.clock() }).execute()
})
afterAll(() => s.close())

describe('restockers', () => {
  it('adding a registered phone makes its account the agent\'s restocker; deleting takes the role back', async () => {
    // The account has to exist first, since an unregistered phone is refused.
    const id = await user('13955550000')
    // The trailing comma is deliberate: the list below must give the numbers back without it.
    const added = await get(s, '/api/pointManager/addRepPeopleByUserId', restockerQuery({ phone: '13955550000', macnumbers: 'LY0001,LY0002,' }), agent)
    expect(added.code, added.msg).toBe(0)
    expect(await s.db.selectFrom('users').select(['role', 'agent_id']).where('id', '=', id).executeTakeFirst()).toEqual({ role: '补货员', agent_id: s.demo.agent.id })
    const list = await get<{ id: number; phone: string }[]>(s, '/api/pointManager/selectRepPeopleByUserId', { userId: s.demo.agent.id }, agent)
    const rec = list.data.find((r) => r.phone === '13955550000')!
    expect(rec).toMatchObject({ macnumbers: 'LY0001,LY0002', type: 0, shareMoney: 1 })

    expect((await get(s, '/api/pointManager/deleteRepPeopleByRepPeopleId', { repPeopleId: rec.id }, agent)).code).toBe(0)
    // The account returns to the empty role it started with, and its tie to the agent is cut.
    expect(await s.db.selectFrom('users').select(['role', 'agent_id']).where('id', '=', id).executeTakeFirst()).toEqual({ role: '', agent_id: null })
  })

  // The first three rows name LY0001, which the agent owns, so the phone alone can cause the
  // refusal. The last sends a lone comma: text that is not empty but holds no machine number.
  it.each([
    ['an unregistered phone', { phone: '13966669999', macnumbers: 'LY0001' }, '该手机号尚未注册，请先在应用中注册'],
    ['another record\'s restocker', { phone: '13800000003', macnumbers: 'LY0001' }, '该手机号已是补货员'],
    ['an agent', { phone: '13933330000', macnumbers: 'LY0001' }, '该手机号已有后台身份，不能设为补货员'],
    ['no machine', { phone: '13800000001', macnumbers: ',' }, '请填写机器编号!'],
  ])('refuses %s', async (_, q, msg) => {
    expect(await get(s, '/api/pointManager/addRepPeopleByUserId', restockerQuery(q), agent)).toMatchObject({ code: 500, msg })
  })

  // The message must name just the numbers that are not the agent's: LY0001 is left out, and
  // several are joined with "、".
  it.each([
    ['another agent\'s machine', 'LY0001,OT0001', '该设备不属于您：OT0001'],
    ['an unknown number', 'LY0001,XX9999,YY1', '该设备不属于您：XX9999、YY1'],
  ])('refuses a record naming %s, when added and when edited', async (_case, macnumbers, msg) => {
    // The length of the list tells the rows' phones apart: 13 characters give 13957770013, 17 give
    // 13957770017. A new row of an equal length would reuse a phone.
    const phone = `1395777${String(macnumbers.length).padStart(4, '0')}`
    // Registered beforehand, so the refusal can only come from the machine numbers.
    await user(phone)
    expect(await get(s, '/api/pointManager/addRepPeopleByUserId', restockerQuery({ phone, macnumbers }), agent)).toMatchObject({ code: 500, msg })
    // A refused add must leave no record behind.
    expect(await s.db.selectFrom('rep_people').select('id').where('phone', '=', phone).execute()).toEqual([])
    const mine = (await get<{ id: number; phone: string; macnumbers: string }[]>(s, '/api/pointManager/selectRepPeopleByUserId', {}, agent)).data[0]
    const edit = await get(s, '/api/pointManager/updateRepPeopleByRepPeopleId', restockerQuery({ id: mine.id, phone: mine.phone, macnumbers }), agent)
    expect(edit).toMatchObject({ code: 500, msg })
    // Reads the same first row again: the refused edit must not have changed its machines.
    expect((await get<{ macnumbers: string }[]>(s, '/api/pointManager/selectRepPeopleByUserId', {}, agent)).data[0].macnumbers).toBe(mine.macnumbers)
  })

  it('takes from a restocker every machine that moved to another agent: list, lanes, records and figures', async () => {
    const restocker = await signedIn(s, s.demo.restocker.id)
    const ly3 = await machineId('LY0003')
    const devices = async () => (await get<{ machineNumber: string }[]>(s, '/api/pointManager/findMachineByOnlineShopId', { onlineShopId: '0' }, restocker)).data.map((m) => m.machineNumber)
    const figures = async () => (await get<{ c: number }>(s, '/api/shareMoney/selectProxySellByUserId', {}, restocker)).data.c
    // The demo restocker's record covers LY0001 and LY0003; c counts the machines.
    expect([await devices(), await figures()]).toEqual([['LY0001', 'LY0003'], 2])
    expect((await get(s, '/api/pointManager/selectGoodsInCounter', { machineId: ly3 }, restocker)).code).toBe(0)
    // Changes the owner and nothing else. The restocker's record still names LY0003, so the routes
    // must also compare the machine's present owner with the restocker's agent.
    await s.db.updateTable('machines').set({ agent_id: otherAgentId }).where('id', '=', ly3).execute()
    try {
      expect([await devices(), await figures()]).toEqual([['LY0001'], 1])
      expect((await get(s, '/api/pointManager/selectGoodsInCounter', { machineId: ly3 }, restocker)).code).toBe(500)
      expect(await get(s, '/api/record/list', { machineNumber: 'LY0003' }, restocker)).toMatchObject({ code: 500, msg: '无权查看该设备的记录' })
      expect((await get(s, '/api/shareMoney/selectProxyByUserId', { machineNumber: 'LY0003' }, restocker)).code).toBe(500)
    } finally {
      // Later tests count six machines for the agent and two for the restocker, so the machine
      // goes back even when an assertion fails.
      await s.db.updateTable('machines').set({ agent_id: s.demo.agent.id }).where('id', '=', ly3).execute()
    }
  })

  it("another agent can neither list, edit nor delete the agent's restockers", async () => {
    const mine = (await get(s, '/api/pointManager/selectRepPeopleByUserId', {}, agent)).data[0]
    expect((await get(s, '/api/pointManager/selectRepPeopleByUserId', {}, otherAgent)).data).toEqual([])
    // Names OT0001, the other agent's own machine, so the refusal is about the restocker and not
    // the machine.
    const edit = await get(s, '/api/pointManager/updateRepPeopleByRepPeopleId', restockerQuery({ userId: otherAgentId, id: mine.id, phone: mine.phone, macnumbers: 'OT0001' }), otherAgent)
    expect(edit).toMatchObject({ code: 500, msg: '补货员不存在' })
    expect(await get(s, '/api/pointManager/deleteRepPeopleByRepPeopleId', { repPeopleId: mine.id }, otherAgent)).toMatchObject({ code: 500, msg: '补货员不存在' })
    const restocker = await signedIn(s, s.demo.restocker.id)
    expect((await get(s, '/api/pointManager/selectRepPeopleByUserId', {}, restocker)).code).toBe(500)
  })
})

describe('device records', () => {
  // The limit of 999 keeps the whole result on one page.
  const openings = (headers: Record<string, string>, q: Record<string, unknown>) => get<{ list: { machineNumber: string }[]; total: number }>(s, '/api/openCounter/OpenCounterDetail', { page: 1, limit: 999, ...q }, headers)

  it('lists a machine\'s openings for its agent with how each was paid', async () => {
    const res = await openings(agent, { machineNumber: 'LY0002' })
    // machineName is not stored by opening(), so it has to come from the machine. type is the pay
    // type, and integral is the stored 3500000 divided by 100.
    expect(res.data.list).toEqual([expect.objectContaining({ machineName: '二号柜', machineNumber: 'LY0002', type: 1, integral: 35000, counterNo: 2, goodsName: '可乐' })])
    expect(res.data.total).toBe(1)
  })

  it('without a machine lists the user\'s own openings only', async () => {
    const res = await openings(await signedIn(s, buyerId), { userId: buyerId })
    // Sorted because the order is not under test. The consumer's opening on OT0001 must not
    // appear.
    expect(res.data.list.map((o) => o.machineNumber).sort()).toEqual(['LY0001', 'LY0002'])
  })

  it("refuses another agent's machine records, and a restocker's machines outside the record", async () => {
    expect(await openings(agent, { machineNumber: 'OT0001' })).toMatchObject({ code: 500, msg: '无权查看该设备的记录' })
    expect(await get(s, '/api/record/list', { machineNumber: 'LY0001' }, otherAgent)).toMatchObject({ code: 500, msg: '无权查看该设备的记录' })
    const restocker = await signedIn(s, s.demo.restocker.id)
    expect((await openings(restocker, { machineNumber: 'LY0001' })).code).toBe(0)
    // LY0002 has the same agent as LY0001 but is not in the restocker's record, so sharing the
    // agent is not enough.
    expect((await openings(restocker, { machineNumber: 'LY0002' })).code).toBe(500)
  })

  it('lists a machine\'s weighings with grams and points', async () => {
    const res = await get(s, '/api/record/list', { machineNumber: 'LY0001' }, agent)
    // Grams come back as stored, points divided by 100: 30400 becomes 304.
    expect(res.data).toEqual([expect.objectContaining({ weight: 1520, integral: 304, machineNumber: 'LY0001' })])
  })
})

describe('sales statistics and team', () => {
  it('computes the figures from the agent\'s openings, shares, machines and sites', async () => {
    // b adds money and points as one sum: 350 fen is 3.5, and 35000 points at 100 to the yuan are
    // 350. d is every share, 180 + 17.3 + 0.65 = 197.95, while f leaves out the 180 because it is
    // older than seven days.
    const res = await get(s, '/api/shareMoney/selectProxySellByUserId', {}, agent)
    // demo bills: 180 three weeks ago, 12.5 + 3 + 1.8 income over the past three days, plus the two shares here
    expect(res.data).toMatchObject({ a: 2, b: 3.5 + 350, c: 6, d: 197.95, g: 4, f: 17.3 + 0.65 })
    // j and j1 vary with the day the suite runs, so they are checked loosely here and exactly in
    // the last block, where the date is set.
    expect(typeof res.data.j).toBe('number')
    expect(res.data.j1).toBeGreaterThan(0)
  })

  it('a restocker sees the figures of the machines of their record', async () => {
    const res = await get(s, '/api/shareMoney/selectProxySellByUserId', {}, await signedIn(s, s.demo.restocker.id))
    // Of the two openings on the agent's machines only the one on LY0001 falls within the record:
    // 350 fen taken, 35 fen of share.
    expect(res.data).toMatchObject({ a: 1, b: 3.5, c: 2, d: 0.35 })
  })

  it('lists the invited members with the share each brought, in all and today', async () => {
    const res = await get(s, '/api/shareMoney/selectProxyTeamByUserId', {}, agent)
    // x is the sum in all and z today's. They agree because both bills were written at the current
    // time.
    expect(res.data.x).toEqual([{ id: buyerId, nickName: '队员甲', pic: '', sumMoney: 0.65 }])
    expect(res.data.z).toEqual([{ id: buyerId, sumMoney: 0.65 }])
  })

  it('refuses a consumer', async () => {
    expect((await get(s, '/api/shareMoney/selectProxySellByUserId', {}, await signedIn(s, s.demo.consumer.id))).code).toBe(500)
  })
})

describe('a machine moved to another agent', () => {
  const sell = (headers: Record<string, string>) => get<{ a: number; b: number; c: number; d: number }>(s, '/api/shareMoney/selectProxySellByUserId', {}, headers)
  const dashboardE = async (headers: Record<string, string>) => (await get(s, '/api/shareMoney/selectProxyByUserId', { machineNumber: 'LY0001' }, headers)).data.e
  // Touches the machine row alone; openings, weighings and bills keep the agent they were written
  // with.
  const move = (agentId: number) => s.db.updateTable('machines').set({ agent_id: agentId }).where('machine_number', '=', 'LY0001').execute()

  it('leaves its past sales and weighings with the agent who owned it, and credits its new sales to the new one', async () => {
    // Both agents' figures are taken first, so the checks after the move compare differences and
    // do not depend on the demo data.
    const before = { mine: (await sell(agent)).data, theirs: (await sell(otherAgent)).data }
    const mineTeam = (await get(s, '/api/shareMoney/selectProxyTeamByUserId', {}, agent)).data
    expect(await dashboardE(agent)).toBe(1)
    await move(otherAgentId)
    try {
      const mine = (await sell(agent)).data
      const theirs = (await sell(otherAgent)).data
      // Just the machine count changes hands; past openings, takings and shares stay.
      expect([mine.a, mine.b, mine.c, mine.d]).toEqual([before.mine.a, before.mine.b, before.mine.c - 1, before.mine.d])
      expect([theirs.a, theirs.b, theirs.c, theirs.d]).toEqual([before.theirs.a, before.theirs.b, before.theirs.c + 1, before.theirs.d])
      expect((await get(s, '/api/shareMoney/selectProxyTeamByUserId', {}, agent)).data).toEqual(mineTeam)
      // the new owner's lists and today's count start empty
      expect((await get(s, '/api/openCounter/OpenCounterDetail', { machineNumber: 'LY0001', page: 1, limit: 999 }, otherAgent)).data).toMatchObject({ total: 0, list: [] })
      expect((await get(s, '/api/record/list', { machineNumber: 'LY0001' }, otherAgent)).data).toEqual([])
      expect(await dashboardE(otherAgent)).toBe(0)

      // a sale after the move is the new owner's, share and all
      const lane = await s.db.selectFrom('lanes').innerJoin('machines', 'machines.id', 'lanes.machine_id').select(['lanes.goods_id', 'lanes.counter_no'])
        .where('machines.machine_number', '=', 'LY0001').where('lanes.stock', '>', 0).where('lanes.goods_id', 'is not', null).executeTakeFirstOrThrow()
      // The sale below is paid with points (type 1), so the buyer needs a balance that covers it.
      await s.db.updateTable('users').set({ points: 10_000_000 }).where('id', '=', buyerId).execute()
      const opened = await get<{ openingId: number }>(s, '/api/openCounter/updateOpenCounterByUserId', {
        userId: buyerId, machineNumber: 'LY0001', counterNo: lane.counter_no, goodsId: lane.goods_id, type: 1, integral: 0, money: 0,
      }, await signedIn(s, buyerId))
      expect(opened.code, opened.msg).toBe(0)
      // A new opening takes the owner the machine has at the time of the sale.
      expect(await s.db.selectFrom('openings').select('agent_id').where('id', '=', opened.data.openingId).executeTakeFirst()).toEqual({ agent_id: otherAgentId })
      expect((await sell(otherAgent)).data.a).toBe(before.theirs.a + 1)
      expect((await sell(agent)).data.a).toBe(before.mine.a)
      await s.db.deleteFrom('openings').where('id', '=', opened.data.openingId).execute()
    } finally {
      await move(s.demo.agent.id)
    }
  })

  it('gives the rows from before the owner columns their machine\'s owner of that day', async () => {
    // Needs a database of its own, as the shared one is already fully migrated.
    const store = await freshDatabase()
    const db = openDatabase(store.url)
    try {
      // Stops at the named migration, before the owner columns exist; the plain migrate call
      // further down runs the rest over the rows written in between.
      await migrate(db, '090_sites_cell')
      const agentRow = await db.insertInto('users').values({ phone: '13900001111', password_hash: 'x', role: '代理商', created_at: '' }).returning('id').executeTakeFirstOrThrow()
      const m = await db.insertInto('machines').values({ machine_number: 'MG0001', type: 1, name: '', site_id: null, agent_id: agentRow.id, created_at: '' })
        .returning('id').executeTakeFirstOrThrow()
      const row = { user_id: agentRow.id, machine_id: m.id, machine_number: 'MG0001', created_at: '', created_ms: 0 }
      // written as the tables stood before: no owner columns yet
      await sql`insert into openings (user_id, machine_id, machine_number, counter_no, goods_id, goods_name, goods_pic, pay_type, status, created_at, created_ms)
        values (${row.user_id}, ${row.machine_id}, 'MG0001', 1, 1, '', '', 1, 'paid', '', 0)`.execute(db)
      await sql`insert into weighings (user_id, machine_id, machine_number, weight, points, created_at, created_ms)
        values (${row.user_id}, ${row.machine_id}, 'MG0001', 10, 200, '', 0)`.execute(db)
      await migrate(db)
      expect(await db.selectFrom('openings').select('agent_id').execute()).toEqual([{ agent_id: agentRow.id }])
      // site_id stays null because the machine has no site to copy.
      expect(await db.selectFrom('weighings').select(['agent_id', 'site_id']).execute()).toEqual([{ agent_id: agentRow.id, site_id: null }])
    } finally {
      // The connections are closed before the database they use is dropped.
      await db.destroy()
      await store.drop()
    }
  })
})

describe('sales figures by the day', () => {
  // machine is an index from 0 to 3 into the fresh agent's machines, not a database id.
  type Used = [machine: number, day: string, kind: 'opening' | 'weighing']
  // Keeps phones and machine numbers distinct between runs on the shared database: the first agent
  // gets 13988000001 and FIG10 to FIG13.
  let seq = 0

  /** A fresh agent with four machines, the given share bills (day text, fen) and uses of its machines. */
  async function agentWith(bills: [string, number][], used: Used[]) {
    seq += 1
    const agentId = await user(`1398800${String(seq).padStart(4, '0')}`, '代理商')
    const machines: number[] = []
    for (let i = 0; i < 4; i++) {
      const m = await s.db.insertInto('machines').values({ machine_number: `FIG${seq}${i}`, type: 1, agent_id: agentId, site_id: null, created_at: '' })
        .returning('id').executeTakeFirstOrThrow()
      machines.push(m.id)
    }
    for (const [at, fen] of bills) {
      // The offset fixes each day's edges at UTC+8, so 23:59:59 and 00:00:00 in the table fall on
      // different days there.
      await s.db.insertInto('wallet_bills').values({ agent_id: agentId, type: 0, flag: 1, money_fen: fen, opening_id: null, created_at: `${at}+08:00` }).execute()
    }
    for (const [i, at, kind] of used) {
      // created_ms is 0 throughout, so created_at alone tells the day of a use.
      const m = { user_id: buyerId, machine_id: machines[i], machine_number: `FIG${seq}${i}`, agent_id: agentId, created_at: `${at}+08:00`, created_ms: 0 }
      if (kind === 'weighing') await s.db.insertInto('weighings').values({ ...m, site_id: null, weight: 10, points: 200 }).execute()
      else await s.db.insertInto('openings').values({ ...m, site_id: null, counter_no: 1, goods_id: 1, goods_name: '', goods_pic: '', pay_type: 1, status: 'paid' }).execute()
    }
    return signedIn(s, agentId)
  }

  // In the first case f covers 23 February to 1 March: 200 + 400 + 800 fen = 14, and the bill of
  // the 22nd counts only in d. Two of four machines were used yesterday, so j is 50. In the
  // second, machine 0 is used twice on the 14th but counts once: three of four is 75, and j1 is
  // (25 + 75) / 15 = 6.67.
  it.each([
    {
      now: '2026-03-01T10:00:00+08:00',
      bills: [['2026-02-22 12:00:00', 100], ['2026-02-23 00:00:00', 200], ['2026-02-28 23:59:59', 400], ['2026-03-01 00:00:00', 800]],
      used: [[0, '2026-02-28 20:00:00', 'opening'], [1, '2026-02-27 20:00:00', 'opening'], [2, '2026-02-28 08:00:00', 'weighing'], [3, '2026-03-01 09:00:00', 'opening']],
      // the month is this one day; yesterday was last month's last day
      want: { d: 15, e: 8, f: 14, j: 50, j1: 25 },
    },
    {
      now: '2026-03-15T10:00:00+08:00',
      bills: [['2026-02-28 23:59:59', 100], ['2026-03-01 00:00:00', 200], ['2026-03-08 23:59:59', 400], ['2026-03-09 00:00:00', 800], ['2026-03-15 09:00:00', 1600]],
      used: [[0, '2026-03-14 10:00:00', 'opening'], [1, '2026-03-14 11:00:00', 'opening'], [0, '2026-03-14 12:00:00', 'opening'], [2, '2026-03-13 10:00:00', 'opening'],
        [3, '2026-03-14 23:59:59', 'weighing'], [2, '2026-02-28 10:00:00', 'opening']],
      // fifteen days of the month: 25 % on the 13th, 75 % on the 14th
      want: { d: 31, e: 30, f: 24, j: 75, j1: 6.67 },
    },
  ])('on $now counts the month, the seven days and yesterday over their own days', async ({ now, bills, used, want }) => {
    const headers = await agentWith(bills as [string, number][], used as Used[])
    // The clock keeps running after the shift; 10:00 leaves hours before the day changes.
    const shift = Date.parse(now) - s.clock()
    s.clock.advance(shift)
    try {
      const res = await get(s, '/api/shareMoney/selectProxySellByUserId', {}, headers)
      expect(res.data).toMatchObject({ c: 4, ...want })
    } finally {
      // Moving back by the same amount returns the shared clock to real time for whatever runs
      // next.
      s.clock.advance(-shift)
    }
  })
})
