import { nowText, wireTime, type Db, type DbOrTrx } from '../db/database.js'
import { Refusal } from '../http/envelope.js'
import type { SessionUser } from '../sessions/guard.js'
import { DeviceUnreachable, laneTurned, type DeviceLink } from '../devicelink/devicelink.js'
import { findMachine } from '../machines/machines.repository.js'
import { machineById } from '../machines/machineAdmin.repository.js'
import { isAgent, mayTend, ownRepRecord } from '../rights/rights.js'
import {
  activatedMachinesOf, addFailure, alertsOf, faultedLanes, findLaneTest, insertAlert, insertEvent, insertLaneTest, isFaulted, laneWorked, openAlertsOfKinds,
  resolveAlert, setFaulted, setFullStock, setLaneTestResult, stockedLanes, watchRows, type AlertScope,
} from './ops.repository.js'

/** The kinds of alert this feature raises; other features may raise kinds of their own. */
export const ALERT_OFFLINE = 'offline'
export const ALERT_LANE_FAULT = 'lane_fault'
export const ALERT_SOLD_OUT = 'sold_out'
export const ALERT_LOW_STOCK = 'low_stock'
const STOCK_KINDS = [ALERT_SOLD_OUT, ALERT_LOW_STOCK]

/** Events that are not an alert being raised: what the alert's end is called, and a single failed opening. */
const RESOLVED_EVENT: Record<string, string> = {
  [ALERT_OFFLINE]: 'online',
  [ALERT_LANE_FAULT]: 'lane_cleared',
  [ALERT_SOLD_OUT]: 'restocked',
  [ALERT_LOW_STOCK]: 'restocked',
}
export const EVENT_LANE_FAILED = 'lane_failed'

export const LANE_PAUSED = '该货道暂停使用，请选择其他商品'
export const DEVICE_OFFLINE = '设备离线，请稍后再试'
/** A lane filled to no known level is brought back to this many pieces. */
export const DEFAULT_LANE_FULL = 10

export interface AlertTarget {
  machineId: number
  machineNumber: string
  /** the lane, or absent for the machine itself */
  counterNo?: number | null
  kind: string
  nowMs: number
  /** the problem report the alert stands for: each report is an alert of its own */
  reportId?: number
  /** the one agent the alert is for (and that agent's restockers of the machine); absent: whoever tends the machine */
  agentId?: number | null
}

async function event(trx: DbOrTrx, t: AlertTarget, kind: string) {
  await insertEvent(trx, {
    machine_id: t.machineId, machine_number: t.machineNumber, counter_no: t.counterNo ?? 0, kind, at: nowText(new Date(t.nowMs)), at_ms: t.nowMs,
  })
}

/**
 * Opens an alert, once: an alert of the kind already open on the machine and lane stays as it is. Writes the
 * event the live screens follow. Call it inside the transaction of the change that raises it.
 */
export async function raiseAlert(trx: DbOrTrx, t: AlertTarget): Promise<boolean> {
  const opened = await insertAlert(trx, {
    machine_id: t.machineId, machine_number: t.machineNumber, counter_no: t.counterNo ?? 0, kind: t.kind, since: nowText(new Date(t.nowMs)), since_ms: t.nowMs,
    report_id: t.reportId ?? 0, agent_id: t.agentId ?? null,
  })
  if (opened) await event(trx, t, t.kind)
  return opened
}

/** Ends the open alert of the kind (and report) on the machine and lane, if there is one. */
export async function endAlert(trx: DbOrTrx, t: AlertTarget): Promise<boolean> {
  const ended = await resolveAlert(trx, {
    machineId: t.machineId, counterNo: t.counterNo ?? 0, kind: t.kind, reportId: t.reportId ?? 0, at: nowText(new Date(t.nowMs)), atMs: t.nowMs,
  })
  if (ended) await event(trx, t, RESOLVED_EVENT[t.kind] ?? `${t.kind}_resolved`)
  return ended
}

