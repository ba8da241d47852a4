import type { Generated } from 'kysely'

/** An agent's profit-share account. Amounts in fen; the balance never goes below zero. */
export interface AgentWalletsTable {
  agent_id: number
  /** what can be withdrawn */
  balance_fen: Generated<number>
  /** withdrawals under way */
  pending_fen: Generated<number>
  /** withdrawals paid out */
  withdrawn_fen: Generated<number>
}

/** One movement of an agent's account, as the wallet lists it. */
export interface WalletBillsTable {
  id: Generated<number>
  agent_id: number
  /** 0 in-app payment share, 1 points share, 2 withdrawal */
  type: number
  /** 1 income, 0 spending */
  flag: number
  money_fen: number
  /** for a points share: the points of the sale, in hundredths */
  integral: Generated<number>
  /** the opening whose share this is, when it is one */
  opening_id: number | null
  created_at: string
  /** a withdrawal's fee, taken from its amount: what arrives is money_fen - fee_fen */
  fee_fen: Generated<number>
  /** a withdrawal: 0 under way (提现中), 1 arrived (已到账); every other bill is 1 */
  state: Generated<number>
  /** when a withdrawal under way is due to be paid out, in milliseconds */
  due_ms: Generated<number | null>
  paid_at: Generated<string | null>
}
