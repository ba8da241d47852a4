import { sql, type Kysely, type Migration } from 'kysely'

// Alerts that stand for one record of another feature (a problem report): each is its own alert, even
// several on one lane, and may be meant for one agent (the one the sale belonged to) rather than whoever
// tends the machine now.
export const alertRefsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // 0 for an alert of the machine or lane itself, like counter_no 0 for the machine: the open-alert key stays exact
    await db.schema.alterTable('ops_alerts').addColumn('report_id', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('ops_alerts').addColumn('agent_id', 'integer').execute()
    await db.schema.dropIndex('ops_alerts_open').execute()
    await db.schema
      .createIndex('ops_alerts_open')
      .on('ops_alerts')
      .columns(['machine_id', 'counter_no', 'kind', 'report_id'])
      .unique()
      .where(sql.ref('resolved_ms'), 'is', null)
      .execute()
    await db.schema.createIndex('ops_alerts_agent').on('ops_alerts').columns(['agent_id', 'since_ms']).execute()
  },
}
