/*
 * Tests how a cabinet lane is opened for points, for money or free of charge, and how an opening
 * is undone. Each test starts with a new server and a signed-in consumer, shared through s and
 * consumer. Typically ask() builds the parameters, openPoints, openPay or openFree sends them, and
 * the test then compares the answer with the stock, the points and the openings rows read straight
 * from the database. Payment needs a second step: the order data is turned into sheet fields and
 * posted to the sandbox provider. Reservation, repeat and refund windows follow the server's
 * clock, which later() moves, so nothing has to wait.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { get, makeServer, post, signedIn, type TestServer } from './kit.js'
import { paySign } from '../src/business/payment/paysign.js'
import { releaseExpired, RESERVE_MS } from '../src/business/openings/openings.service.js'
import { moveOpening } from '../src/business/openings/openings.repository.js'

/**
 * Made anew before each test, so the figures below can be absolute: the consumer starts with 50000
 * stored points, and lane 1 of LY0001 with 5 pieces.
 */
let s: TestServer
let consumer: Record<string, string>
beforeEach(async () => {
  s = await makeServer()
  consumer = await signedIn(s, s.demo.consumer.id)
})
afterEach(async () => {
  await s.close()
})

/**
 * The left join keeps a lane without goods, whose goods columns are then null; an inner join would
 * drop the row. An unknown machine or lane makes this throw, so ask() works only for lanes that
 * exist in the database.
 */
async function lane(machineNumber: string, counterNo: number) {
  return s.db
    .selectFrom('lanes')
    .innerJoin('machines', 'machines.id', 'lanes.machine_id')
    .leftJoin('goods', 'goods.id', 'lanes.goods_id')
    .select(['lanes.id', 'lanes.goods_id', 'lanes.stock', 'goods.price_fen', 'goods.integral'])
    .where('machines.machine_number', '=', machineNumber)
    .where('lanes.counter_no', '=', counterNo)
    .executeTakeFirstOrThrow()
}

async function setStock(machineNumber: string, counterNo: number, stock: number) {
  const l = await lane(machineNumber, counterNo)
  await s.db.updateTable('lanes').set({ stock }).where('id', '=', l.id).execute()
}

/**
 * Returns the stored figure, which is a hundred times what the API shows: 50000 here is answered
 * as 500 usable points, and goods listed at 200 points cost 20000.
 */
async function points(userId: number) {
  const u = await s.db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirstOrThrow()
  return u.points
}

/**
 * Sorted by id, so the first row is the oldest opening and lists of statuses can be compared in
 * order.
 */
const openings = () => s.db.selectFrom('openings').selectAll().orderBy('id').execute()

/** The cabinet screen's parameters for a lane; the amounts are the client's and deliberately wrong. */
async function ask(userId: number, machineNumber: string, counterNo: number, extra: Record<string, unknown> = {}) {
  // The goods id is the lane's real one, because a different one is refused. extra is spread last
  // and can replace any field set here.
  const l = await lane(machineNumber, counterNo)
  return { userId, machineNumber, counterNo, goodsId: l.goods_id ?? '', integral: 0, money: 0.01, ...extra }
}

/**
 * q is spread first, so the type set here wins over one inside q: 1 pays with points, while
 * openPay sends 0 for money.
 */
const openPoints = async (h: Record<string, string>, q: Record<string, unknown>) =>
  get(s, '/api/openCounter/updateOpenCounterByUserId', { ...q, type: 1 }, h)
const openPay = async (h: Record<string, string>, q: Record<string, unknown>) =>
  get<OrderData>(s, '/api/openCounter/updateOpenCounterByUserId', { ...q, type: 0, tradeType: 'APP' }, h)
const openFree = async (h: Record<string, string>, q: Record<string, unknown>) => get(s, '/api/openCounter/freeOpenCounter', q, h)

/**
 * The fields the signature covers. sign is kept apart because it is computed from them.
 */
const orderInfoKeys = ['appid', 'partnerid', 'prepayid', 'timestamp', 'noncestr', 'package'] as const
type OrderData = Record<(typeof orderInfoKeys)[number] | 'sign', string> & { openingId: number }
/**
 * Turns the answered order data into the form the payment sheet posts back: the signed fields, the
 * signature and its type. openingId is left out, as the signature does not cover it.
 */
