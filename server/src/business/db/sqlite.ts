import SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/** How many distinct SQL texts keep their prepared statement; the app has a few hundred at most. */
const CACHE_SIZE = 1000

/**
 * better-sqlite3 behind Kysely's SqliteDialect, with each statement prepared once per SQL text.
 * Kysely prepares on every query, and preparing costs more than running most of ours.
 */
export function cachedStatements(sqlite: SQLite.Database, size = CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close() {
      cache.clear()
      sqlite.close()
    },
    prepare(text: string): SqliteStatement {
      const known = cache.get(text)
      // A statement still being iterated (a stream) cannot run again until it is done.
      if (known && !known.busy) {
        cache.delete(text)
        cache.set(text, known)
        return known
      }
      const fresh = sqlite.prepare(text)
      if (!known) {
        cache.set(text, fresh)
        if (cache.size > size) cache.delete(cache.keys().next().value!)
      }
      return fresh
    },
  }
}
