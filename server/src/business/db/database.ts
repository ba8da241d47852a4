import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type Transaction } from 'kysely'
import type { UsersTable, SessionsTable, SmsCodesTable } from '../users/users.table.js'
import type { PointLedgerTable } from '../points/points.table.js'
import type { TasksTable, TaskClaimsTable } from '../tasks/tasks.table.js'
import type { BannersTable, IntroTable, PartnerApplicationsTable } from '../content/content.table.js'
import type { ProductsTable } from '../mall/mall.table.js'
import type { SysConfigTable } from '../sysconfig/sysconfig.table.js'
import type { MachinesTable, SitesTable, GoodsTable, LanesTable } from '../machines/machines.table.js'
import type { OpeningsTable, FreeOpenClaimsTable } from '../openings/openings.table.js'
import type { WeighingsTable } from '../weighing/weighing.table.js'
import type { SandboxPayOrdersTable } from '../paysandbox/paysandbox.table.js'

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
}

export type Db = Kysely<Database>
export type Trx = Transaction<Database>
/** Repositories take either the database or an open transaction. */
export type DbOrTrx = Db | Trx

export function openDatabase(file: string): Db {
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

/** Local time as "YYYY-MM-DD HH:mm:ss", the form the client shows. */
export function nowText(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
