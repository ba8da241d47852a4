import type { Kysely, Migration } from 'kysely'

/**
 * Who holds a machine's scale: one row per machine, taken by the weighing screen when it opens. It lives
 * in the database so that every server instance sees the same holder.
 */
export const scaleHoldMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('scale_holds')
      .addColumn('machine_id', 'integer', (c) => c.primaryKey().references('machines.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('since_ms', 'bigint', (c) => c.notNull())
      .addColumn('until_ms', 'bigint', (c) => c.notNull())
      .addColumn('mark', 'text', (c) => c.notNull())
      .addColumn('reading_id', 'text', (c) => c.notNull())
      .execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('scale_holds').execute()
  },
}
