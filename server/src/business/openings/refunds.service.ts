// Giving an opening back: the lane outcome by the device service, the person's refund, and the turn that
// makes a sale final.
import type { Clock } from '../clock.js'
import { nowText, type Db, type DbOrTrx, type Trx } from '../db/database.js'
import { Refusal } from '../http/envelope.js'
import { findMachine } from '../machines/machines.repository.js'
import { DeviceUnreachable, laneDriven, laneTurned, type DeviceLink } from '../devicelink/devicelink.js'
import { creditPoints } from '../points/points.service.js'
import { creditOpeningShare } from '../agents/agents.service.js'
import { laneFailed, laneSold, syncStock } from '../ops/ops.service.js'
import { laneTurnsInDoubt } from '../reports/reports.hooks.js'
import type { PayProvider } from '../payment/payprovider.js'
import type { DeviceState, OpeningRow, OpeningStatus } from './openings.table.js'
import {
  findOpening, latestOpeningOnLane, markDevice, moveOpening, releaseFreeOpening, returnStock,
} from './openings.repository.js'
import { metrics } from '../observe/metrics.js'
import { DEVICE_OFFLINE } from './openings.service.js'

/** A lane that did not turn may be reported this long after the opening was settled. */
export const REFUND_WINDOW_MS = 10 * 60_000
export const LEDGER_REFUND = '开柜退还'
export const LANE_TURNED = '柜门已打开，不能退还'
export const CANNOT_CONFIRM = '无法确认柜门状态，请联系客服'

export type RefundTarget = { openingId: number } | { machineNumber: string; counterNo: number }

/** Whether the opening's lane turned after it was recorded, by the device service's own account. */
export type LaneOutcome = 'turned' | 'not_turned' | 'unknown'

export async function laneOutcome(db: DbOrTrx, device: DeviceLink, o: OpeningRow): Promise<LaneOutcome> {
  return (await laneReport(db, device, o)).outcome
}

/**
 * The outcome, and whether the lane was driven (its turn call reached the machine): a lane that was driven
 * and did not turn is at fault; one whose call never arrived (the phone lost the device service) is not.
 */
export async function laneReport(db: DbOrTrx, device: DeviceLink, o: OpeningRow): Promise<{ outcome: LaneOutcome; driven: boolean }> {
  if (o.device_state === 'turned') return { outcome: 'turned', driven: true }
  if (!o.device_mark) return { outcome: 'unknown', driven: false }
  const machine = await findMachine(db, o.machine_number)
  if (!machine) return { outcome: 'unknown', driven: false }
  const activity = await device.activity(o.machine_number, o.device_mark)
  if (laneTurned(activity, machine.type, o.counter_no)) return { outcome: 'turned', driven: true }
  return { outcome: activity.whole ? 'not_turned' : 'unknown', driven: laneDriven(activity, machine.type, o.counter_no) }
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
  /** the lane was driven and did not turn: it counts toward the lane's fault */
  failed?: boolean
}

export async function undoOpening(
  db: Db, provider: PayProvider, id: number, nowMs: number, ledgerName: string, from: 'client' | 'settle' | 'report',
  also: ((trx: Trx, o: OpeningRow) => Promise<void>) | undefined,
  rules: LaneRules,
) {
  const result = await db.transaction().execute(async (trx) => {
    const o = (await findOpening(trx, id))!
    const at = nowText(new Date(nowMs))
    if (o.status === 'unpaid') {
      if (!(await moveOpening(trx, o.id, ['unpaid'], { status: 'void', idem_key: null, refunded_at: at, device_state: 'not_turned' }))) throw new Refusal('该开柜记录已退还')
      await returnStock(trx, o.machine_id, o.counter_no, o.goods_id)
      await syncStock(trx, rules.lowStockMark, nowMs, [o.machine_id])
      return { o, status: 'void' as const }
    }
    if (o.status === 'closed') throw new Refusal('该订单未支付')
    if (o.status !== 'paid') throw new Refusal('该开柜记录已退还')
    if (from === 'client' && nowMs - (o.pay_ms ?? o.created_ms) > REFUND_WINDOW_MS) throw new Refusal('已超过退还时限，请联系客服')
    const status: OpeningStatus = o.pay_type === 0 ? 'refund_due' : 'refunded'
    const device = from === 'report' ? {} : { device_state: 'not_turned' as const }
    if (!(await moveOpening(trx, o.id, ['paid'], { status, idem_key: null, refunded_at: at, ...device }))) throw new Refusal('该开柜记录已退还')
    if (o.pay_type === 1) await creditPoints(trx, o.user_id, o.points, ledgerName, nowMs)
    if (o.pay_type === 2) await releaseFreeOpening(trx, o.user_id, o.created_ms)
    await returnStock(trx, o.machine_id, o.counter_no, o.goods_id)
    // the lane was driven and did not turn: it counts against the lane (a report is judged by a person)
    if (rules.failed && from !== 'report') await laneFailed(trx, o, nowMs, rules.laneFaultAfter)
    // the piece is back: a sold-out or low lane's state follows at once
    await syncStock(trx, rules.lowStockMark, nowMs, [o.machine_id])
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
export async function refundOpening(db: Db, provider: PayProvider, device: DeviceLink, userId: number, target: RefundTarget, rules: LaneRules, clock: Clock) {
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
  let driven: boolean
  try {
    ;({ outcome, driven } = await laneReport(db, device, found))
  } catch (e) {
    if (e instanceof DeviceUnreachable) throw new Refusal(DEVICE_OFFLINE)
    throw e
  }
  if (outcome === 'turned') {
    await confirmTurned(db, found.id, ['waiting', 'checking'], clock())
    throw new Refusal(LANE_TURNED)
  }
  if (outcome === 'unknown') throw new Refusal(CANNOT_CONFIRM)
  return undoOpening(db, provider, found.id, clock(), LEDGER_REFUND, 'client', undefined, { ...rules, failed: driven })
}

/**
 * The lane turned: the opening is a sale for good, and the agent's share is credited with the mark, once;
 * the lane's failures in a row start again, unless a report that it delivered nothing is open. True when
 * this call marked it.
 */
export async function confirmTurned(db: Db, id: number, from: DeviceState[], nowMs: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await markDevice(trx, id, from, 'turned'))) return false
    await creditOpeningShare(trx, id, nowMs)
    const o = await findOpening(trx, id)
    if (o && !(await laneTurnsInDoubt(trx, o.machine_id, o.counter_no))) await laneSold(trx, o.machine_id, o.counter_no)
    return true
  })
}
