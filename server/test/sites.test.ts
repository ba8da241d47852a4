/*
 * Drives the nearby-site search and a site's goods list through the HTTP routes of one test
 * server. Its database is shared by all the tests here and not reset between them, so the groups
 * of sites lie far apart and a search meets only its own. Sites are written straight to the table,
 * which makes the grid find out about changes by itself. Where the grid answers, the expected
 * value comes from a second path, either distances sorted in the test or the rows read by
 * sitesNearFromRows. One opening made early on counts in later sales and stock figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeServer, signedIn, type TestServer } from './kit.js'
import { DEMO_CENTER } from '../src/business/db/demo.js'
import { nowText } from '../src/business/db/database.js'
import { distanceM, sitesNearFromRows } from '../src/business/sites/sites.service.js'
import { ok } from '../src/business/http/envelope.js'
import { currentGrid, GRID_CHUNK, gridBuilt, orderByCell, PATCH_MAX } from '../src/business/sites/nearGrid.repository.js'

let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

// One degree of latitude on the mean earth sphere.
const M_PER_DEG = (6_371_008.8 * Math.PI) / 180

/**
 * Goes round the API on purpose: no server code learns of the insert, so a search that finds the
 * site has noticed the change in the database itself.
 */
async function addSite(name: string, lat: number, lng: number) {
  await s.db.insertInto('sites').values({ name, lat, lng, agent_id: null, created_at: nowText(s.clock()) }).execute()
}

/** A site of the nearby list. */
interface Near { onlineShopId: number; onlineShopName: string; distance: number }
const near = async (latitude: number, longitude: number) => get<Near[]>(s, '/api/pointManager/findPoint5', { latitude, longitude })

describe('findPoint5', () => {
  const base = { lat: 40, lng: 116 }
  // A degree of longitude shrinks with the cosine of the latitude. At 40 degrees it is about
  // 85,180 m, so 2000 m east becomes about 0.02348 degrees.
  const eastDeg = (m: number) => m / (M_PER_DEG * Math.cos((base.lat * Math.PI) / 180))
  beforeAll(async () => {
    await addSite('北1000', base.lat + 1000 / M_PER_DEG, base.lng)
    await addSite('东2000', base.lat, base.lng + eastDeg(2000))
    // 4900 m here and 5100 m in the next insert lie on either side of the 5000 m limit, so a
    // radius off by little more than 100 m changes the list.
    await addSite('南4900', base.lat - 4900 / M_PER_DEG, base.lng)
    await addSite('西5100', base.lat, base.lng - eastDeg(5100))
    await addSite('北6000', base.lat + 6000 / M_PER_DEG, base.lng)
  })

  it('answers the sites within 5 km nearest first, with their distance in metres', async () => {
    const res = await near(base.lat, base.lng)
    expect(res.code).toBe(0)
    expect(res.data.map((x) => x.onlineShopName)).toEqual(['北1000', '东2000', '南4900'])
    const distances = res.data.map((x) => x.distance)
    // Compares by position, so it relies on the order checked just above. The one metre of
    // tolerance leaves room for rounding in the answer.
    for (const [got, want] of distances.map((d, i) => [d, [1000, 2000, 4900][i]])) expect(Math.abs(got - want)).toBeLessThanOrEqual(1)
    expect(res.data[0]).toMatchObject({ latitude: base.lat + 1000 / M_PER_DEG, longitude: base.lng, salesVolume: 0 })
  })

  it('finds sites across the 180th meridian', async () => {
    // Seen from -179.999, the site at -179.995 is 0.004 degrees away and the one at 179.99 is
    // 0.011, though its plain difference in longitude is almost 360. On the equator a degree of
    // longitude is as long as one of latitude, hence the plain M_PER_DEG below.
    await addSite('日界线东', 0, 179.99)
    await addSite('日界线西', 0, -179.995)
    const res = await near(0, -179.999)
    expect(res.data.map((x) => x.onlineShopName)).toEqual(['日界线西', '日界线东'])
    expect(Math.abs(res.data[1].distance - 0.011 * M_PER_DEG)).toBeLessThanOrEqual(1)
  })

  it('answers an empty list far from every site', async () => {
    // No site in reach is a normal answer with code 0, not an error.
    expect(await near(-33.9, 18.4)).toMatchObject({ code: 0, data: [] })
  })

  // Out of range, not a number and missing altogether: each must be refused, not clamped or read
  // as 0.
  it.each([
    [{ latitude: 91, longitude: 0 }],
    [{ latitude: 0, longitude: 181 }],
    [{ latitude: 'north', longitude: 0 }],
    [{ longitude: 0 }],
  ])('refuses a position that is not one: %o', async (q) => {
    expect((await get(s, '/api/pointManager/findPoint5', q)).code).toBe(500)
  })

  it('carries the site record fields and counts settled openings as sales', async () => {
    const h = await signedIn(s, s.demo.consumer.id)
    const goodsId = (await get(s, '/api/pointManager/selectGoodsInCounterByMachineNum', { machineNum: 'LY0001' })).data[0].goodsId
    // This opening stays in the shared database: it gives the demo site its one sale here and
    // takes one piece of the first goods from the stock checked in the last group.
    const opened = await get(s, '/api/openCounter/updateOpenCounterByUserId', {
      userId: s.demo.consumer.id, machineNumber: 'LY0001', counterNo: 1, goodsId, integral: 200, money: 2, type: 1,
    }, h)
    expect(opened.code).toBe(0)
    const res = await near(DEMO_CENTER.lat, DEMO_CENTER.lng)
    expect(res.data[0]).toMatchObject({
      onlineShopName: '朗屿社区服务站', onlineShopState: '上海市', onlineShopCity: '上海市', onlineShopDistrict: '黄浦区',
      onlineShopAddress: '南京东路100号', pic: 'site1.svg', salesVolume: 1,
    })
    expect(typeof res.data[0].onlineShopId).toBe('number')
  })
})