function sheetFields(data: Record<(typeof orderInfoKeys)[number] | 'sign', string>) {
  const f: Record<string, string> = { signtype: 'MD5', sign: data.sign }
  for (const k of orderInfoKeys) f[k] = data[k]
  return f
}

function later(ms: number) {
  s.clock.advance(ms)
}

describe('the cabinet list calls', () => {
  it('lists every lane of the machine with the goods price in yuan and points; an empty lane has goodsId ""', async () => {
    const res = await get(s, '/api/pointManager/selectGoodsInCounterByMachineNum', { machineNum: 'LY0001' })
    expect(res.code).toBe(0)
    expect(res.data).toHaveLength(16)
    // Index n holds lane n + 1, so data[4] below is lane 5. The price of 200 fen is shown as 2
    // yuan.
    expect(res.data[0]).toMatchObject({ goodsName: '矿泉水', pic: 'water.svg', counterNo: 1, stock: 5, price: 2, integral: 200 })
    expect(res.data[2]).toMatchObject({ counterNo: 3, stock: 0 })
    expect(res.data[4]).toMatchObject({ goodsId: '', counterNo: 5 })
    expect((await get(s, '/api/pointManager/selectGoodsInCounterByMachineNum', { machineNum: 'LY0009' })).msg).toBe('该设备未激活!')
  })

  it.each([
    ['LY0002', 500, '该设备不支持开柜'],
    ['LY0004', 500, '该设备不支持开柜'],
    ['LY7777', 500, '设备不存在'],
    ['LY0003', 0, '操作成功'],
    // the special machine is of type 2 and still sells, without a lane
    ['LY8888', 0, '操作成功'],
  ])('says before any goods are picked whether %s can sell (code %i, %s)', async (machineNum, code, msg) => {
    expect(await get(s, '/api/pointManager/selectGoodsInCounterByMachineNum', { machineNum })).toMatchObject({ code, msg })
  })

  it('answers the usable points of the session user only', async () => {
    expect(await get(s, '/api/integralAndAssignment/selectUserUseAssignment', { userId: s.demo.consumer.id }, consumer)).toMatchObject({ code: 0, data: 500 })
    // The session is the consumer's but the userId is the agent's; the mismatch is refused instead
    // of showing someone else's points.
    expect((await get(s, '/api/integralAndAssignment/selectUserUseAssignment', { userId: s.demo.agent.id }, consumer)).code).toBe(400)
  })
})

describe('points opening', () => {
  it('takes the goods price in points (not the client figure), one piece, and records the opening', async () => {
    // ask() sends integral 0 and money 0.01, yet 35000 stored points are taken, so the charge
    // comes from the goods in lane 2.
    const res = await openPoints(consumer, await ask(s.demo.consumer.id, 'LY0001', 2))
    expect(res.code).toBe(0)
    expect(await points(s.demo.consumer.id)).toBe(50000 - 35000)
    expect((await lane('LY0001', 2)).stock).toBe(4)
    const [o] = await openings()
    expect(o).toMatchObject({ id: res.data.openingId, pay_type: 1, status: 'paid', points: 35000, counter_no: 2, goods_name: '可乐', machine_number: 'LY0001' })
    expect(o.pay_time).not.toBe('')
    const ledger = await s.db.selectFrom('point_ledger').selectAll().where('user_id', '=', s.demo.consumer.id).execute()
    // Direction 0 marks points going out; the refund test further down finds 1 for points coming
    // back.
    expect(ledger.map((l) => [l.name, l.amount, l.direction])).toEqual([['积分开柜', 35000, 0]])
  })

  it.each([
    ['a machine that is not activated', 'LY0009', 1, { goodsId: 1 }, '该设备未激活!'],
    ['an unknown machine', 'NOPE', 1, { goodsId: 1 }, '设备不存在'],
    ['an empty lane', 'LY0001', 5, { goodsId: 1 }, '该货道没有商品'],
    ['goods that are not in the lane', 'LY0001', 1, { goodsId: 2 }, '商品与货道不符，请刷新后重试'],
    ['a lane without stock', 'LY0001', 3, {}, '商品库存不足'],
    ['a lane that does not exist', 'LY0001', 40, { goodsId: 1 }, '货道不存在'],
  ])('refuses %s and records nothing', async (_label, machine, counterNo, extra, msg) => {
    // Rows that name a goodsId build their query by hand, because ask() would throw for a missing
    // machine or lane and would fill in the matching goods for the others. Only the lane without
    // stock goes through ask().
    const q = 'goodsId' in extra ? { userId: s.demo.consumer.id, machineNumber: machine, counterNo, ...extra } : await ask(s.demo.consumer.id, machine, counterNo)
    const res = await openPoints(consumer, q)
    expect(res).toMatchObject({ code: 500, msg })
    expect(await openings()).toHaveLength(0)
    expect(await points(s.demo.consumer.id)).toBe(50000)
  })

  it('refuses when the points do not suffice and keeps the piece in the lane', async () => {
    // The restocker's starting points do not cover the 20000 that lane 1 costs. Whatever order the
    // server checks in, the refusal must leave all 5 pieces in the lane.
    const poor = await signedIn(s, s.demo.restocker.id)
    expect(await openPoints(poor, await ask(s.demo.restocker.id, 'LY0001', 1))).toMatchObject({ code: 500, msg: '积分不足' })
    expect((await lane('LY0001', 1)).stock).toBe(5)
    expect(await openings()).toHaveLength(0)
  })

  it('never lets points go below zero when several openings race for them', async () => {
    const id = s.demo.restocker.id
    // 30000 stored points pay for one piece at 20000 and leave 10000, too little for a second. The
    // three requests name different lanes, so none can pass as a repeat of another.
    await s.db.updateTable('users').set({ points: 30000 }).where('id', '=', id).execute()
    const h = await signedIn(s, id)
    // Lanes 1, 7 and 13 hold the same 200-point goods: only one can be paid for.
    const answers = await Promise.all([1, 7, 13].map(async (n) => openPoints(h, await ask(id, 'LY0001', n))))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 500).map((a) => a.msg)).toEqual(['积分不足', '积分不足'])
    expect(await points(id)).toBe(10000)
    expect(await openings()).toHaveLength(1)
  })
})

