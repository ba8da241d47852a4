import SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/** How many distinct SQL texts keep their prepared statement; the app has a few hundred at most. */
const STATEMENTS = 1000

export interface StatementCacheOptions {
  statements?: number
}

/**
 * better-sqlite3 behind Kysely's SqliteDialect, with each statement prepared once per SQL text.
 * Every read runs against the database as it is now: no answer is kept between calls, so a decision
 * never rests on rows another connection or process has since changed.
 */
export function cachedStatements(sqlite: SQLite.Database, opts: StatementCacheOptions = {}): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  const maxStatements = opts.statements ?? STATEMENTS

  function statement(text: string): SQLite.Statement {
    const known = statements.get(text)
    // A statement still being iterated (a stream) cannot run again until it is done.
    if (known && !known.busy) return known
    const fresh = sqlite.prepare(text)
    if (!known) {
      statements.set(text, fresh)
      if (statements.size > maxStatements) statements.delete(statements.keys().next().value!)
    }
    return fresh
  }

  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close() {
      statements.clear()
      sqlite.close()
    },
    prepare(text: string): SqliteStatement {
      return statement(text)
    },
  }
}
