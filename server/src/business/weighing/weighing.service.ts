import type { Clock } from '../clock.js'
import type { ServerConfig } from '../../config.js'
import { localDay, nowText, wireTime, type Db, type DbOrTrx } from '../db/database.js'
import { isUniqueViolation } from '../db/errors.js'
import { DeviceUnreachable, type DeviceLink, type MachineActivity } from '../devicelink/devicelink.js'
import { pointsToWire } from '../http/formats.js'
import { Refusal } from '../http/envelope.js'
import { activeMachine } from '../machines/machines.service.js'
import { findMachine } from '../machines/machines.repository.js'
import { creditPoints } from '../points/points.service.js'
import type { ScaleHoldRow, WeighingRow } from './weighing.table.js'
import {
  acknowledge, addDayPoints, findByReading, findWeighing, insertWeighing, liveHold, releaseHold, renewHold, takeHold, unacknowledgedWeighings,
} from './weighing.repository.js'
import { metrics } from '../observe/metrics.js'

export const LEDGER_WEIGH = '称重得积分'
/**
 * The app zeroes the scale as it posts the weighing, so the zeroing may reach the scale first: a reading
 * zeroed this recently still counts as the one being weighed.
 */
export const CLEARED_RECENTLY_MS = 60_000

export const SCALE_EMPTY = '电子秤上没有重量，未获得积分'
export const SCALE_DIFFERS = '重量与电子秤读数不符'
export const ALREADY_CREDITED = '该次称重已记录'
export const DAY_CAP_REACHED = '今日称重积分已达上限'
export const SCALE_OFFLINE = '设备离线，请稍后再试'

/** How far the client's weight may be from the scale's reading: a scale settles by a gram or two. */
export function tolerance(grams: number): number {
  return Math.max(2, grams * 0.01)
}
/** The client's points call pairs with a weighing recorded this recently. */
export const PAIR_MS = 10 * 60_000
/** A points call that overtakes its record waits this long for it. */
export const PAIR_WAIT_MS = 2000

/** One point per 5 grams, kept in hundredths. */
export function weighPoints(grams: number): number {
  return Math.round(grams * 20)
}

const RECHECK_MS = 200

// Points calls waiting for the record of their weighing, by user; told the reason when it was refused.
const waiting = new Map<number, Set<(refused?: string) => void>>()

function wake(userId: number, refused?: string): void {
  const set = waiting.get(userId)
  if (!set) return
  waiting.delete(userId)
  for (const f of set) f(refused)
}

function nextWeighing(userId: number, ms: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    let set = waiting.get(userId)
    if (!set) waiting.set(userId, (set = new Set()))
    const done = (refused?: string) => {
      clearTimeout(timer)
      waiting.get(userId)?.delete(done)
      resolve(refused)
    }
    // A record taken by another instance on the same database wakes nobody here: look again soon.
    const timer = setTimeout(done, Math.min(ms, RECHECK_MS))
    set.add(done)
  })
}

interface Reading {
  readingId: string
  weight: number
}

/** How long the weighing screen holds a machine's scale for its user; each weighing renews it. */
export const SCALE_HOLD_MS = 3 * 60_000

export const SCALE_IN_USE = '电子秤正在使用中，请稍后再试'
export const NOT_HOLDING = '请重新进入称重页面后再称重'
export const PLACED_BEFORE_HOLD = '请在称重页面打开后放上纸壳再称重'

/**
 * The scale reading the posted weighing is about: what the scale shows now, or a reading zeroed within
 * the last minute (the app zeroes the scale as it posts). Only readings made after the hold began are
 * the holder's: the one the scale showed then, and anything zeroed before, are not. The client's weight
 * only picks among them.
 */
