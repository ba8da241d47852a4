import { sql, type Insertable } from 'kysely'
import type { DbOrTrx } from '../db/database.js'
import type { ScaleHoldRow, WeighingRow, WeighingsTable } from './weighing.table.js'

export async function insertWeighing(db: DbOrTrx, row: Insertable<WeighingsTable>): Promise<number> {
  const r = await db.insertInto('weighings').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function findWeighing(db: DbOrTrx, id: number): Promise<WeighingRow | undefined> {
  return db.selectFrom('weighings').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findByReading(db: DbOrTrx, machineId: number, readingId: string): Promise<WeighingRow | undefined> {
  return db.selectFrom('weighings').selectAll().where('machine_id', '=', machineId).where('reading_id', '=', readingId).executeTakeFirst()
}

/**
 * Adds a weighing's points to the user's day, only while the day stays within `cap`; one conditional
 * upsert, so posts arriving at once cannot pass the cap together.
 */
export async function addDayPoints(db: DbOrTrx, userId: number, day: string, points: number, cap: number): Promise<boolean> {
  if (points > cap) return false
  const r = await db
    .insertInto('weigh_days')
    .values({ user_id: userId, day, points })
    .onConflict((oc) =>
      oc.columns(['user_id', 'day']).doUpdateSet({ points: sql`weigh_days.points + ${points}` }).where(sql<boolean>`weigh_days.points + ${points} <= ${cap}`),
    )
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function unacknowledgedWeighings(db: DbOrTrx, userId: number, sinceMs: number): Promise<WeighingRow[]> {
  return db
    .selectFrom('weighings')
    .selectAll()
    .where('user_id', '=', userId)
    .where('acknowledged', '=', 0)
    .where('created_ms', '>=', sinceMs)
    .orderBy('id', 'desc')
    .limit(20)
    .execute()
}

export async function acknowledge(db: DbOrTrx, id: number): Promise<boolean> {
  const r = await db.updateTable('weighings').set({ acknowledged: 1 }).where('id', '=', id).where('acknowledged', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The machine's hold that is still running at `nowMs`, whoever holds it. */
export async function liveHold(db: DbOrTrx, machineId: number, nowMs: number): Promise<ScaleHoldRow | undefined> {
  const row = await db.selectFrom('scale_holds').selectAll().where('machine_id', '=', machineId).where('until_ms', '>', nowMs).executeTakeFirst()
  return row && { ...row, since_ms: Number(row.since_ms), until_ms: Number(row.until_ms) }
}

/**
 * Takes the scale for the user, or renews the user's own hold, in one conditional upsert: a scale
 * another user holds is not taken, however many ask at once. A renewal keeps when the hold began, unless
 * `keepStart` is false.
 */
export async function takeHold(db: DbOrTrx, hold: ScaleHoldRow, nowMs: number, keepStart = true): Promise<boolean> {
  const own = sql<boolean>`scale_holds.user_id = ${hold.user_id} and scale_holds.until_ms > ${nowMs}`
  const keepOr = <T>(column: string) => keepStart
    ? sql<T>`case when ${own} then ${sql.ref(`scale_holds.${column}`)} else ${sql.ref(`excluded.${column}`)} end`
    : sql<T>`${sql.ref(`excluded.${column}`)}`
  const r = await db
    .insertInto('scale_holds')
    .values(hold)
    .onConflict((oc) =>
      oc.column('machine_id')
        .doUpdateSet({ user_id: hold.user_id, until_ms: hold.until_ms, since_ms: keepOr<number>('since_ms'), mark: keepOr<string>('mark'), reading_id: keepOr<string>('reading_id') })
        .where(sql<boolean>`scale_holds.until_ms <= ${nowMs} or scale_holds.user_id = ${hold.user_id}`),
    )
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Moves the end of the user's running hold; false when the user holds no running hold of the machine. */
export async function renewHold(db: DbOrTrx, machineId: number, userId: number, nowMs: number, untilMs: number): Promise<boolean> {
  const r = await db.updateTable('scale_holds').set({ until_ms: untilMs })
    .where('machine_id', '=', machineId).where('user_id', '=', userId).where('until_ms', '>', nowMs)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function releaseHold(db: DbOrTrx, machineId: number, userId: number): Promise<void> {
  await db.deleteFrom('scale_holds').where('machine_id', '=', machineId).where('user_id', '=', userId).execute()
}
