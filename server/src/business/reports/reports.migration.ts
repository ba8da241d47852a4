/*
 * Creates the tables for problem reports and for the photos uploaded for them. The users and
 * machines tables must exist first, because both new tables reference users and the reports
 * reference machines as well.
 */
import { idColumn } from '../db/columns.js'
import type { Kysely, Migration } from 'kysely'

export const reportsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // ref_id has no foreign key because kind decides whether it points to an opening or a
    // weighing. The unique pair of kind and ref_id allows one report per transaction: when two
    // filings race, the second insert fails, and fileReport turns that violation into its "already
    // reported" refusal. counter_no stays null for a weighing, which has no lane.
    await db.schema
      .createTable('problem_reports')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('ref_id', 'integer', (c) => c.notNull())
      .addColumn('machine_id', 'integer', (c) => c.notNull().references('machines.id'))
      .addColumn('machine_number', 'text', (c) => c.notNull())
      .addColumn('counter_no', 'integer')
      .addColumn('agent_id', 'integer')
      .addColumn('site_id', 'integer')
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('answered_by', 'integer')
      .addColumn('answered_at', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('device_seen', 'text', (c) => c.notNull().defaultTo('unknown'))
      .addColumn('device_at', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('device_stuck', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('created_ms', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('problem_reports_once', ['kind', 'ref_id'])
      .execute()
    await db.schema.createIndex('problem_reports_agent').on('problem_reports').columns(['agent_id', 'status', 'created_ms']).execute()
    await db.schema.createIndex('problem_reports_user').on('problem_reports').columns(['user_id', 'created_ms']).execute()
    // Matches the three equality filters that noDeliveryReports and openReportOnLane share, which
    // run when a lane's faults are judged.
    await db.schema.createIndex('problem_reports_lane').on('problem_reports').columns(['machine_id', 'counter_no', 'reason']).execute()

    // A photo is recorded at upload, before any report names it, so its owner is kept here. The
    // primary key gives a file name exactly one owner.
    await db.schema
      .createTable('report_photos')
      .addColumn('file_name', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_ms', 'bigint', (c) => c.notNull())
      .execute()
  },
}
