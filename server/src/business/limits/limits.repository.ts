import { sql } from 'kysely'
import type { DbOrTrx } from '../db/database.js'

export async function findCounter(db: DbOrTrx, key: string) {
  return db.selectFrom('rate_limits').selectAll().where('key', '=', key).executeTakeFirst()
}

export async function deleteCounter(db: DbOrTrx, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute()
}

/**
 * Counts one event of a key at `t` in one conditional upsert: a window that ended by `expired` starts
 * again; with `limit` the event is counted only while the window has room. True when it was counted.
 */
export async function countEvent(db: DbOrTrx, key: string, t: number, expired: number, limit?: number): Promise<boolean> {
  const r = await db
    .insertInto('rate_limits')
    .values({ key, window_start: t, hits: 1 })
    .onConflict((oc) => {
      const update = oc.column('key').doUpdateSet({
        window_start: sql`case when rate_limits.window_start <= ${expired} then ${t} else rate_limits.window_start end`,
        hits: sql`case when rate_limits.window_start <= ${expired} then 1 else rate_limits.hits + 1 end`,
      })
      return limit !== undefined
        ? update.where((eb) => eb.or([eb('rate_limits.window_start', '<=', expired), eb('rate_limits.hits', '<', limit)]))
        : update
    })
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Drops the counters of keys starting with `prefix` whose window ended by `expired`. */
export async function sweepCounters(db: DbOrTrx, prefix: string, expired: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', 'like', `${prefix}%`).where('window_start', '<=', expired).execute()
}
