import { randomBytes } from 'node:crypto'
import type { ServerConfig } from '../../config.js'
import { nowText, type Db, type DbOrTrx } from '../db/database.js'
import { Refusal } from '../http.js'
import { findMachine, laneWithGoods } from '../machines/machines.repository.js'
import { activeMachine, type MachineRow } from '../machines/machines.service.js'
import { creditPoints, debitPoints } from '../points/points.service.js'
import { PAY_NOTIFY_PATH, type PayProvider } from './payprovider.js'
import { paySign, signMatches } from './paysign.js'
import type { OpeningRow, OpeningStatus, PayType } from './openings.table.js'
import {
  claimFreeOpening, expiredUnpaid, findOpening, findOpeningByTradeNo, findRepeatable, insertOpening, lastFreeOpening,
  latestOpeningOnLane, moveOpening, releaseFreeOpening, returnStock, takeStock, unpaidOnLane,
} from './openings.repository.js'

/** The same user, machine, lane and pay type again within this time is the same request. */
export const REPEAT_WINDOW_MS = 3000
/** An unpaid payment holds its piece this long. */
export const RESERVE_MS = 10 * 60_000
/** A lane that did not turn may be reported this long after the opening was settled. */
export const REFUND_WINDOW_MS = 10 * 60_000

export const LEDGER_OPENING = '积分开柜'
export const LEDGER_REFUND = '开柜退还'

export interface OpeningAsk {
  userId: number
  machineNumber: string
  counterNo: number
  goodsId: number
}

function repeatKey(a: OpeningAsk, machineId: number, payType: PayType, nowMs: number): string {
  return `${a.userId}:${machineId}:${a.counterNo}:${payType}:${Math.floor(nowMs / REPEAT_WINDOW_MS)}`
}

function repeatQuery(a: OpeningAsk, machineId: number, payType: PayType, nowMs: number) {
  return { userId: a.userId, machineId, counterNo: a.counterNo, payType, sinceMs: nowMs - REPEAT_WINDOW_MS }
}

function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/** The machine and lane the opening names, refused unless the lane holds exactly the named goods. */
async function laneFor(db: DbOrTrx, a: OpeningAsk) {
  const machine = await activeMachine(db, a.machineNumber)
  const lane = await laneWithGoods(db, machine.id, a.counterNo)
  if (!lane) throw new Refusal('货道不存在')
  if (lane.goods_id === null) throw new Refusal('该货道没有商品')
  if (lane.goods_id !== a.goodsId) throw new Refusal('商品与货道不符，请刷新后重试')
  return { machine, lane: { ...lane, goods_id: lane.goods_id } }
}

function openingValues(a: OpeningAsk, machine: MachineRow, lane: Awaited<ReturnType<typeof laneFor>>['lane'], nowMs: number) {
  return {
    user_id: a.userId,
    machine_id: machine.id,
    machine_number: machine.machine_number,
    site_id: machine.site_id,
    counter_no: a.counterNo,
    goods_id: lane.goods_id,
    goods_name: lane.goods_name ?? '',
    goods_pic: lane.goods_pic ?? '',
    created_at: nowText(new Date(nowMs)),
    created_ms: nowMs,
  }
}

/** Runs `record`; a duplicate that slipped past its check meets the unique key and is answered with the first. */
async function once(db: Db, a: OpeningAsk, payType: PayType, nowMs: number, record: () => Promise<OpeningRow>): Promise<OpeningRow> {
  try {
    return await record()
  } catch (e) {
    if (!isUniqueViolation(e)) throw e
    const m = await findMachine(db, a.machineNumber)
    const first = m && (await findRepeatable(db, repeatQuery(a, m.id, payType, nowMs)))
    if (first) return first
    throw e
  }
}

/** Points: the points, the piece and the record in one transaction. */
export async function openWithPoints(db: Db, a: OpeningAsk): Promise<OpeningRow> {
  await releaseExpiredOf(db, a.machineNumber)
  const nowMs = Date.now()
  return once(db, a, 1, nowMs, () =>
    db.transaction().execute(async (trx) => {
      const { machine, lane } = await laneFor(trx, a)
      const first = await findRepeatable(trx, repeatQuery(a, machine.id, 1, nowMs))
      if (first) return first
      if (!(await takeStock(trx, machine.id, a.counterNo, lane.goods_id))) throw new Refusal('商品库存不足')
      const price = lane.integral ?? 0
      await debitPoints(trx, a.userId, price, LEDGER_OPENING)
      const id = await insertOpening(trx, {
        ...openingValues(a, machine, lane, nowMs),
        pay_type: 1, status: 'paid', points: price,
        pay_time: nowText(new Date(nowMs)), pay_ms: nowMs, idem_key: repeatKey(a, machine.id, 1, nowMs),
      })
      return (await findOpening(trx, id))!
    }),
  )
}

export function freeOpenMs(config: ServerConfig): number {
  return config.freeOpenHours * 3600_000
}

/** A free opening is granted once per user per `freeOpenHours`. */
export async function freeOpeningGranted(db: DbOrTrx, config: ServerConfig, userId: number): Promise<boolean> {
  const last = await lastFreeOpening(db, userId)
  return last === undefined || last <= Date.now() - freeOpenMs(config)
}

