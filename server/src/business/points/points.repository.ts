import type { DbOrTrx } from '../db/database.js'

export interface LedgerFilter {
  /** inclusive, "YYYY-MM-DD" */
  fromDay?: string
  /** exclusive, "YYYY-MM-DD" */
  beforeDay?: string
  direction?: 0 | 1
}

/** A user's ledger lines, newest first. */
export async function ledgerLines(db: DbOrTrx, userId: number, f: LedgerFilter = {}) {
  let q = db.selectFrom('point_ledger').selectAll().where('user_id', '=', userId)
  // created_at is "YYYY-MM-DD HH:mm:ss", so day texts compare as the day's start.
  if (f.fromDay) q = q.where('created_at', '>=', f.fromDay)
  if (f.beforeDay) q = q.where('created_at', '<', f.beforeDay)
  if (f.direction !== undefined) q = q.where('direction', '=', f.direction)
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
}

/** Hundredths spent (direction 0) and earned (direction 1) over the user's whole ledger. */
export async function ledgerSums(db: DbOrTrx, userId: number): Promise<{ spent: number; earned: number }> {
  const rows = await db
    .selectFrom('point_ledger')
    .select(['direction', (eb) => eb.fn.sum<number>('amount').as('total')])
    .where('user_id', '=', userId)
    .groupBy('direction')
    .execute()
  const of = (d: number) => Number(rows.find((r) => r.direction === d)?.total ?? 0)
  return { spent: of(0), earned: of(1) }
}
