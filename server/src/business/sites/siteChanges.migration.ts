import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from '../db/columns.js'

/**
 * A count of changes to the sites, kept by the database itself on every insert, update and delete, so
 * a server's copy of the site positions (the nearby grid) knows when it is out of date, whoever wrote.
 */
export const siteChangesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('table_versions')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await sql`insert into table_versions (name, version) values ('sites', 0)`.execute(db)
    if (isPostgres(db)) {
      await sql`create function sites_changed() returns trigger language plpgsql as $$
        begin update table_versions set version = version + 1 where name = 'sites'; return null; end $$`.execute(db)
      await sql`create trigger sites_changed after insert or update or delete on sites
        for each statement execute function sites_changed()`.execute(db)
    } else {
      for (const op of ['insert', 'update', 'delete']) {
        await sql
          .raw(`create trigger sites_changed_${op} after ${op} on sites begin update table_versions set version = version + 1 where name = 'sites'; end`)
          .execute(db)
      }
    }
  },
  async down(db: Kysely<unknown>) {
    if (isPostgres(db)) {
      await sql`drop trigger sites_changed on sites`.execute(db)
      await sql`drop function sites_changed()`.execute(db)
    } else {
      for (const op of ['insert', 'update', 'delete']) await sql.raw(`drop trigger sites_changed_${op}`).execute(db)
    }
    await db.schema.dropTable('table_versions').execute()
  },
}
