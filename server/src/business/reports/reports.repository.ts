/*
 * Holds the queries behind receipts and problem reports: a user's openings, weighings and orders,
 * the reports filed on them, and the ownership of report photos. The functions take a database or
 * a transaction, so filing and answering a report can run several of them as one unit. Reads by id
 * do not check whose row it is; the service does that before it shows or changes anything.
 */
import type { Insertable } from 'kysely'
import type { DbOrTrx } from '../db/database.js'
import type { ProblemReportsTable, ReportRow, ReportStatus } from './reports.table.js'

// The receipt lists read at most this many of each kind; the newest come first.
export const RECEIPT_LIMIT = 300

/**
 * Left joins keep a receipt readable when its machine or site row is missing or was never set; the
 * names are then null. selectAll is limited to openings so that the joined tables' own id and name
 * columns cannot overwrite the opening's.
 */
function openingQuery(db: DbOrTrx) {
  return db
    .selectFrom('openings')
    .leftJoin('machines', 'machines.id', 'openings.machine_id')
    .leftJoin('sites', 'sites.id', 'openings.site_id')
    .selectAll('openings')
    .select(['machines.name as machine_name', 'machines.type as machine_type', 'sites.name as site_name', 'sites.address as site_address'])
}

/**
 * receiptList merges the three kinds and keeps the newest RECEIPT_LIMIT. Reading that many of each
 * kind is enough even if one kind fills the list: 300 openings, 50 weighings and 10 orders give
 * 360 candidates, and the newest 300 overall are among them.
 */
export async function userOpenings(db: DbOrTrx, userId: number, limit = RECEIPT_LIMIT) {
  return openingQuery(db).where('openings.user_id', '=', userId).orderBy('openings.created_ms', 'desc').orderBy('openings.id', 'desc').limit(limit).execute()
}

export async function oneOpening(db: DbOrTrx, id: number) {
  return openingQuery(db).where('openings.id', '=', id).executeTakeFirst()
}

/**
 * Derived from the query, so a column added to openingQuery reaches the receipt code with its
 * type.
 */
export type OpeningReceiptRow = NonNullable<Awaited<ReturnType<typeof oneOpening>>>

function weighingQuery(db: DbOrTrx) {
  return db
    .selectFrom('weighings')
    .leftJoin('machines', 'machines.id', 'weighings.machine_id')
    .leftJoin('sites', 'sites.id', 'weighings.site_id')
    .selectAll('weighings')
    .select(['machines.name as machine_name', 'sites.name as site_name', 'sites.address as site_address'])
}

export async function userWeighings(db: DbOrTrx, userId: number, limit = RECEIPT_LIMIT) {
  return weighingQuery(db).where('weighings.user_id', '=', userId).orderBy('weighings.created_ms', 'desc').orderBy('weighings.id', 'desc').limit(limit).execute()
}

export async function oneWeighing(db: DbOrTrx, id: number) {
  return weighingQuery(db).where('weighings.id', '=', id).executeTakeFirst()
}

export type WeighingReceiptRow = NonNullable<Awaited<ReturnType<typeof oneWeighing>>>

