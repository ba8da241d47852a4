/*
 * Holds the content feature's reads and its one insert. The queries built with prepared are module
 * constants whose `$` places are filled by position from the call's arguments, and they give back
 * arrays of rows.
 */
import type { Insertable } from 'kysely'
import { prepared } from '../db/compiled.js'
import type { DbOrTrx } from '../db/database.js'
import type { BannersTable, PartnerApplicationsTable } from './content.table.js'

/**
 * Banners with the same sort_order fall back to id, which keeps their order stable between calls.
 */
const bannersOfKind = prepared((db, $) =>
  db.selectFrom('banners').selectAll().where('kind', '=', $[0]).where('active', '=', 1).orderBy('sort_order').orderBy('id'),
)

export async function activeBanners(db: DbOrTrx, kind: BannersTable['kind']) {
  return bannersOfKind(db, kind)
}

/**
 * The highest id counts as newest; undefined when the table is empty.
 */
export async function latestIntro(db: DbOrTrx) {
  return db.selectFrom('intro').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()
}

const sitesInOrder = prepared((db, $) => db.selectFrom('sites').select(['id', 'name', 'address', 'pic']).orderBy('id').limit($[0]))
const picOfSite = prepared((db, $) => db.selectFrom('sites').select('pic').where('id', '=', $[0]))

export async function firstSites(db: DbOrTrx, limit: number) {
  return sitesInOrder(db, limit)
}

/**
 * An unknown site gives undefined, which sitePictures turns into an empty list.
 */
export async function sitePic(db: DbOrTrx, siteId: number): Promise<string | undefined> {
  return (await picOfSite(db, siteId))[0]?.pic
}

export async function insertPartnerApplication(db: DbOrTrx, a: Insertable<PartnerApplicationsTable>): Promise<number> {
  const r = await db.insertInto('partner_applications').values(a).returning('id').executeTakeFirstOrThrow()
  return r.id
}
