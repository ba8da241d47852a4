import type { DbOrTrx } from '../db/database.js'
import { prepared } from '../db/compiled.js'

// Read on every signed-in call: built and compiled once.
const sessionQuery = prepared((db, $) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id as sid', 'sessions.expires_at', 'users.id', 'users.role', 'users.agent_id', 'users.phone', 'users.active'])
    .where('sessions.secret_hash', '=', $[0]),
)

/** A session by its secret's hash, joined to the parts of its user that every signed-in call checks. */
export async function findSessionByHash(db: DbOrTrx, secretHash: string) {
  return (await sessionQuery(db, secretHash))[0]
}

export async function setSessionExpiry(db: DbOrTrx, sid: number, expiresAt: number): Promise<void> {
  await db.updateTable('sessions').set({ expires_at: expiresAt }).where('id', '=', sid).execute()
}

export async function insertSession(db: DbOrTrx, row: { user_id: number; secret_hash: string; expires_at: number; created_at: string }): Promise<void> {
  await db.insertInto('sessions').values(row).execute()
}

export async function deleteSessionByHash(db: DbOrTrx, secretHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('secret_hash', '=', secretHash).execute()
}

/** Deletes every session of a user, but the one whose hash is kept when one is named. */
export async function deleteUserSessions(db: DbOrTrx, userId: number, keepHash?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepHash) q = q.where('secret_hash', '!=', keepHash)
  await q.execute()
}