export async function userOrders(db: DbOrTrx, userId: number, limit = RECEIPT_LIMIT) {
  return db.selectFrom('orders').selectAll().where('user_id', '=', userId).orderBy('created_ms', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

export async function oneOrder(db: DbOrTrx, id: number) {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Deliberately without a limit: receiptList looks reports up by kind and ref_id, and a report left
 * out would make its receipt look unreported and open to a new report.
 */
export async function reportsOfUser(db: DbOrTrx, userId: number): Promise<ReportRow[]> {
  return db.selectFrom('problem_reports').selectAll().where('user_id', '=', userId).execute()
}

/**
 * The unique constraint on kind and ref_id means there is at most one such row, so no ordering is
 * needed.
 */
export async function reportOn(db: DbOrTrx, kind: string, refId: number): Promise<ReportRow | undefined> {
  return db.selectFrom('problem_reports').selectAll().where('kind', '=', kind).where('ref_id', '=', refId).executeTakeFirst()
}

export async function findReport(db: DbOrTrx, id: number): Promise<ReportRow | undefined> {
  return db.selectFrom('problem_reports').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Returns just the id. fileReport reads the row back in the same transaction, which also brings
 * the columns filled by database defaults.
 */
export async function insertReport(db: DbOrTrx, row: Insertable<ProblemReportsTable>): Promise<number> {
  const r = await db.insertInto('problem_reports').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** Answers a report only while it is still open; false when another answer came first. */
export async function answerReport(
  db: DbOrTrx, id: number, to: Exclude<ReportStatus, 'open'>, by: number, answer: string, at: string,
): Promise<boolean> {
  // The status test and the write are one statement. If a grant and a decline have both read the
  // report as open, the later update matches no row, and its caller throws so that its transaction
  // rolls back.
  const r = await db
    .updateTable('problem_reports')
    .set({ status: to, answered_by: by, answer, answered_at: at })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .executeTakeFirst()
  // Kysely reports the row count as a bigint, and 1n === 1 is false, so it is converted before
  // comparing.
  return Number(r.numUpdatedRows) === 1
}

/** Reports on the machines of these agents, newest first; `machineNumbers` narrows them (a restocker's). */
export async function reportsForAgent(db: DbOrTrx, agentId: number, machineNumbers?: string[]) {
  let q = db
    .selectFrom('problem_reports')
    .leftJoin('machines', 'machines.id', 'problem_reports.machine_id')
    .selectAll('problem_reports')
    .select(['machines.name as machine_name'])
    .where('problem_reports.agent_id', '=', agentId)
  // Undefined means no narrowing, while an empty list means no machines at all. The empty case
  // returns early because an empty IN list is not valid SQL on every database.
  if (machineNumbers) {
    if (machineNumbers.length === 0) return []
    q = q.where('problem_reports.machine_number', 'in', machineNumbers)
  }
  return q.orderBy('problem_reports.created_ms', 'desc').orderBy('problem_reports.id', 'desc').limit(RECEIPT_LIMIT).execute()
}

/** Reports of 没有出货 on one lane: they count toward the lane's fault as failed turns do. */
export async function noDeliveryReports(db: DbOrTrx, machineId: number, counterNo: number, reason: string): Promise<number> {
  // Answered reports count too, since status is not filtered; openReportOnLane is the query that
  // looks at open ones.
  const r = await db
    .selectFrom('problem_reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('machine_id', '=', machineId)
    .where('counter_no', '=', counterNo)
    .where('reason', '=', reason)
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}

/** Whether a report of `reason` on the lane is still waiting for its answer. */
export async function openReportOnLane(db: DbOrTrx, machineId: number, counterNo: number, reason: string): Promise<boolean> {
  const r = await db
    .selectFrom('problem_reports')
    .select('id')
    .where('machine_id', '=', machineId)
    .where('counter_no', '=', counterNo)
    .where('reason', '=', reason)
    .where('status', '=', 'open')
    .limit(1)
    .executeTakeFirst()
  return r !== undefined
}

export async function insertPhoto(db: DbOrTrx, fileName: string, userId: number, nowMs: number): Promise<void> {
  await db.insertInto('report_photos').values({ file_name: fileName, user_id: userId, created_ms: nowMs }).execute()
}

/**
 * Undefined means the name was never recorded by an upload. fileReport compares the result with
 * the user's id, so an unknown photo and someone else's are refused alike.
 */
export async function photoOwner(db: DbOrTrx, fileName: string): Promise<number | undefined> {
  const r = await db.selectFrom('report_photos').select('user_id').where('file_name', '=', fileName).executeTakeFirst()
  return r?.user_id
}

/**
 * fileReport refuses a photo that is already on a report, so one row is expected. photoFileFor
 * uses it to find the machine whose agent or restocker may see the picture.
 */
export async function reportWithPhoto(db: DbOrTrx, fileName: string): Promise<ReportRow | undefined> {
  return db.selectFrom('problem_reports').selectAll().where('photo', '=', fileName).executeTakeFirst()
}