export async function openFree(db: Db, config: ServerConfig, a: OpeningAsk): Promise<OpeningRow> {
  await releaseExpiredOf(db, a.machineNumber)
  const nowMs = Date.now()
  return once(db, a, 2, nowMs, () =>
    db.transaction().execute(async (trx) => {
      const { machine, lane } = await laneFor(trx, a)
      if (machine.machine_number === config.specialMachineNumber) throw new Refusal('该设备仅支持积分兑换')
      const first = await findRepeatable(trx, repeatQuery(a, machine.id, 2, nowMs))
      if (first) return first
      if (!(await takeStock(trx, machine.id, a.counterNo, lane.goods_id))) throw new Refusal('商品库存不足')
      if (!(await claimFreeOpening(trx, a.userId, nowMs, nowMs - freeOpenMs(config)))) throw new Refusal('时间未到，不能免费开柜')
      const id = await insertOpening(trx, {
        ...openingValues(a, machine, lane, nowMs),
        pay_type: 2, status: 'paid',
        pay_time: nowText(new Date(nowMs)), pay_ms: nowMs, idem_key: repeatKey(a, machine.id, 2, nowMs),
      })
      return (await findOpening(trx, id))!
    }),
  )
}

function newTradeNo(): string {
  return `LY${Date.now()}${randomBytes(5).toString('hex')}`
}

/**
 * Payment: the piece is reserved when the order is made and kept when the payment arrives.
 * The price is the lane's goods' own; what the client says it costs is not used.
 */
export async function openWithPayment(db: Db, config: ServerConfig, provider: PayProvider, a: OpeningAsk): Promise<OpeningRow> {
  const nowMs = Date.now()
  const { machine, lane } = await laneFor(db, a)
  if (machine.machine_number === config.specialMachineNumber) throw new Refusal('该设备仅支持积分兑换')
  const price = lane.price_fen ?? 0
  if (price <= 0) throw new Refusal('该商品不支持微信支付')
  await releaseExpired(db, machine.id)
  const early = await findRepeatable(db, repeatQuery(a, machine.id, 0, nowMs))
  if (early) {
    // A repeat gets the same order, unless that order can no longer be paid (the person cancelled it and
    // tries again at once): then it stops answering repeats and a new order below replaces it.
    if (early.status !== 'unpaid' || (early.prepay_id && (await provider.isPayable(early.prepay_id)))) return early
    await moveOpening(db, early.id, ['unpaid'], { status: 'unpaid', idem_key: null })
  }

  const outTradeNo = newTradeNo()
  const { prepayId } = await provider.createOrder({
    outTradeNo, totalFee: price, body: `${lane.goods_name ?? ''}-${machine.name || machine.machine_number}`, notifyPath: PAY_NOTIFY_PATH,
  })
  let superseded: string[] = []
  let opening: OpeningRow
  try {
    opening = await once(db, a, 0, nowMs, () =>
      db.transaction().execute(async (trx) => {
        superseded = []
        const first = await findRepeatable(trx, repeatQuery(a, machine.id, 0, nowMs))
        if (first) return first
        // A new order for the same lane replaces the user's earlier unpaid one and frees its piece.
        for (const old of await unpaidOnLane(trx, a.userId, machine.id, a.counterNo)) {
          if (await moveOpening(trx, old.id, ['unpaid'], { status: 'closed', idem_key: null })) {
            await returnStock(trx, old.machine_id, old.counter_no, old.goods_id)
            if (old.prepay_id) superseded.push(old.prepay_id)
          }
        }
        if (!(await takeStock(trx, machine.id, a.counterNo, lane.goods_id))) throw new Refusal('商品库存不足')
        const id = await insertOpening(trx, {
          ...openingValues(a, machine, lane, nowMs),
          pay_type: 0, status: 'unpaid', amount_fen: price,
          out_trade_no: outTradeNo, prepay_id: prepayId, idem_key: repeatKey(a, machine.id, 0, nowMs),
        })
        return (await findOpening(trx, id))!
      }),
    )
  } catch (e) {
    await provider.closeOrder(prepayId)
    throw e
  }
  if (opening.prepay_id !== prepayId) await provider.closeOrder(prepayId)
  for (const id of superseded) await provider.closeOrder(id)
  return opening
}

/** The signed order information the client hands to the payment sheet. */
export function orderInfo(config: ServerConfig, prepayId: string) {
  const info = {
    appid: config.payAppId,
    partnerid: config.payPartnerId,
    prepayid: prepayId,
    timestamp: String(Math.floor(Date.now() / 1000)),
    noncestr: randomBytes(16).toString('hex'),
    package: 'Sign=WXPay',
  }
  return { ...info, sign: paySign(info, config.payMerchantKey) }
}

async function releaseExpiredOf(db: Db, machineNumber: string): Promise<void> {
  const m = await findMachine(db, machineNumber)
  if (m) await releaseExpired(db, m.id)
}

