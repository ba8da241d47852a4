import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db/database.js'
import { extendSession, findSession } from './users/sessions.js'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 0, msg, data }
}

/** A refusal a person can read; answered as code 500 by the error handler. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 500,
  ) {
    super(message)
  }
}

/** No valid session: the client drops code 400 and its login guard takes over. */
export class NotSignedIn extends Refusal {
  constructor() {
    super('请先登录', 400)
  }
}

export const SESSION_COOKIE = 'ly_sid'

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url')
}

// Sliding sessions are extended at most this often (an hour, or a small share of a short session), so
// the calls a screen makes again and again only read: a 30-day expiry loses nothing by moving hourly.
const EXTEND_EVERY_MS = 3600_000

function extendEvery(sessionMs: number): number {
  return Math.min(EXTEND_EVERY_MS, sessionMs / 24)
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The time the server goes by (epoch ms); tests move it. */
    businessClock?: () => number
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
  const now = (req.server.businessClock ?? Date.now)()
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

/**
 * Query for GET, form body for POST: the client sends its parameters either way. For routes not yet
 * given a schema; new routes declare their parameters through schema.ts instead.
 */
export function params(req: FastifyRequest): Record<string, string> {
  const src = (req.method === 'GET' ? req.query : req.body) ?? {}
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
    if (typeof v === 'string') out[k] = v
    else if (typeof v === 'number' || typeof v === 'boolean') out[k] = String(v)
    else if (Array.isArray(v) && typeof v[0] === 'string') out[k] = v[0]
  }
  return out
}

/** A required text parameter, trimmed. */
export function need(p: Record<string, string>, key: string, label = key): string {
  const v = p[key]?.trim()
  if (!v) throw new Refusal(`缺少参数：${label}`)
  return v
}

/** A number parameter; refused when present but not a finite number. */
export function numberParam(p: Record<string, string>, key: string, fallback?: number): number {
  const raw = p[key]?.trim()
  if (raw === undefined || raw === '') {
    if (fallback !== undefined) return fallback
    throw new Refusal(`缺少参数：${key}`)
  }
  const n = Number(raw)
  if (!Number.isFinite(n)) throw new Refusal(`参数不正确：${key}`)
  return n
}

/** Points on the wire are whole or decimal points; stored in hundredths. */
export function pointsToWire(hundredths: number): number {
  return hundredths / 100
}
/** Money on the wire is yuan; stored in fen. */
export function fenToYuan(fen: number): number {
  return fen / 100
}
