/*
 * Adds the table of share rules and an index for counting a machine's openings on a day. The users
 * and openings tables must already exist.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../db/columns.js'

export const agentsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // Both shares must lie between 0 and 10000 inclusive, so 10001 is refused by the database. The
    // unique agent_id means shareRuleOf finds one row at most.
    await db.schema
      .createTable('share_rules')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('agent_id', 'integer', (c) => c.notNull().unique().references('users.id'))
      .addColumn('payment_bp', 'integer', (c) => c.notNull().check(sql`payment_bp >= 0 and payment_bp <= 10000`))
      .addColumn('points_bp', 'integer', (c) => c.notNull().check(sql`points_bp >= 0 and points_bp <= 10000`))
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()
    // today's orders are counted per machine and day
    await db.schema.createIndex('openings_machine_day').on('openings').columns(['machine_id', 'created_at']).execute()
  },
}
