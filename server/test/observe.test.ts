/*
 * Tests what an operator sees of the server from outside: health and readiness, the Prometheus
 * metrics, their merging across processes, and the request log. Most tests build an app with
 * server(), send it requests through inject and compare a reading of /metrics before with one
 * after. The variable s holds the server built last and the afterEach hook closes it, so a test
 * that builds two has to close the first itself. Two tests leave this pattern: the merging test
 * works on bare prom-client registries, and the log test mounts businessApp on a Fastify instance
 * of its own to capture the lines.
 */
import net, { type AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import Fastify from 'fastify'
import { Counter, Histogram, Registry } from 'prom-client'
import { get, makeServer, post, signedIn, type TestServer } from './kit.js'
import { businessApp } from '../src/business/app.js'
import { SCHEMA_KEYWORDS } from '../src/business/http/schema.js'
import { loggerOptions, requestId } from '../src/business/observe/observe.js'
import { mergeMetrics } from '../src/business/observe/clusterMetrics.js'

/**
 * Undefined between tests, because the merging test starts no server and the hook must then find
 * nothing to close.
 */
let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

async function server(overrides: Parameters<typeof makeServer>[0] = {}) {
  s = await makeServer(overrides)
  return s
}

/** The value of one series of /metrics, e.g. `langyu_weighings_total` or `name{a="b"}`; 0 when absent. */
async function series(t: TestServer, name: string): Promise<number> {
  const res = await t.app.inject({ method: 'GET', url: '/metrics' })
  expect(res.statusCode).toBe(200)
  // The added space ends the name, so a longer metric name or the same name with labels does not
  // match. Labels therefore have to be written exactly in the order the server prints them.
  const line = res.body.split('\n').find((l) => l.startsWith(name + ' '))
  return line ? Number(line.slice(name.length + 1)) : 0
}

describe('health', () => {
  it('answers /healthz, and gives every answer a request id, keeping a plain one the proxy sent', async () => {
    const t = await server()
    const res = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect([res.statusCode, res.json()]).toEqual([200, { status: 'ok' }])
    expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    // The second value holds a space and a line feed, the third is 65 characters long; both must
    // be replaced by an id of the server's own.
    const cases: [string, boolean][] = [['edge-42.a', true], ['bad id\nforged', false], ['x'.repeat(65), false]]
    for (const [given, kept] of cases) {
      const r = await t.app.inject({ method: 'GET', url: '/api/sysConfig/getConfig?configKey=version', headers: { 'x-request-id': given } })
      // Comparing to a boolean lets one loop check both outcomes. The second argument names the
      // header value when an expectation fails.
      expect(r.headers['x-request-id'] === given, given).toBe(kept)
    }
  })

  it('is ready while the database and the device service answer, and says which part is down', async () => {
    const t = await server()
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toMatchObject({ ready: true, database: { state: 'up' }, deviceService: { state: 'up' } })

    // Just the device service goes away, so the database must still be reported up while the whole
    // answer turns to 503: one part down is enough.
    await t.deviceApp.close()
    const noDevice = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect([noDevice.statusCode, noDevice.json()]).toMatchObject([503, { ready: false, database: { state: 'up' }, deviceService: { state: 'down' } }])
  })

  it('is not ready once the database is closed', async () => {
    const t = await server()
    // The app keeps running without its database and still has to answer /readyz with a readable
    // body, not merely fail.
    await t.db.destroy()
    const res = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect([res.statusCode, res.json()]).toMatchObject([503, { ready: false, database: { state: 'down' } }])
  })
})

describe('metrics', () => {
  it('counts requests by route, not by path, and times them', async () => {
    const t = await server()
    const route = 'method="GET",route="/api/sysConfig/getConfig",status="200"'
    // Read as a starting value instead of assuming zero, so the test also holds when counters
    // outlive a single server in the process.
    const before = await series(t, `langyu_http_requests_total{${route}}`)
    for (const key of ['version', 'open_qte']) await t.app.inject({ method: 'GET', url: `/api/sysConfig/getConfig?configKey=${key}` })
    // Unknown paths share the route label "unmatched"; with the path itself as label, arbitrary
    // URLs would each add a new series.
    await t.app.inject({ method: 'GET', url: '/no/such/path' })
    const text = (await t.app.inject({ method: 'GET', url: '/metrics' })).body
    expect(await series(t, `langyu_http_requests_total{${route}}`)).toBe(before + 2)
    expect(text).toContain('route="unmatched",status="404"')
    expect(text).not.toContain('/no/such/path')
    expect(text).toMatch(/langyu_http_request_duration_seconds_count\{method="GET",route="\/api\/sysConfig\/getConfig"\} \d+/)
    expect(text).toContain('langyu_process_resident_memory_bytes')
  })

  it('counts openings, refunds, weighings and the device link failures the server met, each once', async () => {
    const t = await server()
    const user = t.demo.consumer.id
    const h = await signedIn(t, user)
    await t.db.updateTable('users').set({ points: 1_000_000 }).where('id', '=', user).execute()
    const counts = async () => ({
      points: await series(t, 'langyu_openings_total{pay="points"}'),
      refunds: await series(t, 'langyu_refunds_total{by="client"}'),
      weighings: await series(t, 'langyu_weighings_total'),
      errors: await series(t, 'langyu_device_link_errors_total'),
    })
    const before = await counts()
    const weigh = () => post(t, '/api/record/add', { weight: 500, integral: 100, userId: user, machineNumber: 'LY0001' }, h)

    // The goods id is looked up because an opening whose goods do not match the lane is refused.
    const lane = await t.db.selectFrom('lanes').innerJoin('machines', 'machines.id', 'lanes.machine_id')
      .select(['lanes.goods_id']).where('machines.machine_number', '=', 'LY0001').where('lanes.counter_no', '=', 1).executeTakeFirstOrThrow()
    const opened = await get(t, '/api/openCounter/updateOpenCounterByUserId', {
      userId: user, machineNumber: 'LY0001', counterNo: 1, goodsId: lane.goods_id, integral: 0, money: 0, type: 1,
    }, h)
    expect(opened.code).toBe(0)
    // the lane never turned: the person asks for the points back
    const refund = () => get(t, '/api/openCounter/refundOpenCounter', { userId: user, openingId: opened.data.openingId }, h)
    expect((await refund()).code).toBe(0)
    // A refused second refund must leave the refund count alone.
    expect((await refund()).code).toBe(500)
    expect((await post(t, '/api/record/holdScale', { machineNumber: 'LY0001', userId: user }, h)).code).toBe(0)
    t.device.setWeight('LY0001', 500)
    expect((await weigh()).code).toBe(0)
    // the same reading again is answered with the first weighing, not counted twice
    expect((await weigh()).code).toBe(0)
    // From here the device service fails, so the third weighing ends in 500 and raises the error
    // count but not the weighings.
    t.device.setMode({ mode: 'offline', delayMs: 0, noWeightRow: false })
    expect((await weigh()).code).toBe(500)
    // Two refund calls and three weighing calls were sent, yet each of these counts may rise by
    // just one.
    expect(await counts()).toEqual({
      points: before.points + 1, refunds: before.refunds + 1, weighings: before.weighings + 1, errors: before.errors + 1,
    })
  })

  it('counts a device service that does not answer in time as a time-out', async () => {
    // accepts the connection and never answers
    const silent = net.createServer(() => {})
    // Port 0 lets the system pick a free port, which address() can give only after listening has
    // begun; hence the wait.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    try {
      const port = (silent.address() as AddressInfo).port
      const t = await server({ deviceServiceUrl: `http://127.0.0.1:${port}/`, deviceTimeoutMs: 100 })
      const before = await series(t, 'langyu_device_link_timeouts_total')
      const h = await signedIn(t, t.demo.consumer.id)
      expect((await post(t, '/api/record/holdScale', { machineNumber: 'LY0001', userId: t.demo.consumer.id }, h)).code).toBe(500)
      // Read before /readyz is asked, since that check meets the same silent service and could
      // blur the count.
      expect(await series(t, 'langyu_device_link_timeouts_total')).toBe(before + 1)
      expect((await t.app.inject({ method: 'GET', url: '/readyz' })).json()).toMatchObject({ deviceService: { state: 'down' } })
    } finally {
      // In finally, so the listener is closed even when an expectation above fails.
      silent.close()
    }
  })

  it('merges the processes of one server: counters and histograms summed by label', async () => {
    // two workers answering calls and the primary, which only gives back openings
    const processes = [
      { client: 2, settle: 0, opened: [0.02, 0.3] },
      { client: 1, settle: 0, opened: [0.002] },
      { client: 0, settle: 4, opened: [] },
    ]
    const parts = await Promise.all(
      processes.map((p) => {
        // One registry per simulated process. Without it prom-client would use its global
        // registry, which refuses a second metric of the same name.
        const registry = new Registry()
        const refunds = new Counter({ name: 'langyu_refunds_total', help: 'h', labelNames: ['by'], registers: [registry] })
        const took = new Histogram({ name: 'langyu_http_request_duration_seconds', help: 'h', buckets: [0.01, 0.1], registers: [registry] })
        // Zero is skipped so that the series is missing from that process altogether; the merge
        // has to cope with label sets that some parts lack.
        if (p.client) refunds.inc({ by: 'client' }, p.client)
        if (p.settle) refunds.inc({ by: 'settle' }, p.settle)
        for (const s of p.opened) took.observe(s)
        return registry.getMetricsAsJSON()
      }),
    )
    const lines = (await mergeMetrics(parts).metrics()).split('\n')
    // Refunds by client add up to 2 + 1 = 3. Buckets are cumulative: of 0.02, 0.3 and 0.002
    // seconds, one is at most 0.01, two are at most 0.1 and three fall under +Inf. Other lines,
    // such as help texts, may be present.
    expect(lines).toEqual(expect.arrayContaining([
      'langyu_refunds_total{by="client"} 3',
      'langyu_refunds_total{by="settle"} 4',
      'langyu_http_request_duration_seconds_bucket{le="0.01"} 1',
      'langyu_http_request_duration_seconds_bucket{le="0.1"} 2',
      'langyu_http_request_duration_seconds_bucket{le="+Inf"} 3',
      'langyu_http_request_duration_seconds_count 3',
    ]))
  })

  it('is served only when on, and only to the token when one is set', async () => {
    const off = await server({ metrics: false })
    expect((await off.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    await off.close()

    const t = await server({ metricsToken: 'scrape-secret' })
    // The third case sends the right token without the Bearer scheme and must be refused like a
    // wrong one.
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [{ authorization: 'Bearer wrong' }, 401],
      [{ authorization: 'scrape-secret' }, 401],
      [{ authorization: 'Bearer scrape-secret' }, 200],
    ]
    for (const [headers, status] of cases) {
      expect((await t.app.inject({ method: 'GET', url: '/metrics', headers })).statusCode, JSON.stringify(headers)).toBe(status)
    }
  })
})

describe('request log', () => {
  it('is JSON lines with the request id, the path and the status, and never a query string or header', async () => {
    const t = await server()
    const lines: string[] = []
    // One chunk may carry several lines, so it is split. Without done() the stream would hold back
    // later writes.
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(...String(chunk).trim().split('\n')); done() } })
    // the app's own logger options and request ids, written to a stream the test reads
    const app = Fastify({ logger: { ...(loggerOptions as object), stream }, genReqId: requestId, ajv: { customOptions: { keywords: SCHEMA_KEYWORDS } } })
    await businessApp(app, { db: t.db, config: t.config })
    const phone = t.demo.consumer.phone
    // The password and phone travel in the query and the token in a header, so both routes by
    // which a secret could reach the log are tried.
    await app.inject({ method: 'GET', url: `/api/user/userLogin?userPhone=${phone}&userPassword=langyu123`, headers: { 'x-request-id': 'edge-7', token: '12345' } })
    // The afterEach hook knows only the server in s, so this second app is closed here, before its
    // lines are parsed.
    await app.close()
    const logged = lines.map((l) => JSON.parse(l) as { reqId?: string; req?: unknown; res?: unknown })
    // The incoming request and its answer are logged as two lines sharing the id, and each holds
    // either req or res. toEqual also fails on extra fields, such as a query or headers.
    expect(logged.filter((l) => l.reqId === 'edge-7').map((l) => l.req ?? l.res)).toEqual([
      { method: 'GET', path: '/api/user/userLogin' },
      { statusCode: 200 },
    ])
    // Searches the raw text of the whole log, not just the two lines above, so a leak in another
    // field or line shows as well.
    for (const secret of ['langyu123', phone, '12345', 'userPassword']) expect(lines.join('\n')).not.toContain(secret)
  })
})