interface LaneRef {
  machine_id: number
  machine_number: string
  counter_no: number
  /** the failed opening's history mark */
  device_mark: string
}

/**
 * An opening of the lane was given back because the device service showed the lane did not turn. After
 * `faultAfter` of them in a row the lane is faulted and no longer sold.
 */
export async function laneFailed(trx: DbOrTrx, lane: LaneRef, nowMs: number, faultAfter: number): Promise<void> {
  const target = { machineId: lane.machine_id, machineNumber: lane.machine_number, counterNo: lane.counter_no, nowMs }
  const h = await addFailure(trx, lane.machine_id, lane.counter_no)
  await event(trx, { ...target, kind: EVENT_LANE_FAILED }, EVENT_LANE_FAILED)
  if (h.faulted === 0 && h.fail_streak >= faultAfter && (await setFaulted(trx, lane.machine_id, lane.counter_no, lane.device_mark))) {
    await raiseAlert(trx, { ...target, kind: ALERT_LANE_FAULT })
  }
}

/** An opening's lane turned: its failures in a row start again. A fault stays until a test opening clears it. */
export async function laneSold(trx: DbOrTrx, machineId: number, counterNo: number): Promise<void> {
  await laneWorked(trx, machineId, counterNo, false)
}

/** Whether a lane's health (`faulted`, read with the lane; null when it has none) keeps the lane from being sold. */
export function pausedByHealth(faulted: number | null | undefined): boolean {
  return faulted === 1
}

/** The lane turned since it was faulted: it is sold again and its alert ends, both or neither. */
export async function laneCleared(db: Db, lane: Omit<LaneRef, 'device_mark'>, nowMs: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await laneWorked(trx, lane.machine_id, lane.counter_no, true)
    await endAlert(trx, { machineId: lane.machine_id, machineNumber: lane.machine_number, counterNo: lane.counter_no, kind: ALERT_LANE_FAULT, nowMs })
  })
}

export type StockState = 'sold_out' | 'low' | 'ok'

export function stockState(stock: number, lowMark: number): StockState {
  if (stock <= 0) return 'sold_out'
  return stock <= lowMark ? 'low' : 'ok'
}

/**
 * Brings the stock alerts in line with the lanes (of the given machines, or of all): a lane with goods and
 * stock 0 is sold out, at or below the low mark it is low; a lane restocked or emptied of goods ends its alert.
 */
export async function syncStock(db: DbOrTrx, lowMark: number, nowMs: number, machineIds?: number[]): Promise<number> {
  const lanes = await stockedLanes(db, machineIds)
  const open = await openAlertsOfKinds(db, STOCK_KINDS, machineIds)
  const key = (m: number, c: number, k: string) => `${m}:${c}:${k}`
  const wanted = new Map<string, AlertTarget>()
  for (const l of lanes) {
    const s = stockState(l.stock, lowMark)
    if (s === 'ok') continue
    const kind = s === 'sold_out' ? ALERT_SOLD_OUT : ALERT_LOW_STOCK
    wanted.set(key(l.machine_id, l.counter_no, kind), { machineId: l.machine_id, machineNumber: l.machine_number, counterNo: l.counter_no, kind, nowMs })
  }
  const have = new Set(open.map((a) => key(a.machine_id, a.counter_no, a.kind)))
  let changes = 0
  for (const a of open) {
    if (wanted.has(key(a.machine_id, a.counter_no, a.kind))) continue
    const numbered = lanes.find((l) => l.machine_id === a.machine_id)?.machine_number ?? (await machineNumberOf(db, a.machine_id))
    if (await endAlert(db, { machineId: a.machine_id, machineNumber: numbered, counterNo: a.counter_no, kind: a.kind, nowMs })) changes++
  }
  for (const [k, t] of wanted) if (!have.has(k) && (await raiseAlert(db, t))) changes++
  return changes
}

async function machineNumberOf(db: DbOrTrx, machineId: number): Promise<string> {
  return (await machineById(db, machineId))?.machine_number ?? ''
}

