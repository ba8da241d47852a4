import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../db/columns.js'

export const bankCardsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('bank_cards')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
      .addColumn('real_name', 'text', (c) => c.notNull())
      .addColumn('id_card_enc', 'text', (c) => c.notNull())
      .addColumn('bank_name', 'text', (c) => c.notNull())
      .addColumn('bank_card_enc', 'text', (c) => c.notNull())
      .addColumn('bank_card_tail', 'text', (c) => c.notNull())
      .addColumn('bank_address', 'text', (c) => c.notNull())
      .addColumn('open_bank', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()
    // A withdrawal sent twice (a retried request) is carried out once.
    await db.schema
      .createTable('withdrawal_requests')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('request_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('withdrawal_requests_key', ['user_id', 'request_key'])
      .execute()
    // The withdrawal terms the screen shows and the server enforces: minimum (yuan), fee rate (%),
    // daily maximum (yuan), days until the money arrives. An operator changes them in sys_config.
    await sql`insert into sys_config (key, value) values
      ('open_qte', '10'), ('open_fl', '0.6'), ('open_zgtxe', '5000'), ('open_txday', '3')
      on conflict (key) do nothing`.execute(db)
  },
}
