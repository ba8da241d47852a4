import type { Db } from '../db/database.js'
import { Refusal } from '../http/envelope.js'
import { cellRanges, goodsOfSite, positionsInBox, salesBySite, sitesByIds, type Box, type SiteRow } from './sites.repository.js'
import { currentGrid, fieldEnd, forEachInCells, textsOf, TEXT_FIELDS, type Grid } from './nearGrid.repository.js'

export const NEAR_RADIUS_M = 5000
/** The phone asks for every listed site's goods, so the list stops at the nearest ones. */
export const NEAR_MAX_SITES = 50
const EARTH_RADIUS_M = 6_371_008.8
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in metres between two WGS84 positions. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1)
  const dLng = rad(lng2 - lng1)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** A box around the position that holds every point within `radiusM`. */
export function boxAround(lat: number, lng: number, radiusM: number): Box {
  const dLat = (radiusM / EARTH_RADIUS_M) * (180 / Math.PI)
  const latMin = Math.max(-90, lat - dLat)
  const latMax = Math.min(90, lat + dLat)
  // Near a pole the circle takes in every longitude.
  const cos = Math.min(Math.cos(rad(latMin)), Math.cos(rad(latMax)))
  const dLng = cos <= 1e-9 ? 180 : (Math.asin(Math.min(1, Math.sin(rad(dLat)) / cos)) * 180) / Math.PI
  if (dLng >= 180 || Math.abs(lat) + dLat >= 90) return { latMin, latMax, lng: [[-180, 180]] }
  const lo = lng - dLng
  const hi = lng + dLng
  if (lo < -180) return { latMin, latMax, lng: [[lo + 360, 180], [-180, hi]] }
  if (hi > 180) return { latMin, latMax, lng: [[lo, 180], [-180, hi - 360]] }
  return { latMin, latMax, lng: [[lo, hi]] }
}

export function checkPosition(lat: number, lng: number): void {
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) throw new Refusal('位置不正确')
}

/** A site's place as both the nearby list and the agent's site list send it. */
export function sitePlaceWire(s: Pick<SiteRow, 'id' | 'name' | 'province' | 'city' | 'district' | 'address' | 'lat' | 'lng'>) {
  return {
    onlineShopId: s.id,
    onlineShopName: s.name,
    onlineShopState: s.province,
    onlineShopCity: s.city,
    onlineShopDistrict: s.district,
    onlineShopAddress: s.address,
    latitude: s.lat,
    longitude: s.lng,
  }
}

function siteToWire(s: SiteRow, distance: number, sales: number) {
  return {
    ...sitePlaceWire(s),
    pic: s.pic,
    salesVolume: sales,
    /** metres */
    distance: Math.round(distance),
  }
}

// Search radii tried in turn: a dense area has its nearest sites within the first, and reads only those cells.
const STEPS_M = [1500, 3000, NEAR_RADIUS_M]

interface Found {
  id: number
  d: number
  /** the site's place in the grid, when the grid found it */
  at: number
}

/**
 * The nearest sites within 5 km, nearest first. The cells around the position narrow the search, the
 * exact distance decides; once a radius holds enough sites, none outside it can be among the nearest.
 */
async function nearest(lat: number, lng: number, inBox: (box: Box) => Promise<{ id: number; lat: number; lng: number; at?: number }[]>) {
  let near: Found[] = []
  for (const r of STEPS_M) {
    near = (await inBox(boxAround(lat, lng, r)))
      .map((p) => ({ id: p.id, d: distanceM(lat, lng, p.lat, p.lng), at: p.at ?? -1 }))
      .filter((x) => x.d <= r)
    if (near.length >= NEAR_MAX_SITES) break
  }
  return near.sort((a, b) => a.d - b.d || a.id - b.id).slice(0, NEAR_MAX_SITES)
}

function inGrid(g: Grid) {
  const { sites } = g.patch
  return async (box: Box) => {
    const out: { id: number; lat: number; lng: number; at: number }[] = []
    forEachInCells(g, cellRanges(box), (at) => {
      if (at >= 0) out.push({ id: g.ids[at], lat: g.lats[at], lng: g.lngs[at], at })
      else {
        const p = sites[-1 - at]
        out.push({ id: p.id, lat: p.lat, lng: p.lng, at })
      }
    })
    return out
  }
}

