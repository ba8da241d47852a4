import type { ServerConfig } from '../../config.js'
import { localDay, nowText, wireTime, type Db } from '../db/database.js'
import { DeviceUnreachable, type DeviceLink, type MachineActivity } from '../devicelink/devicelink.js'
import { pointsToWire, Refusal } from '../http.js'
import { activeMachine } from '../machines/machines.service.js'
import { creditPoints } from '../points/points.service.js'
import type { WeighingRow } from './weighing.table.js'
import {
  acknowledge, addDayPoints, findByReading, findWeighing, insertWeighing, unacknowledgedWeighings,
} from './weighing.repository.js'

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

/**
 * The scale reading the posted weighing is about: what the scale shows now, or a reading zeroed within
 * the last minute (the app zeroes the scale as it posts). The client's weight only picks among them.
 */
function readingFor(activity: MachineActivity, claimed: number, nowMs: number): Reading {
  const candidates: Reading[] = []
  if (activity.scale.weight > 0) candidates.push(activity.scale)
  for (const c of [...activity.clearings].reverse()) {
    const at = Date.parse(c.at)
    if (c.weightBefore > 0 && Number.isFinite(at) && nowMs - at <= CLEARED_RECENTLY_MS) {
      candidates.push({ readingId: c.readingBefore, weight: c.weightBefore })
    }
  }
  if (candidates.length === 0) throw new Refusal(SCALE_EMPTY)
  const match = candidates.find((r) => Math.abs(r.weight - claimed) <= tolerance(r.weight))
  if (!match) throw new Refusal(SCALE_DIFFERS)
  return match
}

function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/**
 * "api/record/add": the weighing's proof. The server reads the machine's scale itself and credits
 * weight / 5 points from its own reading, each reading once, within the per-weighing bound and the
 * user's daily cap. The client's weight is a claim that must match the reading.
 */
export async function recordWeighing(
  db: Db, config: ServerConfig, device: DeviceLink, userId: number, machineNumber: string, weight: number,
): Promise<WeighingRow> {
  try {
    const row = await creditWeighing(db, config, device, userId, machineNumber, weight)
    wake(userId)
    return row
  } catch (e) {
    if (e instanceof Refusal) wake(userId, e.message)
    throw e
  }
}

async function creditWeighing(
  db: Db, config: ServerConfig, device: DeviceLink, userId: number, machineNumber: string, weight: number,
): Promise<WeighingRow> {
  if (!Number.isFinite(weight) || weight <= 0) throw new Refusal('重量不正确')
  const machine = await activeMachine(db, machineNumber)
  if (machine.has_scale !== 1) throw new Refusal('该设备不支持称重')
  let activity: MachineActivity
  try {
    activity = await device.activity(machine.machine_number)
  } catch (e) {
    if (e instanceof DeviceUnreachable) throw new Refusal(SCALE_OFFLINE)
    throw e
  }
  const nowMs = Date.now()
  const reading = readingFor(activity, weight, nowMs)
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
      const id = await insertWeighing(trx, {
        user_id: userId, machine_id: machine.id, machine_number: machine.machine_number, agent_id: machine.agent_id, site_id: machine.site_id,
        weight: reading.weight, points,
        reading_id: reading.readingId, created_at: nowText(new Date(nowMs)), created_ms: nowMs,
      })
      if (!(await addDayPoints(trx, userId, localDay(new Date(nowMs)), points, config.maxWeighPointsDay * 100))) {
        throw new Refusal(DAY_CAP_REACHED)
      }
      await creditPoints(trx, userId, points, LEDGER_WEIGH)
      return (await findWeighing(trx, id))!
    })
  } catch (e) {
    // The same reading posted twice at once: one insert wins, the other answers with it.
    if (isUniqueViolation(e)) return again()
    throw e
  }
}

async function pair(db: Db, userId: number, num: number): Promise<WeighingRow | undefined> {
  // The client names its own weight / 5; the record holds the scale's, within the tolerance of each other.
  for (const w of await unacknowledgedWeighings(db, userId, Date.now() - PAIR_MS)) {
    if (Math.abs(w.weight - num * 5) <= tolerance(w.weight) + 0.05 && (await acknowledge(db, w.id))) return w
  }
  return undefined
}

/**
 * "api/integralAndAssignment/addAssignment" for a weighing: the client names the amount, so it
 * credits nothing itself. It answers for the user's recent weighing of that amount (each weighing
 * once), waiting briefly when it overtakes the record; without one it is refused.
 */
export async function confirmWeighCredit(db: Db, config: ServerConfig, userId: number, num: number): Promise<number> {
  if (!Number.isFinite(num) || num <= 0) throw new Refusal('积分数量不正确')
  if (num > config.maxWeighPoints) throw new Refusal('单次称重积分超出上限')
  const deadline = Date.now() + PAIR_WAIT_MS
  for (;;) {
    const w = await pair(db, userId, num)
    if (w) return pointsToWire(w.points)
    const left = deadline - Date.now()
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
