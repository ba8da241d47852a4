// Route schemas: every route names its parameters with TypeBox, so Fastify checks them before the handler
// runs and `req.query` / `req.body` are typed. The client sends every parameter as text (query for GET,
// form body for POST); numbers and integers are read from that text.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type TSchema } from 'typebox'

export { Type }
export type { Static } from 'typebox'

/** A feature's routes with typed requests. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>()
}

/** Extra schema keywords of ours; Fastify's validator must know them. */
export const SCHEMA_KEYWORDS = ['label']

/** A required, non-empty text; `label` is the name a refusal uses ("缺少参数：手机号"). */
export const Text = (label?: string, opts: object = {}) => Type.String({ minLength: 1, ...(label ? { label } : {}), ...opts })
/** A text that may be absent or empty. */
export const OptText = (label?: string) => Type.Optional(Type.String(label ? { label } : {}))
export const Num = (label?: string, opts: object = {}) => Type.Number({ ...(label ? { label } : {}), ...opts })
export const Int = (label?: string, opts: object = {}) => Type.Integer({ ...(label ? { label } : {}), ...opts })
/** A user parameter the session must match; may be absent. */
export const UserParam = Type.Optional(Type.String())

/** Parameters of a call: unknown extra keys are allowed and ignored. */
export const Params = <T extends Record<string, TSchema>>(props: T) => Type.Object(props)

interface Labelled {
  properties?: Record<string, { label?: string }>
}

/** Whether the query string gave `key` as an empty or blank text (a number check sees it already turned into 0). */
function blankInQuery(req: FastifyRequest, key: string): boolean {
  const q = req.url.indexOf('?')
  if (q < 0) return false
  const values = new URLSearchParams(req.url.slice(q + 1)).getAll(key)
  return values.length === 1 && values[0].trim() === ''
}

/**
 * The refusal text of a failed schema check, in the form the hand checks used: "缺少参数：userId"
 * for a missing parameter, "参数不正确：num" for one that is not of its kind.
 */
export function validationText(err: FastifyError, req: FastifyRequest): string {
  const first = err.validation?.[0]
  if (!first) return '参数不正确'
  const where = err.validationContext === 'querystring' ? 'querystring' : err.validationContext === 'params' ? 'params' : 'body'
  const schema = (req.routeOptions.schema as Record<string, Labelled> | undefined)?.[where]
  const missing = first.keyword === 'required' ? String((first.params as { missingProperty?: string }).missingProperty ?? '') : ''
  const key = missing || first.instancePath.replace(/^\//, '').split('/')[0]
  const label = schema?.properties?.[key]?.label ?? key
  if (!key) return '参数不正确'
  // an empty text counts as missing, as the hand checks had it, also where a number was asked for
  if (missing || first.keyword === 'minLength' || (where === 'querystring' && blankInQuery(req, key))) return `缺少参数：${label}`
  return `参数不正确：${label}`
}

/**
 * The envelope of a route's answer, for routes whose answer is small and fixed: it is checked as it is
 * written and keeps fields the client does not read out of it. A refusal carries `data` null.
 */
export const Answer = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Union([data, Type.Null()]) })