/**
 * Sites within 5 km, nearest first, as the JSON of the answer's data. From the grid in memory the answer
 * is written from the texts it keeps; while the grid is out of date, from the database's rows. Both give
 * the same bytes: the fields of `siteToWire` in its order.
 */
export async function sitesNear(db: Db, lat: number, lng: number): Promise<Buffer> {
  checkPosition(lat, lng)
  const grid = await currentGrid(db)
  if (!grid) return Buffer.from(JSON.stringify(await sitesNearFromRows(db, lat, lng)))
  const near = await nearest(lat, lng, inGrid(grid))
  const sales = await salesBySite(db, near.map((x) => x.id))
  return writeNear(grid, near, sales)
}

/** The nearby list from the database's rows. */
export async function sitesNearFromRows(db: Db, lat: number, lng: number) {
  const near = await nearest(lat, lng, (box) => positionsInBox(db, box))
  const ids = near.map((x) => x.id)
  const [rows, sales] = await Promise.all([sitesByIds(db, ids), salesBySite(db, ids)])
  const byId = new Map(rows.map((s) => [s.id, s]))
  return near.flatMap((x) => {
    const s = byId.get(x.id)
    return s ? [siteToWire(s, x.d, sales.get(x.id) ?? 0)] : []
  })
}

// The keys before each kept text, in TEXT_FIELDS' order, as siteToWire writes them.
const BEFORE_TEXT = ['"onlineShopName":', ',"onlineShopState":', ',"onlineShopCity":', ',"onlineShopDistrict":', ',"onlineShopAddress":']
/** Room for a site's keys and numbers; the texts are counted apart. */
const SITE_ROOM = 320

function putAscii(out: Buffer, at: number, text: string): number {
  for (let i = 0; i < text.length; i++) out[at++] = text.charCodeAt(i)
  return at
}

function putBytes(out: Buffer, at: number, from: Buffer, start: number, end: number): number {
  for (let j = start; j < end; j++) out[at++] = from[j]
  return at
}

function writeNear(g: Grid, near: Found[], sales: Map<number, number>): Buffer {
  const F = TEXT_FIELDS.length
  const { textAt } = g
  const { sites } = g.patch
  let room = 2
  for (const x of near) {
    if (x.at >= 0) room += SITE_ROOM + fieldEnd(g, g.rows[x.at], F - 1) - textAt[g.rows[x.at] * F]
    else room += SITE_ROOM + sites[-1 - x.at].texts.length
  }
  const out = Buffer.allocUnsafe(room)
  let o = putAscii(out, 0, '[')
  for (let n = 0; n < near.length; n++) {
    const x = near[n]
    o = putAscii(out, o, `${n ? ',' : ''}{"onlineShopId":${x.id},`)
    if (x.at >= 0) {
      const row = g.rows[x.at]
      const texts = textsOf(g, row)
      for (let k = 0; k < 5; k++) {
        o = putAscii(out, o, BEFORE_TEXT[k])
        o = putBytes(out, o, texts, textAt[row * F + k], fieldEnd(g, row, k))
      }
      o = putAscii(out, o, `,"latitude":${JSON.stringify(g.lats[x.at])},"longitude":${JSON.stringify(g.lngs[x.at])},"pic":`)
      o = putBytes(out, o, texts, textAt[row * F + 5], fieldEnd(g, row, 5))
    } else {
      // a site changed since the grid was built
      const p = sites[-1 - x.at]
      for (let k = 0; k < 5; k++) {
        o = putAscii(out, o, BEFORE_TEXT[k])
        o = putBytes(out, o, p.texts, p.textAt[k], p.textAt[k + 1])
      }
      o = putAscii(out, o, `,"latitude":${JSON.stringify(p.lat)},"longitude":${JSON.stringify(p.lng)},"pic":`)
      o = putBytes(out, o, p.texts, p.textAt[5], p.textAt[6])
    }
    o = putAscii(out, o, `,"salesVolume":${JSON.stringify(sales.get(x.id) ?? 0)},"distance":${JSON.stringify(Math.round(x.d))}}`)
  }
  o = putAscii(out, o, ']')
  return out.subarray(0, o)
}

export async function siteGoods(db: Db, siteId: number) {
  return (await goodsOfSite(db, siteId)).map((g) => ({
    id: g.id,
    onlineProductName: g.name,
    pic: g.pic,
    stock: Number(g.stock),
  }))
}
