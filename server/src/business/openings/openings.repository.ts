import { sql, type Insertable, type Updateable } from 'kysely'
import { isPostgres } from '../db/columns.js'
import { prepared, preparedWrite } from '../db/compiled.js'
import type { DbOrTrx } from '../db/database.js'
import { madeSince } from '../db/repeats.js'
import type { DeviceState, OpeningStatus, OpeningsTable, OpeningRow } from './openings.table.js'

/** Takes one piece from the lane, only while it still holds that goods and has stock. */
const takeStockQuery = preparedWrite((db, $) =>
  db
    .updateTable('lanes')
    .set({ stock: sql`stock - 1` })
    .where('machine_id', '=', $[0])
    .where('counter_no', '=', $[1])
    .where('goods_id', '=', $[2])
    .where('stock', '>', 0),
)

export async function takeStock(db: DbOrTrx, machineId: number, counterNo: number, goodsId: number): Promise<boolean> {
  return (await takeStockQuery(db, machineId, counterNo, goodsId)) === 1
}

/** Puts a piece back, unless the lane has been given other goods meanwhile. */
export async function returnStock(db: DbOrTrx, machineId: number, counterNo: number, goodsId: number): Promise<boolean> {
  const r = await db
    .updateTable('lanes')
    .set({ stock: sql`stock + 1` })
    .where('machine_id', '=', machineId)
    .where('counter_no', '=', counterNo)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Records an opening and answers it as stored. */
export async function insertOpening(db: DbOrTrx, row: Insertable<OpeningsTable>): Promise<OpeningRow> {
  return db.insertInto('openings').values(row).returningAll().executeTakeFirstOrThrow()
}

const openingById = prepared((db, $) => db.selectFrom('openings').selectAll().where('id', '=', $[0]))

export async function findOpening(db: DbOrTrx, id: number): Promise<OpeningRow | undefined> {
  return (await openingById(db, id))[0]
}

export async function findOpeningByTradeNo(db: DbOrTrx, outTradeNo: string): Promise<OpeningRow | undefined> {
  return db.selectFrom('openings').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

export async function latestOpeningOnLane(db: DbOrTrx, userId: number, machineId: number, counterNo: number) {
  return db
    .selectFrom('openings')
    .selectAll()
    .where('user_id', '=', userId)
    .where('machine_id', '=', machineId)
    .where('counter_no', '=', counterNo)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The same user's recent opening of the same lane and pay type that may still be answered again. */
export async function findRepeatable(
  db: DbOrTrx,
  k: { userId: number; machineId: number; counterNo: number; payType: number; sinceMs: number },
): Promise<OpeningRow | undefined> {
  return (await repeatableQuery(db, k.userId, k.sinceMs, k.machineId, k.counterNo, k.payType))[0]
}

// Asked twice by every opening.
const repeatableQuery = prepared((db, $) =>
  db
    .selectFrom('openings')
    .selectAll()
    .where(madeSince($[0], $[1]))
    .where('machine_id', '=', $[2])
    .where('counter_no', '=', $[3])
    .where('pay_type', '=', $[4])
    .where('idem_key', 'is not', null)
    .orderBy('id', 'desc')
    .limit(1),
)

/** Changes an opening only while it is still in one of the `from` states; false otherwise. */
export async function moveOpening(
  db: DbOrTrx,
  id: number,
  from: OpeningStatus[],
  set: Updateable<OpeningsTable> & { status: OpeningStatus },
): Promise<boolean> {
  const r = await db.updateTable('openings').set(set).where('id', '=', id).where('status', 'in', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function unpaidOnLane(db: DbOrTrx, userId: number, machineId: number, counterNo: number) {
  return db
    .selectFrom('openings')
    .selectAll()
    .where('machine_id', '=', machineId)
    .where('status', '=', 'unpaid')
    .where('user_id', '=', userId)
    .where('counter_no', '=', counterNo)
    .execute()
}

// Asked before every opening of a machine.
const expiredOfMachine = prepared((db, $) =>
  db.selectFrom('openings').selectAll().where('status', '=', 'unpaid').where('created_ms', '<', $[0]).where('machine_id', '=', $[1]),
)

export async function expiredUnpaid(db: DbOrTrx, machineId: number | undefined, beforeMs: number) {
  if (machineId !== undefined) return expiredOfMachine(db, beforeMs, machineId)
  return db.selectFrom('openings').selectAll().where('status', '=', 'unpaid').where('created_ms', '<', beforeMs).execute()
}

const lastFreeQuery = prepared((db, $) => db.selectFrom('free_open_claims').select('last_ms').where('user_id', '=', $[0]))

export async function lastFreeOpening(db: DbOrTrx, userId: number): Promise<number | undefined> {
  return (await lastFreeQuery(db, userId))[0]?.last_ms
}

/** Claims the user's free opening at `nowMs` unless one was claimed after `cutoffMs`. */
export async function claimFreeOpening(db: DbOrTrx, userId: number, nowMs: number, cutoffMs: number): Promise<boolean> {
  const r = await db
    .insertInto('free_open_claims')
    .values({ user_id: userId, last_ms: nowMs })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ last_ms: nowMs }).where('free_open_claims.last_ms', '<=', cutoffMs))
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Gives the free opening claimed at `claimedMs` back, unless a later one has been claimed since. */
export async function releaseFreeOpening(db: DbOrTrx, userId: number, claimedMs: number): Promise<void> {
  await db.updateTable('free_open_claims').set({ last_ms: 0 }).where('user_id', '=', userId).where('last_ms', '=', claimedMs).execute()
}

/** Settled openings older than `beforeMs` whose lane outcome is not known, or whose claim has lapsed. */
export async function abandonedOpenings(db: DbOrTrx, beforeMs: number, claimLapsedMs: number, limit: number, afterId = 0) {
  return db
    .selectFrom('openings')
    .select(['id'])
    .where('id', '>', afterId)
    .where('status', '=', 'paid')
    .where('pay_ms', '<', beforeMs)
    .where((eb) => eb.or([
      eb('device_state', '=', 'waiting'),
      eb.and([eb('device_state', '=', 'checking'), eb('claimed_ms', '<', claimLapsedMs)]),
    ]))
    .orderBy('id')
    .limit(limit)
    .execute()
}

/**
 * Claims the next abandoned opening after `afterId` for this settle run and answers its id; undefined
 * when none is left. On PostgreSQL one statement takes it, skipping a row another instance is claiming
 * at that moment; on SQLite, whose writes take turns, the conditional claim below decides.
 */
export async function claimNextAbandoned(
  db: DbOrTrx,
  k: { afterId: number; beforeMs: number; claimLapsedMs: number; nowMs: number },
): Promise<number | undefined> {
  if (isPostgres(db)) {
    const r = await db
      .updateTable('openings')
      .set({ device_state: 'checking', claimed_ms: k.nowMs })
      .where('id', '=', (eb) => eb
        .selectFrom('openings')
        .select('id')
        .where('id', '>', k.afterId)
        .where('status', '=', 'paid')
        .where('pay_ms', '<', k.beforeMs)
        .where((w) => w.or([
          w('device_state', '=', 'waiting'),
          w.and([w('device_state', '=', 'checking'), w('claimed_ms', '<', k.claimLapsedMs)]),
        ]))
        .orderBy('id')
        .limit(1)
        .forUpdate()
        .skipLocked())
      .returning('id')
      .executeTakeFirst()
    return r?.id
  }
  for (let after = k.afterId; ;) {
    const next = (await abandonedOpenings(db, k.beforeMs, k.claimLapsedMs, 1, after))[0]
    if (!next) return undefined
    if (await claimOpening(db, next.id, k.nowMs, k.claimLapsedMs)) return next.id
    after = next.id
  }
}

/** Claims an opening for one settle run; only one claimer's update matches the row. */
export async function claimOpening(db: DbOrTrx, id: number, nowMs: number, claimLapsedMs: number): Promise<boolean> {
  const r = await db
    .updateTable('openings')
    .set({ device_state: 'checking', claimed_ms: nowMs })
    .where('id', '=', id)
    .where('status', '=', 'paid')
    .where((eb) => eb.or([
      eb('device_state', '=', 'waiting'),
      eb.and([eb('device_state', '=', 'checking'), eb('claimed_ms', '<', claimLapsedMs)]),
    ]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Records what the device service told about the lane, while the opening is still in one of `from`. */
export async function markDevice(db: DbOrTrx, id: number, from: DeviceState[], to: DeviceState): Promise<boolean> {
  const r = await db.updateTable('openings').set({ device_state: to }).where('id', '=', id).where('device_state', 'in', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
