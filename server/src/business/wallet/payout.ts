import type { ServerConfig } from '../../config.js'
import { nowText, type Db } from '../db/database.js'
import type { Clock } from '../clock.js'
import { sql } from 'kysely'

export const DAY_MS = 86_400_000

/** Pays a withdrawal out to its card; true when the money is on its way to the card. */
export interface PayoutProvider {
  readonly name: string
  pay(w: { billId: number; agentId: number; arriveFen: number }): Promise<boolean>
}

/** The built-in payout: it moves no money and reports every payout done. */
export const sandboxPayout: PayoutProvider = {
  name: 'sandbox',
  pay: async () => true,
}

export function payoutProvider(config: ServerConfig): PayoutProvider {
  switch (config.payoutProvider) {
    case 'sandbox':
      return sandboxPayout
  }
}

/** When a withdrawal made now is due: after the terms' days, or at once when the setting says so. */
export function payoutDue(config: ServerConfig, nowMs: number, days: number): number {
  return config.payoutAtOnce ? nowMs : nowMs + Math.max(0, days) * DAY_MS
}

/**
 * Pays out an agent's withdrawals that are due by the clock. Each is claimed by one guarded update
 * (state 0 to 1), so two instances or two calls never pay one twice; its amount moves from 提现中 to 已提现.
 */
export async function payDue(db: Db, clock: Clock, provider: PayoutProvider, agentId: number): Promise<number> {
  const now = clock()
  const due = await db
    .selectFrom('wallet_bills')
    .select(['id', 'money_fen', 'fee_fen'])
    .where('agent_id', '=', agentId)
    .where('type', '=', 2)
    .where('state', '=', 0)
    .where('due_ms', '<=', now)
    .orderBy('id')
    .execute()
  let paid = 0
  for (const b of due) {
    if (!(await provider.pay({ billId: b.id, agentId, arriveFen: b.money_fen - b.fee_fen }))) continue
    const done = await db.transaction().execute(async (trx) => {
      const r = await trx
        .updateTable('wallet_bills')
        .set({ state: 1, paid_at: nowText(new Date(now)) })
        .where('id', '=', b.id)
        .where('state', '=', 0)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) return false
      await trx
        .updateTable('agent_wallets')
        .set({ pending_fen: sql`pending_fen - ${b.money_fen}`, withdrawn_fen: sql`withdrawn_fen + ${b.money_fen}` })
        .where('agent_id', '=', agentId)
        .execute()
      return true
    })
    if (done) paid++
  }
  return paid
}