describe('the grid\'s order', () => {
  // In the first list 196608 and 196609 share their upper 16 bits and differ in the lower, so both
  // halves must count; the order is 3, 7, 0, 2, 4, 1, 5, 6. In the second, -1 has every bit set
  // and would come last if read as unsigned; the right order is 2, 4, 1, 6, 3, 0, 5.
  it.each([
    ['ties kept in row order, across both halves of a cell number', [5, 65536 * 3 + 1, 5, 0, 65536 * 3, 65536 * 3 + 1, 2147483647, 0]],
    ['cells below zero before the rest', [3, -1, -2147483648, 0, -65537, 65535, -1]],
    ['many, at random', Array.from({ length: 5000 }, (_v, i) => ((i * 2654435761) % 40000) * 100001 - 1e9)],
  ])('%s', async (_name, list) => {
    const cells = Int32Array.from([...list, 99, 99]) // the grid's arrays are longer than their rows
    // Compares the stored cells, not the list, because Int32Array wraps large numbers: entry 1 of
    // the random list is 2576135761 and is stored as -1718831535. Array sort is stable, so equal
    // cells keep their row order.
    const want = list.map((_c, i) => i).sort((a, b) => cells[a] - cells[b])
    expect([...(await orderByCell(cells, list.length))]).toEqual(want)
  })
})

