// The session guard: the cookie a login sets, and `requireUser` / `sessionFirst`, which every signed-in call
// passes through; the session is read from the database on each call.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Clock } from '../clock.js'
import type { Db } from '../db/database.js'
import { NotSignedIn } from '../http/envelope.js'
import { extendSession, findSession } from './sessions.service.js'

export const SESSION_COOKIE = 'ly_sid'

// Sliding sessions are extended at most this often (an hour, or a small share of a short session), so
// the calls a screen makes again and again only read: a 30-day expiry loses nothing by moving hourly.
const EXTEND_EVERY_MS = 3600_000

function extendEvery(sessionMs: number): number {
  return Math.min(EXTEND_EVERY_MS, sessionMs / 24)
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The time the server goes by (epoch ms); tests move it. */
    businessClock: Clock
  }
}

// Requests whose session was just extended: the browser's cookie gets the new lifetime too, or it
// would still lapse a fixed time after the login however often the app is used.
const extended = new WeakMap<FastifyRequest, string>()

/**
 * The session cookie's options; the login sets it with these. Strict: the app calls its own origin only,
 * and the points, openings and rewards that change on a GET must not follow a link from another site.
 */
export function sessionCookieOptions(req: FastifyRequest, sessionMs: number) {
  return { httpOnly: true, sameSite: 'strict' as const, path: '/', maxAge: Math.floor(sessionMs / 1000), secure: req.protocol === 'https' }
}

/** Sends the extended session's cookie again, unless the call itself set or cleared it (login, logout). */
export function renewSessionCookie(req: FastifyRequest, reply: FastifyReply, sessionMs: number): void {
  const secret = extended.get(req)
  if (!secret) return
  const sent = reply.getHeader('set-cookie')
  if ([sent ?? []].flat().some((c) => String(c).startsWith(`${SESSION_COOKIE}=`))) return
  reply.setCookie(SESSION_COOKIE, secret, sessionCookieOptions(req, sessionMs))
}

export interface SessionUser {
  id: number
  role: string
  agentId: number | null
  phone: string
}

/**
 * The user of the request's session. The `token` header (the user's id on the client) must name
 * the same user, and so must any user parameter the call carries.
 */
export async function requireUser(
  db: Db,
  req: FastifyRequest,
  sessionMs: number,
  ...claimedIds: unknown[]
): Promise<SessionUser> {
  const secret = req.cookies?.[SESSION_COOKIE]
  if (!secret) throw new NotSignedIn()
  const now = req.server.businessClock()
  const row = await findSession(db, secret)
  if (!row || row.expiresAt <= now || row.active !== 1) throw new NotSignedIn()
  const header = req.headers.token
  const headerText = Array.isArray(header) ? header[0] : header
  if (headerText !== undefined && headerText !== '' && headerText !== String(row.userId)) throw new NotSignedIn()
  for (const claimed of claimedIds) {
    if (claimed !== undefined && claimed !== null && claimed !== '' && String(claimed) !== String(row.userId)) {
      throw new NotSignedIn()
    }
  }
  if (row.expiresAt - now < sessionMs - extendEvery(sessionMs)) {
    await extendSession(db, row, now + sessionMs)
    extended.set(req, secret)
  }
  return { id: row.userId, role: row.role, agentId: row.agentId, phone: row.phone }
}

const sessionUsers = new WeakMap<FastifyRequest, SessionUser>()

/**
 * A route's `preValidation` that checks the session before its parameters, so a call without a valid
 * session is answered code 400 (the client's login guard) whatever parameters it carries; `userKey` names
 * the user parameter the session must match. The handler takes the user with `sessionUser(req)`.
 */
export function sessionFirst(db: Db, sessionMs: number, userKey?: string) {
  return async (req: FastifyRequest) => {
    const raw = ((req.method === 'GET' ? req.query : req.body) ?? {}) as Record<string, unknown>
    sessionUsers.set(req, await requireUser(db, req, sessionMs, ...(userKey ? [raw[userKey]] : [])))
  }
}

/** The user `sessionFirst` found for this request. */
export function sessionUser(req: FastifyRequest): SessionUser {
  const u = sessionUsers.get(req)
  if (!u) throw new NotSignedIn()
  return u
}
