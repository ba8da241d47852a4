import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

/** Whether this database is PostgreSQL (otherwise the embedded SQLite). */
export function isPostgres(db: Pick<Kysely<unknown>, 'getExecutor'>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

// Types both accept and read alike: 'integer' for money, points and flags; 'bigint' for times in
// milliseconds (PostgreSQL's integer ends at 2^31); 'double precision' for coordinates and weights
// (PostgreSQL's real keeps only six digits); 'text' for texts and the stored time texts.

/**
 * An auto-numbered integer primary key that both databases accept: SQLite's AUTOINCREMENT, PostgreSQL's
 * identity column. Use it for every `id`: `.addColumn('id', 'integer', (c) => idColumn(db, c))`.
 */
export function idColumn(db: Kysely<unknown>, c: ColumnDefinitionBuilder): ColumnDefinitionBuilder {
  return isPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()
}
