/*
 * Reads, inserts and moves sandbox orders, each found by its prepay id. Status changes after the
 * insert go through moveOrder, which names the status it expects to leave.
 */
import type { Insertable } from 'kysely'
import type { DbOrTrx } from '../db/database.js'
import type { SandboxOrderStatus, SandboxPayOrdersTable } from './paysandbox.table.js'

export async function insertOrder(db: DbOrTrx, order: Insertable<SandboxPayOrdersTable>): Promise<void> {
  await db.insertInto('sandbox_pay_orders').values(order).execute()
}

export async function findOrder(db: DbOrTrx, prepayId: string) {
  return db.selectFrom('sandbox_pay_orders').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
}

/** Moves an order from one status to another; false when it was not in `from` any more. */
export async function moveOrder(
  db: DbOrTrx,
  prepayId: string,
  from: SandboxOrderStatus,
  to: SandboxOrderStatus,
  paidAt?: string,
): Promise<boolean> {
  // The expected status sits in the update's own condition, so when two callers try the same move,
  // one changes the row and the other gets false.
  const r = await db
    .updateTable('sandbox_pay_orders')
    .set(paidAt === undefined ? { status: to } : { status: to, paid_at: paidAt })
    .where('prepay_id', '=', prepayId)
    .where('status', '=', from)
    .executeTakeFirst()
  // Kysely reports the count as a bigint, which would never strictly equal the number 1
  // unconverted.
  return Number(r.numUpdatedRows) === 1
}
