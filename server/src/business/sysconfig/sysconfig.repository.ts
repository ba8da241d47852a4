import type { DbOrTrx } from '../db/database.js'

export async function getConfigValue(db: DbOrTrx, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('sys_config').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}
