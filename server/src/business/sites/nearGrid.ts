import type { Db } from '../db/database.js'
import { prepared } from '../db/compiled.js'

/**
 * Every site's position in memory, sorted by its grid cell, so the nearby search reads the cells around
 * a position without asking the database. It answers only while it matches the count of site changes
 * the database keeps (sites/siteChanges.migration.ts); after any change, by this server or another,
 * the database answers until the grid is built again.
 */
interface Grid {
  version: number
  cells: Float64Array
  ids: Int32Array
  lats: Float64Array
  lngs: Float64Array
}

interface State {
  grid?: Grid
  building?: Promise<void>
}

const states = new WeakMap<Db, State>()

const versionQuery = prepared((db, $) => db.selectFrom('table_versions').select('version').where('name', '=', $[0]))

async function sitesVersion(db: Db): Promise<number> {
  return Number((await versionQuery(db, 'sites'))[0]?.version ?? -1)
}

async function build(db: Db, state: State): Promise<void> {
  // The count first: a change made while the rows are read makes the grid older than its label, never newer.
  const version = await sitesVersion(db)
  const rows = await db.selectFrom('sites').select(['id', 'lat', 'lng', 'cell']).orderBy('cell').orderBy('id').execute()
  const grid: Grid = {
    version,
    cells: new Float64Array(rows.length),
    ids: new Int32Array(rows.length),
    lats: new Float64Array(rows.length),
    lngs: new Float64Array(rows.length),
  }
  rows.forEach((r, i) => {
    grid.cells[i] = Number(r.cell)
    grid.ids[i] = r.id
    grid.lats[i] = Number(r.lat)
    grid.lngs[i] = Number(r.lng)
  })
  state.grid = grid
}

function firstAtLeast(cells: Float64Array, cell: number): number {
  let lo = 0
  let hi = cells.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (cells[mid] < cell) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** Waits for a build of the grid under way, if any. */
export async function gridBuilt(db: Db): Promise<void> {
  await states.get(db)?.building
}

export interface Position {
  id: number
  lat: number
  lng: number
}

/**
 * The positions of the sites in the given cell ranges, from the grid; undefined while the grid is out of
 * date (it is being built again meanwhile). The first search of a server waits for the first build.
 */
export async function gridPositions(db: Db, ranges: [number, number][]): Promise<Position[] | undefined> {
  let state = states.get(db)
  if (!state) states.set(db, (state = {}))
  const version = await sitesVersion(db)
  if (state.grid?.version !== version) {
    const first = !state.grid
    if (!state.building) {
      const s = state
      // a failed build leaves the searches to the database; the next one tries again
      s.building = build(db, s)
        .catch((err: unknown) => console.error('nearby grid:', err instanceof Error ? err.message : err))
        .finally(() => (s.building = undefined))
    }
    if (!first) return undefined
    await state.building
    if (state.grid?.version !== version) return undefined
  }
  const g = state.grid!
  const out: Position[] = []
  for (const [lo, hi] of ranges) {
    for (let i = firstAtLeast(g.cells, lo); i < g.cells.length && g.cells[i] <= hi; i++) out.push({ id: g.ids[i], lat: g.lats[i], lng: g.lngs[i] })
  }
  return out
}