function readingFor(activity: MachineActivity, hold: ScaleHoldRow, claimed: number, nowMs: number): Reading {
  const candidates: Reading[] = []
  let before = false
  if (activity.scale.weight > 0) {
    if (activity.scale.readingId !== hold.reading_id) candidates.push(activity.scale)
    else before = true
  }
  // zeroings since the hold began, only when the device still knows every one of them
  const since = activity.whole ? activity.clearings : []
  for (const c of [...since].reverse()) {
    const at = Date.parse(c.at)
    if (c.weightBefore <= 0 || !Number.isFinite(at) || nowMs - at > CLEARED_RECENTLY_MS) continue
    if (c.readingBefore === hold.reading_id) before = true
    else candidates.push({ readingId: c.readingBefore, weight: c.weightBefore })
  }
  if (candidates.length === 0) throw new Refusal(before ? PLACED_BEFORE_HOLD : SCALE_EMPTY)
  const match = candidates.find((r) => Math.abs(r.weight - claimed) <= tolerance(r.weight))
  if (!match) throw new Refusal(SCALE_DIFFERS)
  return match
}

async function scaleMachine(db: DbOrTrx, machineNumber: string) {
  const machine = await activeMachine(db, machineNumber)
  if (machine.has_scale !== 1) throw new Refusal('该设备不支持称重')
  return machine
}

async function activityOf(device: DeviceLink, machineNumber: string, since?: string): Promise<MachineActivity> {
  try {
    return await device.activity(machineNumber, since)
  } catch (e) {
    if (e instanceof DeviceUnreachable) throw new Refusal(SCALE_OFFLINE)
    throw e
  }
}

/**
 * "api/record/holdScale": the weighing screen, as it opens, holds the machine's scale for its user for
 * a few minutes (again on each show; a weighing renews it). Refused while another user holds it, and
 * for a machine that cannot weigh or does not answer, so the screen can say so before any weighing.
 */
export async function holdScale(db: Db, device: DeviceLink, userId: number, machineNumber: string, nowMs: number): Promise<void> {
  const machine = await scaleMachine(db, machineNumber)
  const held = await liveHold(db, machine.id, nowMs)
  if (held && held.user_id !== userId) throw new Refusal(SCALE_IN_USE)
  const activity = await activityOf(device, machine.machine_number, held?.mark)
  const hold = {
    machine_id: machine.id, user_id: userId, since_ms: nowMs, until_ms: nowMs + SCALE_HOLD_MS,
    mark: activity.mark, reading_id: activity.scale.readingId,
  }
  // A renewal keeps when the hold began, unless the device can no longer tell what happened since then
  // (it restarted or dropped its history): the hold then begins again now, or no later zeroing would count.
  if (!(await takeHold(db, hold, nowMs, !held || activity.whole))) throw new Refusal(SCALE_IN_USE)
}

/** "api/record/releaseScale": the screen gives the scale back as it is left; only the holder can. */
export async function releaseScale(db: Db, userId: number, machineNumber: string): Promise<void> {
  const machine = await findMachine(db, machineNumber)
  if (machine) await releaseHold(db, machine.id, userId)
}

/**
 * "api/record/add": the weighing's proof. The server reads the machine's scale itself and credits
 * weight / 5 points from its own reading, each reading once, to the user who holds the scale, within
 * the per-weighing bound and the user's daily cap. The client's weight is a claim that must match.
 */
export async function recordWeighing(
  db: Db, config: ServerConfig, device: DeviceLink, userId: number, machineNumber: string, weight: number, nowMs: number,
): Promise<WeighingRow> {
  try {
    const row = await creditWeighing(db, config, device, userId, machineNumber, weight, nowMs)
    wake(userId)
    return row
  } catch (e) {
    if (e instanceof Refusal) wake(userId, e.message)
    throw e
  }
}

async function heldBy(db: DbOrTrx, machineId: number, userId: number, nowMs: number): Promise<ScaleHoldRow> {
  const hold = await liveHold(db, machineId, nowMs)
  if (!hold) throw new Refusal(NOT_HOLDING)
  if (hold.user_id !== userId) throw new Refusal(SCALE_IN_USE)
  return hold
}

