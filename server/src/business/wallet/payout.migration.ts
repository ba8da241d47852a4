import type { Kysely, Migration } from 'kysely'

/**
 * A withdrawal's fee and its payout: `state` 0 under way, 1 arrived (every earlier bill had arrived or
 * was no withdrawal); `due_ms` when the payout is due; `paid_at` when it arrived.
 */
export const payoutMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('wallet_bills').addColumn('fee_fen', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('wallet_bills').addColumn('state', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    await db.schema.alterTable('wallet_bills').addColumn('due_ms', 'bigint').execute()
    await db.schema.alterTable('wallet_bills').addColumn('paid_at', 'text').execute()
    await db.schema.createIndex('wallet_bills_due').on('wallet_bills').columns(['state', 'due_ms']).execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('wallet_bills_due').execute()
    for (const c of ['paid_at', 'due_ms', 'state', 'fee_fen']) await db.schema.alterTable('wallet_bills').dropColumn(c).execute()
  },
}