describe('the last piece', () => {
  it.each([
    ['points', openPoints],
    ['payment', openPay],
    ['free', openFree],
  ] as const)('two %s openings racing for it sell it once', async (_label, open) => {
    // One piece is left and two different users ask for it, so neither request can be answered as
    // a repeat of the other.
    await setStock('LY0001', 1, 1)
    // enough points for both, so the one that loses the race (whichever comes first) loses it on the stock
    await s.db.updateTable('users').set({ points: 1_000_000 }).where('id', '=', s.demo.agent.id).execute()
    const agent = await signedIn(s, s.demo.agent.id)
    const answers = await Promise.all([
      open(consumer, await ask(s.demo.consumer.id, 'LY0001', 1)),
      open(agent, await ask(s.demo.agent.id, 'LY0001', 1)),
    ])
    // Either user may win the race, so the codes are sorted before they are compared.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 500])
    // The loser must hear that the stock is gone, which shows it failed on the piece and not on
    // points or an unexpected error.
    expect(answers.find((a) => a.code === 500)!.msg).toBe('商品库存不足')
    expect((await lane('LY0001', 1)).stock).toBe(0)
    expect(await openings()).toHaveLength(1)
  })
})

describe('the same opening request twice', () => {
  it.each([
    ['points', openPoints],
    ['free', openFree],
  ] as const)('records one %s opening, whether the copies arrive together or one after the other', async (_label, open) => {
    const q = await ask(s.demo.consumer.id, 'LY0001', 1)
    // The first two copies race each other and the third comes after both have finished. All three
    // must succeed with the same opening, so a client that lost an answer can simply send the
    // request again.
    const [a, b] = await Promise.all([open(consumer, q), open(consumer, q)])
    const c = await open(consumer, q)
    expect([a.code, b.code, c.code]).toEqual([0, 0, 0])
    expect(new Set([a.data.openingId, b.data.openingId, c.data.openingId]).size).toBe(1)
    expect(await openings()).toHaveLength(1)
    expect((await lane('LY0001', 1)).stock).toBe(4)
    // Charged once, 50000 - 20000 leaves 30000; a free opening leaves the points untouched.
    expect(await points(s.demo.consumer.id)).toBe(open === openPoints ? 30000 : 50000)
  })

  it('records one payment order and reserves one piece', async () => {
    const q = await ask(s.demo.consumer.id, 'LY0001', 1)
    const [a, b] = await Promise.all([openPay(consumer, q), openPay(consumer, q)])
    expect(a.data.openingId).toBe(b.data.openingId)
    // The same prepayid means both answers lead to one payable order, so the user cannot pay twice
    // for one request.
    expect(a.data.prepayid).toBe(b.data.prepayid)
    expect(await openings()).toHaveLength(1)
    expect((await lane('LY0001', 1)).stock).toBe(4)
  })

  it('records a second opening once the repeat window has passed', async () => {
    const q = await ask(s.demo.consumer.id, 'LY0001', 1)
    const a = await openPoints(consumer, q)
    // Five seconds are enough to leave the repeat window. The same query then counts as a new
    // opening and is charged again: 50000 - 2 × 20000 = 10000.
    later(5000)
    const b = await openPoints(consumer, q)
    expect(b.code).toBe(0)
    expect(b.data.openingId).not.toBe(a.data.openingId)
    expect(await points(s.demo.consumer.id)).toBe(10000)
  })
})

