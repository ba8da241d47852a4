import type { Generated } from 'kysely'

export interface PointLedgerTable {
  id: Generated<number>
  user_id: number
  name: string
  /** hundredths of a point, always positive; the direction says which way */
  amount: number
  /** 1 income, 0 spending */
  direction: number
  created_at: string
}
