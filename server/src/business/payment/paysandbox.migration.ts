/*
 * Creates the table that holds the sandbox provider's orders. The unique out_trade_no allows one
 * sandbox order per merchant order number. The status column has no check, so its values are held
 * only by the code that writes it. An empty paid_at means no payment stands.
 */
import type { Kysely, Migration } from 'kysely'

export const paySandboxMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sandbox_pay_orders')
      .addColumn('prepay_id', 'text', (c) => c.primaryKey())
      .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
      .addColumn('appid', 'text', (c) => c.notNull())
      .addColumn('mch_id', 'text', (c) => c.notNull())
      .addColumn('total_fee', 'integer', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('notify_path', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_ms', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('paid_at', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
}
