import type { Insertable } from 'kysely'
import type { DbOrTrx } from '../db/database.js'
import type { BannersTable, PartnerApplicationsTable } from './content.table.js'

export async function activeBanners(db: DbOrTrx, kind: BannersTable['kind']) {
  return db
    .selectFrom('banners')
    .selectAll()
    .where('kind', '=', kind)
    .where('active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
}

export async function latestIntro(db: DbOrTrx) {
  return db.selectFrom('intro').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function firstSites(db: DbOrTrx, limit: number) {
  return db.selectFrom('sites').select(['id', 'name', 'address', 'pic']).orderBy('id').limit(limit).execute()
}

export async function sitePic(db: DbOrTrx, siteId: number): Promise<string | undefined> {
  const row = await db.selectFrom('sites').select('pic').where('id', '=', siteId).executeTakeFirst()
  return row?.pic
}

export async function insertPartnerApplication(db: DbOrTrx, a: Insertable<PartnerApplicationsTable>): Promise<number> {
  const r = await db.insertInto('partner_applications').values(a).returning('id').executeTakeFirstOrThrow()
  return r.id
}
