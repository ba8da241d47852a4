import { sql } from 'kysely'
import type { ServerConfig } from '../../config.js'
import { isPostgres } from '../db/columns.js'
import type { Clock } from '../clock.js'
import type { Db } from '../db/database.js'
import { migrate } from '../db/migrations.js'
import { isEmpty, seedDemo } from './seed.js'

// Any fixed number: the advisory lock instances take while they prepare a shared database.
const PREPARE_LOCK = 7_310_425

/**
 * Brings the tables up to date and, when `seedDemo` is on and the database is empty, seeds the demo
 * network; answers whether it seeded. Instances starting together on one PostgreSQL database take
 * turns, so the second finds the first's tables and seed instead of writing them again.
 */
export async function prepareDatabase(db: Db, config: ServerConfig, clock: Clock): Promise<boolean> {
  const prepare = async (conn: Db) => {
    await migrate(conn)
    if (!config.seedDemo || !(await isEmpty(conn))) return false
    await seedDemo(conn, config, clock())
    return true
  }
  if (!isPostgres(db)) return prepare(db)
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${PREPARE_LOCK})`.execute(conn)
    try {
      return await prepare(conn)
    } finally {
      await sql`select pg_advisory_unlock(${PREPARE_LOCK})`.execute(conn)
    }
  })
}
