import type { Generated, Selectable } from 'kysely'

/** What the watch job last learnt of each activated machine. */
export interface MachineWatchTable {
  machine_id: number
  /** 1 online, 0 offline */
  online: number
  /** the last round the machine answered in (epoch ms and stored time text); null while it never has */
  last_seen_ms: number | null
  last_seen_at: string | null
  /** when `online` last changed */
  changed_at: string
}

/** A lane's health: failed openings in a row, whether it is faulted, and the stock it is filled to. */
export interface LaneHealthTable {
  machine_id: number
  counter_no: number
  fail_streak: Generated<number>
  /** 1 while the lane is not sold: it failed `LANE_FAULT_AFTER` openings in a row and no test opening turned it since */
  faulted: Generated<number>
  /** the stock the lane was last filled to (the restock list brings it back there) */
  full_stock: number | null
  /** where the machine's history stood at the failed opening that faulted the lane: a turn after it clears the fault */
  fault_mark: Generated<string | null>
}

/**
 * Something an operator should act on. `kind` is open text (offline, lane_fault, sold_out, low_stock, and
 * whatever other features raise); `counter_no` 0 is the machine itself. Open while `resolved_ms` is null;
 * one open alert per machine, lane and kind.
 */
export interface OpsAlertsTable {
  id: Generated<number>
  machine_id: number
  machine_number: string
  counter_no: Generated<number>
  kind: string
  since: string
  since_ms: number
  resolved_at: string | null
  resolved_ms: number | null
}

/** Each change the server saw, in order; the highest id is the change counter the live screens follow. */
export interface OpsEventsTable {
  id: Generated<number>
  machine_id: number
  machine_number: string
  counter_no: Generated<number>
  kind: string
  at: string
  at_ms: number
}

/** Background work shared by every instance: a round is claimed by moving `due_ms` on, which one instance wins. */
export interface OpsJobsTable {
  name: string
  due_ms: number
  round: Generated<number>
}

/** A test opening under way: where the machine's history stood before the lane was turned. */
export interface LaneTestsTable {
  id: Generated<number>
  user_id: number
  machine_id: number
  counter_no: number
  device_mark: string
  created_ms: number
  /** null while under way; turned or not_turned once the server has looked */
  result: string | null
}

export type OpsAlertRow = Selectable<OpsAlertsTable>
