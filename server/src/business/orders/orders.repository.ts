import type { Insertable } from 'kysely'
import { prepared } from '../db/compiled.js'
import type { DbOrTrx } from '../db/database.js'
import type { OrdersTable } from './orders.table.js'

export async function insertOrder(trx: DbOrTrx, row: Insertable<OrdersTable>): Promise<number> {
  const r = await trx.insertInto('orders').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function findOrder(db: DbOrTrx, id: number) {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findOrderByNo(db: DbOrTrx, orderNo: string) {
  return db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}

export interface RepeatQuery {
  userId: number
  productId: number
  option: string
  num: number
  sinceMs: number
}

/** The user's order of the same product, option and quantity made since `sinceMs`, if any. */
export async function findRepeatOrder(db: DbOrTrx, q: RepeatQuery) {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', q.userId)
    .where('product_id', '=', q.productId)
    .where('chosen_option', '=', q.option)
    .where('num', '=', q.num)
    .where('created_ms', '>=', q.sinceMs)
    .orderBy('id')
    .executeTakeFirst()
}

/** A user's orders, newest first; `status` undefined lists them all. */
const ordersOf = prepared((db, $) =>
  db.selectFrom('orders').selectAll().where('user_id', '=', $[0]).orderBy('created_ms', 'desc').orderBy('id', 'desc'),
)
const ordersInStatus = prepared((db, $) =>
  db.selectFrom('orders').selectAll().where('user_id', '=', $[0]).where('status', '=', $[1]).orderBy('created_ms', 'desc').orderBy('id', 'desc'),
)

export async function userOrders(db: DbOrTrx, userId: number, status?: number) {
  return status === undefined ? ordersOf(db, userId) : ordersInStatus(db, userId, status)
}

/** Moves an order from one status to another; false when it was not in `from` any more. */
export async function moveOrder(trx: DbOrTrx, id: number, from: number, to: number): Promise<boolean> {
  const r = await trx.updateTable('orders').set({ status: to }).where('id', '=', id).where('status', '=', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
