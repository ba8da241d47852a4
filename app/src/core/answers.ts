// Guards for the shapes of server answers. A list answer may hold nulls or texts, a "first record"
// answer may be an object, an empty list or nothing; screens read them only through these.

/** The business server's answer envelope. */
export interface ApiResponse<T = unknown> {
  code?: number
  msg?: string
  data?: T
}

/** The object entries of a list answer; anything else in it (null, a text, a number) is left out. */
export function records<T extends object = Record<string, unknown>>(value: unknown): T[] {
  if (!Array.isArray(value)) return []
  return value.filter((v): v is T => v !== null && typeof v === 'object' && !Array.isArray(v))
}

/** The first record of a list answer, or undefined when the list is empty or not a list. */
export function first<T extends object = Record<string, unknown>>(value: unknown): T | undefined {
  if (!Array.isArray(value)) return undefined
  const head: unknown = value[0]
  return head !== null && typeof head === 'object' && !Array.isArray(head) ? (head as T) : undefined
}

/** An object answer, or undefined for null, a list or a text. */
export function record<T extends object = Record<string, unknown>>(value: unknown): T | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : undefined
}

/**
 * Whether an answer is a real answer of the server: an envelope with a numeric `code`. A proxy's
 * error page reaches the screen as an envelope without one; a screen that draws a list or a figure
 * shows "could not load" for it rather than an empty success.
 */
export function answered(res: ApiResponse<unknown> | null | undefined): res is ApiResponse<unknown> & { code: number } {
  return !!res && typeof res.code === 'number'
}

export { toNumber } from './format'

