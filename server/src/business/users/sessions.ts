import { nowText, type DbOrTrx } from '../db/database.js'
import { hashSecret, newSecret } from '../http.js'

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
  await db.deleteFrom('sessions').where('secret_hash', '=', hashSecret(secret)).execute()
}

export async function endAllSessions(db: DbOrTrx, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/** Ends every session of the user but the one whose secret is kept (after a password change). */
export async function endOtherSessions(db: DbOrTrx, userId: number, keepSecret: string | undefined): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepSecret) q = q.where('secret_hash', '!=', hashSecret(keepSecret))
  await q.execute()
}
