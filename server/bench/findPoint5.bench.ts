// Benchmark, not a test: npx tsx server/bench/findPoint5.bench.ts
// Seeds 100,000 sites into a temporary SQLite file and prints the latency of findPoint5 and the
// throughput of the cabinet screen's three list calls, all through app.inject.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { loadConfig } from '../src/config.js'
import { buildApp } from '../src/business/app.js'
import { nowText, openDatabase } from '../src/business/db/database.js'
import { migrate } from '../src/business/db/migrations.js'
import { seedDemo } from '../src/business/db/seed.js'
import { SESSION_COOKIE } from '../src/business/http.js'
import { MemorySmsSender } from '../src/business/sms.js'
import { createSession } from '../src/business/users/sessions.js'

const SITES = 100_000
// A region of about 280 km by 240 km around the demo city: roughly 120 sites within 5 km of a point.
const AREA = { lat: [30, 32.5], lng: [120, 122.5] } as const
const LATENCY_RUNS = 2000
const RATE_RUNS = 3000

// Fixed-seed generator so every run measures the same data.
function mulberry32(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
const rand = mulberry32(20240601)
const between = ([lo, hi]: readonly [number, number]) => lo + rand() * (hi - lo)

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ly-bench-'))
  const dbFile = path.join(tmp, 'bench.sqlite')
  const config = loadConfig({
    dbFile,
    uploadDir: path.join(tmp, 'uploads'),
    smsOutbox: path.join(tmp, 'sms.log'),
    appDist: path.join(tmp, 'no-dist'),
  })
  const db = openDatabase(dbFile)
  try {
    await migrate(db)
    const demo = await seedDemo(db, config)

    let t = performance.now()
    const at = nowText()
    for (let done = 0; done < SITES; ) {
      const batch: { name: string; address: string; lat: number; lng: number; agent_id: null; created_at: string }[] = []
      for (let i = 0; i < 1000 && done < SITES; i++, done++) {
        batch.push({ name: `网点${done}`, address: `测试路${done}号`, lat: between(AREA.lat), lng: between(AREA.lng), agent_id: null, created_at: at })
      }
      await db.transaction().execute((trx) => trx.insertInto('sites').values(batch).execute())
    }
    await sql`analyze`.execute(db)
    console.log(`seeded ${SITES} sites in ${((performance.now() - t) / 1000).toFixed(1)} s (${dbFile})`)

    const plan = await sql<{ detail: string }>`explain query plan select id from sites where lat >= 31 and lat <= 31.09 and lng >= 121 and lng <= 121.1`.execute(db)
    console.log(`query plan: ${plan.rows.map((r) => r.detail).join('; ')}`)

    const app = await buildApp({ db, config, sms: new MemorySmsSender() })
    await app.ready()

    const near = () => app.inject({ method: 'GET', url: '/api/pointManager/findPoint5', query: { latitude: String(between(AREA.lat)), longitude: String(between(AREA.lng)) } })
    for (let i = 0; i < 200; i++) await near()
    const times: number[] = []
    let found = 0
    for (let i = 0; i < LATENCY_RUNS; i++) {
      t = performance.now()
      const res = await near()
      times.push(performance.now() - t)
      const body = res.json() as { code: number; data: unknown[] }
      if (body.code !== 0) throw new Error(`findPoint5 answered ${res.body}`)
      found += body.data.length
    }
    times.sort((a, b) => a - b)
    console.log(
      `findPoint5 over ${LATENCY_RUNS} random positions: median ${quantile(times, 0.5).toFixed(2)} ms, ` +
        `p99 ${quantile(times, 0.99).toFixed(2)} ms, ${(found / LATENCY_RUNS).toFixed(1)} sites answered on average (at most 50)`,
    )

    const secret = await createSession(db, demo.consumer.id, config.sessionDays * 86400_000)
    const headers = { cookie: `${SESSION_COOKIE}=${secret}`, token: String(demo.consumer.id), 'content-type': 'application/json' }
    const userId = String(demo.consumer.id)
    const calls: [string, Record<string, string>][] = [
      ['/api/pointManager/selectGoodsInCounterByMachineNum', { machineNum: 'LY0001' }],
      ['/api/integralAndAssignment/selectUserUseAssignment', { userId }],
      ['/api/openCounter/isOpenCounter', { userId, integral: '0', money: '0' }],
    ]
    for (const [url, query] of calls) {
      const once = async () => {
        const res = await app.inject({ method: 'GET', url, query, headers })
        if ((res.json() as { code: number }).code !== 0) throw new Error(`${url} answered ${res.body}`)
      }
      for (let i = 0; i < 200; i++) await once()
      t = performance.now()
      for (let i = 0; i < RATE_RUNS; i++) await once()
      const sequential = RATE_RUNS / ((performance.now() - t) / 1000)
      t = performance.now()
      for (let i = 0; i < RATE_RUNS / 10; i++) await Promise.all(Array.from({ length: 10 }, once))
      const parallel = RATE_RUNS / ((performance.now() - t) / 1000)
      console.log(`${url}: ${sequential.toFixed(0)} req/s one at a time, ${parallel.toFixed(0)} req/s ten at a time`)
    }
    await app.close()
  } finally {
    await db.destroy()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

await main()
