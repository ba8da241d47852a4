import { nowText, type DbOrTrx } from '../db/database.js'
import { hashSecret, newSecret } from '../http.js'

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

// Sessions read from the database are trusted this long before being read again: long enough to spare
// the busy screens a join per call, short enough that an end written by another instance soon counts.
const TRUST_MS = 10_000
const MAX_ENTRIES = 20_000

interface Entry {
  record: SessionRecord
  readAt: number
}

// By secret hash. Hashes are random, so one map serves every database the process opens.
const remembered = new Map<string, Entry>()
// Bumped by every end; a read that started before one is not remembered, or it could bring an ended session back.
let ends = 0

function forget(match: (hash: string, e: Entry) => boolean): void {
  ends++
  for (const [hash, e] of remembered) if (match(hash, e)) remembered.delete(hash)
}

/** The session of a cookie secret, from memory when read in the last few seconds. */
export async function findSession(db: DbOrTrx, secret: string, now = Date.now()): Promise<SessionRecord | undefined> {
  const hash = hashSecret(secret)
  const known = remembered.get(hash)
  if (known && now - known.readAt < TRUST_MS) return known.record
  const endsBefore = ends
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id as sid', 'sessions.expires_at', 'users.id', 'users.role', 'users.agent_id', 'users.phone', 'users.active'])
    .where('sessions.secret_hash', '=', hash)
    .executeTakeFirst()
  remembered.delete(hash)
  if (!row) return undefined
  const record: SessionRecord = {
    sid: row.sid, expiresAt: row.expires_at, userId: row.id, role: row.role, agentId: row.agent_id, phone: row.phone, active: row.active,
  }
  if (endsBefore === ends) {
    if (remembered.size >= MAX_ENTRIES) remembered.delete(remembered.keys().next().value!)
    remembered.set(hash, { record, readAt: now })
  }
  return record
}

/** Moves a session's expiry; the remembered copy follows. */
export async function extendSession(db: DbOrTrx, record: SessionRecord, expiresAt: number): Promise<void> {
  await db.updateTable('sessions').set({ expires_at: expiresAt }).where('id', '=', record.sid).execute()
  record.expiresAt = expiresAt
}

/** Starts a session and answers the secret for the cookie; only its hash is kept. */
export async function createSession(db: DbOrTrx, userId: number, sessionMs: number): Promise<string> {
  const secret = newSecret()
  await db
    .insertInto('sessions')
    .values({ user_id: userId, secret_hash: hashSecret(secret), expires_at: Date.now() + sessionMs, created_at: nowText() })
    .execute()
  return secret
}

export async function endSession(db: DbOrTrx, secret: string): Promise<void> {
  const hash = hashSecret(secret)
  forget((h) => h === hash)
  await db.deleteFrom('sessions').where('secret_hash', '=', hash).execute()
}

export async function endAllSessions(db: DbOrTrx, userId: number): Promise<void> {
  forget((_h, e) => e.record.userId === userId)
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/** Ends every session of the user but the one whose secret is kept (after a password change). */
export async function endOtherSessions(db: DbOrTrx, userId: number, keepSecret: string | undefined): Promise<void> {
  const keep = keepSecret ? hashSecret(keepSecret) : undefined
  forget((h, e) => e.record.userId === userId && h !== keep)
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keep) q = q.where('secret_hash', '!=', keep)
  await q.execute()
}
