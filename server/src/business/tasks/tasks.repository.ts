/*
 * Queries on tasks and their claims: what is on offer, how many rewards a user has had in a day,
 * and the taking of a numbered place for a new one. Both task lookups skip inactive tasks.
 */
import type { Insertable } from 'kysely'
import type { DbOrTrx } from '../db/database.js'
import type { TaskClaimsTable, TaskKind } from './tasks.table.js'

export async function activeTasks(db: DbOrTrx, kind: TaskKind) {
  // Equal sort_order values fall back to id, which keeps the order the same between calls.
  return db
    .selectFrom('tasks')
    .selectAll()
    .where('kind', '=', kind)
    .where('active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
}

export async function findActiveTask(db: DbOrTrx, id: number) {
  return db.selectFrom('tasks').selectAll().where('id', '=', id).where('active', '=', 1).executeTakeFirst()
}

export async function countClaims(db: DbOrTrx, userId: number, day: string, kind: TaskKind): Promise<number> {
  const row = await db
    .selectFrom('task_claims')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('kind', '=', kind)
    .executeTakeFirst()
  // Drivers may return a count as a string or bigint, so it is converted before callers add 1 to
  // it.
  return Number(row?.n ?? 0)
}

/** False when that place of the day is already taken. */
export async function insertClaim(db: DbOrTrx, claim: Insertable<TaskClaimsTable>): Promise<boolean> {
  // A conflict inserts nothing instead of raising an error, so the caller's transaction stays
  // usable and it can try the next seq.
  const r = await db
    .insertInto('task_claims')
    .values(claim)
    .onConflict((oc) => oc.columns(['user_id', 'day', 'kind', 'seq']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}
