import { sql, type Insertable } from 'kysely'
import type { DbOrTrx } from '../db/database.js'
import type { WeighingRow, WeighingsTable } from './weighing.table.js'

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