describe('free opening', () => {
  it('is granted once per user per freeOpenHours', async () => {
    const flag = async () => (await get(s, '/api/openCounter/isOpenCounter', { userId: s.demo.consumer.id, integral: 0, money: 0 }, consumer)).data
    expect(await flag()).toBe(true)
    const first = await openFree(consumer, await ask(s.demo.consumer.id, 'LY0001', 1))
    expect(first.code).toBe(0)
    expect(await openings()).toMatchObject([{ pay_type: 2, status: 'paid', points: 0, amount_fen: 0 }])
    expect(await flag()).toBe(false)
    // Asks for another lane on purpose: the same lane would be taken as a repeat and answered with
    // the first opening instead of being refused.
    expect(await openFree(consumer, await ask(s.demo.consumer.id, 'LY0001', 2))).toMatchObject({ code: 500, msg: '时间未到，不能免费开柜' })
    expect((await lane('LY0001', 2)).stock).toBe(5)
    // The hours are turned into milliseconds, with one second added to land clearly beyond the
    // limit.
    later(s.config.freeOpenHours * 3600_000 + 1000)
    expect(await flag()).toBe(true)
    expect((await openFree(consumer, await ask(s.demo.consumer.id, 'LY0001', 2))).code).toBe(0)
  })

  it('grants one of two free openings of different lanes sent at once', async () => {
    // Different lanes again rule out the repeat handling, so the limit per user has to hold by
    // itself when both requests arrive together.
    const answers = await Promise.all([1, 2].map(async (n) => openFree(consumer, await ask(s.demo.consumer.id, 'LY0001', n))))
    expect(answers.map((a) => a.code).sort()).toEqual([0, 500])
    expect(await openings()).toHaveLength(1)
  })

  it('is not offered on the points-only machine', async () => {
    expect((await openFree(consumer, await ask(s.demo.consumer.id, 'LY8888', 1))).msg).toBe('该设备仅支持积分兑换')
    expect((await openPay(consumer, await ask(s.demo.consumer.id, 'LY8888', 1))).msg).toBe('该设备仅支持积分兑换')
  })
})

