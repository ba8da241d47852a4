// Sites at scale for the nearby search: spread over a region of about 280 km by 240 km, as a busy
// network would have them (the load clients ask for positions in the same region).
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { nowText, openDatabase } from '../src/business/db/database.js'
import { migrate } from '../src/business/db/migrations.js'
import { mulberry32 } from './kit.js'

export const AREA = { lat: [30, 32.5], lng: [120, 122.5] } as const

/** A database file holding `sites` sites and nothing else; answers its path. */
export async function seedSites(tmp: string, sites: number): Promise<string> {
  const rand = mulberry32(20240601)
  const between = ([lo, hi]: readonly [number, number]) => lo + rand() * (hi - lo)
  const dbFile = path.join(tmp, `nearby-${sites}.sqlite`)
  const setup = openDatabase(dbFile)
  await migrate(setup)
  await setup.destroy()
  // Seeded with the driver directly: a million rows through the query builder would take minutes.
  const raw = new SQLite(dbFile)
  const insert = raw.prepare('insert into sites (name, address, lat, lng, created_at) values (?, ?, ?, ?, ?)')
  const at = nowText()
  raw.transaction(() => {
    for (let i = 0; i < sites; i++) insert.run(`网点${i}`, `测试路${i}号`, between(AREA.lat), between(AREA.lng), at)
  })()
  raw.exec('analyze')
  raw.close()
  return dbFile
}
