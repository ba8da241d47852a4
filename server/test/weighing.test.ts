import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { get, makeServer, post, signedIn, type TestServer } from './kit.js'

let s: TestServer
let h: Record<string, string>
let userId: number
beforeEach(async () => {
  s = await makeServer()
  userId = s.demo.consumer.id
  h = await signedIn(s, userId)
})
afterEach(() => s.close())

// The weighing screen's two calls, with its own values.
const credit = (num: unknown, extra: Record<string, unknown> = {}) =>
  get(s, '/api/integralAndAssignment/addAssignment', { assignmentName: '称重得积分', assignmentType: '0', num, userId, ...extra }, h)
const record = (weight: unknown, machineNumber = 'LY0001', extra: Record<string, unknown> = {}) =>
  post(s, '/api/record/add', { weight, integral: Number(weight) / 5, userId, machineNumber, ...extra }, h)

async function balance() {
  return (await s.db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirstOrThrow()).points
}
const weighLedger = () => s.db.selectFrom('point_ledger').selectAll().where('name', '=', '称重得积分').execute()
const weighings = () => s.db.selectFrom('weighings').selectAll().execute()

describe('weighing credit', () => {
  it.each([
    ['together', async () => Promise.all([credit(200), record(1000)])],
    ['record first', async () => [await record(1000), await credit(200)]],
    ['points call first', async () => {
      const c = credit(200)
      await new Promise((r) => setTimeout(r, 50))
      const r = record(1000)
      return [await c, await r]
    }],
  ])('credits weight / 5 exactly once whatever order the two calls arrive in (%s)', async (_label, send) => {
    const answers = await send()
    expect(answers.map((a) => a.code)).toEqual([0, 0])
    expect(await balance()).toBe(50000 + 20000)
    expect((await weighLedger()).map((l) => [l.user_id, l.amount, l.direction])).toEqual([[userId, 20000, 1]])
    const [w] = await weighings()
    expect(w).toMatchObject({ weight: 1000, points: 20000, machine_number: 'LY0001', acknowledged: 1 })
  })

  it('keeps fractions: 7 g earns 1.4 points', async () => {
    const [c] = await Promise.all([credit(1.4), record(7)])
    expect(c).toMatchObject({ code: 0, data: 1.4 })
    expect(await balance()).toBe(50000 + 140)
  })

  it('records and credits a record sent twice once', async () => {
    const [a, b] = await Promise.all([record(1520), record(1520)])
    expect([a.code, b.code]).toEqual([0, 0])
    expect(a.data).toMatchObject({ weight: 1520, integral: 304, machineNumber: 'LY0001' })
    expect(a.data.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(await weighings()).toHaveLength(1)
    expect(await balance()).toBe(50000 + 30400)
  })

  it('answers a points call only for a weighing of that amount, each weighing once', async () => {
    await record(1000)
    expect((await credit(200.02)).code).toBe(500)
    expect((await credit(200.01)).code).toBe(0)
    expect(await credit(200)).toMatchObject({ code: 500, msg: '没有对应的称重记录' })
    expect(await balance()).toBe(50000 + 20000)
  })

  it('credits nothing for a points call without a weighing', async () => {
    expect(await credit(100)).toMatchObject({ code: 500, msg: '没有对应的称重记录' })
    expect(await balance()).toBe(50000)
  })

  it.each([
    ['above the bound', () => record((2000 + 1) * 5), '单次称重积分超出上限'],
    ['on a machine without a scale', () => record(1000, 'LY0003'), '该设备不支持称重'],
    ['on a machine that is not activated', () => record(1000, 'LY0009'), '该设备未激活!'],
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
    expect((await credit(2000.5)).msg).toBe('单次称重积分超出上限')
    expect((await credit(10, { assignmentName: '签到' })).msg).toBe('不支持的积分类型')
    expect((await credit(10, { userId: s.demo.agent.id })).code).toBe(400)
    expect((await record(1000, 'LY0001', { userId: s.demo.agent.id })).code).toBe(400)
    expect((await post(s, '/api/record/add', { weight: 1000, userId, machineNumber: 'LY0001' })).code).toBe(400)
    expect(await balance()).toBe(50000)
  })

  it('takes the bound from configuration', async () => {
    await s.close()
    s = await makeServer({ maxWeighPoints: 10 })
    h = await signedIn(s, userId)
    expect((await record(55)).msg).toBe('单次称重积分超出上限')
    expect((await record(50)).code).toBe(0)
  })
})
