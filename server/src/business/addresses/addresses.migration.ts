/*
 * Creates the addresses table with an index on its owner, and drops the table on the way down.
 * Rows refer to users.id, so the users table belongs before this step.
 */
import type { Kysely, Migration } from 'kysely'
import { idColumn } from '../db/columns.js'

export const addressesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // Nothing in the schema limits a user to one default address; markDefault keeps that rule.
    await db.schema
      .createTable('addresses')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('receiver_name', 'text', (c) => c.notNull())
      .addColumn('receiver_phone', 'text', (c) => c.notNull())
      .addColumn('receiver_state', 'text', (c) => c.notNull())
      .addColumn('receiver_city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('receiver_district', 'text', (c) => c.notNull())
      .addColumn('receiver_address', 'text', (c) => c.notNull())
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()
    // The list and the count filter on user_id alone, which the primary key cannot serve.
    await db.schema.createIndex('addresses_user').on('addresses').column('user_id').execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('addresses').execute()
  },
}