/** Unpaid orders of a machine older than the reservation give their pieces back. */
export async function releaseExpired(db: Db, machineId: number): Promise<void> {
  const stale = await expiredUnpaid(db, machineId, Date.now() - RESERVE_MS)
  if (stale.length === 0) return
  await db.transaction().execute(async (trx) => {
    for (const o of stale) {
      if (await moveOpening(trx, o.id, ['unpaid'], { status: 'closed', idem_key: null })) {
        await returnStock(trx, o.machine_id, o.counter_no, o.goods_id)
      }
    }
  })
}

/**
 * The provider's report of a payment. Only a report signed with the merchant key counts; a repeated
 * report of a settled payment is accepted without change.
 */
export async function acceptPayment(db: Db, config: ServerConfig, report: Record<string, string>): Promise<void> {
  if (!signMatches(report, report.sign, config.payMerchantKey)) throw new Refusal('签名错误')
  if (report.return_code !== 'SUCCESS' || report.result_code !== 'SUCCESS') throw new Refusal('支付未成功')
  if (report.appid !== config.payAppId || report.mch_id !== config.payPartnerId) throw new Refusal('商户信息不符')
  const tradeNo = report.out_trade_no ?? ''
  const fee = Number(report.total_fee)
  await db.transaction().execute(async (trx) => {
    const o = await findOpeningByTradeNo(trx, tradeNo)
    if (!o) throw new Refusal('订单不存在')
    if (!Number.isInteger(fee) || fee !== o.amount_fen) throw new Refusal('金额不符')
    const nowMs = Date.now()
    const paid = { pay_time: nowText(new Date(nowMs)), pay_ms: nowMs, transaction_id: report.transaction_id ?? null, idem_key: null }
    let moved: boolean
    switch (o.status as OpeningStatus) {
      case 'unpaid':
        moved = await moveOpening(trx, o.id, ['unpaid'], { ...paid, status: 'paid' })
        break
      case 'closed': {
        // Paid after the reservation lapsed: the piece is taken now if one is left, else the money goes back.
        const took = await takeStock(trx, o.machine_id, o.counter_no, o.goods_id)
        moved = await moveOpening(trx, o.id, ['closed'], { ...paid, status: took ? 'paid' : 'refund_due' })
        break
      }
      case 'void':
        moved = await moveOpening(trx, o.id, ['void'], { ...paid, status: 'refund_due' })
        break
      default:
        return
    }
    if (!moved) throw new Refusal('订单状态已变化，请重试')
  })
}

export type RefundTarget = { openingId: number } | { machineNumber: string; counterNo: number }

/**
 * A lane that did not turn: the opening's own user gets it undone once, within the refund window.
 * Points come back, a paid opening's money is returned through the provider, the free opening is
 * given back, and the piece returns to the lane.
 */
export async function refundOpening(db: Db, provider: PayProvider, userId: number, target: RefundTarget) {
  let found: OpeningRow | undefined
  if ('openingId' in target) {
    found = await findOpening(db, target.openingId)
  } else {
    const m = await findMachine(db, target.machineNumber)
    found = m && (await latestOpeningOnLane(db, userId, m.id, target.counterNo))
  }
  if (!found || found.user_id !== userId) throw new Refusal('开柜记录不存在')
  const id = found.id
  const nowMs = Date.now()
  const result = await db.transaction().execute(async (trx) => {
    const o = (await findOpening(trx, id))!
    const at = nowText(new Date(nowMs))
    if (o.status === 'unpaid') {
      if (!(await moveOpening(trx, o.id, ['unpaid'], { status: 'void', idem_key: null, refunded_at: at }))) throw new Refusal('该开柜记录已退还')
      await returnStock(trx, o.machine_id, o.counter_no, o.goods_id)
      return { o, status: 'void' as const }
    }
    if (o.status === 'closed') throw new Refusal('该订单未支付')
    if (o.status !== 'paid') throw new Refusal('该开柜记录已退还')
    if (nowMs - (o.pay_ms ?? o.created_ms) > REFUND_WINDOW_MS) throw new Refusal('已超过退还时限，请联系客服')
    const status: OpeningStatus = o.pay_type === 0 ? 'refund_due' : 'refunded'
    if (!(await moveOpening(trx, o.id, ['paid'], { status, idem_key: null, refunded_at: at }))) throw new Refusal('该开柜记录已退还')
    if (o.pay_type === 1) await creditPoints(trx, o.user_id, o.points, LEDGER_REFUND)
    if (o.pay_type === 2) await releaseFreeOpening(trx, o.user_id, o.created_ms)
    await returnStock(trx, o.machine_id, o.counter_no, o.goods_id)
    return { o, status }
  })
  if (result.status === 'void' && result.o.prepay_id) await provider.closeOrder(result.o.prepay_id)
  // The money goes back through the provider; if it does not, the opening stays due for a refund by hand.
  if (result.status === 'refund_due' && result.o.prepay_id && (await provider.refundOrder(result.o.prepay_id))) {
    await moveOpening(db, id, ['refund_due'], { status: 'refunded' })
    return { openingId: id, status: 'refunded' as const }
  }
  return { openingId: id, status: result.status }
}
