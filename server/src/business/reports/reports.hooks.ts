// The one place where a filed report reaches the rest of operations: the operator's alert, and the lane
// fault that a report of 没有出货 counts toward. It runs inside the transaction that files the report.
import type { Trx } from '../db/database.js'
import type { ReportRow } from './reports.table.js'

export const NO_DELIVERY = '没有出货'

export async function reportFiled(_trx: Trx, _report: ReportRow): Promise<void> {
  // Until the machine watch keeps alerts and lane faults, the report's own row is the alert (the agent's
  // list of reports) and the lane's 没有出货 reports are counted from the reports table.
}
