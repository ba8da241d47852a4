import { sql } from 'kysely'
import { nowText, type DbOrTrx } from '../db/database.js'
import { Refusal } from '../http.js'

/**
 * Every movement of a user's points goes through these two, inside the caller's transaction,
 * so the balance and its ledger line are written together. Amounts are hundredths of a point.
 */
export async function creditPoints(trx: DbOrTrx, userId: number, amount: number, name: string): Promise<void> {
  if (!Number.isInteger(amount) || amount < 0) throw new Error(`bad credit amount ${amount}`)
  if (amount === 0) return
  const r = await trx
    .updateTable('users')
    .set({ points: sql`points + ${amount}` })
    .where('id', '=', userId)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal('用户不存在')
  await trx
    .insertInto('point_ledger')
    .values({ user_id: userId, name, amount, direction: 1, created_at: nowText() })
    .execute()
}

/** Refuses with "积分不足" instead of letting the balance go below zero. */
export async function debitPoints(trx: DbOrTrx, userId: number, amount: number, name: string): Promise<void> {
  if (!Number.isInteger(amount) || amount < 0) throw new Error(`bad debit amount ${amount}`)
  if (amount === 0) return
  const r = await trx
    .updateTable('users')
    .set({ points: sql`points - ${amount}` })
    .where('id', '=', userId)
    .where('points', '>=', amount)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal('积分不足')
  await trx
    .insertInto('point_ledger')
    .values({ user_id: userId, name, amount, direction: 0, created_at: nowText() })
    .execute()
}

export async function pointsOf(db: DbOrTrx, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirst()
  return row?.points ?? 0
}
