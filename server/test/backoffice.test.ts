/*
 * Checks over HTTP what agents, restockers and consumers may do in the back office, and that
 * sites, bindings, sales figures and share bills come out right. beforeAll starts one server and
 * adds a second agent with a site, a machine and a lane, and the tests all share that database.
 * Calls carry one user's headers, and the tables are often read directly afterwards, so a refusal
 * that still wrote something is noticed. The order matters: some tests rely on rows that earlier
 * ones left, such as a filled lane or today's two bills.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeServer, post, signedIn, type TestServer } from './kit.js'
import { nowText } from '../src/business/db/database.js'
import { creditOpeningShare } from '../src/business/agents/agents.service.js'
import { setMachines } from '../src/business/restockers/restockers.repository.js'
import { deleteSite } from '../src/business/sites/siteAdmin.repository.js'

/**
 * One server for the whole run, so a test that changes a shared row, such as the restocker's right
 * or machine list, has to put it back for those after it.
 */
let s: TestServer
/** headers of the demo agent (A), a second agent (B), the demo restocker, and a consumer */
let A: Record<string, string>
let B: Record<string, string>
let R: Record<string, string>
let C: Record<string, string>
/**
 * These ids exist only once beforeAll has run. Code that vitest runs while collecting, such as an
 * it.each table, must read them inside a function.
 */
let bId: number
let bSite: number
let bEmptySite: number
/**
 * Both keys are kept because some routes find a machine by its id and others by its printed
 * number.
 */
let bMachine: { id: number; number: string }
/**
 * A real site of agent A, so that a refused call naming it can only fail over the machine or the
 * role, not over the site.
 */
let aSite: number
let ly1: number

// the answer shapes these tests read
interface Site { onlineShopId: number; onlineShopName: string }
interface Machine { machineNumber: string }
/**
 * flag is the direction of the bill, 1 for a credit; type is 0 for a share of a money sale and 1
 * for a share of a points sale. money is in yuan, while integralNum holds the points of the sale.
 */
interface Bill { type: number; integralNum: number; money: number; flag: number }

/**
 * Inserts the user directly and returns the new id. password_hash is just 'x', which is enough
 * here because signedIn is given an id and no password.
 */
