/*
 * Creates the storage for restocker records: one row per record under an agent, and a child row
 * for each machine number it names, numbered by position. The parent table comes first because the
 * child table references its id.
 */
import type { Kysely, Migration } from 'kysely'
import { idColumn } from '../db/columns.js'

export const restockersMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rep_people')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('agent_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('all_share_money', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('share_money', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('rep_people_agent').on('rep_people').column('agent_id').execute()
    // Not unique, so the database accepts two records with one phone; the service's lookup by
    // phone is what refuses the second.
    await db.schema.createIndex('rep_people_phone').on('rep_people').column('phone').execute()
    await db.schema
      .createTable('rep_people_machines')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('rep_people_id', 'integer', (c) => c.notNull().references('rep_people.id').onDelete('cascade'))
      .addColumn('machine_number', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute()
    // Reading, replacing and deleting a record's machine rows go by this column.
    await db.schema.createIndex('rep_people_machines_rep').on('rep_people_machines').column('rep_people_id').execute()
  },
}
