import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeServer, post, signedIn, type TestServer } from './kit.js'
import { nowText } from '../src/business/db/database.js'
import { creditOpeningShare } from '../src/business/agents/agents.service.js'
import { setMachines } from '../src/business/restockers/restockers.repository.js'

let s: TestServer
/** headers of the demo agent (A), a second agent (B), the demo restocker, and a consumer */
let A: Record<string, string>
let B: Record<string, string>
let R: Record<string, string>
let C: Record<string, string>
let bId: number
let bSite: number
let bMachine: { id: number; number: string }
let aSite: number
let ly1: number

// the answer shapes these tests read
interface Site { onlineShopId: number; onlineShopName: string }
interface Machine { machineNumber: string }
interface Bill { type: number; integralNum: number; money: number; flag: number }

async function user(phone: string, role: string, agentId: number | null = null) {
  const r = await s.db
    .insertInto('users')
    .values({ phone, password_hash: 'x', role, agent_id: agentId, inviter_id: null, created_at: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

const machineId = async (n: string) => (await s.db.selectFrom('machines').select('id').where('machine_number', '=', n).executeTakeFirstOrThrow()).id

beforeAll(async () => {
  s = await makeServer()
  A = await signedIn(s, s.demo.agent.id)
  R = await signedIn(s, s.demo.restocker.id)
  C = await signedIn(s, s.demo.consumer.id)
  bId = await user('13900000002', '代理商')
  B = await signedIn(s, bId)
  bSite = (await s.db.insertInto('sites').values({ agent_id: bId, name: 'B的点位', lat: 30, lng: 120, created_at: nowText() }).returning('id').executeTakeFirstOrThrow()).id
  const m = await s.db
    .insertInto('machines')
    .values({ machine_number: 'LYB001', type: 1, name: 'B柜', site_id: bSite, agent_id: bId, activated: 1, created_at: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  await s.db.insertInto('lanes').values({ machine_id: m.id, counter_no: 1, goods_id: null, stock: 0 }).execute()
  bMachine = { id: m.id, number: 'LYB001' }
  aSite = (await get<Site[]>(s, '/api/pointManager/findPointByUserId', {}, A)).data[0].onlineShopId
  ly1 = await machineId('LY0001')
})
afterAll(() => s.close())

describe('agent A acting on agent B', () => {
  it("lists only A's own sites and machines", async () => {
    const sites = await get<Site[]>(s, '/api/pointManager/findPointByUserId', {}, A)
    expect(sites.data.map((x) => x.onlineShopName)).not.toContain('B的点位')
    const machines = await get<Machine[]>(s, '/api/pointManager/findMachineByOnlineShopId', { onlineShopId: '0' }, A)
    expect(machines.data.map((x) => x.machineNumber)).toEqual(['LY0001', 'LY0002', 'LY0003', 'LY0004', 'LY0009', 'LY8888'])
    expect((await get(s, '/api/pointManager/findMachineByOnlineShopId', { onlineShopId: bSite }, A)).code).toBe(500)
  })

  it.each([
    ['edit a site', () => get(s, '/api/pointManager/updatePointByOnlineShopId', { onlineShopId: bSite, onlineShopName: 'x', onlineShopState: '上海市', onlineShopCity: '上海市', onlineShopDistrict: '黄浦区', onlineShopAddress: 'y' }, A)],
    ['delete a site', () => get(s, '/api/pointManager/deletePointByUserIdAndOnlineShopId', { onlineShopId: bSite }, A)],
    ['bind B’s machine', () => post(s, '/api/machine/update', { machineNumber: bMachine.number, onlineShopId: aSite, typebind: 1, machineName: 'mine' }, A)],
    ['unbind B’s machine', () => post(s, '/api/machine/update', { machineNumber: bMachine.number, onlineShopId: '', typebind: 1 }, A)],
    ['bind its own machine to B’s site', () => post(s, '/api/machine/update', { machineNumber: 'LY0001', onlineShopId: bSite, typebind: 1, machineName: 'x' }, A)],
    ['edit B’s machine', () => get(s, '/api/pointManager/updateMachineByMachineId', { id: bMachine.id, machineName: 'x', onlineShopId: aSite }, A)],
    ['read B’s lanes', () => get(s, '/api/pointManager/selectGoodsInCounter', { machineId: bMachine.id }, A)],
    ['fill B’s lane', () => get(s, '/api/pointManager/updateGoodsInCounter', { machineId: bMachine.id, counterNo: 1, goodsId: 1, stock: 3 }, A)],
    ['read B’s machine figures', () => get(s, '/api/shareMoney/selectProxyByUserId', { machineNumber: bMachine.number }, A)],
  ])('cannot %s', async (_what, call) => {
    const res = await call()
    expect(res.code).toBe(500)
    const site = await s.db.selectFrom('sites').selectAll().where('id', '=', bSite).executeTakeFirst()
    expect(site?.name).toBe('B的点位')
    const m = await s.db.selectFrom('machines').selectAll().where('id', '=', bMachine.id).executeTakeFirstOrThrow()
    expect(m).toMatchObject({ agent_id: bId, site_id: bSite, name: 'B柜' })
    const lane = await s.db.selectFrom('lanes').selectAll().where('machine_id', '=', bMachine.id).executeTakeFirstOrThrow()
    expect(lane).toMatchObject({ goods_id: null, stock: 0 })
  })

  it("cannot read B's restockers, and a restocker only their own record", async () => {
    await s.db.insertInto('rep_people').values({ agent_id: bId, phone: '13900000003', created_at: nowText() }).execute()
    expect((await get(s, '/api/pointManager/selectRepPeopleByPhone', { phone: '13900000003' }, A)).data).toBeNull()
    expect((await get(s, '/api/pointManager/selectRepPeopleByPhone', { phone: '13900000003' }, B)).data).toMatchObject({ phone: '13900000003' })
    expect((await get(s, '/api/pointManager/selectRepPeopleByPhone', { phone: '13900000003' }, R)).code).toBe(500)
    expect((await get(s, '/api/pointManager/selectRepPeopleByPhone', { phone: s.demo.restocker.phone }, R)).data).toMatchObject({ macnumbers: 'LY0001,LY0003', type: 0 })
    expect((await get(s, '/api/pointManager/selectRepPeopleByPhone', { phone: s.demo.restocker.phone }, A)).data).toMatchObject({ macnumbers: 'LY0001,LY0003' })
  })

  it('a consumer has no back office', async () => {
    expect((await get(s, '/api/pointManager/addPointByUserId', { onlineShopName: 'x', onlineShopState: '上海市', onlineShopDistrict: '黄浦区', onlineShopAddress: 'y' }, C)).code).toBe(500)
    expect((await get(s, '/api/pointManager/findMachineByOnlineShopId', { onlineShopId: '0' }, C)).data).toEqual([])
    expect((await get(s, '/api/pointManager/findGoods', {}, C)).code).toBe(500)
  })
})

describe('restockers', () => {
  const setRight = (type: number) => s.db.updateTable('rep_people').set({ type }).where('phone', '=', s.demo.restocker.phone).execute()

  it('with the restocking right, fill the lanes of their machines only', async () => {
    await setRight(0)
    expect((await get(s, '/api/pointManager/selectGoodsInCounter', { machineId: ly1 }, R)).code).toBe(0)
    expect((await get(s, '/api/pointManager/updateGoodsInCounter', { machineId: ly1, counterNo: 5, goodsId: 1, stock: 4 }, R)).code).toBe(0)
    expect((await get(s, '/api/pointManager/findGoods', {}, R)).data.length).toBeGreaterThan(0)
    expect((await get(s, '/api/pointManager/selectGoodsInCounter', { machineId: await machineId('LY0002') }, R)).code).toBe(500)
    expect((await get(s, '/api/pointManager/selectGoodsInCounter', { machineId: bMachine.id }, R)).code).toBe(500)
    expect((await get(s, '/api/shareMoney/selectProxyByUserId', { machineNumber: 'LY0002' }, R)).code).toBe(500)
    expect((await get(s, '/api/shareMoney/selectProxyByUserId', { machineNumber: 'LY0003' }, R)).data.e).toBe(0)
  })

  it('without it, cannot read or change lanes', async () => {
    await setRight(1)
    expect((await get(s, '/api/pointManager/updateGoodsInCounter', { machineId: ly1, counterNo: 5, goodsId: 2, stock: 9 }, R)).code).toBe(500)
    expect((await get(s, '/api/pointManager/selectGoodsInCounter', { machineId: ly1 }, R)).code).toBe(500)
    expect((await get(s, '/api/pointManager/findGoods', {}, R)).code).toBe(500)
    const lane = await s.db.selectFrom('lanes').selectAll().where('machine_id', '=', ly1).where('counter_no', '=', 5).executeTakeFirstOrThrow()
    expect(lane).toMatchObject({ goods_id: 1, stock: 4 })
    await setRight(0)
  })

  it("choose among the machines of their record that are still their agent's, in the record's order", async () => {
    const rep = await s.db.selectFrom('rep_people').select('id').where('phone', '=', s.demo.restocker.phone).executeTakeFirstOrThrow()
    const numbers = async (site: string | number) =>
      (await get<Machine[]>(s, '/api/pointManager/findMachineByOnlineShopId', { onlineShopId: site }, R)).data.map((x) => x.machineNumber)
    expect(await numbers('0')).toEqual(['LY0001', 'LY0003'])
    // B's machine, a free one and an unknown number in the record grant nothing
    await setMachines(s.db, rep.id, ['LY0003', bMachine.number, 'LY0101', 'LY7777', 'LY0001'])
    expect(await numbers('0')).toEqual(['LY0003', 'LY0001'])
    expect(await numbers(bSite)).toEqual([])
    await setMachines(s.db, rep.id, ['LY0001', 'LY0003'])
  })

  it('cannot bind, edit or add', async () => {
    expect((await post(s, '/api/machine/update', { machineNumber: 'LY0101', onlineShopId: aSite, typebind: 1, machineName: 'x' }, R)).code).toBe(500)
    expect((await get(s, '/api/pointManager/updateMachineByMachineId', { id: ly1, machineName: 'x', onlineShopId: aSite }, R)).code).toBe(500)
    expect((await get(s, '/api/pointManager/addPointByUserId', { onlineShopName: 'x', onlineShopState: '上海市', onlineShopDistrict: '黄浦区', onlineShopAddress: 'y' }, R)).code).toBe(500)
  })
})

describe('sites', () => {
  it('an added site is listed and found nearby; an edit keeps its place; a deleted one leaves its machines unsited', async () => {
    const add = await get<{ onlineShopId: number }>(s, '/api/pointManager/addPointByUserId', {
      onlineShopName: '新点位', onlineShopState: '北京市', onlineShopCity: '北京市', onlineShopDistrict: '朝阳区', onlineShopAddress: '建国路1号', latitude: 39.91, longitude: 116.46,
    }, A)
    expect(add.code).toBe(0)
    const id = add.data.onlineShopId
    const near = async () => (await get<Site[]>(s, '/api/pointManager/findPoint5', { latitude: 39.911, longitude: 116.461 })).data.map((x) => x.onlineShopId)
    expect(await near()).toContain(id)
    expect((await get(s, '/api/pointManager/updatePointByOnlineShopId', {
      onlineShopId: id, onlineShopName: '改名点位', onlineShopState: '北京市', onlineShopCity: '北京市', onlineShopDistrict: '东城区', onlineShopAddress: '建国路2号',
    }, A)).code).toBe(0)
    expect(await near()).toContain(id)
    const listed = (await get<Site[]>(s, '/api/pointManager/findPointByUserId', {}, A)).data.find((x) => x.onlineShopId === id)
    expect(listed).toMatchObject({ onlineShopName: '改名点位', onlineShopState: '北京市', onlineShopCity: '北京市', onlineShopDistrict: '东城区', onlineShopAddress: '建国路2号' })

    expect((await post(s, '/api/machine/update', { machineNumber: 'LY0102', onlineShopId: id, typebind: 1, machineName: '北京柜' }, A)).code).toBe(0)
    expect((await get(s, '/api/pointManager/deletePointByUserIdAndOnlineShopId', { onlineShopId: id }, A)).code).toBe(0)
    expect(await near()).not.toContain(id)
    const m = await s.db.selectFrom('machines').selectAll().where('machine_number', '=', 'LY0102').executeTakeFirstOrThrow()
    expect(m).toMatchObject({ agent_id: s.demo.agent.id, site_id: null })
  })

  it.each([
    [{ onlineShopName: '', onlineShopState: '上海市', onlineShopDistrict: '黄浦区', onlineShopAddress: 'y' }, '缺少参数：点位名称'],
    [{ onlineShopName: 'x', onlineShopState: '上海市', onlineShopDistrict: '黄浦区', onlineShopAddress: 'y', latitude: 95, longitude: 0 }, '位置不正确'],
    [{ onlineShopName: 'x', onlineShopState: '上海市', onlineShopDistrict: '黄浦区', onlineShopAddress: 'y', latitude: 30 }, '位置不正确'],
  ])('refuses a site form %o', async (q, msg) => {
    expect(await get(s, '/api/pointManager/addPointByUserId', q, A)).toMatchObject({ code: 500, msg })
  })
})

describe('binding', () => {
  it('binds a free machine, shows it bound, and unbinds it', async () => {
    const look = async () => (await get(s, '/api/pointManager/findMachineByMachineNum', { MachineNum: 'LY0101' })).data[0]
    expect(await look()).toMatchObject({ typebind: 0 })
    expect((await post(s, '/api/machine/update', { machineNumber: 'LY0101', onlineShopId: aSite, typebind: 1, machineName: '新柜' }, A)).code).toBe(0)
    expect(await look()).toMatchObject({ typebind: 1, machineName: '新柜', onlineShopId: aSite })
    expect((await post(s, '/api/machine/update', { machineNumber: 'LY0101', onlineShopId: bSite, typebind: 1, machineName: 'B' }, B)).msg).toBe('该设备已被其他代理商绑定')
    expect((await post(s, '/api/machine/update', { machineNumber: 'LY0101', onlineShopId: '', typebind: 1 }, A)).code).toBe(0)
    expect(await look()).toMatchObject({ typebind: 0 })
    expect((await post(s, '/api/machine/update', { machineNumber: 'LY0009', onlineShopId: aSite, typebind: 1, machineName: 'x' }, A)).msg).toBe('该设备未激活!')
  })
})

describe('figures and shares', () => {
  async function opening(payType: number, status: string, machine = ly1) {
    const r = await s.db
      .insertInto('openings')
      .values({
        user_id: s.demo.consumer.id, machine_id: machine, machine_number: 'x', site_id: null, agent_id: s.demo.agent.id, counter_no: 1, goods_id: 1, goods_name: 'g', goods_pic: '',
        pay_type: payType, status, amount_fen: payType === 0 ? 350 : 0, points: payType === 1 ? 20000 : 0, created_at: nowText(), created_ms: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return r.id
  }
  const figures = (q: Record<string, unknown> = {}) => get<{ e: number }>(s, '/api/shareMoney/selectProxyByUserId', q, A)

  it("counts today's sales per machine and credits each settled opening's share once", async () => {
    const before = (await figures({ machineNumber: 'LY0001' })).data
    const paid = await opening(0, 'paid')
    const points = await opening(1, 'paid')
    await opening(1, 'refunded')
    await opening(0, 'unpaid')
    const free = await opening(2, 'paid')
    expect((await figures({ machineNumber: 'LY0001' })).data.e).toBe(before.e + 3)

    const wallet = async () => (await get<{ sumMoney: number }[]>(s, '/api/shareMoney/selectProxyWalletByUserId', {}, A)).data[0].sumMoney
    const balance = await wallet()
    const credits = await s.db.transaction().execute(async (trx) => [
      await creditOpeningShare(trx, paid),
      await creditOpeningShare(trx, paid),
      await creditOpeningShare(trx, points),
      await creditOpeningShare(trx, free),
    ])
    expect(credits).toEqual([true, false, true, false])
    // 10% of 3.50 yuan, and 10% of 200 points (2 yuan)
    expect(await wallet()).toBeCloseTo(balance + 0.35 + 0.2, 6)
    expect((await figures()).data).toMatchObject({ c: '代理商', f: 0.55 })
    const bills = (await get<Bill[]>(s, '/api/shareMoney/selectProxyWalletInfo', { flag: 1 }, A)).data
    expect(bills.slice(0, 2)).toMatchObject([{ type: 1, integralNum: 200, money: 0.2, flag: 1 }, { type: 0, money: 0.35, flag: 1 }])
  })

  it('filters bills by day and direction', async () => {
    const all = (await get<Bill[]>(s, '/api/shareMoney/selectProxyWalletInfo', {}, A)).data
    const out = (await get<Bill[]>(s, '/api/shareMoney/selectProxyWalletInfo', { flag: 0 }, A)).data
    expect(out.length).toBeGreaterThan(0)
    expect(out.every((b) => b.flag === 0)).toBe(true)
    const today = nowText().slice(0, 10)
    const todays = (await get<Bill[]>(s, '/api/shareMoney/selectProxyWalletInfo', { beginTime: today, finishTime: today }, A)).data
    expect(todays.length).toBe(2)
    expect(all.length).toBe(todays.length + 4)
    expect((await get(s, '/api/shareMoney/selectProxyWalletInfo', { beginTime: '2024-13-01' }, A)).code).toBe(500)
  })
})
