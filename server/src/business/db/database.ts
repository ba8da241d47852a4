import SQLite from 'better-sqlite3'
import { Kysely, sql, SqliteDialect, type SqliteDatabase, type Transaction } from 'kysely'
import { isPostgresUrl, openPostgres, type PostgresOptions } from './postgres.js'
import { cachedStatements } from './sqlite.js'
import type { UsersTable, SessionsTable, SmsCodesTable } from '../users/users.table.js'
import type { PointLedgerTable } from '../points/points.table.js'
import type { TasksTable, TaskClaimsTable } from '../tasks/tasks.table.js'
import type { BannersTable, IntroTable, PartnerApplicationsTable } from '../content/content.table.js'
import type { ProductsTable } from '../mall/mall.table.js'
import type { SysConfigTable } from '../sysconfig/sysconfig.table.js'
import type { MachinesTable, SitesTable, GoodsTable, LanesTable, TableVersionsTable, SiteChangesTable } from '../machines/machines.table.js'
import type { OpeningsTable, FreeOpenClaimsTable } from '../openings/openings.table.js'
import type { WeighingsTable, ScaleHoldsTable, WeighDaysTable } from '../weighing/weighing.table.js'
import type { SandboxPayOrdersTable } from '../payment/paysandbox.table.js'
import type { RepPeopleTable, RepPeopleMachinesTable } from '../restockers/restockers.table.js'
import type { AgentWalletsTable, WalletBillsTable } from '../wallet/wallet.table.js'
import type { OrdersTable } from '../orders/orders.table.js'
import type { ShareRulesTable } from '../agents/agents.table.js'
import type { BankCardsTable, WithdrawalRequestsTable } from '../wallet/bankcards.table.js'
import type { RateLimitsTable } from '../limits/limits.table.js'
import type { AddressesTable } from '../addresses/addresses.table.js'
import type { ProblemReportsTable, ReportPhotosTable } from '../reports/reports.table.js'
import type { LaneHealthTable, LaneTestsTable, MachineWatchTable, OpsAlertsTable, OpsEventsTable, OpsJobsTable } from '../ops/ops.table.js'

/** Every table of the business server. Features add their tables here. */
export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  point_ledger: PointLedgerTable
  tasks: TasksTable
  task_claims: TaskClaimsTable
  banners: BannersTable
  intro: IntroTable
  partner_applications: PartnerApplicationsTable
  products: ProductsTable
  sys_config: SysConfigTable
  sites: SitesTable
  machines: MachinesTable
  goods: GoodsTable
  lanes: LanesTable
  openings: OpeningsTable
  free_open_claims: FreeOpenClaimsTable
  weighings: WeighingsTable
  sandbox_pay_orders: SandboxPayOrdersTable
  rep_people: RepPeopleTable
  rep_people_machines: RepPeopleMachinesTable
  agent_wallets: AgentWalletsTable
  wallet_bills: WalletBillsTable
  orders: OrdersTable
  share_rules: ShareRulesTable
  bank_cards: BankCardsTable
  withdrawal_requests: WithdrawalRequestsTable
  rate_limits: RateLimitsTable
  weigh_days: WeighDaysTable
  problem_reports: ProblemReportsTable
  report_photos: ReportPhotosTable
  scale_holds: ScaleHoldsTable
  addresses: AddressesTable
  table_versions: TableVersionsTable
  site_changes: SiteChangesTable
  machine_watch: MachineWatchTable
  lane_health: LaneHealthTable
  ops_alerts: OpsAlertsTable
  ops_events: OpsEventsTable
  ops_jobs: OpsJobsTable
  lane_tests: LaneTestsTable
}

export type Db = Kysely<Database>
export type Trx = Transaction<Database>
/** Repositories take either the database or an open transaction. */
export type DbOrTrx = Db | Trx

export interface OpenOptions extends PostgresOptions {
  /**
   * Other processes write the same SQLite file (the server's WORKERS). A transaction then takes the
   * write lock when it begins: one that read first could not write after another process's commit
   * (SQLITE_BUSY_SNAPSHOT, which no waiting mends), while one waiting at its start is served by
   * busy_timeout. Not for two connections of one process: the waiting one would hold up the other.
   */
  sharedFile?: boolean
}

/** An SQLite file (or ":memory:"), or PostgreSQL when given a postgres:// address. */
export function openDatabase(file: string, opts: OpenOptions = {}): Db {
  if (isPostgresUrl(file)) return openPostgres<Database>(file, opts)
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const statements = cachedStatements(sqlite)
  if (!opts.sharedFile) return new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) })
  const database: SqliteDatabase = {
    get inTransaction() {
      return statements.inTransaction
    },
    close: () => statements.close(),
    prepare: (text) => statements.prepare(text === 'begin' ? 'begin immediate' : text),
  }
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
}

/** One round trip to the database: it answers, or this throws. */
export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(db)
}

// The operator's time zone; every stored time text and every time the client reads is written in it.
let zone = 'Asia/Shanghai'
let parts: Intl.DateTimeFormat = formatter(zone)
let lastText = { second: NaN, text: '' }

function formatter(tz: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: tz, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit',
    hour: '2-digit', minute: '2-digit', second: '2-digit', timeZoneName: 'longOffset',
  })
}

/** Sets the operator's zone (an IANA name such as "Asia/Shanghai"); throws for an unknown one. */
export function setTimeZone(tz: string): void {
  parts = formatter(tz)
  zone = tz
  lastText = { second: NaN, text: '' }
}

export function timeZone(): string {
  return zone
}

/**
 * A stored time text: the operator's local time with its UTC offset, "YYYY-MM-DD HH:mm:ss+08:00", so
 * the instant is unambiguous, texts of one zone sort in time order and a day compares as its prefix.
 */
export function nowText(at: Date | number): string {
  // The same second gives the same text: a busy server writes many in one second, and Intl's parts are slow.
  const second = Math.floor(+at / 1000)
  if (second === lastText.second) return lastText.text
  const f: Record<string, string> = {}
  for (const p of parts.formatToParts(at)) f[p.type] = p.value
  const offset = f.timeZoneName === 'GMT' ? '+00:00' : f.timeZoneName.replace('GMT', '')
  const text = `${f.year}-${f.month}-${f.day} ${f.hour}:${f.minute}:${f.second}${offset}`
  if (Number.isFinite(second)) lastText = { second, text }
  return text
}

/** A stored time text as the client shows it: "YYYY-MM-DD HH:mm:ss", the operator's local time. */
export function wireTime(stored: string | null | undefined): string {
  return stored ? stored.slice(0, 19) : ''
}

/** The day of an instant in the operator's zone, "YYYY-MM-DD". */
export function localDay(at: Date | number): string {
  return nowText(at).slice(0, 10)
}
