import type { Clock } from '../clock.js'
import type { Db } from '../db/database.js'
import { countEvent, deleteCounter, findCounter, sweepCounters } from './limits.repository.js'

export interface LimitRule {
  /** Events allowed within one window. */
  limit: number
  windowMs: number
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
    private readonly now: Clock,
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
    await deleteCounter(this.db, this.key(key))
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
    return findCounter(this.db, this.key(key))
  }

  private async count(key: string, withinLimit: boolean): Promise<boolean> {
    const t = this.now()
    const expired = t - this.rule.windowMs
    const counted = await countEvent(this.db, this.key(key), t, expired, withinLimit ? this.rule.limit : undefined)
    if (++this.recorded % SWEEP_EVERY === 0) {
      await sweepCounters(this.db, `${this.name}:`, expired)
    }
    return counted
  }
}
