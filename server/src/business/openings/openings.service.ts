// Recording an opening of a lane in its three pay modes (points, free, payment), and the release of
// unpaid reservations that lapsed.
import { randomBytes } from 'node:crypto'
import type { ServerConfig } from '../../config.js'
import type { Clock } from '../clock.js'
import { nowText, type Db, type DbOrTrx } from '../db/database.js'
import { isUniqueViolation } from '../db/errors.js'
import { Refusal } from '../http/envelope.js'
import { findMachine, laneWithGoods } from '../machines/machines.repository.js'
import { DeviceUnreachable, type DeviceLink } from '../devicelink/devicelink.js'
import { activeMachine, mustBeActive, NO_LANE_TO_TURN, sellsGoods, type MachineRow } from '../machines/machines.service.js'
import { debitPoints } from '../points/points.service.js'
import { LANE_PAUSED, pausedByHealth, syncStock } from '../ops/ops.service.js'
import { PAY_NOTIFY_PATH, type PayProvider } from '../payment/payprovider.js'
import { paySign } from '../payment/paysign.js'
import type { DeviceState, OpeningRow, PayType } from './openings.table.js'
import {
  claimFreeOpening, expiredUnpaid, findRepeatable, insertOpening, lastFreeOpening, moveOpening, returnStock, takeStock, unpaidOnLane,
} from './openings.repository.js'
import { metrics } from '../observe/metrics.js'

/** The same user, machine, lane and pay type again within this time is the same request. */
export const REPEAT_WINDOW_MS = 3000
/** An unpaid payment holds its piece this long. */
export const RESERVE_MS = 10 * 60_000

export const LEDGER_OPENING = '积分开柜'

export const DEVICE_OFFLINE = '设备离线，请稍后再试'
export { NO_LANE_TO_TURN }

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

/** The machine and lane the opening names, refused unless the lane holds exactly the named goods. */
/** The machine and lane asked for, checked; `known` is the machine's row when this call has just read it. */
async function laneFor(db: DbOrTrx, config: ServerConfig, a: OpeningAsk, known?: MachineRow) {
  const machine = known ? mustBeActive(known) : await activeMachine(db, a.machineNumber)
  // The special machine hands its goods over without a lane; every other machine must have lanes to turn.
  if (!sellsGoods(config.specialMachineNumber, machine)) throw new Refusal(NO_LANE_TO_TURN)
  const lane = await laneWithGoods(db, machine.id, a.counterNo)
  if (!lane) throw new Refusal('货道不存在')
  if (lane.goods_id === null) throw new Refusal('该货道没有商品')
  if (lane.goods_id !== a.goodsId) throw new Refusal('商品与货道不符，请刷新后重试')
  // a lane that failed its openings is not sold until a test opening turns it
  if (pausedByHealth(lane.faulted)) throw new Refusal(LANE_PAUSED)
  return { machine, lane: { ...lane, goods_id: lane.goods_id } }
}

function isSpecial(config: ServerConfig, machine: MachineRow): boolean {
  return machine.machine_number === config.specialMachineNumber
}

interface DeviceNote {
  device_mark: string
  device_state: DeviceState
}

/**
 * Before anything is taken: the machine must answer the device service in time. What its history
 * says now is kept with the opening, so a later question "did the lane turn?" asks about what came after.
 */
async function deviceNote(config: ServerConfig, device: DeviceLink, machine: MachineRow): Promise<DeviceNote> {
  if (isSpecial(config, machine)) return { device_mark: '', device_state: 'none' }
  try {
    return { device_mark: (await device.activity(machine.machine_number)).mark, device_state: 'waiting' }
  } catch (e) {
    if (e instanceof DeviceUnreachable) throw new Refusal(DEVICE_OFFLINE)
    throw e
  }
}

function openingValues(a: OpeningAsk, machine: MachineRow, lane: Awaited<ReturnType<typeof laneFor>>['lane'], nowMs: number) {
  return {
    user_id: a.userId,
    machine_id: machine.id,
    machine_number: machine.machine_number,
    site_id: machine.site_id,
    agent_id: machine.agent_id,
    counter_no: a.counterNo,
    goods_id: lane.goods_id,
    goods_name: lane.goods_name ?? '',
    goods_pic: lane.goods_pic ?? '',
    created_at: nowText(new Date(nowMs)),
    created_ms: nowMs,
  }
}

