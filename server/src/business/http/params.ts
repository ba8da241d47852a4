import type { FastifyRequest } from 'fastify'
import { Refusal } from './envelope.js'

/**
 * Query for GET, form body for POST: the client sends its parameters either way. For routes not yet
 * given a schema; new routes declare their parameters through http/schema.ts instead.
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
