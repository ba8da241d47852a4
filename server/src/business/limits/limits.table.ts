/** One counter per key: the window began at `window_start` (epoch ms) and has seen `hits` events. */
export interface RateLimitsTable {
  key: string
  window_start: number
  hits: number
}
