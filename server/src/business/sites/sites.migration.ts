import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from '../db/columns.js'

/**
 * The nearby search's grid: each site's cell of 0.01° by 0.01°, kept by the database itself as a
 * generated column, so every writer of sites (today's and tomorrow's) keeps the index right.
 * The same formula is `cellOf` in sites.repository.ts.
 */
export const sitesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const pg = isPostgres(db)
    // A site's coordinates are never below -90/-180, so SQLite's cast (which truncates) is a floor.
    const cell = pg
      ? sql`floor((lat + 90) * 100)::integer * 100000 + floor((lng + 180) * 100)::integer`
      : sql`cast((lat + 90) * 100 as integer) * 100000 + cast((lng + 180) * 100 as integer)`
    await db.schema
      .alterTable('sites')
      .addColumn('cell', 'integer', (c) => (pg ? c.generatedAlwaysAs(cell).stored() : c.generatedAlwaysAs(cell)))
      .execute()
    // lat, lng (and the id every index holds) answer the distance without reading the rows.
    await db.schema.createIndex('sites_cell').on('sites').columns(['cell', 'lat', 'lng', 'id']).execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('sites_cell').execute()
    await db.schema.alterTable('sites').dropColumn('cell').execute()
  },
}
