// Two server instances on one PostgreSQL database, as an operator runs them behind a proxy: what must
// hold across them is held by the database, not by either process.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { systemClock } from '../src/business/clock.js'
import { loadConfig } from '../src/config.js'
import { nowText, openDatabase } from '../src/business/db/database.js'
import { prepareDatabase } from '../src/business/seed/prepare.js'
import { httpDeviceLink } from '../src/business/devicelink/devicelink.js'
import { settleOnce } from '../src/business/openings/settle.job.js'
import { sandboxPayProvider } from '../src/business/payment/paysandbox.service.js'
import { hashPassword } from '../src/business/users/password.js'
import { setConfigValue } from '../src/business/sysconfig/sysconfig.repository.js'
import { anotherInstance, freshDatabase, get, makeServer, onPostgres, post, signedIn, type TestServer } from './kit.js'

/**
 * The requests alternate by index between the two instances, so each gets fifty and both processes
 * compete for the same rows.
 */
const RACERS = 100
/**
 * Reaches the first instance as maxTaskNum, and the second reuses that config, so one limit
 * applies on both. It must stay below RACERS, or the reward race would have no refusals to count.
 */
const MAX = 5

describe.runIf(onPostgres)('two instances on one database', () => {
  let a: TestServer
  let b: TestServer
  // Makes each phone number distinct, since the cases below add their users to one shared
  // database.
  let phoneSeq = 0

  beforeAll(async () => {
    // The races below are about stock and limits, not a slow device service: a loaded machine must not time them out
    a = await makeServer({ maxTaskNum: MAX, deviceTimeoutMs: 15_000 })
    // The first instance must exist by now, because this one opens its database and takes over its
    // config, clock and device simulator.
    b = await anotherInstance(a)
  })
  afterAll(async () => {
    // The second instance goes first because closing the first drops the database. The optional
    // calls cover a setup that failed before either variable was assigned.
    await b?.close()
    await a?.close()
  })

  /** Every other request goes to the other instance. */
  const either = (i: number) => (i % 2 === 0 ? a : b)

  // Inserts the row directly, without the registration route. The default password_hash is not a
  // real hash, so such a user is signed in through a session only; a case that logs in with a
  // password must pass a hash. The session is stored in the shared database, which is why the
  // returned headers work on both instances.
  async function newUser(points = 0, passwordHash = 'unused') {
    phoneSeq += 1
    // Padding keeps the number at eleven digits: the first user gets 13700000001, the twelfth
    // 13700000012.
    const phone = `1370000${String(phoneSeq).padStart(4, '0')}`
    const { id } = await a.db
      .insertInto('users')
      .values({ phone, password_hash: passwordHash, points, created_at: nowText(a.clock()) })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id, phone, headers: await signedIn(a, id) }
  }

  it(`sell the last piece once to ${RACERS} points openings sent across both`, async () => {
    const lane = await a.db
      .selectFrom('lanes')
      .innerJoin('machines', 'machines.id', 'lanes.machine_id')
      .innerJoin('goods', 'goods.id', 'lanes.goods_id')
      .select(['lanes.id', 'lanes.goods_id', 'goods.integral'])
      .where('machines.machine_number', '=', 'LY0001')
      .where('lanes.counter_no', '=', 1)
      .executeTakeFirstOrThrow()
    // One piece left for a hundred buyers, so any second success would be an oversale.
    await a.db.updateTable('lanes').set({ stock: 1 }).where('id', '=', lane.id).execute()
    // Every buyer starts with the same balance, ten times the goods' integral, so the last check
    // can recognise those who paid nothing by that exact amount.
    const buyers = await Promise.all(Array.from({ length: RACERS }, () => newUser(lane.integral * 10)))

    // The requests are all started before any answer is awaited. They send an integral of 0, yet
    // the buyer's points must still drop, so the price cannot be taken from the query.
    const answers = await Promise.all(buyers.map((u, i) => get(either(i), '/api/openCounter/updateOpenCounterByUserId', {
      userId: u.id, machineNumber: 'LY0001', counterNo: 1, goodsId: lane.goods_id, type: 1, integral: 0, money: 0,
    }, u.headers)))

    expect(answers.filter((r) => r.code === 0)).toHaveLength(1)
    // One success and 99 refusals with this message account for all 100 answers, so a timeout or a
    // database error in the race would fail here too.
    expect(answers.filter((r) => r.code === 500 && r.msg === '商品库存不足')).toHaveLength(RACERS - 1)
    // Exactly 0 rules out both a negative stock and a sale that did not take the piece.
    expect((await a.db.selectFrom('lanes').select('stock').where('id', '=', lane.id).executeTakeFirstOrThrow()).stock).toBe(0)
    const ids = buyers.map((u) => u.id)
    expect(await a.db.selectFrom('openings').select('user_id').where('user_id', 'in', ids).execute()).toHaveLength(1)
    // only the buyer paid: one ledger line, and everyone else's points untouched
    expect(await a.db.selectFrom('point_ledger').select('id').where('user_id', 'in', ids).execute()).toHaveLength(1)
    const left = await a.db.selectFrom('users').select('points').where('id', 'in', ids).execute()
    expect(left.filter((u) => u.points === lane.integral * 10)).toHaveLength(RACERS - 1)
  })

  it(`credit exactly the daily maximum of ${MAX} to ${RACERS} task rewards sent across both`, async () => {
    const u = await newUser()
    const list = (await get<{ id: number; name: string; taskTpye: number; isReview: number; integral: number }[]>(a, '/api/taskInfo/list')).data
    const answers = await Promise.all(Array.from({ length: RACERS }, (_, i) => {
      // The tasks are handed out in turn: with a list of three, requests 0, 3 and 6 name the first
      // task and 1, 4 and 7 the second. The limit must hold for the user's rewards taken together,
      // whichever tasks they name.
      const task = list[i % list.length]
      return get(either(i), '/api/integral/addAssignment', {
        assignmentId: task.id, assignmentName: task.name, assignmentType: task.taskTpye, isReview: task.isReview,
        num: String(task.integral), flag: 1, userId: u.id,
      }, u.headers)
    }))

    const granted = answers.filter((r) => r.code === 0)
    expect(granted).toHaveLength(MAX)
    // 5 grants and 95 refusals make up the 100 answers, so no request may fail in another way.
    expect(answers.filter((r) => r.code === 500 && r.msg === '今日观看已达上限,请明日再来!')).toHaveLength(RACERS - MAX)
    const lines = await a.db.selectFrom('point_ledger').select('amount').where('user_id', '=', u.id).execute()
    expect(lines).toHaveLength(MAX)
    const points = (await a.db.selectFrom('users').select('points').where('id', '=', u.id).executeTakeFirstOrThrow()).points
    // The user began with 0 points, so the balance must equal the ledger's sum. No fixed total is
    // used because the race decides which tasks are granted.
    expect(points).toBe(lines.reduce((sum, l) => sum + l.amount, 0))
    // Points are stored in hundredths and shown whole, so 500 in the column reads as 5 here.
    expect((await get(a, '/api/integral/selectUserAssignment', { userId: u.id }, u.headers)).data[0].sumIntegral).toBe(points / 100)
    // both instances now see the day as full
    for (const s of [a, b]) expect((await post(s, '/api/integral/taskCount', { userId: u.id }, u.headers)).data).toBe(MAX + 1)
  })

  it('settle each abandoned opening once when both settle jobs run at the same moment', async () => {
    const u = await newUser(1_000_000)
    // Reads the points at the moment of the call: once after the openings were paid, and again
    // after the jobs have run.
    const before = async (id: number) => (await a.db.selectFrom('users').select('points').where('id', '=', id).executeTakeFirstOrThrow()).points
    // Lane 1 is not among them, as the first case left it empty. The even numbers are opened on
    // the first instance, and 7, 9 and 11 on the second.
    const lanes = [2, 4, 6, 7, 8, 9, 10, 11, 12]
    // This refills the lanes with that number on every machine, though the openings below use
    // LY0001 only.
    for (const n of lanes) await a.db.updateTable('lanes').set({ stock: 5 }).where('counter_no', '=', n).execute()
    const opened = []
    for (const n of lanes) {
      const goods = await a.db.selectFrom('lanes').innerJoin('machines', 'machines.id', 'lanes.machine_id').select('lanes.goods_id')
        .where('machines.machine_number', '=', 'LY0001').where('lanes.counter_no', '=', n).executeTakeFirstOrThrow()
      const r = await get<{ openingId: number }>(either(n), '/api/openCounter/updateOpenCounterByUserId', {
        userId: u.id, machineNumber: 'LY0001', counterNo: n, goodsId: goods.goods_id, type: 1, integral: 0, money: 0,
      }, u.headers)
      // The server's message is passed along so that a refused opening shows its reason when the
      // check fails.
      expect(r.code, r.msg).toBe(0)
      opened.push(r.data.openingId)
    }
    // The balance with all nine openings paid and nothing refunded yet, the base for the final
    // sum.
    const spent = await before(u.id)
    // Thirty minutes ahead, by which time the openings count as abandoned. The value goes to the
    // jobs alone; the shared clock is not advanced, so the servers do not see the jump.
    const later = a.clock() + 30 * 60_000
    // Runs a settling pass directly, with the connections of the instance it is given, so two
    // calls stand for two processes' jobs.
    const job = (s: TestServer) => settleOnce({
      db: s.db, device: httpDeviceLink(s.config.deviceServiceUrl, 2000), provider: sandboxPayProvider(s.db, s.config, s.clock), config: s.config, now: () => later,
    })
    // Two runs on each instance overlap, so the work is contested within one process as well as
    // between the two.
    const runs = await Promise.all([job(a), job(b), job(a), job(b)])
    // every run's refunds together are the refunded openings, each counted by one run only
    const refunded = await a.db.selectFrom('openings').select('id').where('status', '=', 'refunded').execute()
    // The count covers the whole table, not just the nine openings above, because the jobs may
    // also settle one left by an earlier case, such as the winner of the last piece.
    expect(runs.reduce((n, r) => n + r.refunded, 0)).toBe(refunded.length)
    // Direction 1 marks points coming in. This user is new and has had no other credit, so these
    // lines are the refunds; an opening refunded twice would make them more than nine.
    const lines = await a.db.selectFrom('point_ledger').select('amount').where('user_id', '=', u.id).where('direction', '=', 1).execute()
    expect(lines).toHaveLength(opened.length)
    expect(await before(u.id)).toBe(spent + lines.reduce((sum, l) => sum + l.amount, 0))
    expect(await a.db.selectFrom('openings').select('status').where('id', 'in', opened).where('status', '=', 'refunded').execute()).toHaveLength(opened.length)
  })

  it('hold a login lock reached on one instance on the other', async () => {
    // A real hash is needed here because this case goes through the password login.
    const u = await newUser(0, await hashPassword('rightpass'))
    const login = (s: TestServer, password: string) => get(s, '/api/user/userLogin', { userPhone: u.phone, userPassword: password })
    // The fifth wrong attempt still gets the ordinary answer; the lock shows from the sixth on.
    // The attempts run one after another, so each is counted before the next.
    for (let i = 0; i < 5; i++) expect((await login(a, 'wrongpass')).msg).toBe('手机号或密码错误')
    // The password is right and this instance has seen no failed attempt, so the refusal can only
    // come from what the first one recorded.
    expect((await login(b, 'rightpass')).msg).toMatch(/^密码错误次数过多/)
    expect((await login(a, 'rightpass')).msg).toMatch(/^密码错误次数过多/)
  })
})

