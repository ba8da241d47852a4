// The business server on PostgreSQL for the benchmark: a fresh database on BENCH_DATABASE_URL's server
// (the address of its maintenance database), else on a throwaway cluster when PostgreSQL is installed.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import type { ServerConfig } from '../src/config.js'
import { buildApp } from '../src/business/app.js'
import { openDatabase, type Db } from '../src/business/db/database.js'
import { migrate } from '../src/business/db/migrations.js'
import { seedDemo } from '../src/business/seed/seed.js'
import type { DemoAccounts } from '../src/business/db/demo.js'
import { MemorySmsSender } from '../src/business/sms.js'
import { startThrowawayCluster } from '../../scripts/postgres.mjs'

export interface PostgresServer {
  app: FastifyInstance
  port: number
  db: Db
  demo: DemoAccounts
  close(): Promise<void>
}

async function adminQuery(admin: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** The demo network on PostgreSQL, served on a free port; undefined when there is no PostgreSQL. */
export async function servePostgres(config: ServerConfig): Promise<PostgresServer | undefined> {
  const cluster = process.env.BENCH_DATABASE_URL ? undefined : await startThrowawayCluster()
  const admin = process.env.BENCH_DATABASE_URL || cluster?.url
  if (!admin) return undefined
  const name = `ly_bench_${randomBytes(4).toString('hex')}`
  await adminQuery(admin, `create database ${name}`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  const db = openDatabase(url.toString(), { poolSize: config.dbPoolSize })
  await migrate(db)
  const demo = await seedDemo(db, config, Date.now())
  const app = await buildApp({ db, config: { ...config, databaseUrl: url.toString() }, sms: new MemorySmsSender() })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    app, db, demo, port: (app.server.address() as { port: number }).port,
    async close() {
      await app.close()
      await db.destroy()
      await adminQuery(admin, `drop database if exists ${name} with (force)`)
      cluster?.stop()
    },
  }
}
