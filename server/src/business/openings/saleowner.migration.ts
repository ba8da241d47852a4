import { sql, type Kysely, type Migration } from 'kysely'

/**
 * Who a sale belonged to when it happened: openings and weighings keep the machine's agent (and a
 * weighing its site) of that moment, so a machine moved to another agent takes no history with it.
 * Rows from before are given their machine's present owner, the best that is known of them.
 */
export const saleOwnerMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('openings').addColumn('agent_id', 'integer').execute()
    await db.schema.alterTable('weighings').addColumn('agent_id', 'integer').execute()
    await db.schema.alterTable('weighings').addColumn('site_id', 'integer').execute()
    await sql`update openings set agent_id = (select m.agent_id from machines m where m.id = openings.machine_id)`.execute(db)
    await sql`update weighings set agent_id = (select m.agent_id from machines m where m.id = weighings.machine_id),
      site_id = (select m.site_id from machines m where m.id = weighings.machine_id)`.execute(db)
    await db.schema.createIndex('openings_agent').on('openings').columns(['agent_id', 'machine_id']).execute()
    await db.schema.createIndex('weighings_agent').on('weighings').columns(['agent_id', 'machine_id']).execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('weighings_agent').execute()
    await db.schema.dropIndex('openings_agent').execute()
    await db.schema.alterTable('weighings').dropColumn('site_id').execute()
    await db.schema.alterTable('weighings').dropColumn('agent_id').execute()
    await db.schema.alterTable('openings').dropColumn('agent_id').execute()
  },
}
