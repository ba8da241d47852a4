// The watch job: every round one instance asks the device service about every activated machine, records
// which answer and which do not, settles openings whose lane the device service shows turned, and keeps
// the stock alerts in line with the lanes.
import type { ServerConfig } from '../../config.js'
import { nowText, type Db } from '../db/database.js'
import type { Clock } from '../context.js'
import { DeviceUnreachable, laneTurned, type DeviceLink } from '../devicelink/devicelink.js'
import { confirmTurned, laneOutcome } from '../openings/openings.service.js'
import { activatedMachines, allFaultedLanes, claimRound, insertWatch, markSeen, moveOnline, waitingOpenings, watchRows } from './ops.repository.js'
import { ALERT_OFFLINE, endAlert, laneCleared, raiseAlert, syncStock } from './ops.service.js'
import { metrics } from '../observe/metrics.js'

/** Questions to the device service under way at once in a round. */
export const WATCH_CONCURRENCY = 64
/** A round's claim ends this much before the next is due, so the claiming instance's own timer is not late for it. */
const CLAIM_SLACK_MS = 250
const WAITING_PER_ROUND = 500
const CHUNK = 500

export interface WatchDeps {
  db: Db
  device: DeviceLink
  config: ServerConfig
  clock: Clock
}

export interface WatchRound {
  round: number
  machines: number
  online: number
  offline: number
  /** machines whose online state changed */
  changed: number
  /** openings settled as sold because their lane turned */
  settled: number
  ms: number
}

/** Runs `fn` over `items` with at most `limit` calls under way at once; results in item order. */
export async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length)
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const i = next++
      out[i] = await fn(items[i])
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
  return out
}

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

/** One round, if this instance claims it; undefined when another instance has the round. */
export async function watchOnce(deps: WatchDeps): Promise<WatchRound | undefined> {
  const { db, device, config } = deps
  const started = deps.clock()
  const everyMs = config.deviceWatchSeconds * 1000
  const round = await claimRound(db, 'watch', started, started + Math.max(everyMs - CLAIM_SLACK_MS, everyMs / 2))
  if (round === undefined) return undefined

  const machines = await activatedMachines(db)
  const answered = await mapLimit(machines, WATCH_CONCURRENCY, async (m) => {
    try {
      await device.activity(m.machine_number)
      return true
    } catch (e) {
      if (e instanceof DeviceUnreachable) return false
      throw e
    }
  })
  const nowMs = deps.clock()
  const at = nowText(new Date(nowMs))
  const known = new Map((await watchRows(db)).map((w) => [w.machine_id, w]))
  const fresh: Parameters<typeof insertWatch>[1] = []
  const seen: number[] = []
  let changed = 0
  for (const [i, m] of machines.entries()) {
    const online = answered[i] ? 1 : 0
    if (online) seen.push(m.id)
    const before = known.get(m.id)
    if (!before) {
      fresh.push({ machine_id: m.id, online, last_seen_ms: null, last_seen_at: null, changed_at: at })
      // a machine first seen offline needs someone as much as one that went offline
      if (!online) await raiseAlert(db, { machineId: m.id, machineNumber: m.machine_number, kind: ALERT_OFFLINE, nowMs })
      continue
    }
    if (before.online === online) continue
    await db.transaction().execute(async (trx) => {
      if (!(await moveOnline(trx, m.id, online, at))) return
      changed++
      const alert = { machineId: m.id, machineNumber: m.machine_number, kind: ALERT_OFFLINE, nowMs }
      if (online) await endAlert(trx, alert)
      else await raiseAlert(trx, alert)
    })
  }
  for (const part of chunks(fresh, CHUNK)) await insertWatch(db, part)
  for (const part of chunks(seen, CHUNK)) await markSeen(db, part, nowMs, at)

  const settled = await settleTurned(deps, new Set(seen))
  await clearTurnedFaults(deps, new Set(seen), nowMs)
  await syncStock(db, config.lowStockMark, nowMs)
  metrics.watchRounds.inc()
  return { round, machines: machines.length, online: seen.length, offline: machines.length - seen.length, changed, settled, ms: deps.clock() - started }
}

/**
 * Openings of machines that answered, whose lane the device service shows turned, are sold for good
 * now (the agent's share credited) rather than when the settle job comes to them.
 */
async function settleTurned(deps: WatchDeps, online: Set<number>): Promise<number> {
  const waiting = (await waitingOpenings(deps.db, WAITING_PER_ROUND)).filter((o) => online.has(o.machine_id))
  const outcomes = await mapLimit(waiting, WATCH_CONCURRENCY, async (o) => {
    try {
      return await laneOutcome(deps.db, deps.device, o)
    } catch (e) {
      if (e instanceof DeviceUnreachable) return 'unknown' as const
      throw e
    }
  })
  let settled = 0
  for (const [i, o] of waiting.entries()) {
    if (outcomes[i] === 'turned' && (await confirmTurned(deps.db, o.id, ['waiting']))) settled++
  }
  return settled
}

/**
 * A faulted lane is not sold, so a turn of it since the failed opening that faulted it is a test opening
 * (or a person at the machine) that worked: the device service's own account clears the fault, also when
 * the phone that turned it never told the server.
 */
async function clearTurnedFaults(deps: WatchDeps, online: Set<number>, nowMs: number): Promise<void> {
  const faulted = (await allFaultedLanes(deps.db)).filter((l) => online.has(l.machine_id) && l.fault_mark)
  await mapLimit(faulted, WATCH_CONCURRENCY, async (l) => {
    try {
      const activity = await deps.device.activity(l.machine_number, l.fault_mark ?? undefined)
      if (laneTurned(activity, l.type, l.counter_no)) await laneCleared(deps.db, l, nowMs)
    } catch (e) {
      if (!(e instanceof DeviceUnreachable)) throw e
    }
  })
}

export interface WatchJob {
  stop(): void
  running(): Promise<void>
}

/** Runs a round at once and then every `deviceWatchSeconds`; one round at a time in this instance. */
export function startWatchJob(deps: WatchDeps & { onError?: (e: unknown) => void; onRound?: (r: WatchRound) => void }): WatchJob {
  let current: Promise<void> = Promise.resolve()
  let busy = false
  const tick = () => {
    if (busy) return
    busy = true
    current = watchOnce(deps)
      .then((r) => void (r && deps.onRound?.(r)), (e) => deps.onError?.(e))
      .finally(() => {
        busy = false
      })
  }
  const handle = setInterval(tick, deps.config.deviceWatchSeconds * 1000)
  handle.unref()
  tick()
  return {
    stop: () => clearInterval(handle),
    running: () => current,
  }
}
