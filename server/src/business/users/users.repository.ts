/*
 * Holds the account queries on users and sms_codes. Where two requests may race, the condition
 * sits in the WHERE clause of a single update, and the number of updated rows tells the caller
 * whether it won. Lookups answer undefined when nothing matches. The user lookups also return
 * deactivated accounts, so callers have to look at active themselves.
 */
import type { Updateable } from 'kysely'
import { prepared } from '../db/compiled.js'
import { nowText, type DbOrTrx } from '../db/database.js'
import type { UsersTable } from './users.table.js'

export async function findUserByPhone(db: DbOrTrx, phone: string) {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/**
 * Built once at module level, with $[0] standing for the id. Running it yields an array of rows,
 * which is why findUserById takes the first.
 */
const userById = prepared((db, $) => db.selectFrom('users').selectAll().where('id', '=', $[0]))

export async function findUserById(db: DbOrTrx, id: number) {
  return (await userById(db, id))[0]
}

/**
 * The inviter starts as null, which is the state setInviterOnce requires before it will set one.
 */
export async function insertUser(db: DbOrTrx, phone: string, passwordHash: string, nickname: string): Promise<number> {
  const r = await db
    .insertInto('users')
    .values({ phone, password_hash: passwordHash, nickname, inviter_id: null, agent_id: null, created_at: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

export async function setPasswordHash(db: DbOrTrx, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute()
}

/**
 * The Pick keeps columns such as password_hash, role and active out of a profile save at compile
 * time.
 */
export type ProfilePatch = Pick<Updateable<UsersTable>, 'phone' | 'nickname' | 'headpic' | 'birthday' | 'sex'>

export async function updateProfile(db: DbOrTrx, id: number, patch: ProfilePatch): Promise<void> {
  // An empty patch would produce an UPDATE with nothing to set, which is not valid SQL.
  if (Object.keys(patch).length === 0) return
  // A deactivated account matches no row, so its profile stays as it was and no error is raised.
  await db.updateTable('users').set(patch).where('id', '=', id).where('active', '=', 1).execute()
}

/**
 * The row is kept, so records that refer to the user, such as task claims, stay valid.
 */
export async function deactivateUser(db: DbOrTrx, id: number): Promise<void> {
  await db.updateTable('users').set({ active: 0 }).where('id', '=', id).execute()
}

/** Sets the inviter only when none is set yet; answers whether it did. */
export async function setInviterOnce(db: DbOrTrx, id: number, inviterId: number): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ inviter_id: inviterId })
    .where('id', '=', id)
    .where('inviter_id', 'is', null)
    .executeTakeFirst()
  // Kysely reports the row count as a bigint, which would never be strictly equal to the number 1
  // without the conversion.
  return Number(r.numUpdatedRows) === 1
}

/**
 * Earlier codes of the phone go first, used or not, so an older code stops working once a new one
 * is stored. The returned id is what deleteCode, countWrongGuess and useCode take.
 */
export async function replaceCode(db: DbOrTrx, phone: string, codeHash: string, expiresAt: number): Promise<number> {
  await db.deleteFrom('sms_codes').where('phone', '=', phone).execute()
  const r = await db
    .insertInto('sms_codes')
    .values({ phone, code_hash: codeHash, expires_at: expiresAt, created_at: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

export async function deleteCode(db: DbOrTrx, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

export async function deleteExpiredCodes(db: DbOrTrx, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('expires_at', '<', before).execute()
}

/**
 * Filters on used alone: expiry and the number of attempts are not tested here, so the caller has
 * to judge both from the row. The highest id wins if several are unused.
 */
export async function liveCode(db: DbOrTrx, phone: string) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/**
 * The addition happens in the database, so two wrong guesses at the same moment count as two;
 * reading and writing back could lose one.
 */
export async function countWrongGuess(db: DbOrTrx, id: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .execute()
}

/** Marks the code used; answers false when another request used it first. */
export async function useCode(db: DbOrTrx, id: number): Promise<boolean> {
  // Testing and marking are one statement: of two requests with the same code, the first updates 1
  // row and gets true, the second updates 0 and gets false.
  const r = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