async function creditWeighing(
  db: Db, config: ServerConfig, device: DeviceLink, userId: number, machineNumber: string, weight: number, nowMs: number,
): Promise<WeighingRow> {
  if (!Number.isFinite(weight) || weight <= 0) throw new Refusal('重量不正确')
  const machine = await scaleMachine(db, machineNumber)
  const hold = await heldBy(db, machine.id, userId, nowMs)
  const activity = await activityOf(device, machine.machine_number, hold.mark)
  const reading = readingFor(activity, hold, weight, nowMs)
  const points = weighPoints(reading.weight)
  if (points > config.maxWeighPoints * 100) throw new Refusal('单次称重积分超出上限')
  const again = async () => {
    const first = await findByReading(db, machine.id, reading.readingId)
    if (first && first.user_id === userId) return first
    throw new Refusal(ALREADY_CREDITED)
  }
  if (await findByReading(db, machine.id, reading.readingId)) return again()
  try {
    return await db.transaction().execute(async (trx) => {
      // decided on the rows as they are now: the machine still active, its owner of this moment, the hold still this user's
      const current = await scaleMachine(trx, machineNumber)
      if (!(await renewHold(trx, current.id, userId, nowMs, nowMs + SCALE_HOLD_MS))) await heldBy(trx, current.id, userId, nowMs)
      const id = await insertWeighing(trx, {
        user_id: userId, machine_id: current.id, machine_number: current.machine_number, agent_id: current.agent_id, site_id: current.site_id,
        weight: reading.weight, points, reading_id: reading.readingId, created_at: nowText(new Date(nowMs)), created_ms: nowMs,
      })
      if (!(await addDayPoints(trx, userId, localDay(new Date(nowMs)), points, config.maxWeighPointsDay * 100))) {
        throw new Refusal(DAY_CAP_REACHED)
      }
      await creditPoints(trx, userId, points, LEDGER_WEIGH, nowMs)
      metrics.weighings.inc()
      return (await findWeighing(trx, id))!
    })
  } catch (e) {
    // The same reading posted twice at once: one insert wins, the other answers with it.
    if (isUniqueViolation(e)) return again()
    throw e
  }
}

async function pair(db: Db, userId: number, num: number, nowMs: number): Promise<WeighingRow | undefined> {
  // The client names its own weight / 5; the record holds the scale's, within the tolerance of each other.
  for (const w of await unacknowledgedWeighings(db, userId, nowMs - PAIR_MS)) {
    if (Math.abs(w.weight - num * 5) <= tolerance(w.weight) + 0.05 && (await acknowledge(db, w.id))) return w
  }
  return undefined
}

/**
 * "api/integralAndAssignment/addAssignment" for a weighing: the client names the amount, so it
 * credits nothing itself. It answers for the user's recent weighing of that amount (each weighing
 * once), waiting briefly when it overtakes the record; without one it is refused.
 */
export async function confirmWeighCredit(db: Db, config: ServerConfig, userId: number, num: number, clock: Clock): Promise<number> {
  if (!Number.isFinite(num) || num <= 0) throw new Refusal('积分数量不正确')
  if (num > config.maxWeighPoints) throw new Refusal('单次称重积分超出上限')
  const deadline = clock() + PAIR_WAIT_MS
  for (;;) {
    const w = await pair(db, userId, num, clock())
    if (w) return pointsToWire(w.points)
    const left = deadline - clock()
    if (left <= 0) throw new Refusal('没有对应的称重记录')
    const refused = await nextWeighing(userId, left)
    if (refused) throw new Refusal(refused)
  }
}

/** A weighing record as the back office lists it. */
export function weighingToWire(w: WeighingRow) {
  return {
    id: w.id,
    weight: w.weight,
    integral: pointsToWire(w.points),
    machineNumber: w.machine_number,
    createTime: wireTime(w.created_at),
  }
}