/**
 * Runs `record`; a copy that slipped past its check is answered with the first: it meets the unique key,
 * or is refused by what the first one took (its piece, its points, the free opening it claimed).
 */
async function once(db: Db, a: OpeningAsk, payType: PayType, nowMs: number, record: () => Promise<OpeningRow>): Promise<OpeningRow> {
  try {
    return await record()
  } catch (e) {
    if (!isUniqueViolation(e) && !(e instanceof Refusal)) throw e
    const m = await findMachine(db, a.machineNumber)
    const first = m && (await findRepeatable(db, repeatQuery(a, m.id, payType, nowMs)))
    if (first) return first
    throw e
  }
}

/** Points: the points, the piece and the record in one transaction. */
export async function openWithPoints(db: Db, config: ServerConfig, device: DeviceLink, a: OpeningAsk, clock: Clock): Promise<OpeningRow> {
  // the lane is checked before the device is asked; the transaction checks it again before it takes anything
  const { machine: checked } = await laneFor(db, config, a, await releaseExpiredOf(db, a.machineNumber, clock()))
  const note = await deviceNote(config, device, checked)
  const nowMs = clock()
  return once(db, a, 1, nowMs, () =>
    db.transaction().execute(async (trx) => {
      const { machine, lane } = await laneFor(trx, config, a)
      const first = await findRepeatable(trx, repeatQuery(a, machine.id, 1, nowMs))
      if (first) return first
      if (!(await takeStock(trx, machine.id, a.counterNo, lane.goods_id))) throw new Refusal('商品库存不足')
      await syncStock(trx, config.lowStockMark, nowMs, [machine.id])
      const price = lane.integral ?? 0
      await debitPoints(trx, a.userId, price, LEDGER_OPENING, nowMs)
      const row = await insertOpening(trx, {
        ...openingValues(a, machine, lane, nowMs), ...note,
        pay_type: 1, status: 'paid', points: price,
        pay_time: nowText(new Date(nowMs)), pay_ms: nowMs, idem_key: repeatKey(a, machine.id, 1, nowMs),
      })
      metrics.openings.inc({ pay: 'points' })
      return row
    }),
  )
}

export function freeOpenMs(config: ServerConfig): number {
  return config.freeOpenHours * 3600_000
}

/** A free opening is granted once per user per `freeOpenHours`. */
export async function freeOpeningGranted(db: DbOrTrx, config: ServerConfig, userId: number, nowMs: number): Promise<boolean> {
  const last = await lastFreeOpening(db, userId)
  return last === undefined || last <= nowMs - freeOpenMs(config)
}

export async function openFree(db: Db, config: ServerConfig, device: DeviceLink, a: OpeningAsk, clock: Clock): Promise<OpeningRow> {
  const { machine } = await laneFor(db, config, a, await releaseExpiredOf(db, a.machineNumber, clock()))
  if (isSpecial(config, machine)) throw new Refusal('该设备仅支持积分兑换')
  const note = await deviceNote(config, device, machine)
  const nowMs = clock()
  return once(db, a, 2, nowMs, () =>
    db.transaction().execute(async (trx) => {
      const { machine, lane } = await laneFor(trx, config, a)
      if (isSpecial(config, machine)) throw new Refusal('该设备仅支持积分兑换')
      const first = await findRepeatable(trx, repeatQuery(a, machine.id, 2, nowMs))
      if (first) return first
      if (!(await takeStock(trx, machine.id, a.counterNo, lane.goods_id))) throw new Refusal('商品库存不足')
      if (!(await claimFreeOpening(trx, a.userId, nowMs, nowMs - freeOpenMs(config)))) throw new Refusal('时间未到，不能免费开柜')
      await syncStock(trx, config.lowStockMark, nowMs, [machine.id])
      const row = await insertOpening(trx, {
        ...openingValues(a, machine, lane, nowMs), ...note,
        pay_type: 2, status: 'paid',
        pay_time: nowText(new Date(nowMs)), pay_ms: nowMs, idem_key: repeatKey(a, machine.id, 2, nowMs),
      })
      metrics.openings.inc({ pay: 'free' })
      return row
    }),
  )
}

