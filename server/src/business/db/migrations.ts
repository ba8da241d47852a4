/*
 * Gathers each feature's schema steps into one keyed record and brings a database up to date with
 * it. `migrate` hands the record to Kysely's Migrator, which notes applied keys in the database
 * itself, so a repeated call runs just what is new. Keys are sorted as text: '030_content' runs
 * before '030_tasks'. A key that sorts before one already applied is refused, and so is removing
 * or renaming an applied key.
 */
import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { Db } from './database.js'
import { coreMigration } from './core.migration.js'
import { tasksMigration } from '../tasks/tasks.migration.js'
import { contentMigration } from '../content/content.migration.js'
import { mallMigration } from '../mall/mall.migration.js'
import { openingsMigration } from '../openings/openings.migration.js'
import { usersMigration } from '../users/users.migration.js'
import { restockersMigration } from '../restockers/restockers.migration.js'
import { walletMigration } from '../wallet/wallet.migration.js'
import { ordersMigration } from '../orders/orders.migration.js'
import { agentsMigration } from '../agents/agents.migration.js'
import { bankCardsMigration } from '../wallet/bankcards.migration.js'
import { deviceSettleMigration } from '../devicelink/devicelink.migration.js'
import { sitesMigration } from '../sites/sites.migration.js'
import { addressesMigration } from '../addresses/addresses.migration.js'
import { payoutMigration } from '../wallet/payout.migration.js'
import { saleOwnerMigration } from '../openings/saleowner.migration.js'
import { scaleHoldMigration } from '../weighing/scalehold.migration.js'
import { reportsMigration } from '../reports/reports.migration.js'
import { siteChangesMigration } from '../sites/siteChanges.migration.js'
import { siteLogMigration } from '../sites/siteLog.migration.js'
import { opsMigration } from '../ops/ops.migration.js'
import { alertRefsMigration } from '../ops/alertrefs.migration.js'

/** Applied in key order; a feature adds its own entry with the next number. */
const migrations: Record<string, Migration> = {
  '001_core': coreMigration,
  '010_users': usersMigration,
  '020_openings': openingsMigration,
  '030_content': contentMigration,
  '030_tasks': tasksMigration,
  '031_mall': mallMigration,
  '040_restockers': restockersMigration,
  '041_wallet': walletMigration,
  '050_device_settle': deviceSettleMigration,
  '060_orders': ordersMigration,
  '070_agents': agentsMigration,
  '080_bankcards': bankCardsMigration,
  '090_sites_cell': sitesMigration,
  '100_sale_owner': saleOwnerMigration,
  '101_scale_holds': scaleHoldMigration,
  '105_addresses': addressesMigration,
  '106_withdrawal_payout': payoutMigration,
  '110_reports': reportsMigration,
  '120_site_changes': siteChangesMigration,
  '121_ops': opsMigration,
  '130_alert_refs': alertRefsMigration,
  '140_site_log': siteLogMigration,
}

/**
 * Serves the record above as it stands, so the steps come from static imports and no folder is
 * read at run time.
 */
class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

/** Brings the tables up to date, or (for a test of a migration) up to the one named. */
export async function migrate(db: Db, upTo?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider() })
  // Migrator returns failures instead of throwing them. A name earlier than the database's present
  // state makes `migrateTo` run steps backwards.
  const { error, results } = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest()
  // `results` is undefined when the run stopped before any step, for example on an unknown name or
  // a bad key order.
  const failed = results?.find((r) => r.status === 'Error')
  // Without this throw a failed migration would pass unnoticed. The name stays blank when no
  // single step failed.
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
