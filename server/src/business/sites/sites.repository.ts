import { sql } from 'kysely'
import type { DbOrTrx } from '../db/database.js'

export interface Box {
  latMin: number
  latMax: number
  /** one or two longitude ranges (two when the box crosses the 180th meridian) */
  lng: [number, number][]
}

/** Sites inside the box; the (lat, lng) index narrows it. */
export async function sitesInBox(db: DbOrTrx, box: Box) {
  return db
    .selectFrom('sites')
    .select(['id', 'name', 'province', 'city', 'district', 'address', 'lat', 'lng', 'pic'])
    .where('lat', '>=', box.latMin)
    .where('lat', '<=', box.latMax)
    .where((eb) => eb.or(box.lng.map(([lo, hi]) => eb.and([eb('lng', '>=', lo), eb('lng', '<=', hi)]))))
    .execute()
}

export type SiteRow = Awaited<ReturnType<typeof sitesInBox>>[number]

/** Settled openings per site. */
export async function salesBySite(db: DbOrTrx, siteIds: number[]): Promise<Map<number, number>> {
  if (siteIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('openings')
    .select(['site_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('site_id', 'in', siteIds)
    .where('status', '=', 'paid')
    .groupBy('site_id')
    .execute()
  return new Map(rows.map((r) => [r.site_id as number, Number(r.n)]))
}

/** The goods of a site's activated machines, with the pieces left over all their lanes. */
export async function goodsOfSite(db: DbOrTrx, siteId: number) {
  return db
    .selectFrom('lanes')
    .innerJoin('machines', 'machines.id', 'lanes.machine_id')
    .innerJoin('goods', 'goods.id', 'lanes.goods_id')
    .select(['goods.id', 'goods.name', 'goods.pic', sql<number>`sum(lanes.stock)`.as('stock')])
    .where('machines.site_id', '=', siteId)
    .where('machines.activated', '=', 1)
    .groupBy(['goods.id', 'goods.name', 'goods.pic'])
    .orderBy('goods.id')
    .execute()
}
