/*
 * Reads and writes address rows for the service. Queries that take an address id also filter on
 * user_id, so someone else's id behaves like a missing row. The functions accept the database or a
 * transaction, and the service passes its transaction where a check and the writes after it must
 * hold together.
 */
import type { Insertable, Updateable } from 'kysely'
import type { DbOrTrx } from '../db/database.js'
import type { AddressesTable, AddressRow } from './addresses.table.js'

/** A user's addresses: the default first, then the newest. */
export async function addressesOf(db: DbOrTrx, userId: number): Promise<AddressRow[]> {
  // removeAddress promotes the first row of this list, so a change of order also changes which
  // address becomes the next default.
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute()
}

/** The address only when it is the user's own. */
export async function ownAddress(db: DbOrTrx, userId: number, id: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

export async function countAddresses(db: DbOrTrx, userId: number): Promise<number> {
  const r = await db.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()
  // Some drivers return a count as text or bigint, hence the conversion.
  return Number(r?.n ?? 0)
}

export async function insertAddress(db: DbOrTrx, row: Insertable<AddressesTable>): Promise<number> {
  const r = await db.insertInto('addresses').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** Changes the user's own address; false when `id` is not theirs. */
export async function updateAddress(db: DbOrTrx, userId: number, id: number, patch: Updateable<AddressesTable>): Promise<boolean> {
  const r = await db.updateTable('addresses').set(patch).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function deleteAddress(db: DbOrTrx, userId: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  // False for an id that is missing or not the user's; the service turns that into a refusal.
  return Number(r.numDeletedRows) === 1
}

/** Makes one address the user's default and every other one not. */
export async function markDefault(db: DbOrTrx, userId: number, id: number): Promise<void> {
  // With ids 3, 5 and 8 and 5 chosen, 3 and 8 go to 0 and then 5 to 1. Between the two updates
  // there may be no default, so callers run this in a transaction.
  await db.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('id', '!=', id).execute()
  await db.updateTable('addresses').set({ is_default: 1 }).where('user_id', '=', userId).where('id', '=', id).execute()
}
