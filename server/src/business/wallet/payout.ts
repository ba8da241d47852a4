import type { ServerConfig } from '../../config.js'
import { nowText, type Db } from '../db/database.js'
import type { Clock } from '../clock.js'
import { dueWithdrawals, markPaidOut, movePendingToWithdrawn } from './wallet.repository.js'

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
 * (state 0 to 1) before the provider is asked, inside the transaction that moves its amount from 提现中 to
 * 已提现, so two instances or two calls never pay one twice; a payout the provider refuses rolls the claim
 * back. The provider gets the bill's id, so a real one can refuse a second payout of it.
 */
export async function payDue(db: Db, clock: Clock, provider: PayoutProvider, agentId: number): Promise<number> {
  const now = clock()
  const due = await dueWithdrawals(db, agentId, now)
  let paid = 0
  for (const b of due) {
    const done = await db.transaction().execute(async (trx) => {
      if (!(await markPaidOut(trx, b.id, nowText(new Date(now))))) return false
      if (!(await provider.pay({ billId: b.id, agentId, arriveFen: b.money_fen - b.fee_fen }))) throw new PayoutRefused()
      await movePendingToWithdrawn(trx, agentId, b.money_fen)
      return true
    }).catch((e: unknown) => {
      if (e instanceof PayoutRefused) return false
      throw e
    })
    if (done) paid++
  }
  return paid
}

/** The provider did not take the payout: the bill stays due and is tried again later. */
class PayoutRefused extends Error {}
