/*
 * Creates the orders table and the index its list queries use. The checks make the database itself
 * turn away negative amounts, a quantity below one and a status outside 0 to 4. The unique
 * order_no and idem_key matter to the exchange, which takes a violation on insert as a sign to
 * look for a twin order or draw another number.
 */
import { idColumn } from '../db/columns.js'
import { sql, type Kysely, type Migration } from 'kysely'

export const ordersMigration: Migration = {
  async up(db: Kysely<unknown>) {
    let t = db.schema
      .createTable('orders')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('order_name', 'text', (c) => c.notNull())
      .addColumn('product_pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('spec_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('chosen_option', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
      .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
      .addColumn('express_fee_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`express_fee_fen >= 0`))
      .addColumn('payment_type', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0).check(sql`points >= 0`))
      .addColumn('status', 'integer', (c) => c.notNull().check(sql`status between 0 and 4`))
    for (const c of ['receiver_name', 'receiver_phone', 'receiver_state', 'receiver_city', 'receiver_district', 'receiver_address', 'site_address']) {
      // Kysely builders are immutable, so each result has to be assigned back to `t` or the column
      // is lost. The empty default lets an insert leave these out, as the seed does for orders
      // without a receiver.
      t = t.addColumn(c, 'text', (b) => b.notNull().defaultTo(''))
    }
    // Nullable because the seeded orders carry no key; their nulls do not collide under the unique
    // constraint.
    await t
      .addColumn('idem_key', 'text', (c) => c.unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('created_ms', 'bigint', (c) => c.notNull())
      .execute()
    // user_id leads, so the index serves a user's list with or without a status. With a status
    // fixed, created_ms is already in order within it.
    await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'status', 'created_ms']).execute()
  },
}
