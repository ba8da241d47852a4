import type { Generated, Selectable } from 'kysely'

/** What a receipt is of: a cabinet opening, a weighing, or a mall order. */
export type ReceiptKind = 'opening' | 'weighing' | 'order'
/** The transactions a problem may be reported on: those of a machine, which its agent answers. */
export type ReportKind = 'opening' | 'weighing'

/** open: waiting for the operator (shown as 处理中); refunded: granted and paid back; declined: answered with a reason. */
export type ReportStatus = 'open' | 'refunded' | 'declined'

/** What the device service had recorded of the lane when the report was filed. */
export type DeviceSeen = 'turned' | 'not_turned' | 'unknown' | 'none'

export interface ProblemReportsTable {
  id: Generated<number>
  user_id: number
  kind: string
  /** the opening's or the weighing's id; one report per transaction (unique with `kind`) */
  ref_id: number
  machine_id: number
  machine_number: string
  /** the lane of an opening; null for a weighing */
  counter_no: number | null
  /** the machine's agent and site the transaction belonged to */
  agent_id: number | null
  site_id: number | null
  reason: string
  note: Generated<string>
  /** the stored photo's file name, "" without one */
  photo: Generated<string>
  status: string
  answer: Generated<string>
  answered_by: number | null
  answered_at: Generated<string>
  device_seen: Generated<string>
  /** the device's time of the lane's turn or delivery, as it recorded it; "" when none */
  device_at: Generated<string>
  /** 1 when the machine's own sensor said the goods stuck */
  device_stuck: Generated<number>
  created_at: string
  created_ms: number
}

/** Photos uploaded for a report, by who uploaded them; a report may only name its filer's own photo. */
export interface ReportPhotosTable {
  file_name: string
  user_id: number
  created_ms: number
}

export type ReportRow = Selectable<ProblemReportsTable>
