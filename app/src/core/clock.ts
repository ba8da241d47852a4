// The one place the app reads the time. Screens get it as `ctx.clock`, so a test can hand them its own.
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number
  /** The present moment as a Date. */
  today(): Date
}

export const systemClock: Clock = {
  now: () => Date.now(),
  today: () => new Date(),
}
