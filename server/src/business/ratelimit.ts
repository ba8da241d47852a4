import { sql } from 'kysely'
import type { Db } from './db/database.js'

export type Clock = () => number

export interface LimitRule {
  /** Events allowed within one window. */
  limit: number
  windowMs: number
}

/** One counter per key: the window began at `window_start` (epoch ms) and has seen `hits` events. */
export interface RateLimitsTable {
  key: string
  window_start: number
  hits: number
}

// Stale rows are swept every this many recorded events, so the table does not grow without bound.
const SWEEP_EVERY = 1000

/**
 * Event counter per key, kept in the database so that a restart keeps it and several server instances
 * share it. A window opens with the first event and lasts `windowMs`; each count is one conditional
 * upsert, so requests arriving at once can never take more than the allowance. The clock is injectable
 * so tests can move time.
 */
export class RateLimiter {
  private recorded = 0

  constructor(
    private readonly db: Db,
    /** Keeps the keys of one limiter apart from another's. */
    private readonly name: string,
    private readonly rule: LimitRule,
    private readonly now: Clock = Date.now,
  ) {}

  /** Whether the key has used up its allowance for now. */
  async isBlocked(key: string): Promise<boolean> {
    const row = await this.row(key)
    return !!row && row.window_start > this.now() - this.rule.windowMs && row.hits >= this.rule.limit
  }

  /** Counts one event when the allowance permits; answers false (and counts nothing) otherwise. */
  take(key: string): Promise<boolean> {
    return this.count(key, true)
  }

  /** Counts one event whatever the allowance (a failure is known only after the fact). */
  async record(key: string): Promise<void> {
    await this.count(key, false)
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', this.key(key)).execute()
  }

  /** Milliseconds until the key may act again; 0 when it may now. */
  async retryAfterMs(key: string): Promise<number> {
    const t = this.now()
    const row = await this.row(key)
    if (!row || row.hits < this.rule.limit) return 0
    return Math.max(0, row.window_start + this.rule.windowMs - t)
  }

  private key(key: string): string {
    return `${this.name}:${key}`
  }

  private row(key: string) {
    return this.db.selectFrom('rate_limits').selectAll().where('key', '=', this.key(key)).executeTakeFirst()
  }

  private async count(key: string, withinLimit: boolean): Promise<boolean> {
    const t = this.now()
    const expired = t - this.rule.windowMs
    const r = await this.db
      .insertInto('rate_limits')
      .values({ key: this.key(key), window_start: t, hits: 1 })
      .onConflict((oc) => {
        const update = oc.column('key').doUpdateSet({
          window_start: sql`case when rate_limits.window_start <= ${expired} then ${t} else rate_limits.window_start end`,
          hits: sql`case when rate_limits.window_start <= ${expired} then 1 else rate_limits.hits + 1 end`,
        })
        return withinLimit
          ? update.where((eb) => eb.or([eb('rate_limits.window_start', '<=', expired), eb('rate_limits.hits', '<', this.rule.limit)]))
          : update
      })
      .executeTakeFirst()
    if (++this.recorded % SWEEP_EVERY === 0) {
      await this.db.deleteFrom('rate_limits').where('key', 'like', `${this.name}:%`).where('window_start', '<=', expired).execute()
    }
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
  }
}
