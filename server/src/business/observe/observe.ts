// What an operator watches the server by: GET /healthz (the process answers), GET /readyz (its database
// and device service answer), GET /metrics (Prometheus), a request id on every request and its answer,
// and the logger's JSON lines, which carry the path of a request but never its query string or headers.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { BusinessContext } from '../context.js'
import { readiness } from './health.js'
import { metricsText } from './clusterMetrics.js'
import { collectProcessMetrics, httpDuration, httpRequests, registry } from './metrics.js'

const REQUEST_ID_HEADER = 'x-request-id'
// A caller's own id is kept when it is a plain token; anything else could forge or break a log line.
const GIVEN_ID = /^[A-Za-z0-9._:-]{1,64}$/

/** The id of a request: the proxy's x-request-id when it is a plain token, else a new one. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER]
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID()
}

/** Fastify's logger (pino, one JSON object a line): paths only, since query strings carry passwords and codes. */
export const loggerOptions: FastifyServerOptions['logger'] = {
  level: 'info',
  serializers: {
    req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
    res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
  },
}

const digest = (text: string) => createHash('sha256').update(text).digest()

function bearerMatches(req: FastifyRequest, token: string): boolean {
  const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')
  return !!m && timingSafeEqual(digest(m[1]), digest(token))
}

/** The route a request matched, as registered ("/api/x/:id", "/*"); one label for every unknown path. */
const routeOf = (req: FastifyRequest) => req.routeOptions.url ?? 'unmatched'

/** Hooks and routes on the root instance, so they see every feature's requests. */
export function observe(app: FastifyInstance, ctx: BusinessContext): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header(REQUEST_ID_HEADER, req.id)
  })

  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  app.get('/readyz', async (_req, reply) => {
    const state = await readiness(ctx.db, ctx.config)
    return reply.code(state.ready ? 200 : 503).header('cache-control', 'no-store').send(state)
  })

  if (!ctx.config.metrics) return
  collectProcessMetrics()
  app.addHook('onResponse', async (req, reply) => {
    const route = routeOf(req)
    httpRequests.inc({ method: req.method, route, status: String(reply.statusCode) })
    httpDuration.observe({ method: req.method, route }, reply.elapsedTime / 1000)
  })

  const token = ctx.config.metricsToken
  app.get('/metrics', async (req: FastifyRequest, reply: FastifyReply) => {
    if (token && !bearerMatches(req, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('unauthorized')
    }
    let text: string
    try {
      text = await metricsText()
    } catch {
      return reply.code(503).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('metrics unavailable')
    }
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(text)
  })
}
