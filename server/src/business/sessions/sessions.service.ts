import { nowText, type DbOrTrx } from '../db/database.js'
import { hashSecret, newSecret } from './secret.js'
import { deleteSessionByHash, deleteUserSessions, findSessionByHash, insertSession, setSessionExpiry } from './sessions.repository.js'

/** A session with the parts of its user that every signed-in call checks. */
export interface SessionRecord {
  sid: number
  expiresAt: number
  userId: number
  role: string
  agentId: number | null
  phone: string
  active: number
}

/**
 * The session of a cookie secret, read from the database on every call: one lookup by the unique secret
 * hash joined to its user. Nothing is kept in memory, so an end written by any instance (logout, a
 * password change, a closing, a role taken away) counts on the very next call everywhere.
 */
export async function findSession(db: DbOrTrx, secret: string): Promise<SessionRecord | undefined> {
  const row = await findSessionByHash(db, hashSecret(secret))
  if (!row) return undefined
  return { sid: row.sid, expiresAt: Number(row.expires_at), userId: row.id, role: row.role, agentId: row.agent_id, phone: row.phone, active: row.active }
}

/** Moves a session's expiry. */
export async function extendSession(db: DbOrTrx, record: SessionRecord, expiresAt: number): Promise<void> {
  await setSessionExpiry(db, record.sid, expiresAt)
  record.expiresAt = expiresAt
}

/** Starts a session and answers the secret for the cookie; only its hash is kept. */
export async function createSession(db: DbOrTrx, userId: number, sessionMs: number, now: number): Promise<string> {
  const secret = newSecret()
  await insertSession(db, { user_id: userId, secret_hash: hashSecret(secret), expires_at: now + sessionMs, created_at: nowText(new Date(now)) })
  return secret
}

export async function endSession(db: DbOrTrx, secret: string): Promise<void> {
  await deleteSessionByHash(db, hashSecret(secret))
}

export async function endAllSessions(db: DbOrTrx, userId: number): Promise<void> {
  await deleteUserSessions(db, userId)
}

/** Ends every session of the user but the one whose secret is kept (after a password change). */
export async function endOtherSessions(db: DbOrTrx, userId: number, keepSecret: string | undefined): Promise<void> {
  await deleteUserSessions(db, userId, keepSecret ? hashSecret(keepSecret) : undefined)
}