describe.runIf(onPostgres)('instances starting together on an empty database', () => {
  it('create the tables and seed the demo network once', async () => {
    const store = await freshDatabase()
    // The connections are opened without migrating, so the three calls below meet a database with
    // no tables.
    const dbs = Array.from({ length: 3 }, () => openDatabase(store.url))
    try {
      const seeded = await Promise.all(dbs.map((db) => prepareDatabase(db, loadConfig({ databaseUrl: store.url }), systemClock)))
      // The result is truthy only for the call that did the seeding; the other two must finish
      // without error and report that they did not.
      expect(seeded.filter(Boolean)).toHaveLength(1)
      // The demo network has three users, so a second seeding that got through would show as extra
      // rows.
      expect(await dbs[0].selectFrom('users').select('phone').execute()).toHaveLength(3)
      expect(await dbs[1].selectFrom('machines').select('id').where('machine_number', '=', 'LY0001').execute()).toHaveLength(1)
    } finally {
      // Runs even when a check fails, so neither the connections nor the database outlive the
      // case.
      await Promise.all(dbs.map((db) => db.destroy()))
      await store.drop()
    }
  })
})

// On SQLite the instances share one database file, each with its own connection.
describe('ends and terms written on one instance count on the other at the next call', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ly-instances-'))
  let a: TestServer
  let b: TestServer
  let seq = 0

  beforeAll(async () => {
    // On PostgreSQL the file name is ignored and a new database is made instead, so these cases
    // run on both. On SQLite a real file is required, as an in-memory database cannot be shared by
    // two instances.
    a = await makeServer({ dbFile: path.join(dir, 'shared.sqlite') })
    b = await anotherInstance(a)
  })
  afterAll(async () => {
    await b?.close()
    await a?.close()
    // Comes last because the directory holds the SQLite file that both instances have open until
    // they are closed.
    fs.rmSync(dir, { recursive: true, force: true })
  })

  /** A user logged in through instance a with a password, so the password and logout calls work as the app's. */
  async function loggedIn(points = 0) {
    seq += 1
    const phone = `1360000${String(seq).padStart(4, '0')}`
    const { id } = await a.db.insertInto('users')
      .values({ phone, password_hash: await hashPassword('rightpass'), points, created_at: nowText(a.clock()) })
      .returning('id').executeTakeFirstOrThrow()
    // Sent without the get helper, which returns only the body, while the session cookie is in the
    // response headers.
    const res = await a.app.inject({ method: 'GET', url: '/api/user/userLogin', query: { userPhone: phone, userPassword: 'rightpass' } })
    // Keeps the name and value and drops the attributes: "x=abc; Path=/" becomes "x=abc".
    const cookie = String(res.headers['set-cookie']).split(';')[0]
    return { id, phone, headers: { cookie, token: String(id) } }
  }

  // Tries a points opening on lane 3 and hands back the answer unchecked, so the caller decides
  // whether it should pass.
  const pointsOpening = async (s: TestServer, u: { id: number; headers: Record<string, string> }) => {
    const lane = await s.db.selectFrom('lanes').innerJoin('machines', 'machines.id', 'lanes.machine_id').select(['lanes.goods_id'])
      .where('machines.machine_number', '=', 'LY0001').where('lanes.counter_no', '=', 3).executeTakeFirstOrThrow()
    return get(s, '/api/openCounter/updateOpenCounterByUserId', {
      userId: u.id, machineNumber: 'LY0001', counterNo: 3, goodsId: lane.goods_id, type: 1, integral: 0, money: 0,
    }, u.headers)
  }

  // Each row ends the session through the first instance in its own way; the shared body then
  // checks the second one.
  it.each([
    ['a logout', async (u: Awaited<ReturnType<typeof loggedIn>>) => post(a, '/api/user/logout', {}, u.headers)],
    ['a closing', async (u: Awaited<ReturnType<typeof loggedIn>>) => get(a, '/api/user/updateUserInfo', { id: u.id }, u.headers)],
    ['a password change elsewhere', async (u: Awaited<ReturnType<typeof loggedIn>>) => {
      // the same person on another phone changes the password: this phone's session ends
      const res = await a.app.inject({ method: 'GET', url: '/api/user/userLogin', query: { userPhone: u.phone, userPassword: 'rightpass' } })
      // The change is made under this second session, so the one in u.headers is ended by another
      // session's request, not by its own.
      const other = { cookie: String(res.headers['set-cookie']).split(';')[0], token: String(u.id) }
      return get(a, '/api/user/updatePassword', { userPhone: u.phone, oldPassWord: 'rightpass', nowPassWord: 'newpass1' }, other)
    }],
  ])('%s on one instance refuses the session on the other, and no points opening goes through', async (_case, end) => {
    // The large balance keeps a lack of points from being the reason for the refusal below.
    const u = await loggedIn(1_000_000)
    // Proves that the session works on the second instance first. Had that process kept a copy of
    // it, this call would have filled it and the later check would expose it.
    expect((await get(b, '/api/user/findUserInfo', { userId: u.id }, u.headers)).code).toBe(0)
    expect((await end(u)).code).toBe(0)
    expect((await get(b, '/api/user/findUserInfo', { userId: u.id }, u.headers)).code).toBe(400)
    expect((await pointsOpening(b, u)).code).toBe(400)
    expect(await b.db.selectFrom('openings').select('id').where('user_id', '=', u.id).execute()).toEqual([])
  })

  it('takes the back office from a restocker on the other instance as soon as the record is deleted', async () => {
    const rep = await signedIn(a, a.demo.restocker.id)
    const agent = await signedIn(a, a.demo.agent.id)
    // Uses the same headers before and after the deletion, so only the record in the database
    // differs between the two answers.
    const records = () => get(b, '/api/record/list', { userId: a.demo.restocker.id, machineNumber: 'LY0001' }, rep)
    expect((await records()).code).toBe(0)
    const record = await a.db.selectFrom('rep_people').select('id').where('phone', '=', a.demo.restocker.phone).executeTakeFirstOrThrow()
    expect((await get(a, '/api/pointManager/deleteRepPeopleByRepPeopleId', { repPeopleId: record.id }, agent)).code).toBe(0)
    // The code is 500 and not 400: the restocker is still logged in and has lost only the right to
    // this machine.
    expect(await records()).toMatchObject({ code: 500, msg: '无权查看该设备的记录' })
  })

  it('holds a scale for one user across both: the other is refused on either, and only the holder is credited', async () => {
    const holder = await loggedIn()
    const remote = await loggedIn()
    const hold = (s: TestServer, u: Awaited<ReturnType<typeof loggedIn>>) => post(s, '/api/record/holdScale', { machineNumber: 'LY0001', userId: u.id }, u.headers)
    expect((await hold(a, holder)).code).toBe(0)
    expect(await hold(b, remote)).toMatchObject({ code: 500, msg: '电子秤正在使用中，请稍后再试' })
    // Both instances ask the same simulator, so this is the weight either one reads, and it
    // matches the 300 sent below.
    a.device.setWeight('LY0001', 300)
    const add = (s: TestServer, u: Awaited<ReturnType<typeof loggedIn>>) => post(s, '/api/record/add', { machineNumber: 'LY0001', weight: 300, userId: u.id }, u.headers)
    expect(await add(b, remote)).toMatchObject({ code: 500, msg: '电子秤正在使用中，请稍后再试' })
    // The hold was taken on the first instance and is honoured here on the second.
    expect((await add(b, holder)).code).toBe(0)
    // A single row for the two users shows that the refused attempt recorded nothing.
    expect((await a.db.selectFrom('weighings').select('user_id').where('user_id', 'in', [holder.id, remote.id]).execute())).toEqual([{ user_id: holder.id }])
    // given back on one instance, free on the other
    expect((await post(a, '/api/record/releaseScale', { machineNumber: 'LY0001', userId: holder.id }, holder.headers)).code).toBe(0)
    expect((await hold(b, remote)).code).toBe(0)
  })

  it('decides a withdrawal on the terms in the database right after an operator changed them', async () => {
    const agent = await signedIn(a, a.demo.agent.id)
    const card = {
      userId: a.demo.agent.id, realName: '张三', idCard: '110101199001011234', bankName: '招商银行', bankCard: '6225880112345678',
      bankAddress: '上海市', openBank: '南京东路支行', phone: '13912345678',
    }
    expect((await post(a, '/api/userBankInfo/add', card, agent)).code).toBe(0)
    // One million fen is 10,000 yuan, enough for every withdrawal of 20 below, so a refusal cannot
    // come from the balance.
    await a.db.updateTable('agent_wallets').set({ balance_fen: 1_000_000 }).where('agent_id', '=', a.demo.agent.id).execute()
    const withdraw = (s: TestServer) => get(s, '/api/userBankInfo/proxyWithdrawal', { userId: a.demo.agent.id, amount: '20' }, agent)
    // The minimum is in yuan, so with 10 a withdrawal of 20 passes; with 1000 it is refused. Both
    // values are written straight to the database, and neither server is told.
    await setConfigValue(a.db, 'open_qte', '10')
    expect((await withdraw(b)).code).toBe(0)
    await setConfigValue(a.db, 'open_qte', '1000')
    // Five go to each instance, which must both apply the new minimum, including the one that has
    // just accepted the same amount.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => withdraw(i % 2 ? a : b)))
    expect(answers.every((r) => r.code === 500 && r.msg === '最低起提额为1000元')).toBe(true)
  })
})
