import pg from 'pg'
import { Kysely, PostgresDialect } from 'kysely'

/** Whether a database address names PostgreSQL rather than an SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target)
}

// Counts, sums and the millisecond columns arrive as bigint or numeric, which pg hands over as text so
// no digit is lost. Every such figure here is a whole number well inside a double's exact range, so
// they are read as numbers, as SQLite gives them; one that is not would be a fault to see, not round.
function wholeNumber(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new Error(`number out of range: ${text}`)
  return n
}

function decimal(text: string): number {
  const n = Number(text)
  if (!Number.isFinite(n)) throw new Error(`number out of range: ${text}`)
  return n
}

const INT8 = 20
const NUMERIC = 1700

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return wholeNumber
    if (oid === NUMERIC) return decimal
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

// The texts of the queries the busy calls run again and again (db/compiled.ts), each with the name it is
// kept under: PostgreSQL parses and plans one of them once per connection instead of on every run.
const keptNames = new Map<string, string>()

/** Asks every connection to keep this query text parsed after its first run. */
export function keepParsed(text: string): void {
  if (!keptNames.has(text)) keptNames.set(text, `ly_q${keptNames.size + 1}`)
}

/** A pg client that runs a kept query text as a named statement; any other query as pg would. */
class KeptClient extends pg.Client {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override query(...args: any[]): any {
    const [text, values] = args
    const name = args.length === 2 && typeof text === 'string' && Array.isArray(values) ? keptNames.get(text) : undefined
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return name ? super.query({ name, text, values }) : (super.query as (...a: any[]) => any)(...args)
  }
}

export interface PostgresOptions {
  /** Connections this instance keeps open at most. */
  poolSize?: number
}

/** PostgreSQL through a pool: the growth path, where several server instances share one database. */
export function openPostgres<DB>(url: string, opts: PostgresOptions = {}): Kysely<DB> {
  const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, types, Client: KeptClient })
  // An idle connection the server drops (a restart, a fail-over) must not crash the process.
  pool.on('error', (err) => console.error('PostgreSQL connection lost:', err.message))
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
}

// Values PostgreSQL refuses where SQLite just finds no match: a NUL character in a text, a number out
// of a column's range, a text where a number belongs. They come from the request, not from a fault.
const BAD_VALUE_STATES = new Set(['22021', '22P05', '22003', '22P02'])

/** Whether the database refused a value the request carried. */
export function isRefusedValue(err: unknown): boolean {
  const e = err as { code?: unknown; severity?: unknown }
  return typeof e?.code === 'string' && typeof e.severity === 'string' && BAD_VALUE_STATES.has(e.code)
}
