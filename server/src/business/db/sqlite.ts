import SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/** How many distinct SQL texts keep their prepared statement; the app has a few hundred at most. */
const STATEMENTS = 1000
/** Answers of reads kept until the database changes; small ones only. */
const ANSWERS = 2000
const ANSWER_ROWS = 200

/** How soon a commit by another connection or process is seen by the kept answers. */
const OTHERS_MS = 20

const plain = (v: unknown) => v === null || typeof v === 'string' || typeof v === 'number'

export interface StatementCacheOptions {
  statements?: number
  answers?: number
}

/**
 * better-sqlite3 behind Kysely's SqliteDialect, with each statement prepared once per SQL text, and the
 * rows of a read outside a transaction kept until anything in the database changes: a write through
 * this connection (at once), or a commit by any other connection or process (`data_version`, looked at
 * every few milliseconds: asking on every read would cost as much as the read).
 * The busy list calls read the same few rows again and again between writes.
 */
export function cachedStatements(sqlite: SQLite.Database, opts: StatementCacheOptions = {}): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  const answers = new Map<string, Record<string, unknown>[]>()
  const maxStatements = opts.statements ?? STATEMENTS
  const maxAnswers = opts.answers ?? ANSWERS
  const dataVersion = sqlite.prepare('pragma data_version').pluck()
  // Writes through this connection, counted as they run; commits of others, looked for now and then.
  let writes = 0
  let seenWrites = 0
  let seenVersion: unknown = undefined
  let lookedAt = 0

  const remember = <T>(map: Map<string, T>, key: string, value: T, max: number) => {
    map.set(key, value)
    if (map.size > max) map.delete(map.keys().next().value!)
  }

  function statement(text: string): SQLite.Statement {
    const known = statements.get(text)
    // A statement still being iterated (a stream) cannot run again until it is done.
    if (known && !known.busy) return known
    const fresh = sqlite.prepare(text)
    if (!known) remember(statements, text, fresh, maxStatements)
    return fresh
  }

  /** Drops every kept answer when the database changed since the last look. */
  function current(): void {
    const now = Date.now()
    if (now - lookedAt >= OTHERS_MS) {
      lookedAt = now
      const v = dataVersion.get()
      if (v !== seenVersion) {
        seenVersion = v
        answers.clear()
      }
    }
    if (writes !== seenWrites) {
      seenWrites = writes
      answers.clear()
    }
  }

  /** A statement that changes the database, counted whatever way it runs. */
  function counted(stmt: SQLite.Statement): SqliteStatement {
    return {
      reader: stmt.reader,
      run(params) {
        writes++
        return stmt.run(params)
      },
      all(params) {
        writes++
        return stmt.all(params)
      },
      iterate(params) {
        writes++
        return stmt.iterate(params)
      },
    }
  }

  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close() {
      statements.clear()
      answers.clear()
      sqlite.close()
    },
    prepare(text: string): SqliteStatement {
      const stmt = statement(text)
      // Only a plain read is kept; an insert or update with RETURNING also answers rows.
      if (!stmt.readonly) return counted(stmt)
      return {
        reader: stmt.reader,
        run: (params) => stmt.run(params),
        iterate: (params) => stmt.iterate(params),
        all(params) {
          // Inside a transaction the rows must be the transaction's own view.
          if (sqlite.inTransaction || !params.every(plain)) return stmt.all(params)
          current()
          const key = params.length === 0 ? text : `${text}\u0000${JSON.stringify(params)}`
          const kept = answers.get(key)
          // Callers may change the rows they get; each gets its own copies.
          if (kept) return kept.map((r) => ({ ...r }))
          const rows = stmt.all(params) as Record<string, unknown>[]
          if (rows.length <= ANSWER_ROWS) remember(answers, key, rows.map((r) => ({ ...r })), maxAnswers)
          return rows
        },
      }
    },
  }
}
