// Server test kit: the real app on an in-memory SQLite database, seeded with the demo network; on a
// fresh PostgreSQL database of its own when the launcher runs the suite there (LY_TEST_DB=postgres).
import os from 'node:os'
import path from 'node:path'
import fs from 'node:fs'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { loadConfig, type ServerConfig } from '../src/config.js'
import { buildApp } from '../src/business/app.js'
import { openDatabase, type Db } from '../src/business/db/database.js'
import { migrate } from '../src/business/db/migrations.js'
import { seedDemo } from '../src/business/seed/seed.js'
import type { DemoAccounts } from '../src/business/db/demo.js'
import { MemorySmsSender } from '../src/business/sms.js'
import { createSession } from '../src/business/sessions/sessions.service.js'
import { SESSION_COOKIE } from '../src/business/sessions/guard.js'
import { buildDeviceApp, DeviceState } from '../src/device/simulator.js'
import type { AddressInfo } from 'node:net'

/** The server's clock in tests: the wall clock until a test moves it on, so nothing waits in real time. */
export interface TestClock {
  (): number
  advance(ms: number): void
  /** Stops following the wall clock, so a test can stand exactly on an edge; `unpin` follows it again. */
  pin(): void
  unpin(): void
}

export function testClock(): TestClock {
  let offset = 0
  let pinned: number | undefined
  // Follows Date.now, so vitest's fake Date moves it too, until a test pins it.
  const now = () => (pinned ?? Date.now()) + offset
  return Object.assign(now, {
    advance: (ms: number) => void (offset += ms),
    pin: () => void (pinned ??= Date.now()),
    unpin: () => {
      if (pinned !== undefined) offset += pinned - Date.now()
      pinned = undefined
    },
  })
}

export interface TestServer {
  app: FastifyInstance
  db: Db
  config: ServerConfig
  clock: TestClock
  sms: MemorySmsSender
  demo: DemoAccounts
  tmp: string
  /** The real device simulator the server talks to, listening on a free port. */
  device: DeviceState
  deviceApp: FastifyInstance
  close(): Promise<void>
}

/** A device simulator on a free loopback port, and its base address. */
export async function startDevice(state = new DeviceState()) {
  const app = await buildDeviceApp({ state })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return { state, app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/` }
}

/** The PostgreSQL server the suite runs on (its maintenance database), or undefined for SQLite. */
const pgAdminUrl = process.env.LY_TEST_DB === 'postgres' ? process.env.TEST_DATABASE_URL : undefined
if (process.env.LY_TEST_DB === 'postgres' && !pgAdminUrl) throw new Error('LY_TEST_DB=postgres needs TEST_DATABASE_URL')

export const onPostgres = pgAdminUrl !== undefined
export const dialectName = onPostgres ? 'PostgreSQL' : 'SQLite'

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: pgAdminUrl })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/**
 * A database for one test server: in memory on SQLite (or the given file, for several instances on it),
 * a new database on PostgreSQL, dropped on close.
 */
export async function freshDatabase(sqliteFile = ':memory:'): Promise<{ url: string; drop(): Promise<void> }> {
  if (!pgAdminUrl) return { url: sqliteFile, drop: async () => {} }
  const name = `ly_test_${process.pid}_${randomBytes(4).toString('hex')}`
  await adminQuery(`create database ${name}`)
  const url = new URL(pgAdminUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => adminQuery(`drop database if exists ${name} with (force)`) }
}

export async function makeServer(
  overrides: Partial<ServerConfig> = {},
  beforeReady?: (app: FastifyInstance, db: Db, config: ServerConfig) => void,
): Promise<TestServer> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ly-test-'))
  const device = await startDevice()
  const store = await freshDatabase(overrides.dbFile)
  const config = loadConfig({
    deviceServiceUrl: device.url,
    dbFile: store.url,
    databaseUrl: onPostgres ? store.url : '',
    uploadDir: path.join(tmp, 'uploads'),
    smsOutbox: path.join(tmp, 'sms.log'),
    appDist: path.join(tmp, 'no-dist'),
    ...overrides,
  })
  const db = openDatabase(store.url)
  await migrate(db)
  const clock = testClock()
  const demo = await seedDemo(db, config, clock())
  const sms = new MemorySmsSender()
  const app = await buildApp({ db, config, sms, clock })
  beforeReady?.(app, db, config)
  await app.ready()
  return {
    app, db, config, clock, sms, demo, tmp, device: device.state, deviceApp: device.app,
    async close() {
      await app.close()
      await device.app.close()
      await db.destroy()
      await store.drop()
      fs.rmSync(tmp, { recursive: true, force: true })
    },
  }
}

/** Headers of a signed-in user: the session cookie and the client's `token` header. */
export async function signedIn(s: TestServer, userId: number): Promise<Record<string, string>> {
  const secret = await createSession(s.db, userId, s.config.sessionDays * 86400_000, s.clock())
  return { cookie: `${SESSION_COOKIE}=${secret}`, token: String(userId) }
}

/**
 * An answer's data read loosely: every key reads as another such value, so a test reaches the nested field
 * it asserts on. A test that computes with the data names its shape instead (`get<Shape[]>(...)`).
 */
export interface Json { readonly [key: string]: Json }

/** The envelope every business route answers with. */
export interface Answer<T = Json> { code: number; msg: string; data: T }

/** A GET with query parameters, as the client sends it. */
export async function get<T = Json>(s: TestServer, url: string, query: Record<string, unknown> = {}, headers: Record<string, string> = {}) {
  const res = await s.app.inject({ method: 'GET', url, query: stringify(query), headers: { 'content-type': 'application/json', ...headers } } as InjectOptions)
  return res.json() as Answer<T>
}

/** A POST with a form body, as the client sends it. */
export async function post<T = Json>(s: TestServer, url: string, form: Record<string, unknown> = {}, headers: Record<string, string> = {}) {
  const body = new URLSearchParams(stringify(form)).toString()
  const res = await s.app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } })
  return res.json() as Answer<T>
}

function stringify(o: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(o)) if (v !== undefined && v !== null) out[k] = String(v)
  return out
}

/**
 * A second server instance on the first one's database (PostgreSQL, or the SQLite file the first was
 * given as `dbFile`), with its own connections and its own process state, as behind a proxy. Close it
 * before the first, which drops the database.
 */
export async function anotherInstance(s: TestServer): Promise<TestServer> {
  const url = onPostgres ? s.config.databaseUrl : s.config.dbFile
  if (url === ':memory:') throw new Error('several instances share a database file or a PostgreSQL database')
  const db = openDatabase(url)
  const sms = new MemorySmsSender()
  // one clock and one device service for both: moving time on moves it for every instance, as the
  // wall clock would, and both ask the same machines
  const app = await buildApp({ db, config: s.config, sms, clock: s.clock })
  await app.ready()
  return {
    app, db, config: s.config, clock: s.clock, sms, demo: s.demo, tmp: s.tmp, device: s.device, deviceApp: s.deviceApp,
    async close() {
      await app.close()
      await db.destroy()
    },
  }
}
