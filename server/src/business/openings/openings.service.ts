import { randomBytes } from 'node:crypto'
import type { ServerConfig } from '../../config.js'
import { nowText, type Db, type DbOrTrx, type Trx } from '../db/database.js'
import { Refusal } from '../http.js'
import { findMachine, laneWithGoods } from '../machines/machines.repository.js'
import { DeviceUnreachable, laneTurned, type DeviceLink } from '../devicelink/devicelink.js'
import { activeMachine, NO_LANE_TO_TURN, sellsGoods, type MachineRow } from '../machines/machines.service.js'
import { creditPoints, debitPoints } from '../points/points.service.js'
import { creditOpeningShare } from '../agents/agents.service.js'
import { isLanePaused, LANE_PAUSED, laneFailed, laneSold, syncStock } from '../ops/ops.service.js'
import { PAY_NOTIFY_PATH, type PayProvider } from './payprovider.js'
import { paySign, signMatches } from './paysign.js'
import type { DeviceState, OpeningRow, OpeningStatus, PayType } from './openings.table.js'
import {
  claimFreeOpening, claimNextAbandoned, expiredUnpaid, findOpening, findOpeningByTradeNo, findRepeatable, insertOpening, lastFreeOpening,
  latestOpeningOnLane, markDevice, moveOpening, releaseFreeOpening, returnStock, takeStock, unpaidOnLane,
} from './openings.repository.js'
import { metrics } from '../observe/metrics.js'

/** The same user, machine, lane and pay type again within this time is the same request. */
export const REPEAT_WINDOW_MS = 3000
/** An unpaid payment holds its piece this long. */
export const RESERVE_MS = 10 * 60_000
/** A lane that did not turn may be reported this long after the opening was settled. */
export const REFUND_WINDOW_MS = 10 * 60_000

export const LEDGER_OPENING = '积分开柜'
export const LEDGER_REFUND = '开柜退还'
/** The settle job's line: the person was away when the lane failed, so the line says what happened. */
export const LEDGER_SETTLE = '开柜未出货退还'

