import type { Db } from '../db/database.js'
import { Refusal } from '../http/envelope.js'
import { goodsOfSite, positionsInBox, salesBySite, sitesByIds, type Box, type SiteRow } from './sites.repository.js'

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

/**
 * Sites within 5 km, nearest first. The grid narrows to the cells around the position, the exact
 * distance decides; once a radius holds enough sites, none outside it can be among the nearest.
 */
export async function sitesNear(db: Db, lat: number, lng: number) {
  checkPosition(lat, lng)
  let near: { id: number; d: number }[] = []
  for (const r of STEPS_M) {
    near = (await positionsInBox(db, boxAround(lat, lng, r)))
      .map((p) => ({ id: p.id, d: distanceM(lat, lng, p.lat, p.lng) }))
      .filter((x) => x.d <= r)
    if (near.length >= NEAR_MAX_SITES) break
  }
  near = near.sort((a, b) => a.d - b.d || a.id - b.id).slice(0, NEAR_MAX_SITES)
  const ids = near.map((x) => x.id)
  const [rows, sales] = await Promise.all([sitesByIds(db, ids), salesBySite(db, ids)])
  const byId = new Map(rows.map((s) => [s.id, s]))
  return near.flatMap((x) => {
    const s = byId.get(x.id)
    return s ? [siteToWire(s, x.d, sales.get(x.id) ?? 0)] : []
  })
}

export async function siteGoods(db: Db, siteId: number) {
  return (await goodsOfSite(db, siteId)).map((g) => ({
    id: g.id,
    onlineProductName: g.name,
    pic: g.pic,
    stock: Number(g.stock),
  }))
}
