// The one place where a report reaches the rest of operations: the operator's alert, and the lane fault
// that a report of 没有出货 counts toward. Each runs inside the transaction that files or answers the report.
import type { DbOrTrx, Trx } from '../db/database.js'
import { endAlert, laneFailed, raiseAlert } from '../ops/ops.service.js'
import { openReportOnLane } from './reports.repository.js'
import type { ReportRow } from './reports.table.js'

export const NO_DELIVERY = '没有出货'
/** The kind of operations alert a filed report raises; one per report, open until the agent answers it. */
export const ALERT_REPORT = 'report'

export interface Filing {
  nowMs: number
  /** where the machine's history stood when the report was filed; "" when the device service did not answer */
  deviceMark: string
  laneFaultAfter: number
}

function alertOf(report: ReportRow, nowMs: number) {
  return {
    machineId: report.machine_id, machineNumber: report.machine_number, counterNo: report.counter_no, kind: ALERT_REPORT, nowMs,
    reportId: report.id,
    // the agent the sale belonged to answers it, even if the machine has moved on since
    agentId: report.agent_id,
  }
}

export async function reportFiled(trx: Trx, report: ReportRow, filing: Filing): Promise<void> {
  await raiseAlert(trx, alertOf(report, filing.nowMs))
  if (report.reason !== NO_DELIVERY || report.counter_no === null) return
  // a lane the device service shows did not turn is the give-back's to count (if it was driven at all); once is enough
  if (report.device_seen === 'not_turned') return
  // Goods that stuck come after a turn the device service recorded, so the fault is marked at the filing:
  // only a turn after it (a test opening) clears the lane, and with no mark only a test opening does.
  await laneFailed(
    trx, { machine_id: report.machine_id, machine_number: report.machine_number, counter_no: report.counter_no, device_mark: filing.deviceMark },
    filing.nowMs, filing.laneFaultAfter,
  )
}

/**
 * Whether a turn of the lane says nothing of it working: a report of 没有出货 on it is still open. Goods that
 * stick come after a turn like any other, so the next sale's turn would otherwise wipe out what the report counted.
 */
export async function laneTurnsInDoubt(db: DbOrTrx, machineId: number, counterNo: number): Promise<boolean> {
  return openReportOnLane(db, machineId, counterNo, NO_DELIVERY)
}

/** The agent granted or declined the report: its alert ends. */
export async function reportAnswered(trx: Trx, report: ReportRow, nowMs: number): Promise<void> {
  await endAlert(trx, alertOf(report, nowMs))
}
