import type { Generated, Selectable } from 'kysely'

export interface WeighingsTable {
  id: Generated<number>
  user_id: number
  machine_id: number
  machine_number: string
  /** the machine's agent and site when the weighing was made */
  agent_id: number | null
  site_id: number | null
  /** grams, as the scale read them */
  weight: number
  /** hundredths of a point credited: weight / 5 */
  points: number
  /** 1 once the client's points call has been paired with this weighing */
  acknowledged: Generated<number>
  /** duplicate guard for the same record sent twice */
  idem_key: string | null
  created_at: string
  created_ms: number
  /** the device service's id of the scale reading this was credited from; each is credited once */
  reading_id: string | null
}

/** Points a user earned by weighing on one day (hundredths); the daily cap is held on this row. */
export interface WeighDaysTable {
  user_id: number
  day: string
  points: number
}

export type WeighingRow = Selectable<WeighingsTable>

/**
 * The user who holds a machine's scale until `until_ms`. `mark` is where the machine's history stood and
 * `reading_id` the reading its scale showed when the hold began: only readings after it are the holder's.
 */
export interface ScaleHoldsTable {
  machine_id: number
  user_id: number
  since_ms: number
  until_ms: number
  mark: string
  reading_id: string
}

export type ScaleHoldRow = Selectable<ScaleHoldsTable>
