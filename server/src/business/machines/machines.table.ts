import type { Generated, GeneratedAlways } from 'kysely'

export interface SitesTable {
  id: Generated<number>
  agent_id: number | null
  name: string
  province: Generated<string>
  city: Generated<string>
  district: Generated<string>
  address: Generated<string>
  /** WGS84 */
  lat: number
  lng: number
  pic: Generated<string>
  created_at: string
  /** the nearby grid's cell, derived by the database from lat and lng (sites/sites.migration.ts) */
  cell: GeneratedAlways<number>
}

/** Changes counted by the database per table (sites/siteChanges.migration.ts). */
export interface TableVersionsTable {
  name: string
  version: number
}

/** A site's last change, at the count of site changes it made. */
export interface SiteChangesTable {
  site_id: number
  version: number
}

export interface MachinesTable {
  id: Generated<number>
  machine_number: string
  /** 1 spring cabinet with scale, 2 and 4 no device call, 3 vending machine */
  type: number
  name: Generated<string>
  site_id: number | null
  agent_id: number | null
  activated: Generated<number>
  has_scale: Generated<number>
  created_at: string
}

export interface GoodsTable {
  id: Generated<number>
  name: string
  pic: Generated<string>
  price_fen: number
  /** hundredths of a point */
  integral: number
  agent_id: number | null
  created_at: string
}

export interface LanesTable {
  id: Generated<number>
  machine_id: number
  counter_no: number
  goods_id: number | null
  stock: Generated<number>
}