/** The activated machines the user looks after: an agent's own, a restocker's those of their record. */
export async function visibleMachines(db: DbOrTrx, u: SessionUser) {
  if (isAgent(u)) return activatedMachinesOf(db, u.id)
  return machinesOfRecord(db, await ownRepRecord(db, u))
}

async function machinesOfRecord(db: DbOrTrx, rep: Awaited<ReturnType<typeof ownRepRecord>>) {
  if (!rep || rep.machineNumbers.length === 0) return []
  return activatedMachinesOf(db, rep.agent_id, rep.machineNumbers)
}

function group<T extends { machine_id: number }>(rows: T[]): Map<number, T[]> {
  const out = new Map<number, T[]>()
  for (const r of rows) {
    const list = out.get(r.machine_id)
    if (list) list.push(r)
    else out.set(r.machine_id, [r])
  }
  return out
}

/** What each of the user's machines needs: the ones that need someone now first, then low stock, then the rest. */
export async function opsStatus(db: DbOrTrx, u: SessionUser, lowMark: number) {
  const machines = await visibleMachines(db, u)
  const ids = machines.map((m) => m.id)
  const watch = new Map((await watchRows(db, ids)).map((w) => [w.machine_id, w]))
  const faults = group(await faultedLanes(db, ids))
  const lanes = group(await stockedLanes(db, ids))
  const list = machines.map((m) => {
    const w = watch.get(m.id)
    const own = lanes.get(m.id) ?? []
    const of = (s: StockState) => own.filter((l) => stockState(l.stock, lowMark) === s).map((l) => l.counter_no)
    return {
      machineNumber: m.machine_number,
      machineName: m.name,
      machineId: m.id,
      online: w?.online === 1,
      lastSeenAt: w?.last_seen_at ? wireTime(w.last_seen_at) : null,
      faultLanes: (faults.get(m.id) ?? []).map((f) => f.counter_no).sort((a, b) => a - b),
      soldOutLanes: of('sold_out'),
      lowLanes: of('low'),
    }
  })
  const rank = (s: (typeof list)[number]) => (!s.online || s.faultLanes.length || s.soldOutLanes.length ? 0 : s.lowLanes.length ? 1 : 2)
  return list.sort((a, b) => rank(a) - rank(b) || a.machineNumber.localeCompare(b.machineNumber))
}

const RESOLVED_SHOWN = 100

/**
 * The alerts the user sees: those of the machines they tend, and those meant for their agent (a report goes
 * to the agent the sale belonged to) on machines the user tends for that agent. Nobody else sees any.
 */
async function alertScope(db: DbOrTrx, u: SessionUser): Promise<AlertScope | undefined> {
  const ids = (machines: { id: number }[]) => machines.map((m) => m.id)
  if (isAgent(u)) return { machineIds: ids(await activatedMachinesOf(db, u.id)), agentId: u.id }
  // the record read once: it names the machines and the agent both
  const rep = await ownRepRecord(db, u)
  return rep ? { machineIds: ids(await machinesOfRecord(db, rep)), agentId: rep.agent_id, machineNumbers: rep.machineNumbers } : undefined
}

/** The alerts of the user's machines, newest first: every open one and the latest resolved ones. */
export async function opsAlerts(db: DbOrTrx, u: SessionUser) {
  const scope = await alertScope(db, u)
  if (!scope) return []
  return (await alertsOf(db, scope, RESOLVED_SHOWN)).map((a) => ({
    id: a.id,
    machineNumber: a.machine_number,
    counterNo: a.counter_no === 0 ? null : a.counter_no,
    kind: a.kind,
    since: wireTime(a.since),
    resolvedAt: a.resolved_at ? wireTime(a.resolved_at) : null,
    /** the problem report an alert of kind "report" stands for; null for any other */
    reportId: a.report_id === 0 ? null : a.report_id,
  }))
}