function newTradeNo(nowMs: number): string {
  return `LY${nowMs}${randomBytes(5).toString('hex')}`
}

/**
 * Payment: the piece is reserved when the order is made and kept when the payment arrives.
 * The price is the lane's goods' own; what the client says it costs is not used.
 */
export async function openWithPayment(db: Db, config: ServerConfig, provider: PayProvider, device: DeviceLink, a: OpeningAsk, clock: Clock): Promise<OpeningRow> {
  const { machine, lane } = await laneFor(db, config, a)
  if (isSpecial(config, machine)) throw new Refusal('该设备仅支持积分兑换')
  const note = await deviceNote(config, device, machine)
  const nowMs = clock()
  const price = lane.price_fen ?? 0
  if (price <= 0) throw new Refusal('该商品不支持微信支付')
  await releaseExpired(db, nowMs, machine.id)
  const early = await findRepeatable(db, repeatQuery(a, machine.id, 0, nowMs))
  if (early) {
    // A repeat gets the same order, unless that order can no longer be paid (the person cancelled it and
    // tries again at once): then it stops answering repeats and a new order below replaces it.
    if (early.status !== 'unpaid' || (early.prepay_id && (await provider.isPayable(early.prepay_id)))) return early
    await moveOpening(db, early.id, ['unpaid'], { status: 'unpaid', idem_key: null })
  }

  const outTradeNo = newTradeNo(nowMs)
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
        // the order was made at the price read above; it stands only if that is still the lane's price
        const now = await laneFor(trx, config, a)
        if ((now.lane.price_fen ?? 0) !== price) throw new Refusal('商品价格已变化，请刷新后重试')
        // A new order for the same lane replaces the user's earlier unpaid one and frees its piece.
        for (const old of await unpaidOnLane(trx, a.userId, machine.id, a.counterNo)) {
          // A copy of this very request committed since the look above: answer it, never replace it.
          if (old.idem_key !== null && Number(old.created_ms) >= nowMs - REPEAT_WINDOW_MS) return old
          if (await moveOpening(trx, old.id, ['unpaid'], { status: 'closed', idem_key: null })) {
            await returnStock(trx, old.machine_id, old.counter_no, old.goods_id)
            if (old.prepay_id) superseded.push(old.prepay_id)
          }
        }
        if (!(await takeStock(trx, machine.id, a.counterNo, lane.goods_id))) throw new Refusal('商品库存不足')
        await syncStock(trx, config.lowStockMark, nowMs, [machine.id])
        const row = await insertOpening(trx, {
          ...openingValues(a, machine, lane, nowMs), ...note,
          pay_type: 0, status: 'unpaid', amount_fen: price,
          out_trade_no: outTradeNo, prepay_id: prepayId, idem_key: repeatKey(a, machine.id, 0, nowMs),
        })
        return row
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
export function orderInfo(config: ServerConfig, prepayId: string, nowMs: number) {
  const info = {
    appid: config.payAppId,
    partnerid: config.payPartnerId,
    prepayid: prepayId,
    timestamp: String(Math.floor(nowMs / 1000)),
    noncestr: randomBytes(16).toString('hex'),
    package: 'Sign=WXPay',
  }
  return { ...info, sign: paySign(info, config.payMerchantKey) }
}

/** Releases the machine's expired orders; answers the machine's row (undefined for no such machine). */
async function releaseExpiredOf(db: Db, machineNumber: string, nowMs: number): Promise<MachineRow | undefined> {
  const m = await findMachine(db, machineNumber)
  if (m) await releaseExpired(db, nowMs, m.id)
  return m
}

/** Unpaid orders older than the reservation give their pieces back: of one machine, or of all. */
export async function releaseExpired(db: Db, nowMs: number, machineId?: number): Promise<void> {
  const stale = await expiredUnpaid(db, machineId, nowMs - RESERVE_MS)
  if (stale.length === 0) return
  await db.transaction().execute(async (trx) => {
    for (const o of stale) {
      if (await moveOpening(trx, o.id, ['unpaid'], { status: 'closed', idem_key: null })) {
        await returnStock(trx, o.machine_id, o.counter_no, o.goods_id)
      }
    }
  })
}
