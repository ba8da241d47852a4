import type { ServerResponse } from 'node:http'
import type { Feature } from '../context.js'
import { ok, Refusal, requireUser } from '../http.js'
import { Int, Params, sessionFirst, sessionUser, Text, typed, UserParam } from '../schema.js'
import { isAgent, isRestocker } from '../agents/agents.service.js'
import { lastEventId } from './ops.repository.js'
import { laneTestResult, opsAlerts, opsStatus, restockList, startLaneTest } from './ops.service.js'

/** How often an instance with live screens open looks for changes made by any instance. */
export const CHANGE_POLL_MS = 1000
const HEARTBEAT_MS = 20_000

/** Machine states, alerts and the restock list for agents and restockers; the test opening's two calls; the live feed. */
export const opsRoutes: Feature = (plain, { db, sessionMs, config, device, clock }) => {
  const app = typed(plain)
  const ByUser = { preValidation: sessionFirst(db, sessionMs, 'userId'), schema: { querystring: Params({ userId: UserParam }) } }

  app.get('/api/ops/status', ByUser, async (req) => ok(await opsStatus(db, sessionUser(req), config.lowStockMark)))
  app.get('/api/ops/alerts', ByUser, async (req) => ok(await opsAlerts(db, sessionUser(req))))
  app.get('/api/ops/restock', ByUser, async (req) => ok(await restockList(db, sessionUser(req), config.lowStockMark)))

  app.get(
    '/api/ops/laneTest',
    {
      preValidation: sessionFirst(db, sessionMs, 'userId'),
      schema: { querystring: Params({ userId: UserParam, machineNumber: Text('设备编号'), counterNo: Int('货道', { minimum: 1 }) }) },
    },
    async (req) => ok(await startLaneTest(db, device, sessionUser(req), req.query.machineNumber.trim(), req.query.counterNo, clock())),
  )

  app.get(
    '/api/ops/laneTestResult',
    { preValidation: sessionFirst(db, sessionMs, 'userId'), schema: { querystring: Params({ userId: UserParam, testId: Int('testId', { minimum: 1 }) }) } },
    async (req) => ok(await laneTestResult(db, device, sessionUser(req), req.query.testId, clock())),
  )

  // The live feed: one line "change" whenever any instance recorded a change. Screens then ask again
  // through their usual calls, which check the user's rights; the feed itself carries only the counter.
  const clients = new Set<ServerResponse>()
  let seen: number | undefined
  let polling = false
  const poll = setInterval(() => {
    if (clients.size === 0 || polling) return
    polling = true
    lastEventId(db)
      .then((id) => {
        if (seen !== undefined && id !== seen) for (const c of clients) c.write(`event: change\ndata: ${id}\n\n`)
        seen = id
      })
      .catch((err: unknown) => app.log.error(err))
      .finally(() => {
        polling = false
      })
  }, CHANGE_POLL_MS)
  poll.unref()
  const heartbeat = setInterval(() => {
    for (const c of clients) c.write(': ping\n\n')
  }, HEARTBEAT_MS)
  heartbeat.unref()
  app.addHook('preClose', async () => {
    clearInterval(poll)
    clearInterval(heartbeat)
    for (const c of clients) c.end()
    clients.clear()
  })

  app.get('/api/ops/stream', { schema: { querystring: Params({ userId: UserParam }) } }, async (req, reply) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    if (!isAgent(u) && !isRestocker(u)) throw new Refusal('无代理商权限')
    seen ??= await lastEventId(db)
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive', 'x-accel-buffering': 'no' })
    res.write('retry: 3000\n\n')
    clients.add(res)
    req.raw.on('close', () => clients.delete(res))
  })
}
