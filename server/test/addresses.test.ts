/*
 * Drives the address book over HTTP against one test server shared by the whole suite, then checks
 * how an exchange order uses a stored address. Isolation comes from the users, not the database:
 * each test makes its own, so an address list starts empty although earlier rows remain. Requests
 * go through two small helpers, while tests that care about a refusal on reading call the endpoint
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeServer, post, signedIn, type TestServer } from './kit.js'
import { nowText } from '../src/business/db/database.js'

let s: TestServer
let phones = 0

beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

interface Address { id: number; receiverName: string; receiverPhone: string; receiverState: string; receiverCity: string; receiverDistrict: string; receiverAddress: string; isDefault: number }

const HOME = { receiverName: '林小屿', receiverPhone: '13912345678', receiverState: '浙江省', receiverCity: '杭州市', receiverDistrict: '西湖区', receiverAddress: '文三路1号' }

async function newUser(points = 0) {
  // The counter rises before use and is padded to seven digits, so the first user gets 13700000001
  // and the next 13700000002: always eleven digits, never repeated within this run.
  const phone = `1370${String(++phones).padStart(7, '0')}`
  // The row goes straight into the table, so no registration or login runs, and a test can start a
  // user with any points balance.
  const u = await s.db.insertInto('users').values({ phone, password_hash: 'unused', points, created_at: nowText(s.clock()) }).returning('id').executeTakeFirstOrThrow()
  return { id: u.id, headers: await signedIn(s, u.id) }
}
type User = Awaited<ReturnType<typeof newUser>>

/**
 * Returns only the data and drops the code, so a refused read does not show here as a refusal.
 */
const list = async (u: User) => (await get<Address[]>(s, '/api/address/list', { userId: u.id }, u.headers)).data
/**
 * Later spreads win: a test names only the fields it changes and the rest stay those of HOME.
 */
const add = (u: User, a: Record<string, unknown>) => post<{ id: number }>(s, '/api/address/add', { userId: u.id, ...HOME, ...a }, u.headers)

