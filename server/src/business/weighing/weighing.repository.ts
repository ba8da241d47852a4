import type { Insertable } from 'kysely'
import type { DbOrTrx } from '../db/database.js'
import type { WeighingRow, WeighingsTable } from './weighing.table.js'

export async function insertWeighing(db: DbOrTrx, row: Insertable<WeighingsTable>): Promise<number> {
  const r = await db.insertInto('weighings').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function findWeighing(db: DbOrTrx, id: number): Promise<WeighingRow | undefined> {
  return db.selectFrom('weighings').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The same weight recorded again on the same machine by the same user since `sinceMs`. */
export async function findRepeatedWeighing(db: DbOrTrx, userId: number, machineId: number, weight: number, sinceMs: number) {
  return db
    .selectFrom('weighings')
    .selectAll()
    .where('user_id', '=', userId)
    .where('machine_id', '=', machineId)
    .where('weight', '=', weight)
    .where('idem_key', 'is not', null)
    .where('created_ms', '>=', sinceMs)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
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
