import { sql } from 'kysely'
import type { DbOrTrx } from '../db/database.js'
import { prepared } from '../db/compiled.js'

/** Claims the job's round due at `nowMs`: only the instance whose update moves `due_ms` on does the round. */
export async function claimRound(db: DbOrTrx, name: string, nowMs: number, nextDueMs: number): Promise<number | undefined> {
  const r = await db
    .updateTable('ops_jobs')
    .set({ due_ms: nextDueMs, round: sql`round + 1` })
    .where('name', '=', name)
    .where('due_ms', '<=', nowMs)
    .returning('round')
    .executeTakeFirst()
  return r?.round
}

export async function activatedMachines(db: DbOrTrx) {
  return db.selectFrom('machines').select(['id', 'machine_number', 'type']).where('activated', '=', 1).orderBy('id').execute()
}

export async function watchRows(db: DbOrTrx, machineIds?: number[]) {
  let q = db.selectFrom('machine_watch').selectAll()
  if (machineIds) {
    if (machineIds.length === 0) return []
    q = q.where('machine_id', 'in', machineIds)
  }
  return q.execute()
}

export async function insertWatch(db: DbOrTrx, rows: { machine_id: number; online: number; last_seen_ms: number | null; last_seen_at: string | null; changed_at: string }[]) {
  if (rows.length === 0) return
  await db.insertInto('machine_watch').values(rows).onConflict((oc) => oc.column('machine_id').doNothing()).execute()
}

