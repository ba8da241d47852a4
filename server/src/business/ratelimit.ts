export type Clock = () => number

export interface LimitRule {
  /** Events allowed within one window. */
  limit: number
  windowMs: number
}

// Stale keys are swept every this many recorded events, so the map does not grow without bound.
const SWEEP_EVERY = 1000

/**
 * Sliding-window event counter per key, kept in memory: enough for one server process.
 * The clock is injectable so tests can move time.
 */
export class RateLimiter {
  private readonly events = new Map<string, number[]>()
  private recorded = 0

  constructor(
    private readonly rule: LimitRule,
    private readonly now: Clock = Date.now,
  ) {}

  /** Whether the key has used up its allowance for now. */
  isBlocked(key: string): boolean {
    return this.recent(key, this.now()).length >= this.rule.limit
  }

  /** Counts one event when the allowance permits; answers false (and counts nothing) otherwise. */
  take(key: string): boolean {
    if (this.isBlocked(key)) return false
    this.record(key)
    return true
  }

  /** Counts one event whatever the allowance (a failure is known only after the fact). */
  record(key: string): void {
    const t = this.now()
    const list = this.recent(key, t)
    list.push(t)
    this.events.set(key, list)
    if (++this.recorded % SWEEP_EVERY === 0) this.sweep(t)
  }

  reset(key: string): void {
    this.events.delete(key)
  }

  /** Milliseconds until the key may act again; 0 when it may now. */
  retryAfterMs(key: string): number {
    const t = this.now()
    const list = this.recent(key, t)
    if (list.length < this.rule.limit) return 0
    return list[list.length - this.rule.limit] + this.rule.windowMs - t
  }

  private recent(key: string, t: number): number[] {
    const list = this.events.get(key)
    if (!list) return []
    const from = t - this.rule.windowMs
    let drop = 0
    while (drop < list.length && list[drop] <= from) drop++
    if (drop > 0) list.splice(0, drop)
    if (list.length === 0) this.events.delete(key)
    return list
  }

  private sweep(t: number): void {
    for (const key of [...this.events.keys()]) this.recent(key, t)
  }
}