describe('findPoint5 on the grid', () => {
  const names = (res: { data: { onlineShopName: string }[] }) => res.data.map((x) => x.onlineShopName)

  it('answers exactly the 50 nearest of a dense area, as a full scan would', async () => {
    const c = { lat: -20, lng: 30 }
    let seed = 7
    // A fixed seed gives the same sites on each run. The product stays below 2^53, so the
    // arithmetic on doubles is exact.
    const rand = () => ((seed = (seed * 48271) % 2147483647) / 2147483647)
    const placed: { name: string; d: number }[] = []
    for (let i = 0; i < 300; i++) {
      // up to 6 km away in a random direction: some inside the first search radius, some beyond 5 km
      const d = rand() * 6000
      const a = rand() * 2 * Math.PI
      const lat = c.lat + (d * Math.cos(a)) / M_PER_DEG
      const lng = c.lng + (d * Math.sin(a)) / (M_PER_DEG * Math.cos((lat * Math.PI) / 180))
      await addSite(`密${i}`, lat, lng)
      // Records the distance as the service's own function measures it, not the d drawn above, so
      // that two sites almost equally far are ranked alike on both sides.
      placed.push({ name: `密${i}`, d: distanceM(c.lat, c.lng, lat, lng) })
    }
    const want = placed.filter((x) => x.d <= 5000).sort((a, b) => a.d - b.d).slice(0, 50).map((x) => x.name)
    // the database answers the first search after the writes, the grid built meanwhile the next ones
    expect(names(await near(c.lat, c.lng))).toEqual(want)
    // Without this wait the next search could still be answered by the database, and the grid
    // would go untested.
    await gridBuilt(s.db)
    expect(names(await near(c.lat, c.lng))).toEqual(want)
    // a site deleted by any writer is gone from the next answer, though the grid still held it
    await s.db.deleteFrom('sites').where('name', '=', want[0]).execute()
    // The list must be filled up again to 50: the site that was 51st moves in. Cutting to 50
    // before dropping the deleted site would leave 49.
    expect(names(await near(c.lat, c.lng))).toEqual(placed.filter((x) => x.d <= 5000 && x.name !== want[0]).sort((a, b) => a.d - b.d).slice(0, 50).map((x) => x.name))
  })

  it('writes from the grid the very bytes the rows give, whatever the texts hold', async () => {
    const at = { lat: 12.5, lng: 45.5 }
    // Each text strains the JSON writing in its own way: characters that need a backslash, line
    // separators and markup that JSON.stringify leaves as they are, a character outside the basic
    // plane, an empty text and a long one.
    const texts = ['引号"与\\反斜杠', '换行\n制表\t', '\u2028\u2029', '😀 emoji', '', '<script>&amp;', 'a'.repeat(300)]
    for (const [i, t] of texts.entries()) {
      // Province and pic take the texts one and two places further on, so a mix-up between fields
      // shows. The seven sites lie within about 1 km and all fit in one answer.
      await s.db
        .insertInto('sites')
        .values({ name: t, province: texts[(i + 1) % texts.length], city: t, district: '区', address: t, pic: texts[(i + 2) % texts.length], lat: at.lat + i * 1e-3, lng: at.lng - i * 7e-4, agent_id: null, created_at: nowText(s.clock()) })
        .execute()
    }
    // the demo center has a settled opening by now (above): sales come from the database on both paths
    for (const p of [at, { lat: DEMO_CENTER.lat, lng: DEMO_CENTER.lng }]) {
      await gridBuilt(s.db)
      const res = await s.app.inject({ method: 'GET', url: '/api/pointManager/findPoint5', query: { latitude: String(p.lat), longitude: String(p.lng) } })
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      // Compared as raw text, not parsed, so key order, number format and escapes must agree as
      // well.
      expect(res.body).toBe(JSON.stringify(ok(await sitesNearFromRows(s.db, p.lat, p.lng))))
      // Two empty lists would also be equal; this makes sure that something was compared.
      expect(res.json().data.length).toBeGreaterThan(0)
    }
  })

  it('writes the same bytes across the buffers the grid keeps its texts in', async () => {
    // a line of sites 11 m apart, long enough to cross from one of the grid's buffers into the next
    const at = { lat: -45, lng: -70 }
    const line = Array.from({ length: GRID_CHUNK + 100 }, (_v, i) => ({
      name: `线${i}`, address: i % 3 ? `路${i}号` : '', lat: at.lat + i * 1e-4, lng: at.lng, agent_id: null, created_at: nowText(s.clock()),
    }))
    for (let i = 0; i < line.length; i += 500) await s.db.insertInto('sites').values(line.slice(i, i + 500)).execute()
    await gridBuilt(s.db)
    // The search makes the server notice the new rows and start a build, which the second wait
    // lets finish.
    await near(at.lat, at.lng)
    await gridBuilt(s.db)
    // An answer holds 50 sites, about 25 on each side along the line. Steps of 40 therefore
    // overlap, and no stretch between two searches is skipped, wherever one buffer ends.
    for (let i = 0; i < line.length; i += 40) {
      const lat = at.lat + i * 1e-4
      const res = await s.app.inject({ method: 'GET', url: '/api/pointManager/findPoint5', query: { latitude: String(lat), longitude: String(at.lng) } })
      expect(res.body).toBe(JSON.stringify(ok(await sitesNearFromRows(s.db, lat, at.lng))))
    }
  })

  it('keeps answering from the grid through a few changes by any writer, each changed site as it is now', async () => {
    const at = { lat: 33, lng: -100 }
    const far = { lat: 33.2, lng: -100.3 }
    for (let i = 0; i < 6; i++) await addSite(`改${i}`, at.lat + i * 2e-3, at.lng + i * 1e-3)
    await near(at.lat, at.lng)
    await gridBuilt(s.db)
    const idOf = async (name: string) => (await s.db.selectFrom('sites').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
    const rounds: (() => Promise<unknown>)[] = [
      async () => {
        // The first round makes one change of each kind: a new site, new texts, a move of some 36
        // km out of reach, and a deletion.
        await addSite('新"点\n', at.lat - 1e-3, at.lng)
        await s.db.updateTable('sites').set({ name: '改名😀', address: '<b>', pic: 'x.png' }).where('name', '=', '改1').execute()
        await s.db.updateTable('sites').set({ lat: far.lat, lng: far.lng }).where('name', '=', '改2').execute()
        await s.db.deleteFrom('sites').where('name', '=', '改3').execute()
      },
      // sites the grid keeps beside it change again, and one of its own too
      async () => {
        await s.db.updateTable('sites').set({ lat: at.lat, lng: at.lng }).where('id', '=', await idOf('改2')).execute()
        await s.db.deleteFrom('sites').where('name', '=', '新"点\n').execute()
        await s.db.updateTable('sites').set({ province: '省' }).where('name', 'in', ['改名😀', '改4']).execute()
      },
    ]
    for (const round of rounds) {
      await round()
      const grid = await currentGrid(s.db)
      // A grid with stale entries was patched, not built anew. Without this check the comparisons
      // below could pass on a fresh grid or on the database alone.
      expect(grid?.patch.stale.size).toBeGreaterThan(0)
      for (const p of [at, far]) {
        const res = await s.app.inject({ method: 'GET', url: '/api/pointManager/findPoint5', query: { latitude: String(p.lat), longitude: String(p.lng) } })
        expect(res.body).toBe(JSON.stringify(ok(await sitesNearFromRows(s.db, p.lat, p.lng))))
      }
    }
    expect(names(await near(far.lat, far.lng))).toEqual([])
    // 改0 and 改2 now both stand at distance 0, and the one inserted first leads. 改1 appears under
    // its new name, and the deleted sites are gone.
    expect(names(await near(at.lat, at.lng))).toEqual(['改0', '改2', '改名😀', '改4', '改5'])
  })

  it('lets the database answer after more changes at once than the grid keeps beside it, and builds it again', async () => {
    const at = { lat: -33, lng: 150 }
    // One change more than the patch may hold, laid out in columns of 100 sites.
    const many = Array.from({ length: PATCH_MAX + 1 }, (_v, i) => ({ name: `多${i}`, lat: at.lat + (i % 100) * 1e-3, lng: at.lng + Math.floor(i / 100) * 1e-3, agent_id: null, created_at: nowText(s.clock()) }))
    await near(at.lat, at.lng)
    await gridBuilt(s.db)
    for (let i = 0; i < many.length; i += 200) await s.db.insertInto('sites').values(many.slice(i, i + 200)).execute()
    // Undefined means that no grid may answer now. Asking also sets off the build awaited next,
    // whose grid starts with nothing stale.
    expect(await currentGrid(s.db)).toBeUndefined()
    await gridBuilt(s.db)
    const grid = await currentGrid(s.db)
    expect(grid?.patch.stale.size).toBe(0)
    const res = await s.app.inject({ method: 'GET', url: '/api/pointManager/findPoint5', query: { latitude: String(at.lat), longitude: String(at.lng) } })
    expect(res.body).toBe(JSON.stringify(ok(await sitesNearFromRows(s.db, at.lat, at.lng))))
  })

  it('finds a site where a writer moved it, with no help from that writer', async () => {
    await addSite('搬家', 10, 10)
    await s.db.updateTable('sites').set({ lat: 10.5, lng: 10.5 }).where('name', '=', '搬家').execute()
    expect(names(await near(10, 10))).toEqual([])
    expect(names(await near(10.5, 10.5))).toEqual(['搬家'])
  })

  // The corner pair is about 1 m apart on the diagonal. Near the north pole the two are 179
  // degrees of longitude apart, yet only about 1.7 km over the pole. At the south pole itself the
  // longitude says nothing about direction.
  it.each([
    ['at a cell corner', 25.01, 100.01, 25.00999, 100.00999],
    ['near the north pole, across every longitude', 89.99, 0, 89.995, 179],
    ['at the south pole', -90, 0, -89.99, -120],
  ])('finds a near site %s', async (_where, lat, lng, siteLat, siteLng) => {
    await addSite(`点${lat},${lng}`, siteLat, siteLng)
    expect(names(await near(lat, lng))).toEqual([`点${lat},${lng}`])
  })
})

describe('findOnlineShopProductInfo', () => {
  it('answers the goods of the site\'s activated machines with the pieces left over their lanes', async () => {
    const site = (await near(DEMO_CENTER.lat, DEMO_CENTER.lng)).data.find((x) => x.onlineShopName === '朗屿社区服务站')!
    const res = await get<{ onlineProductName: string; stock: number }[]>(s, '/api/OnlineShop/findOnlineShopProductInfo', { onlineShopId: site.onlineShopId })
    expect(res.code).toBe(0)
    // Worked out for three goods: water has lanes 1, 7 and 13, so 15 less the one taken is 14;
    // crisps lose lane 3 and keep 10; detergent has lanes 5 and 11 and keeps 5.
    const byName = Object.fromEntries(res.data.map((g) => [g.onlineProductName, g.stock]))
    // LY0001: 16 lanes of 5 pieces cycling through six goods; lane 3 is sold out and lane 5 empty.
    // One water was taken by the opening above; LY0009 (not activated) stands here too but does not count.
    expect(byName).toEqual({ 矿泉水: 14, 可乐: 15, 薯片: 10, 纸巾: 15, 洗衣液: 5, 牙膏: 10 })
    expect(res.data[0]).toMatchObject({ id: expect.any(Number), pic: 'water.svg' })
  })

  it('answers an empty list for a site without machines, and refuses an id that is not one', async () => {
    // A well-formed id with no machines behind it is answered with an empty list; only a value
    // that cannot be an id is an error.
    expect(await get(s, '/api/OnlineShop/findOnlineShopProductInfo', { onlineShopId: 99999 })).toMatchObject({ code: 0, data: [] })
    expect((await get(s, '/api/OnlineShop/findOnlineShopProductInfo', { onlineShopId: 'x' })).code).toBe(500)
  })
})
