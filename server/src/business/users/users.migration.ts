/*
 * Creates the table of text-message codes, indexed by phone because codes are looked up and
 * replaced by number. The index is not unique, so the table itself does not hold a number to one
 * code.
 */
import { idColumn } from '../db/columns.js'
import type { Kysely, Migration } from 'kysely'

export const usersMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // The bigint expiry leaves room for millisecond timestamps, which overflow a 32-bit integer.
    await db.schema
      .createTable('sms_codes')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').column('phone').execute()
  },
}
