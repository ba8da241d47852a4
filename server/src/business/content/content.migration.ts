/*
 * Creates the tables for banners, the tutorial content and partner applications, one after
 * another. partner_applications refers to users, so on Postgres that table must exist before this
 * migration runs.
 */
import { idColumn } from '../db/columns.js'
import { sql, type Kysely, type Migration } from 'kysely'

export const contentMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // A row given only a kind and an image is active and has sort_order 0, ahead of banners with
    // positive orders.
    await db.schema
      .createTable('banners')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('picture', 'video')`))
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()

    await db.schema
      .createTable('intro')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('video', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .execute()

    // Nothing here limits a user to one application, and the length and phone checks live in
    // applyAsPartner, so other writers must make them themselves.
    await db.schema
      .createTable('partner_applications')
      .addColumn('id', 'integer', (c) => idColumn(db, c))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
  },
}