async function user(phone: string, role: string, agentId: number | null = null) {
  const r = await s.db
    .insertInto('users')
    .values({ phone, password_hash: 'x', role, agent_id: agentId, inviter_id: null, created_at: nowText(s.clock()) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Looks the id up by number, since ids depend on the insert order. It throws when the number is
 * missing, so a changed demo set fails here and not as a puzzling refusal later.
 */
const machineId = async (n: string) => (await s.db.selectFrom('machines').select('id').where('machine_number', '=', n).executeTakeFirstOrThrow()).id

// The order counts: makeServer must come first because the demo users are read from its result,
// and B's user must exist before the rows that carry its id as agent_id.
beforeAll(async () => {
  s = await makeServer()
  A = await signedIn(s, s.demo.agent.id)
  R = await signedIn(s, s.demo.restocker.id)
  C = await signedIn(s, s.demo.consumer.id)
  bId = await user('13900000002', '代理商')
  B = await signedIn(s, bId)
  bSite = (await s.db.insertInto('sites').values({ agent_id: bId, name: 'B的点位', lat: 30, lng: 120, created_at: nowText(s.clock()) }).returning('id').executeTakeFirstOrThrow()).id
  // Stays without machines throughout, which lets the deletion tests see the owner check on its
  // own.
  bEmptySite = (await s.db.insertInto('sites').values({ agent_id: bId, name: 'B的空点位', lat: 30, lng: 120, created_at: nowText(s.clock()) }).returning('id').executeTakeFirstOrThrow()).id
  const m = await s.db
    .insertInto('machines')
    .values({ machine_number: 'LYB001', type: 1, name: 'B柜', site_id: bSite, agent_id: bId, activated: 1, created_at: nowText(s.clock()) })
    .returning('id')
    .executeTakeFirstOrThrow()
  // One empty lane: goods_id null and stock 0 are the values the "cannot" rows below compare with,
  // so an accepted fill of 3 pieces would show.
  await s.db.insertInto('lanes').values({ machine_id: m.id, counter_no: 1, goods_id: null, stock: 0 }).execute()
  bMachine = { id: m.id, number: 'LYB001' }
  // Taken through the API and not from a fixed id; it is whichever site A's own list puts first.
  aSite = (await get<Site[]>(s, '/api/pointManager/findPointByUserId', {}, A)).data[0].onlineShopId
  ly1 = await machineId('LY0001')
})
afterAll(() => s.close())

describe('agent A acting on agent B', () => {
  it("lists only A's own sites and machines", async () => {
    // Both lists are checked in full view of B's rows, which beforeAll has already stored.
    const sites = await get<Site[]>(s, '/api/pointManager/findPointByUserId', {}, A)
    expect(sites.data.map((x) => x.onlineShopName)).not.toContain('B的点位')
    const machines = await get<Machine[]>(s, '/api/pointManager/findMachineByOnlineShopId', { onlineShopId: '0' }, A)
    // onlineShopId '0' asks for the machines of all the caller's sites. The exact list holds
    // because this test runs before any binding; LY0009 is in it although it is not activated.
    expect(machines.data.map((x) => x.machineNumber)).toEqual(['LY0001', 'LY0002', 'LY0003', 'LY0004', 'LY0009', 'LY8888'])
    // Naming another agent's site is refused outright for an agent. A restocker who does the same
    // gets an empty list, as a later test shows.
    expect((await get(s, '/api/pointManager/findMachineByOnlineShopId', { onlineShopId: bSite }, A)).code).toBe(500)
  })

  // Each row holds a function and not a finished call: the table is built while the tests are
  // collected, before beforeAll has set s, A or B's ids. Every row aims at something of B's with
  // A's session.
  it.each([
    ['edit a site', () => get(s, '/api/pointManager/updatePointByOnlineShopId', { onlineShopId: bSite, onlineShopName: 'x', onlineShopState: '上海市', onlineShopCity: '上海市', onlineShopDistrict: '黄浦区', onlineShopAddress: 'y' }, A)],
    ['delete a site', () => get(s, '/api/pointManager/deletePointByUserIdAndOnlineShopId', { onlineShopId: bSite }, A)],
    // no machine stands on this one, so no other guard can hide a missing owner check
    ['delete an empty site', () => get(s, '/api/pointManager/deletePointByUserIdAndOnlineShopId', { onlineShopId: bEmptySite }, A)],
    ['bind B’s machine', () => post(s, '/api/machine/update', { machineNumber: bMachine.number, onlineShopId: aSite, typebind: 1, machineName: 'mine' }, A)],
    ['unbind B’s machine', () => post(s, '/api/machine/update', { machineNumber: bMachine.number, onlineShopId: '', typebind: 1 }, A)],
    ['bind its own machine to B’s site', () => post(s, '/api/machine/update', { machineNumber: 'LY0001', onlineShopId: bSite, typebind: 1, machineName: 'x' }, A)],
    ['edit B’s machine', () => get(s, '/api/pointManager/updateMachineByMachineId', { id: bMachine.id, machineName: 'x', onlineShopId: aSite }, A)],
    ['read B’s lanes', () => get(s, '/api/pointManager/selectGoodsInCounter', { machineId: bMachine.id }, A)],
    ['fill B’s lane', () => get(s, '/api/pointManager/updateGoodsInCounter', { machineId: bMachine.id, counterNo: 1, goodsId: 1, stock: 3 }, A)],
    ['read B’s machine figures', () => get(s, '/api/shareMoney/selectProxyByUserId', { machineNumber: bMachine.number }, A)],
  ])('cannot %s', async (_what, call) => {
    const res = await call()
    // A refusal is a code in the answer body, so the code alone does not prove that nothing was
    // written. The reads below compare B's site, empty site, machine and lane with their first
    // state after each row, whichever of them the row aimed at.
    expect(res.code).toBe(500)
    const site = await s.db.selectFrom('sites').selectAll().where('id', '=', bSite).executeTakeFirst()
    expect(site?.name).toBe('B的点位')
    expect(await s.db.selectFrom('sites').select('name').where('id', '=', bEmptySite).executeTakeFirst()).toEqual({ name: 'B的空点位' })
    const m = await s.db.selectFrom('machines').selectAll().where('id', '=', bMachine.id).executeTakeFirstOrThrow()
    // Covers three ways of taking a machine over: a changed agent, a move to another site and a
    // new name.
    expect(m).toMatchObject({ agent_id: bId, site_id: bSite, name: 'B柜' })
    const lane = await s.db.selectFrom('lanes').selectAll().where('machine_id', '=', bMachine.id).executeTakeFirstOrThrow()
    expect(lane).toMatchObject({ goods_id: null, stock: 0 })
  })

  it("cannot put B's goods into its own lane, nor can its restocker", async () => {
    // The goods row is valid in itself and differs from A's goods by its agent_id, so the owner is
    // the one reason left to refuse it.
    const bGoods = (await s.db.insertInto('goods').values({ name: 'B的饮料', price_fen: 300, integral: 30000, agent_id: bId, created_at: nowText(s.clock()) }).returning('id').executeTakeFirstOrThrow()).id
    // Reads lane 6 afresh on each call, so that the state before and after the attempts can be
    // compared.
    const laneOf = () => s.db.selectFrom('lanes').select(['goods_id', 'stock']).where('machine_id', '=', ly1).where('counter_no', '=', 6).executeTakeFirstOrThrow()
    const before = await laneOf()
    // Both callers may fill lanes of LY0001, the agent as its owner and the restocker through
    // their record. The message is about the goods, which shows that the call got past the check
    // on the machine.
    for (const h of [A, R]) {
      expect(await get(s, '/api/pointManager/updateGoodsInCounter', { machineId: ly1, counterNo: 6, goodsId: bGoods, stock: 7 }, h)).toMatchObject({ code: 500, msg: '商品不存在' })
    }
    expect(await laneOf()).toEqual(before)
    expect((await get<{ id: number }[]>(s, '/api/pointManager/findGoods', {}, A)).data.map((g) => g.id)).not.toContain(bGoods)
  })

  it("cannot read B's restockers, and a restocker only their own record", async () => {
    // The phone number belongs to B's record only, so a lookup by phone that forgot the agent
    // would find it.
    await s.db.insertInto('rep_people').values({ agent_id: bId, phone: '13900000003', created_at: nowText(s.clock()) }).execute()
    // For an agent, a restocker of someone else looks like one that does not exist: null data. B's
    // own call next proves that the row is there to be found.
    expect((await get(s, '/api/pointManager/selectRepPeopleByPhone', { phone: '13900000003' }, A)).data).toBeNull()
    expect((await get(s, '/api/pointManager/selectRepPeopleByPhone', { phone: '13900000003' }, B)).data).toMatchObject({ phone: '13900000003' })
    // A restocker who asks for a phone other than their own is refused with 500 instead of getting
    // null.
    expect((await get(s, '/api/pointManager/selectRepPeopleByPhone', { phone: '13900000003' }, R)).code).toBe(500)
    // macnumbers is the record's machine list joined with commas, and type 0 is the restocking
    // right that the next group switches on and off.
    expect((await get(s, '/api/pointManager/selectRepPeopleByPhone', { phone: s.demo.restocker.phone }, R)).data).toMatchObject({ macnumbers: 'LY0001,LY0003', type: 0 })
    expect((await get(s, '/api/pointManager/selectRepPeopleByPhone', { phone: s.demo.restocker.phone }, A)).data).toMatchObject({ macnumbers: 'LY0001,LY0003' })
  })

  it('a consumer has no back office', async () => {
    expect((await get(s, '/api/pointManager/addPointByUserId', { onlineShopName: 'x', onlineShopState: '上海市', onlineShopDistrict: '黄浦区', onlineShopAddress: 'y' }, C)).code).toBe(500)
    // The machine list answers a consumer with an empty array, while adding a site and listing
    // goods are refused. A client can therefore ask for machines without handling an error.
    expect((await get(s, '/api/pointManager/findMachineByOnlineShopId', { onlineShopId: '0' }, C)).data).toEqual([])
    expect((await get(s, '/api/pointManager/findGoods', {}, C)).code).toBe(500)
  })
})

describe('restockers', () => {
  // Writes the right straight into the restocker's record: 0 allows restocking and 1 takes it
  // away. The row is shared, so a test that sets 1 must set 0 again.
  const setRight = (type: number) => s.db.updateTable('rep_people').set({ type }).where('phone', '=', s.demo.restocker.phone).execute()

  it('with the restocking right, fill the lanes of their machines only', async () => {
    await setRight(0)
    expect((await get(s, '/api/pointManager/selectGoodsInCounter', { machineId: ly1 }, R)).code).toBe(0)
    // Leaves lane 5 with goods 1 and stock 4. The next test reads exactly these values, so the two
    // must stay in this order.
    expect((await get(s, '/api/pointManager/updateGoodsInCounter', { machineId: ly1, counterNo: 5, goodsId: 1, stock: 4 }, R)).code).toBe(0)
    expect((await get(s, '/api/pointManager/findGoods', {}, R)).data.length).toBeGreaterThan(0)
    // LY0002 belongs to the same agent but is not in the restocker's record, so working for the
    // agent is not enough. The line after tries a machine of another agent.
    expect((await get(s, '/api/pointManager/selectGoodsInCounter', { machineId: await machineId('LY0002') }, R)).code).toBe(500)
    expect((await get(s, '/api/pointManager/selectGoodsInCounter', { machineId: bMachine.id }, R)).code).toBe(500)
    expect((await get(s, '/api/shareMoney/selectProxyByUserId', { machineNumber: 'LY0002' }, R)).code).toBe(500)
    // LY0003 is in the record, so its figures may be read. e is 0 because no sale has been stored
    // for it; the openings inserted further down are for LY0001.
    expect((await get(s, '/api/shareMoney/selectProxyByUserId', { machineNumber: 'LY0003' }, R)).data.e).toBe(0)
  })

  it('without it, cannot read or change lanes', async () => {
    await setRight(1)
    // Sends goods 2 and stock 9, both different from what the lane holds, so a write that slipped
    // through could not pass for the old state.
    expect((await get(s, '/api/pointManager/updateGoodsInCounter', { machineId: ly1, counterNo: 5, goodsId: 2, stock: 9 }, R)).code).toBe(500)
    expect((await get(s, '/api/pointManager/selectGoodsInCounter', { machineId: ly1 }, R)).code).toBe(500)
    expect((await get(s, '/api/pointManager/findGoods', {}, R)).code).toBe(500)
    const lane = await s.db.selectFrom('lanes').selectAll().where('machine_id', '=', ly1).where('counter_no', '=', 5).executeTakeFirstOrThrow()
    // Still the 1 and 4 written by the test before this one.
    expect(lane).toMatchObject({ goods_id: 1, stock: 4 })
    // Gives the right back for the tests below.
    await setRight(0)
  })

  it("choose among the machines of their record that are still their agent's, in the record's order", async () => {
    const rep = await s.db.selectFrom('rep_people').select('id').where('phone', '=', s.demo.restocker.phone).executeTakeFirstOrThrow()
    // site is '0' for every site or the id of one; the result keeps the order of the answer, since
    // the order is part of what is tested.
    const numbers = async (site: string | number) =>
      (await get<Machine[]>(s, '/api/pointManager/findMachineByOnlineShopId', { onlineShopId: site }, R)).data.map((x) => x.machineNumber)
    expect(await numbers('0')).toEqual(['LY0001', 'LY0003'])
    // B's machine, a free one and an unknown number in the record grant nothing
    await setMachines(s.db, rep.id, ['LY0003', bMachine.number, 'LY0101', 'LY7777', 'LY0001'])
    // Five numbers go in and two come out, LY0003 before LY0001. That is the order of the record,
    // not of the numbers or the ids.
    expect(await numbers('0')).toEqual(['LY0003', 'LY0001'])
    // B's machine stands on this site and its number is in the record, yet the list is empty: the
    // machine's present agent decides, not the record alone.
    expect(await numbers(bSite)).toEqual([])
    // Restores the list that the record had at the start.
    await setMachines(s.db, rep.id, ['LY0001', 'LY0003'])
  })

  it('cannot bind, edit or add', async () => {
    // LY0101 is free and aSite is the restocker's own agent's site, so the role is what stops the
    // binding.
    expect((await post(s, '/api/machine/update', { machineNumber: 'LY0101', onlineShopId: aSite, typebind: 1, machineName: 'x' }, R)).code).toBe(500)
    // LY0001 is in the restocker's record. Being allowed to fill its lanes does not extend to its
    // name or its site.
    expect((await get(s, '/api/pointManager/updateMachineByMachineId', { id: ly1, machineName: 'x', onlineShopId: aSite }, R)).code).toBe(500)
    expect((await get(s, '/api/pointManager/addPointByUserId', { onlineShopName: 'x', onlineShopState: '上海市', onlineShopDistrict: '黄浦区', onlineShopAddress: 'y' }, R)).code).toBe(500)
  })
})

describe('sites', () => {
  // A complete form apart from the region. q is spread last, so a test can replace the name or
  // address as well as add fields.
  const siteQuery = (q: Record<string, unknown>) => ({ onlineShopName: '新点位', onlineShopAddress: '建国路1号', ...q })
  const stored = (id: number) => s.db.selectFrom('sites').select(['lat', 'lng']).where('id', '=', id).executeTakeFirstOrThrow()
  /** Great-circle distance in km. */
  const km = (a: { lat: number; lng: number }, b: [number, number]) => {
    const r = Math.PI / 180
    const h = Math.sin(((b[0] - a.lat) * r) / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b[0] * r) * Math.sin(((b[1] - a.lng) * r) / 2) ** 2
    return 2 * 6371 * Math.asin(Math.sqrt(h))
  }

  it('an added site is listed and found nearby; an edit in the same region keeps its place', async () => {
    const add = await get<{ onlineShopId: number }>(s, '/api/pointManager/addPointByUserId', siteQuery({
      onlineShopState: '北京市', onlineShopCity: '北京市', onlineShopDistrict: '朝阳区', latitude: 39.91, longitude: 116.46,
    }), A)
    expect(add.code).toBe(0)
    const id = add.data.onlineShopId
    // Searches from a point about a hundred metres away and without headers, so the nearby search
    // needs no session.
    const near = async () => (await get<Site[]>(s, '/api/pointManager/findPoint5', { latitude: 39.911, longitude: 116.461 })).data.map((x) => x.onlineShopId)
    expect(await near()).toContain(id)
    // The edit sends the same region and no latitude or longitude. Without the rule for an
    // unchanged region, the site would jump from the place the phone gave to the seat of the
    // region.
    expect((await get(s, '/api/pointManager/updatePointByOnlineShopId', siteQuery({
      onlineShopId: id, onlineShopName: '改名点位', onlineShopState: '北京市', onlineShopCity: '北京市', onlineShopDistrict: '朝阳区', onlineShopAddress: '建国路2号',
    }), A)).code).toBe(0)
    expect(await near()).toContain(id)
    // Exact equality: the stored position is the one first sent, not something close to it.
    expect(await stored(id)).toEqual({ lat: 39.91, lng: 116.46 })
    const listed = (await get<Site[]>(s, '/api/pointManager/findPointByUserId', {}, A)).data.find((x) => x.onlineShopId === id)
    expect(listed).toMatchObject({ onlineShopName: '改名点位', onlineShopState: '北京市', onlineShopCity: '北京市', onlineShopDistrict: '朝阳区', onlineShopAddress: '建国路2号' })
  })

  // seats of the regions below, within a few kilometres: the city's where it has one, else the district's or province's
  it.each([
    ['a district of a municipality', { onlineShopState: '北京市', onlineShopCity: '北京市', onlineShopDistrict: '朝阳区' }, [39.92, 116.44] as [number, number]],
    ['a city far from its province seat', { onlineShopState: '新疆维吾尔自治区', onlineShopCity: '喀什地区', onlineShopDistrict: '喀什市' }, [39.47, 75.99] as [number, number]],
    ['an outlying district of Chongqing', { onlineShopState: '重庆市', onlineShopCity: '重庆市', onlineShopDistrict: '巫山县' }, [31.07, 109.88] as [number, number]],
    ['a city the table does not know, at its province seat', { onlineShopState: '浙江省', onlineShopCity: '某某市', onlineShopDistrict: '某区' }, [30.27, 120.16] as [number, number]],
  ])('moved to %s without a phone position, a site goes to that region', async (_case, region, seat) => {
    // Starts in Hangzhou with a phone position, so the edit has an earlier position that it must
    // replace and not keep.
    const add = await get<{ onlineShopId: number }>(s, '/api/pointManager/addPointByUserId', siteQuery({
      onlineShopState: '浙江省', onlineShopCity: '杭州市', onlineShopDistrict: '西湖区', latitude: 30.26, longitude: 120.13,
    }), A)
    const id = add.data.onlineShopId
    expect((await get(s, '/api/pointManager/updatePointByOnlineShopId', siteQuery({ onlineShopId: id, ...region }), A)).code).toBe(0)
    // 30 km leaves room for a seat that is placed a little differently within the town.
    expect(km(await stored(id), seat)).toBeLessThan(30)
    // and added there without a position, it stands there too
    const fresh = await get<{ onlineShopId: number }>(s, '/api/pointManager/addPointByUserId', siteQuery(region), A)
    expect(km(await stored(fresh.data.onlineShopId), seat)).toBeLessThan(30)
  })

  it('moved to another region with the phone position sent, a site stands where the phone is', async () => {
    const add = await get<{ onlineShopId: number }>(s, '/api/pointManager/addPointByUserId', siteQuery({
      onlineShopState: '浙江省', onlineShopCity: '杭州市', onlineShopDistrict: '西湖区', latitude: 30.26, longitude: 120.13,
    }), A)
    const id = add.data.onlineShopId
    // The position sent wins over the seat of the new region, and it is stored unrounded.
    expect((await get(s, '/api/pointManager/updatePointByOnlineShopId', siteQuery({
      onlineShopId: id, onlineShopState: '北京市', onlineShopCity: '北京市', onlineShopDistrict: '海淀区', latitude: 39.96, longitude: 116.3,
    }), A)).code).toBe(0)
    expect(await stored(id)).toEqual({ lat: 39.96, lng: 116.3 })
  })

  it('refuses to delete a site while machines stand on it, naming them; empty, it goes', async () => {
    const add = await get<{ onlineShopId: number }>(s, '/api/pointManager/addPointByUserId', siteQuery({
      onlineShopState: '北京市', onlineShopCity: '北京市', onlineShopDistrict: '朝阳区', latitude: 39.91, longitude: 116.46,
    }), A)
    const id = add.data.onlineShopId
    // Two machines, because the refusal has to name each of them and not just the first.
    for (const n of ['LY0102', 'LY0103']) expect((await post(s, '/api/machine/update', { machineNumber: n, onlineShopId: id, typebind: 1, machineName: '北京柜' }, A)).code).toBe(0)
    // The same call is made twice, and between the two only the machines change.
    const del = () => get(s, '/api/pointManager/deletePointByUserIdAndOnlineShopId', { onlineShopId: id }, A)
    expect(await del()).toMatchObject({ code: 500, msg: '该点位还有设备：LY0102、LY0103，请先将设备移到其他点位或解绑' })
    // The refused deletion must not have taken the machines off the site either.
    expect(await s.db.selectFrom('machines').select('site_id').where('machine_number', 'in', ['LY0102', 'LY0103']).execute()).toEqual([{ site_id: id }, { site_id: id }])
    // An empty onlineShopId in a binding call means unbind.
    for (const n of ['LY0102', 'LY0103']) expect((await post(s, '/api/machine/update', { machineNumber: n, onlineShopId: '', typebind: 1 }, A)).code).toBe(0)
    expect((await del()).code).toBe(0)
    expect(await s.db.selectFrom('sites').select('id').where('id', '=', id).execute()).toEqual([])
  })

  it("deletes a site in the repository only with its agent in the condition", async () => {
    // Calls the repository directly with B's site and A's id, past the checks of the route. The
    // site is empty, so false can only come from the agent in the condition.
    expect(await deleteSite(s.db, bEmptySite, s.demo.agent.id)).toBe(false)
    expect(await s.db.selectFrom('sites').select('id').where('id', '=', bEmptySite).execute()).toHaveLength(1)
  })

  // The rows are an empty name, a latitude of 95 where 90 is the limit, and a latitude without a
  // longitude. Half a position is refused, although leaving out both is accepted, as the region
  // tests show.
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
    // Looks the machine up without a session, so anyone who has its number sees whether it is
    // bound.
    const look = async () => (await get(s, '/api/pointManager/findMachineByMachineNum', { MachineNum: 'LY0101' })).data[0]
    expect(await look()).toMatchObject({ typebind: 0 })
    expect((await post(s, '/api/machine/update', { machineNumber: 'LY0101', onlineShopId: aSite, typebind: 1, machineName: '新柜' }, A)).code).toBe(0)
    expect(await look()).toMatchObject({ typebind: 1, machineName: '新柜', onlineShopId: aSite })
    // B names its own site here, so the refusal is about the machine already being A's.
    expect((await post(s, '/api/machine/update', { machineNumber: 'LY0101', onlineShopId: bSite, typebind: 1, machineName: 'B' }, B)).msg).toBe('该设备已被其他代理商绑定')
    expect((await post(s, '/api/machine/update', { machineNumber: 'LY0101', onlineShopId: '', typebind: 1 }, A)).code).toBe(0)
    expect(await look()).toMatchObject({ typebind: 0 })
    // LY0009 is already in A's list, so neither owner nor site stands in the way; only the missing
    // activation does.
    expect((await post(s, '/api/machine/update', { machineNumber: 'LY0009', onlineShopId: aSite, typebind: 1, machineName: 'x' }, A)).msg).toBe('该设备未激活!')
  })
})

describe('figures and shares', () => {
  // Stores an opening as if it had happened now. payType 0 carries 350 fen, 1 carries 20000 stored
  // points, which are 200 points as shown, and 2 carries neither. created_at and created_ms come
  // from the same clock, so both fall on today.
  async function opening(payType: number, status: string, machine = ly1) {
    const r = await s.db
      .insertInto('openings')
      .values({
        user_id: s.demo.consumer.id, machine_id: machine, machine_number: 'x', site_id: null, agent_id: s.demo.agent.id, counter_no: 1, goods_id: 1, goods_name: 'g', goods_pic: '',
        pay_type: payType, status, amount_fen: payType === 0 ? 350 : 0, points: payType === 1 ? 20000 : 0, created_at: nowText(s.clock()), created_ms: s.clock(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return r.id
  }
  // With a machineNumber the figures are for that machine; without one they are for the agent as a
  // whole.
  const figures = (q: Record<string, unknown> = {}) => get<{ e: number }>(s, '/api/shareMoney/selectProxyByUserId', q, A)

  it("counts today's sales per machine and credits each settled opening's share once", async () => {
    const before = (await figures({ machineNumber: 'LY0001' })).data
    const paid = await opening(0, 'paid')
    const points = await opening(1, 'paid')
    await opening(1, 'refunded')
    await opening(0, 'unpaid')
    const free = await opening(2, 'paid')
    // Five openings were added and three count: money, points and free, all paid. The refunded and
    // the unpaid one are left out.
    expect((await figures({ machineNumber: 'LY0001' })).data.e).toBe(before.e + 3)

    const wallet = async () => (await get<{ sumMoney: number }[]>(s, '/api/shareMoney/selectProxyWalletByUserId', {}, A)).data[0].sumMoney
    const balance = await wallet()
    // The first opening is credited twice on purpose. The second try returns false and adds
    // nothing, so a repeated settlement cannot pay the share twice. The free opening also gives
    // false, as it has neither money nor points to share.
    const credits = await s.db.transaction().execute(async (trx) => [
      await creditOpeningShare(trx, paid, s.clock()),
      await creditOpeningShare(trx, paid, s.clock()),
      await creditOpeningShare(trx, points, s.clock()),
      await creditOpeningShare(trx, free, s.clock()),
    ])
    expect(credits).toEqual([true, false, true, false])
    // 10% of 3.50 yuan, and 10% of 200 points (2 yuan)
    expect(await wallet()).toBeCloseTo(balance + 0.35 + 0.2, 6)
    // f is the sum of the two credits, 0.35 + 0.2 = 0.55.
    expect((await figures()).data).toMatchObject({ c: '代理商', f: 0.55 })
    const bills = (await get<Bill[]>(s, '/api/shareMoney/selectProxyWalletInfo', { flag: 1 }, A)).data
    // The latest credit comes first, so the points bill stands before the money bill although its
    // opening was credited second.
    expect(bills.slice(0, 2)).toMatchObject([{ type: 1, integralNum: 200, money: 0.2, flag: 1 }, { type: 0, money: 0.35, flag: 1 }])
  })

  it('filters bills by day and direction', async () => {
    const all = (await get<Bill[]>(s, '/api/shareMoney/selectProxyWalletInfo', {}, A)).data
    const out = (await get<Bill[]>(s, '/api/shareMoney/selectProxyWalletInfo', { flag: 0 }, A)).data
    // Needed before the check on every bill, which an empty list would pass as well.
    expect(out.length).toBeGreaterThan(0)
    expect(out.every((b) => b.flag === 0)).toBe(true)
    const today = nowText(s.clock()).slice(0, 10)
    // The same day as begin and end must give that whole day, so the end date is included.
    const todays = (await get<Bill[]>(s, '/api/shareMoney/selectProxyWalletInfo', { beginTime: today, finishTime: today }, A)).data
    // These are the two credits of the test above; run alone, this test would find none.
    expect(todays.length).toBe(2)
    // the five demo bills of the past weeks
    expect(all.length).toBe(todays.length + 5)
    // Month 13 is refused instead of being taken as a range that matches nothing.
    expect((await get(s, '/api/shareMoney/selectProxyWalletInfo', { beginTime: '2024-13-01' }, A)).code).toBe(500)
  })
})
