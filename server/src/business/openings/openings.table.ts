import type { Generated, Selectable } from 'kysely'

/** 0 in-app payment, 1 points, 2 free opening */
export type PayType = 0 | 1 | 2

/**
 * unpaid: payment order created, the piece reserved; paid: recorded and settled (the lane may turn);
 * closed: the payment was abandoned or expired, the piece released; void: the user gave it up before
 * the payment arrived; refunded: points or the free opening given back; refund_due: money to pay back.
 */
export type OpeningStatus = 'unpaid' | 'paid' | 'closed' | 'void' | 'refunded' | 'refund_due'

export interface OpeningsTable {
  id: Generated<number>
  user_id: number
  machine_id: number
  /** copies taken when the opening is made, so the record reads the same after the lane changes */
  machine_number: string
  site_id: number | null
  /** the machine's agent when the opening was made; the sale stays theirs if the machine moves */
  agent_id: number | null
  counter_no: number
  goods_id: number
  goods_name: string
  goods_pic: string
  pay_type: number
  status: string
  /** fen actually paid (payment openings) */
  amount_fen: Generated<number>
  /** hundredths of a point actually paid (points openings) */
  points: Generated<number>
  /** payment openings: our order number and the provider's */
  out_trade_no: string | null
  prepay_id: string | null
  transaction_id: string | null
  /** duplicate guard; cleared once the opening can no longer be answered again */
  idem_key: string | null
  created_at: string
  created_ms: number
  pay_time: Generated<string>
  pay_ms: number | null
  refunded_at: Generated<string>
  /** where the machine's history stood when the opening was recorded ("<boot>:<seq>"), from the device service */
  device_mark: Generated<string>
  device_state: Generated<string>
  /** when a settle run claimed the opening (epoch ms); a claim older than its lease may be taken over */
  claimed_ms: number | null
}

/**
 * What the device service told about the lane: waiting (not known yet), checking (claimed by a settle run),
 * turned (the lane turned after the opening was recorded), not_turned (confirmed it did not; given back), none (nothing to turn: the special machine),
 * unknown (the history needed to judge is gone; left to a person).
 */
export type DeviceState = 'waiting' | 'checking' | 'turned' | 'not_turned' | 'none' | 'unknown'

/** The last free opening of each user; the free-opening rule is checked and claimed on this row. */
export interface FreeOpenClaimsTable {
  user_id: number
  last_ms: number
}

export type OpeningRow = Selectable<OpeningsTable>