export const DEVICE_OFFLINE = '设备离线，请稍后再试'
export { NO_LANE_TO_TURN }
export const LANE_TURNED = '柜门已打开，不能退还'
export const CANNOT_CONFIRM = '无法确认柜门状态，请联系客服'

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
async function laneFor(db: DbOrTrx, config: ServerConfig, a: OpeningAsk) {
  const machine = await activeMachine(db, a.machineNumber)
  // The special machine hands its goods over without a lane; every other machine must have lanes to turn.
  if (!sellsGoods(config.specialMachineNumber, machine)) throw new Refusal(NO_LANE_TO_TURN)
  const lane = await laneWithGoods(db, machine.id, a.counterNo)
  if (!lane) throw new Refusal('货道不存在')
  if (lane.goods_id === null) throw new Refusal('该货道没有商品')
  if (lane.goods_id !== a.goodsId) throw new Refusal('商品与货道不符，请刷新后重试')
  // a lane that failed its openings is not sold until a test opening turns it
  if (await isLanePaused(db, machine.id, a.counterNo)) throw new Refusal(LANE_PAUSED)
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
async function deviceNote(db: DbOrTrx, config: ServerConfig, device: DeviceLink, a: OpeningAsk): Promise<DeviceNote> {
  const { machine } = await laneFor(db, config, a)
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
export async function openWithPoints(db: Db, config: ServerConfig, device: DeviceLink, a: OpeningAsk): Promise<OpeningRow> {
  await releaseExpiredOf(db, a.machineNumber)
  const note = await deviceNote(db, config, device, a)
  const nowMs = Date.now()
  return once(db, a, 1, nowMs, () =>
    db.transaction().execute(async (trx) => {
      const { machine, lane } = await laneFor(trx, config, a)
      const first = await findRepeatable(trx, repeatQuery(a, machine.id, 1, nowMs))
      if (first) return first
      if (!(await takeStock(trx, machine.id, a.counterNo, lane.goods_id))) throw new Refusal('商品库存不足')
      await syncStock(trx, config.lowStockMark, nowMs, [machine.id])
      const price = lane.integral ?? 0
      await debitPoints(trx, a.userId, price, LEDGER_OPENING)
      const id = await insertOpening(trx, {
        ...openingValues(a, machine, lane, nowMs), ...note,
        pay_type: 1, status: 'paid', points: price,
        pay_time: nowText(new Date(nowMs)), pay_ms: nowMs, idem_key: repeatKey(a, machine.id, 1, nowMs),
      })
      metrics.openings.inc({ pay: 'points' })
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

export async function openFree(db: Db, config: ServerConfig, device: DeviceLink, a: OpeningAsk): Promise<OpeningRow> {
  await releaseExpiredOf(db, a.machineNumber)
  const { machine } = await laneFor(db, config, a)
  if (isSpecial(config, machine)) throw new Refusal('该设备仅支持积分兑换')
  const note = await deviceNote(db, config, device, a)
  const nowMs = Date.now()
  return once(db, a, 2, nowMs, () =>
    db.transaction().execute(async (trx) => {
      const { machine, lane } = await laneFor(trx, config, a)
      if (isSpecial(config, machine)) throw new Refusal('该设备仅支持积分兑换')
      const first = await findRepeatable(trx, repeatQuery(a, machine.id, 2, nowMs))
      if (first) return first
      if (!(await takeStock(trx, machine.id, a.counterNo, lane.goods_id))) throw new Refusal('商品库存不足')
      if (!(await claimFreeOpening(trx, a.userId, nowMs, nowMs - freeOpenMs(config)))) throw new Refusal('时间未到，不能免费开柜')
      await syncStock(trx, config.lowStockMark, nowMs, [machine.id])
      const id = await insertOpening(trx, {
        ...openingValues(a, machine, lane, nowMs), ...note,
        pay_type: 2, status: 'paid',
        pay_time: nowText(new Date(nowMs)), pay_ms: nowMs, idem_key: repeatKey(a, machine.id, 2, nowMs),
      })
      metrics.openings.inc({ pay: 'free' })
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
export async function openWithPayment(db: Db, config: ServerConfig, provider: PayProvider, device: DeviceLink, a: OpeningAsk): Promise<OpeningRow> {
  const { machine, lane } = await laneFor(db, config, a)
  if (isSpecial(config, machine)) throw new Refusal('该设备仅支持积分兑换')
  const note = await deviceNote(db, config, device, a)
  const nowMs = Date.now()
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
        // the order was made at the price read above; it stands only if that is still the lane's price
        const now = await laneFor(trx, config, a)
        if ((now.lane.price_fen ?? 0) !== price) throw new Refusal('商品价格已变化，请刷新后重试')
        // A new order for the same lane replaces the user's earlier unpaid one and frees its piece.
        for (const old of await unpaidOnLane(trx, a.userId, machine.id, a.counterNo)) {
          if (await moveOpening(trx, old.id, ['unpaid'], { status: 'closed', idem_key: null })) {
            await returnStock(trx, old.machine_id, old.counter_no, old.goods_id)
            if (old.prepay_id) superseded.push(old.prepay_id)
          }
        }
        if (!(await takeStock(trx, machine.id, a.counterNo, lane.goods_id))) throw new Refusal('商品库存不足')
        await syncStock(trx, config.lowStockMark, nowMs, [machine.id])
        const id = await insertOpening(trx, {
          ...openingValues(a, machine, lane, nowMs), ...note,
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

/** Unpaid orders older than the reservation give their pieces back: of one machine, or of all. */
export async function releaseExpired(db: Db, machineId?: number): Promise<void> {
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
        if (moved) metrics.openings.inc({ pay: 'payment' })
        break
      case 'closed': {
        // Paid after the reservation lapsed: the piece is taken now if one is left, else the money goes back.
        const took = await takeStock(trx, o.machine_id, o.counter_no, o.goods_id)
        moved = await moveOpening(trx, o.id, ['closed'], { ...paid, status: took ? 'paid' : 'refund_due' })
        if (moved && took) metrics.openings.inc({ pay: 'payment' })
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

/** Whether the opening's lane turned after it was recorded, by the device service's own account. */
export type LaneOutcome = 'turned' | 'not_turned' | 'unknown'

export async function laneOutcome(db: DbOrTrx, device: DeviceLink, o: OpeningRow): Promise<LaneOutcome> {
  if (o.device_state === 'turned') return 'turned'
  if (!o.device_mark) return 'unknown'
  const machine = await findMachine(db, o.machine_number)
  if (!machine) return 'unknown'
  const activity = await device.activity(o.machine_number, o.device_mark)
  if (laneTurned(activity, machine.type, o.counter_no)) return 'turned'
  return activity.whole ? 'not_turned' : 'unknown'
}

/**
 * Gives a recorded opening back: an unpaid order is voided, a settled one refunded. Points come back
 * (ledger line `ledgerName`), a paid opening's money is returned through the provider, the free opening
 * is given back, and the piece returns to the lane. At most once: only the move out of the state it was
 * read in counts. `from` "report" is an operator's grant on a problem report: no time window, and what the
 * device service said about the lane stays as it was; `also` runs in the same transaction (the report's answer).
 */
/** What a given-back opening tells about its lane. */
export interface LaneRules {
  laneFaultAfter: number
  lowStockMark: number
}

export async function undoOpening(
  db: Db, provider: PayProvider, id: number, nowMs: number, ledgerName: string, from: 'client' | 'settle' | 'report',
  also?: (trx: Trx, o: OpeningRow) => Promise<void>,
  rules?: LaneRules,
) {
  const result = await db.transaction().execute(async (trx) => {
    const o = (await findOpening(trx, id))!
    const at = nowText(new Date(nowMs))
    if (o.status === 'unpaid') {
      if (!(await moveOpening(trx, o.id, ['unpaid'], { status: 'void', idem_key: null, refunded_at: at, device_state: 'not_turned' }))) throw new Refusal('该开柜记录已退还')
      await returnStock(trx, o.machine_id, o.counter_no, o.goods_id)
      if (rules) await syncStock(trx, rules.lowStockMark, nowMs, [o.machine_id])
      return { o, status: 'void' as const }
    }
    if (o.status === 'closed') throw new Refusal('该订单未支付')
    if (o.status !== 'paid') throw new Refusal('该开柜记录已退还')
    if (from === 'client' && nowMs - (o.pay_ms ?? o.created_ms) > REFUND_WINDOW_MS) throw new Refusal('已超过退还时限，请联系客服')
    const status: OpeningStatus = o.pay_type === 0 ? 'refund_due' : 'refunded'
    const device = from === 'report' ? {} : { device_state: 'not_turned' as const }
    if (!(await moveOpening(trx, o.id, ['paid'], { status, idem_key: null, refunded_at: at, ...device }))) throw new Refusal('该开柜记录已退还')
    if (o.pay_type === 1) await creditPoints(trx, o.user_id, o.points, ledgerName)
    if (o.pay_type === 2) await releaseFreeOpening(trx, o.user_id, o.created_ms)
    await returnStock(trx, o.machine_id, o.counter_no, o.goods_id)
    // the device answered and the lane did not turn: it counts against the lane (a report is judged by a person)
    if (rules && from !== 'report') await laneFailed(trx, o, nowMs, rules.laneFaultAfter)
    if (rules) await syncStock(trx, rules.lowStockMark, nowMs, [o.machine_id])
    await also?.(trx, o)
    return { o, status }
  })
  if (result.status !== 'void') metrics.refunds.inc({ by: from })
  if (result.status === 'void' && result.o.prepay_id) await provider.closeOrder(result.o.prepay_id)
  // The money goes back through the provider; if it does not, the opening stays due for a refund by hand.
  if (result.status === 'refund_due' && result.o.prepay_id && (await provider.refundOrder(result.o.prepay_id))) {
    await moveOpening(db, id, ['refund_due'], { status: 'refunded' })
    return { openingId: id, status: 'refunded' as const }
  }
  return { openingId: id, status: result.status }
}

/**
 * The person reports that the lane did not turn. Granted only when the device service confirms that it
 * did not turn after the opening was recorded, within the refund window, once.
 */
export async function refundOpening(db: Db, provider: PayProvider, device: DeviceLink, userId: number, target: RefundTarget, rules: LaneRules) {
  let found: OpeningRow | undefined
  if ('openingId' in target) {
    found = await findOpening(db, target.openingId)
  } else {
    const m = await findMachine(db, target.machineNumber)
    found = m && (await latestOpeningOnLane(db, userId, m.id, target.counterNo))
  }
  if (!found || found.user_id !== userId) throw new Refusal('开柜记录不存在')
  if (found.status === 'closed') throw new Refusal('该订单未支付')
  if (found.status !== 'paid' && found.status !== 'unpaid') throw new Refusal('该开柜记录已退还')
  if (found.device_state === 'none') throw new Refusal('该开柜记录不能退还')
  let outcome: LaneOutcome
  try {
    outcome = await laneOutcome(db, device, found)
  } catch (e) {
    if (e instanceof DeviceUnreachable) throw new Refusal(DEVICE_OFFLINE)
    throw e
  }
  if (outcome === 'turned') {
    await confirmTurned(db, found.id, ['waiting', 'checking'])
    throw new Refusal(LANE_TURNED)
  }
  if (outcome === 'unknown') throw new Refusal(CANNOT_CONFIRM)
  return undoOpening(db, provider, found.id, Date.now(), LEDGER_REFUND, 'client', undefined, rules)
}

/**
 * The lane turned: the opening is a sale for good, and the agent's share is credited with the mark, once;
 * the lane's failures in a row start again. True when this call marked it.
 */
export async function confirmTurned(db: Db, id: number, from: DeviceState[]): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await markDevice(trx, id, from, 'turned'))) return false
    await creditOpeningShare(trx, id)
    const o = await findOpening(trx, id)
    if (o) await laneSold(trx, o.machine_id, o.counter_no)
    return true
  })
}

export interface SettleDeps {
  db: Db
  device: DeviceLink
  provider: PayProvider
  config: ServerConfig
  /** The settle job's clock (epoch ms); tests move it instead of waiting. */
  now?: () => number
}

/** A claim a run has held this long without finishing is taken over by the next run. */
export const SETTLE_LEASE_MS = 5 * 60_000
const SETTLE_BATCH = 50

/**
 * One run of the settle job: settled openings older than `settleAfterSeconds` whose lane was never
 * reported turned. Each is claimed with a conditional update that only one claimer wins, so several
 * server instances can run the job over one database. Turned lanes are marked so; lanes the device
 * service confirms never turned are given back with a ledger line; openings whose history is gone are
 * left to a person.
 */
export async function settleOnce(deps: SettleDeps) {
  const { db, device, provider, config } = deps
  const nowMs = (deps.now ?? Date.now)()
  const done = { refunded: 0, turned: 0, unknown: 0, offline: 0 }
  const claim = { beforeMs: nowMs - config.settleAfterSeconds * 1000, claimLapsedMs: nowMs - SETTLE_LEASE_MS, nowMs }
  // Each opening is claimed by one run only, however many instances settle at once; the run walks on
  // by id, so one it gives back for later (its machine offline) is not taken again in the same run.
  let afterId = 0
  for (let n = 0; n < SETTLE_BATCH; n++) {
    const id = await claimNextAbandoned(db, { ...claim, afterId })
    if (id === undefined) break
    afterId = id
    const o = (await findOpening(db, id))!
    let outcome: LaneOutcome
    try {
      outcome = await laneOutcome(db, device, o)
    } catch (e) {
      if (!(e instanceof DeviceUnreachable)) throw e
      // Asked again on the next run.
      await markDevice(db, o.id, ['checking'], 'waiting')
      done.offline++
      continue
    }
    if (outcome === 'not_turned') {
      try {
        await undoOpening(db, provider, o.id, nowMs, LEDGER_SETTLE, 'settle', undefined, config)
        done.refunded++
      } catch (e) {
        // The person's own refund came first.
        if (!(e instanceof Refusal)) throw e
      }
      continue
    }
    if (outcome === 'turned') await confirmTurned(db, o.id, ['checking'])
    else await markDevice(db, o.id, ['checking'], outcome)
    done[outcome]++
  }
  return done
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

/** Runs the settle job every `settleEverySeconds`; one run at a time. */
export function startSettleJob(deps: SettleDeps & { timers?: Timers; onError?: (e: unknown) => void }): { stop(): void; running(): Promise<void> } {
  const timers: Timers = deps.timers ?? {
    setInterval: (fn, ms) => setInterval(fn, ms).unref(),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  }
  let current: Promise<void> = Promise.resolve()
  let busy = false
  const handle = timers.setInterval(() => {
    if (busy) return
    busy = true
    current = settleOnce(deps)
      .then(() => undefined, (e) => deps.onError?.(e))
      .finally(() => {
        busy = false
      })
  }, deps.config.settleEverySeconds * 1000)
  return {
    stop: () => timers.clearInterval(handle),
    running: () => current,
  }
}
