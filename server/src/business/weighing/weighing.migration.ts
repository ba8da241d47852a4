/*
 * Creates the table that keeps one row per credited weighing, then the two indexes that find rows
 * by user or machine over time.
 */
import { idColumn } from '../db/columns.js'
import { sql, type Kysely, type Migration } from 'kysely'

export const weighingMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // Points are hundredths, so 500 grams is stored as 10000; the checks reject a zero weight but
    // let points round down to 0.
    await db.schema
      .createTable('weighings')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('machine_id', 'integer', (c) => c.notNull().references('machines.id'))
      .addColumn('machine_number', 'text', (c) => c.notNull())
      .addColumn('weight', 'double precision', (c) => c.notNull().check(sql`weight > 0`))
      .addColumn('points', 'integer', (c) => c.notNull().check(sql`points >= 0`))
      .addColumn('acknowledged', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('idem_key', 'text', (c) => c.unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('created_ms', 'bigint', (c) => c.notNull())
      .execute()
    // User first, then time, matching the search for one user's unacknowledged weighings since a
    // given moment.
    await db.schema.createIndex('weighings_user').on('weighings').columns(['user_id', 'created_ms']).execute()
    await db.schema.createIndex('weighings_machine').on('weighings').columns(['machine_id', 'created_ms']).execute()
  },
}
