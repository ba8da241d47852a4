import { sql, type Insertable, type Updateable } from 'kysely'
import type { DbOrTrx } from '../db/database.js'
import type { BankCardRow, BankCardsTable } from './bankcards.table.js'

export async function findCard(db: DbOrTrx, userId: number): Promise<BankCardRow | undefined> {
  return db.selectFrom('bank_cards').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/** The id and last four characters of the user's card, without its sealed numbers. */
export async function findCardTail(db: DbOrTrx, userId: number): Promise<{ id: number; bank_card_tail: string } | undefined> {
  return db.selectFrom('bank_cards').select(['id', 'bank_card_tail']).where('user_id', '=', userId).executeTakeFirst()
}

/** False when the user already has a card (one per user). */
export async function insertCard(db: DbOrTrx, row: Insertable<BankCardsTable>): Promise<boolean> {
  const r = await db.insertInto('bank_cards').values(row).onConflict((oc) => oc.column('user_id').doNothing()).executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Only the user's own card is changed; false when `id` is not theirs. */
export async function updateCard(db: DbOrTrx, id: number, userId: number, patch: Updateable<BankCardsTable>): Promise<boolean> {
  const r = await db.updateTable('bank_cards').set(patch).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function findWallet(db: DbOrTrx, agentId: number) {
  return db.selectFrom('agent_wallets').selectAll().where('agent_id', '=', agentId).executeTakeFirst()
}

/**
 * Moves an amount from the balance to the withdrawals under way, only while the balance covers it;
 * false otherwise. The one statement is the guard, so two racing withdrawals cannot both pass.
 */
export async function reserveWithdrawal(trx: DbOrTrx, agentId: number, fen: number): Promise<boolean> {
  const r = await trx
    .updateTable('agent_wallets')
    .set({ balance_fen: sql`balance_fen - ${fen}`, pending_fen: sql`pending_fen + ${fen}` })
    .where('agent_id', '=', agentId)
    .where('balance_fen', '>=', fen)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Fen withdrawn by an agent on a day ("YYYY-MM-DD" of the stored times) up to `nextDay`. */
export async function withdrawnBetween(trx: DbOrTrx, agentId: number, day: string, nextDay: string): Promise<number> {
  const row = await trx
    .selectFrom('wallet_bills')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('money_fen'), sql<number>`0`).as('fen'))
    .where('agent_id', '=', agentId)
    .where('type', '=', 2)
    .where('flag', '=', 0)
    .where('created_at', '>=', day)
    .where('created_at', '<', nextDay)
    .executeTakeFirst()
  return Number(row?.fen ?? 0)
}

export interface WithdrawalBill {
  agentId: number
  fen: number
  feeFen: number
  dueMs: number
  at: string
}

/** A withdrawal's bill, under way until its payout. */
export async function insertWithdrawalBill(trx: DbOrTrx, w: WithdrawalBill): Promise<void> {
  await trx
    .insertInto('wallet_bills')
    .values({ agent_id: w.agentId, type: 2, flag: 0, money_fen: w.fen, fee_fen: w.feeFen, state: 0, due_ms: w.dueMs, integral: 0, opening_id: null, created_at: w.at })
    .execute()
}

/** Claims a request key inside the withdrawal's transaction; false when it was carried out before. */
export async function claimRequestKey(trx: DbOrTrx, userId: number, key: string, at: string): Promise<boolean> {
  const r = await trx
    .insertInto('withdrawal_requests')
    .values({ user_id: userId, request_key: key, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'request_key']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** An agent's withdrawals not yet paid out whose day has come by `nowMs`, oldest first. */
export async function dueWithdrawals(db: DbOrTrx, agentId: number, nowMs: number) {
  return db
    .selectFrom('wallet_bills')
    .select(['id', 'money_fen', 'fee_fen'])
    .where('agent_id', '=', agentId)
    .where('type', '=', 2)
    .where('state', '=', 0)
    .where('due_ms', '<=', nowMs)
    .orderBy('id')
    .execute()
}

/** Marks a withdrawal paid out, once: false when another call already did. */
export async function markPaidOut(db: DbOrTrx, billId: number, paidAt: string): Promise<boolean> {
  const r = await db.updateTable('wallet_bills').set({ state: 1, paid_at: paidAt }).where('id', '=', billId).where('state', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A paid-out amount moves from the agent's 提现中 to 已提现. */
export async function movePendingToWithdrawn(db: DbOrTrx, agentId: number, fen: number): Promise<void> {
  await db
    .updateTable('agent_wallets')
    .set({ pending_fen: sql`pending_fen - ${fen}`, withdrawn_fen: sql`withdrawn_fen + ${fen}` })
    .where('agent_id', '=', agentId)
    .execute()
}
