import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from '../db/columns.js'

/**
 * Which sites changed, each at the count of site changes (table_versions) of its last change: a server
 * whose nearby grid is behind reads the few sites changed since its count instead of building the grid
 * again. The count and the row are written by the same trigger. On PostgreSQL the count's row stays
 * locked from a change to its commit, so changes commit in the order of their counts: whoever reads a
 * count can read every change up to it.
 */
export const siteLogMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('site_changes')
      .addColumn('site_id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('site_changes_version').on('site_changes').column('version').execute()
    if (isPostgres(db)) {
      await sql`drop trigger sites_changed on sites`.execute(db)
      await sql`create or replace function sites_changed() returns trigger language plpgsql as $$
        declare v bigint;
        begin
          update table_versions set version = version + 1 where name = 'sites' returning version into v;
          if tg_op = 'INSERT' then
            insert into site_changes (site_id, version) select id, v from new_rows
              on conflict (site_id) do update set version = excluded.version;
          elsif tg_op = 'UPDATE' then
            insert into site_changes (site_id, version) select id, v from (select id from new_rows union select id from old_rows) ids
              on conflict (site_id) do update set version = excluded.version;
          else
            insert into site_changes (site_id, version) select id, v from old_rows
              on conflict (site_id) do update set version = excluded.version;
          end if;
          return null;
        end $$`.execute(db)
      // transition tables take one event a trigger
      await sql`create trigger sites_changed_insert after insert on sites referencing new table as new_rows
        for each statement execute function sites_changed()`.execute(db)
      await sql`create trigger sites_changed_update after update on sites referencing old table as old_rows new table as new_rows
        for each statement execute function sites_changed()`.execute(db)
      await sql`create trigger sites_changed_delete after delete on sites referencing old table as old_rows
        for each statement execute function sites_changed()`.execute(db)
    } else {
      const logged = (ref: string, when = '') =>
        `insert or replace into site_changes (site_id, version) select ${ref}, version from table_versions where name = 'sites'${when};`
      const body: Record<string, string> = {
        insert: logged('new.id'),
        update: logged('new.id') + logged('old.id', ' and old.id <> new.id'),
        delete: logged('old.id'),
      }
      for (const op of ['insert', 'update', 'delete']) {
        await sql.raw(`drop trigger sites_changed_${op}`).execute(db)
        await sql
          .raw(`create trigger sites_changed_${op} after ${op} on sites begin update table_versions set version = version + 1 where name = 'sites'; ${body[op]} end`)
          .execute(db)
      }
    }
  },
  async down(db: Kysely<unknown>) {
    if (isPostgres(db)) {
      for (const op of ['insert', 'update', 'delete']) await sql.raw(`drop trigger sites_changed_${op} on sites`).execute(db)
      await sql`create or replace function sites_changed() returns trigger language plpgsql as $$
        begin update table_versions set version = version + 1 where name = 'sites'; return null; end $$`.execute(db)
      await sql`create trigger sites_changed after insert or update or delete on sites
        for each statement execute function sites_changed()`.execute(db)
    } else {
      for (const op of ['insert', 'update', 'delete']) {
        await sql.raw(`drop trigger sites_changed_${op}`).execute(db)
        await sql
          .raw(`create trigger sites_changed_${op} after ${op} on sites begin update table_versions set version = version + 1 where name = 'sites'; end`)
          .execute(db)
      }
    }
    await db.schema.dropTable('site_changes').execute()
  },
}
