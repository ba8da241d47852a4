// The nearby search at scale: sites spread over a region of about 280 km by 240 km, as a busy network
// would have them, measured through the real route.
import fs from 'node:fs'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { loadConfig } from '../src/config.js'
import { buildApp } from '../src/business/app.js'
import { nowText, openDatabase } from '../src/business/db/database.js'
import { migrate } from '../src/business/db/migrations.js'
import { MemorySmsSender } from '../src/business/sms.js'
import { mulberry32, quantile } from './kit.js'

const AREA = { lat: [30, 32.5], lng: [120, 122.5] } as const
const RUNS = 2000

export interface NearbyFigures {
  sites: number
  p50: number
  p99: number
  answered: number
}

export async function benchNearby(tmp: string, sites: number): Promise<NearbyFigures> {
  const rand = mulberry32(20240601)
  const between = ([lo, hi]: readonly [number, number]) => lo + rand() * (hi - lo)
  const dbFile = path.join(tmp, `nearby-${sites}.sqlite`)
  const config = loadConfig({ dbFile, uploadDir: path.join(tmp, 'uploads'), smsOutbox: path.join(tmp, 'sms.log'), appDist: path.join(tmp, 'no-dist') })
  const setup = openDatabase(dbFile)
  await migrate(setup)
  await setup.destroy()
  // Seeded with the driver directly: a million rows through the query builder would take minutes.
  const raw = new SQLite(dbFile)
  const insert = raw.prepare('insert into sites (name, address, lat, lng, created_at) values (?, ?, ?, ?, ?)')
  const at = nowText(Date.now())
  raw.transaction(() => {
    for (let i = 0; i < sites; i++) insert.run(`网点${i}`, `测试路${i}号`, between(AREA.lat), between(AREA.lng), at)
  })()
  raw.close()

  const db = openDatabase(dbFile)
  await sql`analyze`.execute(db)
  const app = await buildApp({ db, config, sms: new MemorySmsSender() })
  await app.ready()
  try {
    const near = () =>
      app.inject({ method: 'GET', url: '/api/pointManager/findPoint5', query: { latitude: String(between(AREA.lat)), longitude: String(between(AREA.lng)) } })
    for (let i = 0; i < 300; i++) await near()
    const times: number[] = []
    let answered = 0
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now()
      const res = await near()
      times.push(performance.now() - t)
      const body = res.json() as { code: number; data: unknown[] }
      if (body.code !== 0) throw new Error(`findPoint5 answered ${res.body}`)
      answered += body.data.length
    }
    times.sort((a, b) => a - b)
    return { sites, p50: quantile(times, 0.5), p99: quantile(times, 0.99), answered: answered / RUNS }
  } finally {
    await app.close()
    await db.destroy()
    fs.rmSync(dbFile, { force: true })
  }
}
