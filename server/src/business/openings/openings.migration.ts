/*
 * Creates the tables behind openings: the record of each opening, with three indexes shaped for
 * its lookups, and one row per user for the last free opening claimed. It then runs the weighing
 * and payment sandbox migrations on the same handle. The users and machines tables must already
 * exist, because the foreign keys point at them.
 */
import { idColumn } from '../db/columns.js'
import { sql, type Kysely, type Migration } from 'kysely'
import { weighingMigration } from '../weighing/weighing.migration.js'
import { paySandboxMigration } from '../payment/paysandbox.migration.js'

// Openings, weighings and the payment sandbox's orders arrive together: one feature, one migration.
export const openingsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // Both unique columns may be null, and SQLite and PostgreSQL let any number of nulls through a
    // unique constraint. Closing an unpaid order clears its idem_key, which frees that key for a
    // new order in the same time window; points and free openings carry no out_trade_no.
    await db.schema
      .createTable('openings')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('machine_id', 'integer', (c) => c.notNull().references('machines.id'))
      .addColumn('machine_number', 'text', (c) => c.notNull())
      .addColumn('site_id', 'integer')
      .addColumn('counter_no', 'integer', (c) => c.notNull())
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .addColumn('goods_name', 'text', (c) => c.notNull())
      .addColumn('goods_pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pay_type', 'integer', (c) => c.notNull().check(sql`pay_type in (0, 1, 2)`))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`amount_fen >= 0`))
      .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0).check(sql`points >= 0`))
      .addColumn('out_trade_no', 'text', (c) => c.unique())
      .addColumn('prepay_id', 'text')
      .addColumn('transaction_id', 'text')
      .addColumn('idem_key', 'text', (c) => c.unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('created_ms', 'bigint', (c) => c.notNull())
      .addColumn('pay_time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pay_ms', 'bigint')
      .addColumn('refunded_at', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('openings_user').on('openings').columns(['user_id', 'created_ms']).execute()
    // Equality columns come first and the time range last, as in the expiry lookup: one machine,
    // status 'unpaid', created_ms below a limit.
    await db.schema.createIndex('openings_machine').on('openings').columns(['machine_id', 'status', 'created_ms']).execute()
    await db.schema.createIndex('openings_site').on('openings').columns(['site_id', 'status']).execute()

    // The primary key is what the claim's upsert conflicts on, so two simultaneous claims by one
    // user meet in one row. No row means no claim yet; last_ms 0 means a claim was given back.
    await db.schema
      .createTable('free_open_claims')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('last_ms', 'bigint', (c) => c.notNull())
      .execute()

    // An error in either nested migration rejects this one too.
    await weighingMigration.up(db)
    await paySandboxMigration.up(db)
  },
}