/** Per machine, the lanes to refill: which goods, how many there are and how many to bring. */
export async function restockList(db: DbOrTrx, u: SessionUser, lowMark: number) {
  const machines = await visibleMachines(db, u)
  const lanes = group(await stockedLanes(db, machines.map((m) => m.id)))
  return machines
    .map((m) => ({
      machineNumber: m.machine_number,
      machineName: m.name,
      machineId: m.id,
      lanes: (lanes.get(m.id) ?? [])
        .filter((l) => stockState(l.stock, lowMark) !== 'ok')
        .map((l) => {
          const full = Math.max(l.full_stock ?? DEFAULT_LANE_FULL, lowMark + 1)
          return { counterNo: l.counter_no, goodsName: l.goods_name ?? '', stock: l.stock, bring: Math.max(full - l.stock, 0) }
        }),
    }))
    .filter((m) => m.lanes.length > 0)
}

async function tendedMachine(db: DbOrTrx, u: SessionUser, machineNumber: string) {
  const m = await findMachine(db, machineNumber)
  if (!m || m.activated !== 1 || !(await mayTend(db, u, m, 'restock'))) throw new Refusal('无权操作该设备')
  return m
}

/**
 * A test opening begins: the server notes where the machine's history stands, so that afterwards it can
 * tell from the device service itself whether the lane turned.
 */
export async function startLaneTest(db: DbOrTrx, device: DeviceLink, u: SessionUser, machineNumber: string, counterNo: number, nowMs: number) {
  const m = await tendedMachine(db, u, machineNumber)
  let mark: string
  try {
    mark = (await device.activity(m.machine_number)).mark
  } catch (e) {
    if (e instanceof DeviceUnreachable) throw new Refusal(DEVICE_OFFLINE)
    throw e
  }
  return { testId: await insertLaneTest(db, { user_id: u.id, machine_id: m.id, counter_no: counterNo, device_mark: mark, created_ms: nowMs }) }
}

/**
 * How the test opening ended, by the device service's account: a lane that turned has its fault cleared
 * and its alert ended; `turned` false when it did not turn.
 */
export async function laneTestResult(db: DbOrTrx, device: DeviceLink, u: SessionUser, testId: number, nowMs: number) {
  const t = await findLaneTest(db, testId)
  if (!t || t.user_id !== u.id) throw new Refusal('开柜记录不存在')
  const m = await machineById(db, t.machine_id)
  if (!m || !(await mayTend(db, u, m, 'restock'))) throw new Refusal('无权操作该设备')
  let activity
  try {
    activity = await device.activity(m.machine_number, t.device_mark)
  } catch (e) {
    if (e instanceof DeviceUnreachable) throw new Refusal(DEVICE_OFFLINE)
    throw e
  }
  const turned = laneTurned(activity, m.type, t.counter_no)
  if (turned) await laneCleared(db, { machine_id: m.id, machine_number: m.machine_number, counter_no: t.counter_no }, nowMs)
  await setLaneTestResult(db, t.id, turned ? 'turned' : 'not_turned')
  return { turned, faulted: await isFaulted(db, m.id, t.counter_no) }
}

/**
 * The marks of a machine's lanes for the lane screen, beside the lane's own fields: `faulted` 1 for a lane
 * that is not sold, `stockState` sold_out, low or ok for a lane with goods ("" for an empty lane).
 */
export async function laneMarks(db: DbOrTrx, machineId: number, lowMark: number) {
  const faulted = new Set((await faultedLanes(db, [machineId])).map((f) => f.counter_no))
  return (l: { counter_no: number; goods_id: number | null; stock: number }) => ({
    faulted: faulted.has(l.counter_no) ? 1 : 0,
    stockState: l.goods_id === null ? '' : stockState(l.stock, lowMark),
  })
}

/** A lane was filled: the restock list brings it back to this level, and its stock alerts follow at once. */
export async function refilled(trx: DbOrTrx, machineId: number, counterNo: number, stock: number, lowMark: number, nowMs: number): Promise<void> {
  if (stock > 0) await setFullStock(trx, machineId, counterNo, stock)
  await syncStock(trx, lowMark, nowMs, [machineId])
}
