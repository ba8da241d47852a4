import { sql, type Insertable } from 'kysely'
import { prepared, preparedWrite } from '../db/compiled.js'
import type { DbOrTrx } from '../db/database.js'
import type { PointLedgerTable } from './points.table.js'

/** The user's balance in hundredths; undefined for an unknown user. */
const balanceQuery = prepared((db, $) => db.selectFrom('users').select('points').where('id', '=', $[0]))

export async function balanceOf(db: DbOrTrx, userId: number): Promise<number | undefined> {
  return (await balanceQuery(db, userId))[0]?.points
}

/** Adds to the balance; false when there is no such user. */
export async function addToBalance(db: DbOrTrx, userId: number, amount: number): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ points: sql`points + ${amount}` })
    .where('id', '=', userId)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Takes from the balance only while it covers the amount; false otherwise (or for no such user). */
const takeQuery = preparedWrite((db, $) =>
  db.updateTable('users').set({ points: sql`points - ${$[0]}` }).where('id', '=', $[1]).where('points', '>=', $[0]),
)

export async function takeFromBalance(db: DbOrTrx, userId: number, amount: number): Promise<boolean> {
  return (await takeQuery(db, amount, userId)) === 1
}

const ledgerInsert = preparedWrite((db, $) =>
  db.insertInto('point_ledger').values({ user_id: $[0], name: $[1], amount: $[2], direction: $[3], created_at: $[4] }),
)

export async function insertLedgerLine(db: DbOrTrx, line: Insertable<PointLedgerTable>): Promise<void> {
  if (line.id !== undefined) await db.insertInto('point_ledger').values(line).execute()
  else await ledgerInsert(db, line.user_id, line.name, line.amount, line.direction, line.created_at)
}

export interface LedgerFilter {
  /** inclusive, "YYYY-MM-DD" */
  fromDay?: string
  /** exclusive, "YYYY-MM-DD" */
  beforeDay?: string
  direction?: 0 | 1
}

/** A user's ledger lines, newest first. */
const wholeLedger = prepared((db, $) =>
  db.selectFrom('point_ledger').selectAll().where('user_id', '=', $[0]).orderBy('created_at', 'desc').orderBy('id', 'desc'),
)

export async function ledgerLines(db: DbOrTrx, userId: number, f: LedgerFilter = {}) {
  // the ledger screen's first load asks for everything
  if (!f.fromDay && !f.beforeDay && f.direction === undefined) return wholeLedger(db, userId)
  let q = db.selectFrom('point_ledger').selectAll().where('user_id', '=', userId)
  // created_at is "YYYY-MM-DD HH:mm:ss", so day texts compare as the day's start.
  if (f.fromDay) q = q.where('created_at', '>=', f.fromDay)
  if (f.beforeDay) q = q.where('created_at', '<', f.beforeDay)
  if (f.direction !== undefined) q = q.where('direction', '=', f.direction)
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
}

/** Hundredths spent (direction 0) and earned (direction 1) over the user's whole ledger. */
const sumsQuery = prepared((db, $) =>
  db
    .selectFrom('point_ledger')
    .select(['direction', (eb) => eb.fn.sum<number>('amount').as('total')])
    .where('user_id', '=', $[0])
    .groupBy('direction'),
)

export async function ledgerSums(db: DbOrTrx, userId: number): Promise<{ spent: number; earned: number }> {
  const rows = await sumsQuery(db, userId)
  const of = (d: number) => Number(rows.find((r) => r.direction === d)?.total ?? 0)
  return { spent: of(0), earned: of(1) }
}
