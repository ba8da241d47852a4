/*
 * Creates the agents' wallets and the bills behind them, with amounts held as whole fen. A wallet
 * row splits an agent's money into balance, pending and withdrawn, and withdrawals move amounts
 * from one to the next.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../db/columns.js'

export const walletMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // The checks back up the code: movePendingToWithdrawn has no guard of its own, so taking 600
    // from a pending 500 fails here.
    await db.schema
      .createTable('agent_wallets')
      .addColumn('agent_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`balance_fen >= 0`))
      .addColumn('pending_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`pending_fen >= 0`))
      .addColumn('withdrawn_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`withdrawn_fen >= 0`))
      .execute()
    await db.schema
      .createTable('wallet_bills')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('agent_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('flag', 'integer', (c) => c.notNull())
      .addColumn('money_fen', 'integer', (c) => c.notNull().check(sql`money_fen >= 0`))
      .addColumn('integral', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('opening_id', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // Serves lookups of one agent's bills over a span of time, as withdrawnBetween does.
    await db.schema.createIndex('wallet_bills_agent').on('wallet_bills').columns(['agent_id', 'created_at']).execute()
    // one share per opening, however often the settling runs
    await db.schema.createIndex('wallet_bills_opening').on('wallet_bills').column('opening_id').unique().execute()
  },
}
