import type { ExpressionBuilder } from 'kysely'
import type { Database } from './database.js'

/** The tables whose rows answer a twin request: each keeps its user and the instant it was made. */
type Repeatable = 'openings' | 'orders'

/**
 * Rows the user made since `sinceMs`: where the first of two requests arriving together is found, so the
 * second is answered with it instead of being carried out again.
 */
export function madeSince<TB extends Repeatable>(userId: number, sinceMs: number) {
  return (eb: ExpressionBuilder<Database, TB>) => {
    const own = eb as unknown as ExpressionBuilder<Database, Repeatable>
    return own.and([own('user_id', '=', userId), own('created_ms', '>=', sinceMs)])
  }
}
