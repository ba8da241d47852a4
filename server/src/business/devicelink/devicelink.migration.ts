import { sql, type Kysely, type Migration } from 'kysely'

// What the server learns from the device service, and the limits that must outlive a process: the
// machine's history mark and lane outcome of each opening, the scale reading each weighing was credited
// from, each user's weighing points per day, and the login and SMS counters.
export const deviceSettleMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('openings').addColumn('device_mark', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('openings').addColumn('device_state', 'text', (c) => c.notNull().defaultTo('waiting')).execute()
    await db.schema.alterTable('openings').addColumn('claimed_ms', 'bigint').execute()
    // Openings recorded before the server asked the device service: no history to judge them by.
    await sql`update openings set device_state = 'unknown'`.execute(db)
    await db.schema.createIndex('openings_settle').on('openings').columns(['status', 'device_state', 'pay_ms']).execute()

    await db.schema.alterTable('weighings').addColumn('reading_id', 'text').execute()
    await db.schema.createIndex('weighings_reading').on('weighings').columns(['machine_id', 'reading_id']).unique().execute()

    await db.schema
      .createTable('weigh_days')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('points', 'integer', (c) => c.notNull().check(sql`points >= 0`))
      .addPrimaryKeyConstraint('weigh_days_pk', ['user_id', 'day'])
      .execute()

    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .execute()
  },
}
