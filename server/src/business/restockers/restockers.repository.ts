/*
 * Reads and writes restocker records, their ordered machine lists, and the role columns of the
 * account behind a phone. Each function runs on the connection or transaction it is handed and
 * opens none itself, so a caller whose writes must succeed or fail together passes one transaction
 * to them all. Functions that take a record id do not check which agent it belongs to; the service
 * does that before it writes.
 */
import type { DbOrTrx } from '../db/database.js'
import type { Insertable, Updateable } from 'kysely'
import type { RepPeopleTable } from './restockers.table.js'

export async function restockersOf(db: DbOrTrx, agentId: number) {
  return db.selectFrom('rep_people').selectAll().where('agent_id', '=', agentId).orderBy('id').execute()
}

export async function findRestocker(db: DbOrTrx, id: number) {
  return db.selectFrom('rep_people').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Searches the records of all agents, and the lowest id wins if a phone occurs twice.
 */
export async function findRestockerByPhone(db: DbOrTrx, phone: string) {
  return db.selectFrom('rep_people').selectAll().where('phone', '=', phone).orderBy('id').executeTakeFirst()
}

/** Machine numbers of several records, in each record's order. */
export async function machinesOf(db: DbOrTrx, repIds: number[]): Promise<Map<number, string[]>> {
  // Each requested id starts with an empty list, so a record without machines is still in the
  // result: for ids 5 and 7 with rows only for 5, 7 maps to [].
  const out = new Map<number, string[]>(repIds.map((id) => [id, []]))
  if (repIds.length === 0) return out
  const rows = await db
    .selectFrom('rep_people_machines')
    .select(['rep_people_id', 'machine_number'])
    .where('rep_people_id', 'in', repIds)
    .orderBy('rep_people_id')
    .orderBy('position')
    .execute()
  for (const r of rows) out.get(r.rep_people_id)?.push(r.machine_number)
  return out
}

export async function insertRestocker(db: DbOrTrx, row: Insertable<RepPeopleTable>): Promise<number> {
  const r = await db.insertInto('rep_people').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function updateRestocker(db: DbOrTrx, id: number, patch: Updateable<RepPeopleTable>): Promise<void> {
  await db.updateTable('rep_people').set(patch).where('id', '=', id).execute()
}

/**
 * Replaces the whole list, with the array index stored as position: ["B", "A"] puts B at 0 and A
 * at 1. Outside a transaction, a failed insert would leave the record with no machines.
 */
export async function setMachines(db: DbOrTrx, repId: number, numbers: string[]): Promise<void> {
  await db.deleteFrom('rep_people_machines').where('rep_people_id', '=', repId).execute()
  if (numbers.length === 0) return
  await db
    .insertInto('rep_people_machines')
    .values(numbers.map((machine_number, position) => ({ rep_people_id: repId, machine_number, position })))
    .execute()
}

export async function deleteRestocker(db: DbOrTrx, id: number): Promise<void> {
  // Machine rows go first, so the delete below meets no reference even where the cascade is not
  // enforced.
  await db.deleteFrom('rep_people_machines').where('rep_people_id', '=', id).execute()
  await db.deleteFrom('rep_people').where('id', '=', id).execute()
}

/** Gives or takes the restocker role of the account of a phone; `agentId` null takes it. */
export async function setRestockerRole(db: DbOrTrx, userId: number, agentId: number | null): Promise<void> {
  // Both columns change in one statement because the service recognises an agent's restocker by
  // role and agent_id together.
  await db
    .updateTable('users')
    .set({ role: agentId === null ? '' : '补货员', agent_id: agentId })
    .where('id', '=', userId)
    .execute()
}

/** A restocker record of an agent by phone, with its machine numbers in the agent's order. */
export async function restockerOfAgent(db: DbOrTrx, agentId: number, phone: string) {
  const rep = await db
    .selectFrom('rep_people')
    .selectAll()
    .where('agent_id', '=', agentId)
    .where('phone', '=', phone)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  if (!rep) return undefined
  const machines = await db
    .selectFrom('rep_people_machines')
    .select('machine_number')
    .where('rep_people_id', '=', rep.id)
    .orderBy('position')
    .orderBy('id')
    .execute()
  return { ...rep, machineNumbers: machines.map((m) => m.machine_number) }
}

export type RestockerWithMachines = NonNullable<Awaited<ReturnType<typeof restockerOfAgent>>>