describe('payment', () => {
  // Leaves an unpaid opening that already holds one piece of the lane. A second call within the
  // repeat window returns the same order as long as that order can still be paid.
  async function order(counterNo = 1) {
    const res = await openPay(consumer, await ask(s.demo.consumer.id, 'LY0001', counterNo))
    expect(res.code).toBe(0)
    return res.data
  }

  it('answers order information signed with the merchant key, priced by the server, and reserves the piece', async () => {
    const data = await order()
    expect(data).toMatchObject({ appid: s.config.payAppId, partnerid: s.config.payPartnerId, package: 'Sign=WXPay' })
    // Recomputes the signature from the answered fields alone, without sign and openingId, the way
    // a receiver holding the merchant key would check it.
    const signed: Record<string, string> = {}
    for (const k of orderInfoKeys) signed[k] = data[k]
    expect(data.sign).toBe(paySign(signed, s.config.payMerchantKey))
    expect(data.sign).toMatch(/^[0-9A-F]{32}$/)
    const sheet = await get(s, '/sandbox-pay/order', { prepayid: data.prepayid })
    // The sheet shows 2 yuan, which matches the 200 fen on the opening and not the 0.01 the client
    // sent.
    expect(sheet.data).toMatchObject({ prepayid: data.prepayid, amount: 2, status: 'NOTPAY' })
    expect(sheet.data.body).toContain('矿泉水')
    expect((await lane('LY0001', 1)).stock).toBe(4)
    expect(await openings()).toMatchObject([{ id: data.openingId, pay_type: 0, status: 'unpaid', amount_fen: 200 }])
    expect((await get(s, '/sandbox-pay/order', { prepayid: 'wxnope' })).code).toBe(500)
  })

  it('is marked paid when the sheet pays, once', async () => {
    const data = await order()
    const paid = await post(s, '/sandbox-pay/pay', sheetFields(data))
    expect(paid.code).toBe(0)
    const [o] = await openings()
    expect(o).toMatchObject({ status: 'paid', amount_fen: 200 })
    expect(o.pay_time).not.toBe('')
    expect((await get(s, '/sandbox-pay/order', { prepayid: data.prepayid })).data.status).toBe('SUCCESS')
    expect((await post(s, '/sandbox-pay/pay', sheetFields(data))).code).toBe(500)
    // Still 4: the piece was taken when the order was made, and neither the payment nor the
    // refused second attempt takes another.
    expect((await lane('LY0001', 1)).stock).toBe(4)
  })

  it('accepts the sheet fields as JSON too, and refuses order information whose signature is wrong', async () => {
    const data = await order()
    // The other fields stay correct and only the signature comes from a different key, so nothing
    // else can explain the refusal.
    const forged = { ...sheetFields(data), sign: paySign({ prepayid: data.prepayid }, 'guessed-key') }
    expect((await post(s, '/sandbox-pay/pay', forged)).msg).toBe('签名错误')
    // inject sends an object payload as a JSON body. That this payment succeeds also shows that
    // the refused attempt left the order payable.
    const res = await s.app.inject({ method: 'POST', url: '/sandbox-pay/pay', payload: sheetFields(data) })
    expect(res.json().code).toBe(0)
  })

  describe('the provider report', () => {
    // Builds a report for the oldest opening. Overrides are merged before signing, so a wrong
    // amount or merchant still carries a valid signature and reaches its own check. A key passed
    // as undefined falls back to the merchant key, which the table below relies on.
    async function report(overrides: Record<string, string> = {}, key = s.config.payMerchantKey) {
      const o = (await openings())[0]
      const fields: Record<string, string> = {
        return_code: 'SUCCESS', result_code: 'SUCCESS', appid: s.config.payAppId, mch_id: s.config.payPartnerId,
        out_trade_no: o.out_trade_no!, transaction_id: '4200000001', total_fee: String(o.amount_fen), nonce_str: 'abc123', ...overrides,
      }
      return post(s, '/api/pay/notify', { ...fields, sign: paySign(fields, key) })
    }

    it.each([
      ['a wrong signature', {}, 'wrong-key', '签名错误'],
      ['another amount', { total_fee: '1' }, undefined, '金额不符'],
      ['another merchant', { mch_id: '1999999999' }, undefined, '商户信息不符'],
      ['an unknown order', { out_trade_no: 'LY0' }, undefined, '订单不存在'],
    ])('is refused with %s and marks nothing', async (_label, overrides, key, msg) => {
      await order()
      expect(await report(overrides, key)).toMatchObject({ code: 500, msg })
      expect((await openings())[0].status).toBe('unpaid')
    })

    it('marks the opening paid when correctly signed, and a repeated report changes nothing', async () => {
      await order()
      expect((await report()).code).toBe(0)
      // A repeated report is acknowledged with 0 like the first, because payment providers resend
      // until they get a success.
      expect((await report()).code).toBe(0)
      expect(await openings()).toMatchObject([{ status: 'paid', transaction_id: '4200000001' }])
      expect((await lane('LY0001', 1)).stock).toBe(4)
    })

    it('marks a payment for refund when it arrives after the reservation lapsed and the lane is empty', async () => {
      await order()
      // One second past the reservation the unpaid order may be released. The call below does this
      // with the server's clock, closing the opening and bringing the stock from 4 back to 5.
      later(RESERVE_MS + 1000)
      // the release timer's round
      await releaseExpired(s.db, s.clock())
      expect((await openings())[0].status).toBe('closed')
      expect((await lane('LY0001', 1)).stock).toBe(5)
      // The released piece is now gone as well, so the late money has nothing to buy. The report
      // is still accepted, but the opening moves from closed to refund_due instead of paid.
      await setStock('LY0001', 1, 0)
      expect((await report()).code).toBe(0)
      expect((await openings())[0].status).toBe('refund_due')
    })
  })

  it('a cancelled order cannot be paid, and a new order for the lane frees the old one\'s piece', async () => {
    // With a single piece, the second order can succeed only if the cancelled one has given its
    // piece back.
    await setStock('LY0001', 1, 1)
    const first = await order()
    expect((await post(s, '/sandbox-pay/cancel', { prepayid: first.prepayid })).code).toBe(0)
    expect((await get(s, '/sandbox-pay/order', { prepayid: first.prepayid })).data.status).toBe('CLOSED')
    expect((await post(s, '/sandbox-pay/pay', sheetFields(first))).msg).toBe('订单已关闭')
    // Steps out of the repeat window, so the second order here does not depend on how repeats are
    // matched; the next test orders again at once.
    later(5000)
    const second = await order()
    expect(second.prepayid).not.toBe(first.prepayid)
    expect(await openings()).toMatchObject([{ status: 'closed' }, { status: 'unpaid' }])
    expect((await post(s, '/sandbox-pay/pay', sheetFields(second))).code).toBe(0)
    expect((await lane('LY0001', 1)).stock).toBe(0)
  })

  it('a payment tried again right after a cancel gets a new order, not the closed one', async () => {
    await setStock('LY0001', 1, 1)
    const first = await order()
    // a repeat while the order can be paid is the same order
    expect((await order()).prepayid).toBe(first.prepayid)
    expect((await post(s, '/sandbox-pay/cancel', { prepayid: first.prepayid })).code).toBe(0)
    // No time has passed, so this request looks like a repeat of the first. Handing out the old
    // order would leave the user with a prepayid that can no longer be paid, so a closed order
    // must not be matched.
    const second = await order()
    expect(second.prepayid).not.toBe(first.prepayid)
    expect(await openings()).toMatchObject([{ status: 'closed' }, { status: 'unpaid' }])
    expect((await post(s, '/sandbox-pay/pay', sheetFields(second))).code).toBe(0)
    expect((await lane('LY0001', 1)).stock).toBe(0)
  })

  it('refuses a pay type or trade type it does not know', async () => {
    const q = await ask(s.demo.consumer.id, 'LY0001', 1)
    // Calls the route directly because openPay fixes the trade type to APP and the type to 0.
    expect((await get(s, '/api/openCounter/updateOpenCounterByUserId', { ...q, type: 0, tradeType: 'JSAPI' }, consumer)).msg).toBe('不支持的支付方式')
    expect((await get(s, '/api/openCounter/updateOpenCounterByUserId', { ...q, type: 7 }, consumer)).msg).toBe('支付方式不正确')
    expect(await openings()).toHaveLength(0)
  })
})

