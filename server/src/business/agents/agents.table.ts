import type { Generated } from 'kysely'

/**
 * How much of each settled sale on an agent's machines goes to the agent, in hundredths of a percent
 * (1000 = 10%). An agent without a row gets `DEFAULT_SHARE_BP` of both kinds of sale.
 */
export interface ShareRulesTable {
  id: Generated<number>
  agent_id: number
  /** share of an in-app payment's amount */
  payment_bp: number
  /** share of a points sale, its points taken at 100 points to the yuan */
  points_bp: number
  updated_at: string
}
