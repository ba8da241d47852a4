/*
 * Reads and writes single key-value rows of sys_config; a missing key reads as undefined, which is
 * distinct from a stored empty string.
 */
import type { DbOrTrx } from '../db/database.js'

export async function getConfigValue(db: DbOrTrx, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('sys_config').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

/**
 * The upsert relies on key being unique: writing an existing key replaces its value.
 */
export async function setConfigValue(db: DbOrTrx, key: string, value: string): Promise<void> {
  await db
    .insertInto('sys_config')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}
