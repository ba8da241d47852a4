/*
 * Creates the mall's products table and then the index that the home tab's query can use. Amounts
 * and counts are integers with checks against negative values, so a write that would take stock
 * below zero fails in the database even if a caller skips its own condition.
 */
import { idColumn } from '../db/columns.js'
import { sql, type Kysely, type Migration } from 'kysely'

export const mallMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('products')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pics', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('introduce', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('spec_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('spec_options', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
      .addColumn('express_fee_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`express_fee_fen >= 0`))
      .addColumn('sales_volume', 'integer', (c) => c.notNull().defaultTo(0).check(sql`sales_volume >= 0`))
      .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`))
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // Equality column first, then the sort column: rows with on_sale = 1 can be read by descending
    // sales_volume without sorting the whole table.
    await db.schema.createIndex('products_on_sale').on('products').columns(['on_sale', 'sales_volume']).execute()
  },
}