describe('address book', () => {
  it('makes the first address the default, and a later one the default only when asked', async () => {
    const u = await newUser()
    expect(await list(u)).toEqual([])
    // Asks not to be the default, yet the list below shows 1, because a first address takes the
    // flag regardless.
    const first = await add(u, { isDefault: '0' })
    expect(first).toMatchObject({ code: 0, msg: '添加收货地址成功' })
    await add(u, { receiverName: '公司', isDefault: '0' })
    expect((await list(u)).map((a) => [a.receiverName, a.isDefault])).toEqual([['林小屿', 1], ['公司', 0]])
    await add(u, { receiverName: '父母家', isDefault: '1' })
    // The order is part of the check: the default leads, then 公司 comes before the older 林小屿. The
    // former default has also dropped to 0, so one address holds the flag.
    expect((await list(u)).map((a) => [a.receiverName, a.isDefault])).toEqual([['父母家', 1], ['公司', 0], ['林小屿', 0]])
  })

  // Each row spoils one part of an otherwise valid address, so the message shows which check
  // refused it. A receiver of one space counts as missing, and a region with only its city left is
  // refused too.
  it.each([
    ['no receiver', { receiverName: ' ' }, '请填写收货人'],
    ['no phone', { receiverPhone: '' }, '请填写手机号'],
    ['a ten-digit phone', { receiverPhone: '1391234567' }, '请输入正确的号码'],
    ['a phone whose second digit is 2', { receiverPhone: '12912345678' }, '请输入正确的号码'],
    ['no region', { receiverState: '', receiverDistrict: '' }, '请选择所在地区'],
    ['no street address', { receiverAddress: '' }, '请填写详细地址'],
  ])('refuses %s and keeps nothing', async (_, a, msg) => {
    const u = await newUser()
    expect(await add(u, a)).toMatchObject({ code: 500, msg })
    expect(await list(u)).toEqual([])
  })

  it('takes a two-level region without a city', async () => {
    const u = await newUser()
    await add(u, { receiverState: '北京市', receiverCity: '', receiverDistrict: '朝阳区' })
    expect((await list(u))[0]).toMatchObject({ receiverState: '北京市', receiverCity: '', receiverDistrict: '朝阳区' })
  })

  it('edits and deletes; deleting the default leaves another as the default', async () => {
    const u = await newUser()
    const a = (await add(u, {})).data.id
    const b = (await add(u, { receiverName: '公司' })).data.id
    // The update sends the whole address, not just the changed name, and its flag takes the
    // default from the first address.
    const edited = await post(s, '/api/address/update', { userId: u.id, id: b, ...HOME, receiverName: '公司前台', isDefault: '1' }, u.headers)
    expect(edited).toMatchObject({ code: 0 })
    expect((await list(u)).map((x) => [x.id, x.receiverName, x.isDefault])).toEqual([[b, '公司前台', 1], [a, '林小屿', 0]])
    expect(await get(s, '/api/address/delete', { userId: u.id, id: b }, u.headers)).toMatchObject({ code: 0 })
    // No call asked for this: removing the default hands the flag to the remaining address.
    expect((await list(u)).map((x) => [x.id, x.isDefault])).toEqual([[a, 1]])
  })

  it("never shows, changes or deletes another user's address", async () => {
    const owner = await newUser()
    const other = await newUser()
    const id = (await add(owner, {})).data.id
    // Two different refusals: naming another user's id under one's own session gives 400, while
    // one's own id with a foreign address id gives 500, as if the address did not exist.
    expect((await get(s, '/api/address/list', { userId: owner.id }, other.headers)).code).toBe(400)
    expect(await list(other)).toEqual([])
    expect(await post(s, '/api/address/update', { userId: other.id, id, ...HOME, receiverName: '冒名' }, other.headers)).toMatchObject({ code: 500, msg: '收货地址不存在' })
    expect(await get(s, '/api/address/delete', { userId: other.id, id }, other.headers)).toMatchObject({ code: 500, msg: '收货地址不存在' })
    expect((await list(owner))[0].receiverName).toBe('林小屿')
    // nor send goods to it
    const bag = await s.db.selectFrom('products').selectAll().where('name', '=', '环保帆布袋').executeTakeFirstOrThrow()
    // Ample points keep a short balance from being the cause of the refusal, leaving the address
    // as what is tested.
    await s.db.updateTable('users').set({ points: 10_000_000 }).where('id', '=', other.id).execute()
    const res = await get(s, '/api/integral/payFromProcess', { userId: other.id, productId: bag.id, num: 1, classificationss: '米白', paymentType: 1, addressId: id }, other.headers)
    expect(res).toMatchObject({ code: 500, msg: '收货地址不存在' })
  })

  it('asks for a session first', async () => {
    expect((await get(s, '/api/address/list', {})).code).toBe(400)
    expect((await post(s, '/api/address/add', HOME)).code).toBe(400)
  })
})

describe('an exchange sent to an address', () => {
  it('keeps the address as it read when ordered, whatever is edited later, and shows it in the details', async () => {
    const u = await newUser(10_000_000)
    const id = (await add(u, {})).data.id
    const bag = await s.db.selectFrom('products').selectAll().where('name', '=', '环保帆布袋').executeTakeFirstOrThrow()
    const res = await get<{ orderId: string }>(s, '/api/integral/payFromProcess', { userId: u.id, productId: bag.id, num: 1, classificationss: '米白', paymentType: 1, addressId: id }, u.headers)
    // The second argument puts the server's message into the failure output.
    expect(res.code, res.msg).toBe(0)
    await post(s, '/api/address/update', { userId: u.id, id, ...HOME, receiverName: '改过的名字', receiverAddress: '别处' }, u.headers)
    const details = await get(s, '/api/order/findOrderInfoByOrderId', { orderId: res.data.orderId }, u.headers)
    // These are HOME's values written out, so the order must still show them after both name and
    // street were edited above.
    expect(details.data[0]).toMatchObject({
      receiverName: '林小屿', receiverPhone: '13912345678', receiverState: '浙江省', receiverCity: '杭州市', receiverDistrict: '西湖区', receiverAddress: '文三路1号',
    })
  })
})
