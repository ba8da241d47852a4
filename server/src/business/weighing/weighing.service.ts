import type { ServerConfig } from '../../config.js'
import { nowText, wireTime, type Db } from '../db/database.js'
import { pointsToWire, Refusal } from '../http.js'
import { activeMachine } from '../machines/machines.service.js'
import { creditPoints } from '../points/points.service.js'
import type { WeighingRow } from './weighing.table.js'
import {
  acknowledge, findRepeatedWeighing, findWeighing, insertWeighing, unacknowledgedWeighings,
} from './weighing.repository.js'

export const LEDGER_WEIGH = '称重得积分'
/** The same weight on the same machine again within this time is the same record sent twice. */
export const WEIGH_REPEAT_MS = 3000
/** The client's points call pairs with a weighing recorded this recently. */
export const PAIR_MS = 10 * 60_000
/** A points call that overtakes its record waits this long for it. */
export const PAIR_WAIT_MS = 2000

/** One point per 5 grams, kept in hundredths. */
export function weighPoints(grams: number): number {
  return Math.round(grams * 20)
}

// Points calls waiting for the record of their weighing, by user.
const waiting = new Map<number, Set<() => void>>()

function wake(userId: number): void {
  const set = waiting.get(userId)
  if (!set) return
  waiting.delete(userId)
  for (const f of set) f()
}

function nextWeighing(userId: number, ms: number): Promise<void> {
  return new Promise((resolve) => {
    let set = waiting.get(userId)
    if (!set) waiting.set(userId, (set = new Set()))
    const done = () => {
      clearTimeout(timer)
      waiting.get(userId)?.delete(done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    set.add(done)
  })
}

function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/**
 * "api/record/add": the weighing's proof. It names the machine, so this is where the weighing is
 * checked and credited: once, weight / 5 points, on an activated machine with a scale.
 */
export async function recordWeighing(db: Db, config: ServerConfig, userId: number, machineNumber: string, weight: number): Promise<WeighingRow> {
  if (!Number.isFinite(weight) || weight <= 0) throw new Refusal('重量不正确')
  const machine = await activeMachine(db, machineNumber)
  if (machine.has_scale !== 1) throw new Refusal('该设备不支持称重')
  const points = weighPoints(weight)
  if (points > config.maxWeighPoints * 100) throw new Refusal('单次称重积分超出上限')
  const nowMs = Date.now()
  const sinceMs = nowMs - WEIGH_REPEAT_MS
  let row: WeighingRow
  try {
    row = await db.transaction().execute(async (trx) => {
      const first = await findRepeatedWeighing(trx, userId, machine.id, weight, sinceMs)
      if (first) return first
      const id = await insertWeighing(trx, {
        user_id: userId, machine_id: machine.id, machine_number: machine.machine_number, weight, points,
        idem_key: `${userId}:${machine.id}:${weight}:${Math.floor(nowMs / WEIGH_REPEAT_MS)}`,
        created_at: nowText(new Date(nowMs)), created_ms: nowMs,
      })
      await creditPoints(trx, userId, points, LEDGER_WEIGH)
      return (await findWeighing(trx, id))!
    })
  } catch (e) {
    const first = isUniqueViolation(e) && (await findRepeatedWeighing(db, userId, machine.id, weight, sinceMs))
    if (!first) throw e
    row = first
  }
  wake(userId)
  return row
}

async function pair(db: Db, userId: number, num: number): Promise<WeighingRow | undefined> {
  for (const w of await unacknowledgedWeighings(db, userId, Date.now() - PAIR_MS)) {
    if (Math.abs(w.weight / 5 - num) <= 0.01 + 1e-9 && (await acknowledge(db, w.id))) return w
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
    await nextWeighing(userId, left)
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