describe('refund of an opening whose lane did not turn', () => {
  // Takes either an openingId or a machine number with a lane number, in which case the server
  // looks up the user's latest opening there.
  const refund = (h: Record<string, string>, q: Record<string, unknown>) => get(s, '/api/openCounter/refundOpenCounter', q, h)

  it('gives points back once, only to the opening\'s own user, and returns the piece', async () => {
    const opened = await openPoints(consumer, await ask(s.demo.consumer.id, 'LY0001', 1))
    const openingId = opened.data.openingId
    const agent = await signedIn(s, s.demo.agent.id)
    // The agent tries two ways. Under his own userId the opening is reported as not existing, so
    // he does not learn that it belongs to someone else; under the consumer's userId the session
    // check stops him with 400.
    expect((await refund(agent, { userId: s.demo.agent.id, openingId })).msg).toBe('开柜记录不存在')
    expect((await refund(agent, { userId: s.demo.consumer.id, openingId })).code).toBe(400)
    // Two refunds sent together: one must win and the other be refused, or the points and the
    // piece would come back twice.
    const [a, b] = await Promise.all([
      refund(consumer, { userId: s.demo.consumer.id, openingId }),
      refund(consumer, { userId: s.demo.consumer.id, openingId }),
    ])
    expect([a.code, b.code].sort()).toEqual([0, 500])
    expect((await refund(consumer, { userId: s.demo.consumer.id, openingId })).msg).toBe('该开柜记录已退还')
    expect(await points(s.demo.consumer.id)).toBe(50000)
    expect((await lane('LY0001', 1)).stock).toBe(5)
    expect(await openings()).toMatchObject([{ status: 'refunded' }])
    const back = await s.db.selectFrom('point_ledger').selectAll().where('name', '=', '开柜退还').execute()
    // One ledger row brings back the 20000 that lane 1 cost, with direction 1 for incoming points.
    expect(back.map((l) => [l.user_id, l.amount, l.direction])).toEqual([[s.demo.consumer.id, 20000, 1]])
  })

  it('finds the user\'s latest opening by machine and lane, and gives a free opening back', async () => {
    await openFree(consumer, await ask(s.demo.consumer.id, 'LY0001', 4))
    const res = await refund(consumer, { userId: s.demo.consumer.id, machineNumber: 'LY0001', counterNo: 4 })
    expect(res).toMatchObject({ code: 0, data: { status: 'refunded' } })
    // Giving back a free opening also lifts the waiting period: the user may open for free again
    // without the clock having moved.
    expect((await get(s, '/api/openCounter/isOpenCounter', { userId: s.demo.consumer.id }, consumer)).data).toBe(true)
    expect((await lane('LY0001', 4)).stock).toBe(5)
  })

  it('gives a paid opening\'s money back through the provider, once', async () => {
    const opened = await openPay(consumer, await ask(s.demo.consumer.id, 'LY0001', 1))
    await post(s, '/sandbox-pay/pay', sheetFields(opened.data))
    // Sends the refund as a form-encoded POST, where both ids arrive as text, so the route has to
    // accept them in that shape too.
    const refundPost = () => s.app.inject({
      method: 'POST', url: '/api/openCounter/refundOpenCounter',
      payload: new URLSearchParams({ userId: String(s.demo.consumer.id), openingId: String(opened.data.openingId) }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...consumer },
    })
    expect((await refundPost()).json()).toMatchObject({ code: 0, data: { status: 'refunded' } })
    expect((await refundPost()).json()).toMatchObject({ code: 500, msg: '该开柜记录已退还' })
    // Reads the provider's own order, since the status of the opening alone would not show that
    // the money went back.
    const order = await s.db.selectFrom('sandbox_pay_orders').select('status').where('prepay_id', '=', opened.data.prepayid).executeTakeFirstOrThrow()
    expect(order.status).toBe('REFUND')
    expect(await openings()).toMatchObject([{ status: 'refunded' }])
    expect((await lane('LY0001', 1)).stock).toBe(5)
    // A refunded order must not become payable again, even with its original, correctly signed
    // fields.
    expect((await post(s, '/sandbox-pay/pay', sheetFields(opened.data))).msg).toBe('订单已退款')
  })

  it.each([
    ['refunded', '该开柜记录已退还'],
    ['refund_due', '该开柜记录已退还'],
    ['void', '该开柜记录已退还'],
    ['closed', '该订单未支付'],
  ] as const)('refuses an opening already %s, and gives nothing back', async (status, msg) => {
    const opened = await openPoints(consumer, await ask(s.demo.consumer.id, 'LY0001', 1))
    const openingId = Number(opened.data.openingId)
    // Writes the status straight into the table, past the service, so no points or stock move with
    // it. The figures read next are therefore those left by the opening and serve as the baseline.
    await s.db.updateTable('openings').set({ status }).where('id', '=', openingId).execute()
    const [before, stock] = [await points(s.demo.consumer.id), (await lane('LY0001', 1)).stock]
    expect(await refund(consumer, { userId: s.demo.consumer.id, openingId })).toMatchObject({ code: 500, msg })
    expect([await points(s.demo.consumer.id), (await lane('LY0001', 1)).stock]).toEqual([before, stock])
    expect((await openings())[0].status).toBe(status)
    // the conditional move itself: out of "paid" only
    expect(await moveOpening(s.db, openingId, ['paid'], { status: 'refunded' })).toBe(false)
  })

  it('is refused after the refund window', async () => {
    const opened = await openPoints(consumer, await ask(s.demo.consumer.id, 'LY0001', 1))
    // Eleven minutes lie beyond the refund window. The refusal leaves the charge in place: 50000 -
    // 20000 = 30000.
    later(11 * 60_000)
    expect((await refund(consumer, { userId: s.demo.consumer.id, openingId: opened.data.openingId })).msg).toBe('已超过退还时限，请联系客服')
    expect(await points(s.demo.consumer.id)).toBe(30000)
  })
})