/** Moves a machine to online or offline, only from the other state; true when this call moved it. */
export async function moveOnline(db: DbOrTrx, machineId: number, online: number, at: string): Promise<boolean> {
  const r = await db
    .updateTable('machine_watch')
    .set({ online, changed_at: at })
    .where('machine_id', '=', machineId)
    .where('online', '<>', online)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function markSeen(db: DbOrTrx, machineIds: number[], nowMs: number, at: string) {
  if (machineIds.length === 0) return
  await db.updateTable('machine_watch').set({ last_seen_ms: nowMs, last_seen_at: at }).where('machine_id', 'in', machineIds).execute()
}

export async function insertEvent(db: DbOrTrx, e: { machine_id: number; machine_number: string; counter_no: number; kind: string; at: string; at_ms: number }) {
  await db.insertInto('ops_events').values(e).execute()
}

/** The change counter: the newest event's id (0 before any). */
export async function lastEventId(db: DbOrTrx): Promise<number> {
  const r = await db.selectFrom('ops_events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  return Number(r?.id ?? 0)
}

/** Opens an alert unless one of the kind (and report) is open on the machine and lane; true when this call opened it. */
export async function insertAlert(
  db: DbOrTrx,
  a: { machine_id: number; machine_number: string; counter_no: number; kind: string; since: string; since_ms: number; report_id: number; agent_id: number | null },
): Promise<boolean> {
  const r = await db.insertInto('ops_alerts').values(a).onConflict((oc) => oc.doNothing()).executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Resolves the open alert of the kind (and report) on the machine and lane; true when there was one. */
export async function resolveAlert(
  db: DbOrTrx, k: { machineId: number; counterNo: number; kind: string; reportId: number; at: string; atMs: number },
): Promise<boolean> {
  const r = await db
    .updateTable('ops_alerts')
    .set({ resolved_at: k.at, resolved_ms: k.atMs })
    .where('machine_id', '=', k.machineId)
    .where('counter_no', '=', k.counterNo)
    .where('kind', '=', k.kind)
    .where('report_id', '=', k.reportId)
    .where('resolved_ms', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

// Every opening asks after its machine's open alerts: one machine's are few, its kinds are picked here.
const openAlertsOfMachine = prepared((db, $) =>
  db.selectFrom('ops_alerts').select(['machine_id', 'counter_no', 'kind']).where('machine_id', '=', $[0]).where('resolved_ms', 'is', null).orderBy('id'),
)

export async function openAlertsOfKinds(db: DbOrTrx, kinds: string[], machineIds?: number[]) {
  if (machineIds?.length === 1) return (await openAlertsOfMachine(db, machineIds[0])).filter((a) => kinds.includes(a.kind))
  let q = db.selectFrom('ops_alerts').select(['machine_id', 'counter_no', 'kind']).where('kind', 'in', kinds).where('resolved_ms', 'is', null)
  if (machineIds) q = q.where('machine_id', 'in', machineIds)
  return q.execute()
}

/**
 * Whose alerts: those of the machines (`machineIds`) meant for whoever tends them, and those meant for the
 * agent (`agentId`), narrowed to `machineNumbers` for a restocker.
 */
export interface AlertScope {
  machineIds: number[]
  agentId: number
  machineNumbers?: string[]
}

/** The alerts in scope, newest first: every open one, and the latest `resolvedLimit` resolved ones. */
export async function alertsOf(db: DbOrTrx, scope: AlertScope, resolvedLimit: number) {
  const { machineIds, agentId, machineNumbers } = scope
  if (machineNumbers?.length === 0) return []
  const base = () =>
    db.selectFrom('ops_alerts').selectAll().where((eb) => {
      const forAgent = machineNumbers
        ? eb.and([eb('agent_id', '=', agentId), eb('machine_number', 'in', machineNumbers)])
        : eb('agent_id', '=', agentId)
      return machineIds.length === 0 ? forAgent : eb.or([eb.and([eb('machine_id', 'in', machineIds), eb('agent_id', 'is', null)]), forAgent])
    })
  const open = await base().where('resolved_ms', 'is', null).execute()
  const resolved = await base().where('resolved_ms', 'is not', null).orderBy('since_ms', 'desc').orderBy('id', 'desc').limit(resolvedLimit).execute()
  return [...open, ...resolved].sort((a, b) => Number(b.since_ms) - Number(a.since_ms) || b.id - a.id)
}

const stocked = (db: DbOrTrx) =>
  db
    .selectFrom('lanes')
    .innerJoin('machines', 'machines.id', 'lanes.machine_id')
    .leftJoin('lane_health', (j) => j.onRef('lane_health.machine_id', '=', 'lanes.machine_id').onRef('lane_health.counter_no', '=', 'lanes.counter_no'))
    .leftJoin('goods', 'goods.id', 'lanes.goods_id')
    .select(['lanes.machine_id', 'machines.machine_number', 'machines.name as machine_name', 'lanes.counter_no', 'lanes.stock', 'goods.name as goods_name', 'lane_health.full_stock'])
    .where('machines.activated', '=', 1)
    .where('lanes.goods_id', 'is not', null)

// After every opening, of its machine.
const stockedOfMachine = prepared((db, $) => stocked(db).where('lanes.machine_id', '=', $[0]).orderBy('lanes.machine_id').orderBy('lanes.counter_no'))

/** Lanes holding goods of activated machines, with the stock they are filled to. */
export async function stockedLanes(db: DbOrTrx, machineIds?: number[]) {
  if (machineIds?.length === 1) return stockedOfMachine(db, machineIds[0])
  let q = stocked(db)
  if (machineIds) {
    if (machineIds.length === 0) return []
    q = q.where('lanes.machine_id', 'in', machineIds)
  }
  return q.orderBy('lanes.machine_id').orderBy('lanes.counter_no').execute()
}

/** Every faulted lane, with its machine and the history mark it was faulted at. */
export async function allFaultedLanes(db: DbOrTrx) {
  return db
    .selectFrom('lane_health')
    .innerJoin('machines', 'machines.id', 'lane_health.machine_id')
    .select(['lane_health.machine_id', 'lane_health.counter_no', 'lane_health.fault_mark', 'machines.machine_number', 'machines.type'])
    .where('lane_health.faulted', '=', 1)
    .execute()
}

export async function faultedLanes(db: DbOrTrx, machineIds: number[]) {
  if (machineIds.length === 0) return []
  return db.selectFrom('lane_health').select(['machine_id', 'counter_no']).where('faulted', '=', 1).where('machine_id', 'in', machineIds).execute()
}

const faultedQuery = prepared((db, $) => db.selectFrom('lane_health').select('faulted').where('machine_id', '=', $[0]).where('counter_no', '=', $[1]))

export async function isFaulted(db: DbOrTrx, machineId: number, counterNo: number): Promise<boolean> {
  return (await faultedQuery(db, machineId, counterNo))[0]?.faulted === 1
}

/** Counts one more failed opening of the lane; answers the streak now and whether the lane was faulted already. */
export async function addFailure(db: DbOrTrx, machineId: number, counterNo: number) {
  return db
    .insertInto('lane_health')
    .values({ machine_id: machineId, counter_no: counterNo, fail_streak: 1, full_stock: null })
    .onConflict((oc) => oc.columns(['machine_id', 'counter_no']).doUpdateSet({ fail_streak: sql`lane_health.fail_streak + 1` }))
    .returning(['fail_streak', 'faulted'])
    .executeTakeFirstOrThrow()
}

/** Faults the lane unless it is already; true when this call faulted it. */
export async function setFaulted(db: DbOrTrx, machineId: number, counterNo: number, mark: string): Promise<boolean> {
  const r = await db
    .updateTable('lane_health')
    .set({ faulted: 1, fault_mark: mark })
    .where('machine_id', '=', machineId)
    .where('counter_no', '=', counterNo)
    .where('faulted', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The lane turned: its failures in a row start again from 0, and with `clear` a fault ends. */
export async function laneWorked(db: DbOrTrx, machineId: number, counterNo: number, clear: boolean): Promise<boolean> {
  let q = db.updateTable('lane_health').set(clear ? { fail_streak: 0, faulted: 0 } : { fail_streak: 0 })
    .where('machine_id', '=', machineId)
    .where('counter_no', '=', counterNo)
  if (!clear) q = q.where('faulted', '=', 0)
  else q = q.where((eb) => eb.or([eb('faulted', '=', 1), eb('fail_streak', '>', 0)]))
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function setFullStock(db: DbOrTrx, machineId: number, counterNo: number, full: number) {
  await db
    .insertInto('lane_health')
    .values({ machine_id: machineId, counter_no: counterNo, full_stock: full })
    .onConflict((oc) => oc.columns(['machine_id', 'counter_no']).doUpdateSet({ full_stock: full }))
    .execute()
}

export async function insertLaneTest(db: DbOrTrx, t: { user_id: number; machine_id: number; counter_no: number; device_mark: string; created_ms: number }) {
  const r = await db.insertInto('lane_tests').values(t).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function findLaneTest(db: DbOrTrx, id: number) {
  return db.selectFrom('lane_tests').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function setLaneTestResult(db: DbOrTrx, id: number, result: string) {
  await db.updateTable('lane_tests').set({ result }).where('id', '=', id).execute()
}

/** Settled openings whose lane outcome is not known yet, oldest first. */
export async function waitingOpenings(db: DbOrTrx, limit: number) {
  return db
    .selectFrom('openings')
    .selectAll()
    .where('status', '=', 'paid')
    .where('device_state', '=', 'waiting')
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** An agent's activated machines in number order, or only those of the numbers named. */
export async function activatedMachinesOf(db: DbOrTrx, agentId: number, numbers?: string[]) {
  let q = db.selectFrom('machines').select(['id', 'machine_number', 'name']).where('activated', '=', 1).where('agent_id', '=', agentId)
  if (numbers) q = q.where('machine_number', 'in', numbers)
  return q.orderBy('machine_number').execute()
}
