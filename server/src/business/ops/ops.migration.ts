/*
 * Creates the tables behind machine monitoring and seeds the one job row that its rounds are
 * claimed on. Current state sits in one row per machine or lane, while alerts, events and lane
 * tests gather rows over time. Much of the locking between server instances rests on the keys made
 * here, since the repository's inserts and claims count on a conflict or an unmatched update to
 * tell who came first. The machines and users tables must exist before it runs.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../db/columns.js'

// Operations: what the watch job learns of the machines, lane health, alerts and the change log.
export const opsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('machine_watch')
      .addColumn('machine_id', 'integer', (c) => c.primaryKey().references('machines.id'))
      .addColumn('online', 'integer', (c) => c.notNull())
      .addColumn('last_seen_ms', 'bigint')
      .addColumn('last_seen_at', 'text')
      .addColumn('changed_at', 'text', (c) => c.notNull())
      .execute()

    // Either a first failure or a first fill level may create the row, so the other columns need
    // defaults or null. Two failures on a new lane insert a streak of 1, then raise it to 2
    // through the composite key.
    await db.schema
      .createTable('lane_health')
      .addColumn('machine_id', 'integer', (c) => c.notNull().references('machines.id'))
      .addColumn('counter_no', 'integer', (c) => c.notNull())
      .addColumn('fail_streak', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('faulted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('full_stock', 'integer')
      .addColumn('fault_mark', 'text')
      .addPrimaryKeyConstraint('lane_health_pk', ['machine_id', 'counter_no'])
      .execute()

    // counter_no is 0 rather than null for a machine-wide alert, because nulls count as distinct
    // in a unique index and duplicates would get in.
    await db.schema
      .createTable('ops_alerts')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('machine_id', 'integer', (c) => c.notNull().references('machines.id'))
      .addColumn('machine_number', 'text', (c) => c.notNull())
      .addColumn('counter_no', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('since', 'text', (c) => c.notNull())
      .addColumn('since_ms', 'bigint', (c) => c.notNull())
      .addColumn('resolved_at', 'text')
      .addColumn('resolved_ms', 'bigint')
      .execute()
    // one open alert of a kind per machine and lane, however many instances raise it at once
    await db.schema
      .createIndex('ops_alerts_open')
      .on('ops_alerts')
      .columns(['machine_id', 'counter_no', 'kind'])
      .unique()
      .where(sql.ref('resolved_ms'), 'is', null)
      .execute()
    await db.schema.createIndex('ops_alerts_machine').on('ops_alerts').columns(['machine_id', 'since_ms']).execute()

    // The highest id serves as the change counter, so deleting the newest rows would move it
    // backwards.
    await db.schema
      .createTable('ops_events')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('machine_id', 'integer', (c) => c.notNull().references('machines.id'))
      .addColumn('machine_number', 'text', (c) => c.notNull())
      .addColumn('counter_no', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('at_ms', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('ops_jobs')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('due_ms', 'bigint', (c) => c.notNull())
      .addColumn('round', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // claimRound only updates, so without this row no round could ever be claimed. Due time 0 lets
    // the first claim succeed at once and return round 1.
    await sql`insert into ops_jobs (name, due_ms, round) values ('watch', 0, 0)`.execute(db)

    // result stays null until the test's outcome is written.
    await db.schema
      .createTable('lane_tests')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('machine_id', 'integer', (c) => c.notNull().references('machines.id'))
      .addColumn('counter_no', 'integer', (c) => c.notNull())
      .addColumn('device_mark', 'text', (c) => c.notNull())
      .addColumn('created_ms', 'bigint', (c) => c.notNull())
      .addColumn('result', 'text')
      .execute()
  },
}
