/** Milliseconds since the epoch; injected so tests move time instead of waiting for it. */
export type Clock = () => number

/** The wall clock: the one place the server reads the time. Everything else is handed a `Clock`. */
export const systemClock: Clock = () => Date.now()
