import { sql } from 'kysely'
import { isPostgres } from '../db/columns.js'
import { prepared } from '../db/compiled.js'
import type { Db, DbOrTrx } from '../db/database.js'

export interface Box {
  latMin: number
  latMax: number
  /** one or two longitude ranges (two when the box crosses the 180th meridian) */
  lng: [number, number][]
}

/** Cells are 0.01° on a side; the database derives the same cell for every site (sites.migration.ts). */
const CELLS_PER_DEG = 100
const ROW = 100_000
const latCell = (lat: number) => Math.floor((lat + 90) * CELLS_PER_DEG)
const lngCell = (lng: number) => Math.floor((lng + 180) * CELLS_PER_DEG)

export function cellOf(lat: number, lng: number): number {
  return latCell(lat) * ROW + lngCell(lng)
}

// The box is widened by about ten metres: a database that keeps positions in single precision may put a
// site right on a cell's edge into its neighbour.
const EDGE_DEG = 1e-4

/** One range of cell numbers per grid row the box touches. */
export function cellRanges(box: Box): [number, number][] {
  const out: [number, number][] = []
  const top = latCell(Math.min(90, box.latMax + EDGE_DEG))
  for (let r = latCell(Math.max(-90, box.latMin - EDGE_DEG)); r <= top; r++) {
    for (const [lo, hi] of box.lng) {
      out.push([r * ROW + lngCell(Math.max(-180, lo - EDGE_DEG)), r * ROW + lngCell(Math.min(180, hi + EDGE_DEG))])
    }
  }
  return out
}

/** Positions of the sites in the cells covering the box, by the cell index (while the grid in memory is out of date). */
export async function positionsInBox(db: Db, box: Box): Promise<{ id: number; lat: number; lng: number }[]> {
  const ranges = cellRanges(box)
  const part = ([lo, hi]: [number, number]) =>
    db.selectFrom('sites').select(['id', 'lat', 'lng']).where('cell', '>=', lo).where('cell', '<=', hi)
  const [first, ...rest] = ranges
  let q = part(first)
  for (const r of rest) q = q.unionAll(part(r))
  return q.execute()
}

/**
 * A list of ids as one value, so a query over any number of them is compiled once: a JSON array that
 * SQLite unpacks with json_each, an array PostgreSQL compares with any().
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const idIn = (db: DbOrTrx, column: string, list: any) =>
  isPostgres(db) ? sql<boolean>`${sql.ref(column)} = any(cast(${list} as integer[]))` : sql<boolean>`${sql.ref(column)} in (select value from json_each(${list}))`
export const idList = (db: DbOrTrx, ids: number[]) => (isPostgres(db) ? ids : JSON.stringify(ids))

const sitesOfIds = prepared((db, $) =>
  db.selectFrom('sites').select(['id', 'name', 'province', 'city', 'district', 'address', 'lat', 'lng', 'pic']).where(idIn(db, 'id', $[0])),
)

export async function sitesByIds(db: DbOrTrx, ids: number[]) {
  if (ids.length === 0) return []
  return sitesOfIds(db, idList(db, ids))
}

export type SiteRow = Awaited<ReturnType<typeof sitesByIds>>[number]

/** Settled openings per site. */
const salesOfSites = prepared((db, $) =>
  db
    .selectFrom('openings')
    .select(['site_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where(idIn(db, 'site_id', $[0]))
    .where('status', '=', 'paid')
    .groupBy('site_id'),
)

export async function salesBySite(db: DbOrTrx, siteIds: number[]): Promise<Map<number, number>> {
  if (siteIds.length === 0) return new Map()
  const rows = await salesOfSites(db, idList(db, siteIds))
  return new Map(rows.map((r) => [r.site_id as number, Number(r.n)]))
}

/** The goods of a site's activated machines, with the pieces left over all their lanes. */
const goodsQuery = prepared((db, $) =>
  db
    .selectFrom('lanes')
    .innerJoin('machines', 'machines.id', 'lanes.machine_id')
    .innerJoin('goods', 'goods.id', 'lanes.goods_id')
    .select(['goods.id', 'goods.name', 'goods.pic', sql<number>`sum(lanes.stock)`.as('stock')])
    .where('machines.site_id', '=', $[0])
    .where('machines.activated', '=', 1)
    .groupBy(['goods.id', 'goods.name', 'goods.pic'])
    .orderBy('goods.id'),
)

export async function goodsOfSite(db: DbOrTrx, siteId: number) {
  return goodsQuery(db, siteId)
}
