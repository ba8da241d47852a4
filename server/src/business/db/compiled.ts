import { createQueryId, type Compilable, type CompiledQuery } from 'kysely'
import type { DbOrTrx } from './database.js'
import { keepParsed } from './postgres.js'

/** A place for a value given at each run; the query is built and compiled once around it. */
class Slot {
  constructor(readonly index: number) {}
}

/** The values of a prepared query's places, for building it: `$[0]`, `$[1]`... stand for the arguments. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const slots: any[] = Array.from({ length: 16 }, (_v, i) => new Slot(i))

/**
 * A query the busy calls run again and again, built and compiled once per database dialect and then run
 * with new values: building and compiling a Kysely query costs more than SQLite takes to answer it.
 * `build` gets the database and the places of the arguments (`$[0]` for the first), to use wherever a
 * value goes; a list of values of varying length (`in`) cannot take a place. PostgreSQL keeps each of
 * them parsed on every connection (db/postgres.ts).
 */
export function prepared<R>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  build: (db: DbOrTrx, $: any[]) => Compilable<R>,
): (db: DbOrTrx, ...args: unknown[]) => Promise<R[]> {
  const run = compiledOnce(build)
  return async (db, ...args) => (await run(db, args)).rows
}

/** A prepared write (`prepared`) that answers how many rows it changed. */
export function preparedWrite(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  build: (db: DbOrTrx, $: any[]) => Compilable<unknown>,
): (db: DbOrTrx, ...args: unknown[]) => Promise<number> {
  const run = compiledOnce(build)
  return async (db, ...args) => Number((await run(db, args)).numAffectedRows ?? 0)
}

function compiledOnce<R>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  build: (db: DbOrTrx, $: any[]) => Compilable<R>,
) {
  // By the dialect's adapter, which the database and its transactions share.
  const byDialect = new WeakMap<object, CompiledQuery<R>>()
  return async (db: DbOrTrx, args: unknown[]) => {
    const adapter = db.getExecutor().adapter
    let template = byDialect.get(adapter)
    if (!template) {
      template = build(db, slots).compile()
      if (!template.parameters.some((p) => p instanceof Slot) && args.length > 0) throw new Error('a prepared query uses none of its arguments')
      byDialect.set(adapter, template)
      keepParsed(template.sql)
    }
    const parameters = template.parameters.map((p) => (p instanceof Slot ? args[p.index] : p))
    return db.executeQuery<R>({ ...template, parameters, queryId: createQueryId() })
  }
}
