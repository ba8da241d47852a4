import type { Db } from '../db/database.js'
import { prepared } from '../db/compiled.js'

/**
 * Every site in memory, sorted by its grid cell, so the nearby search reads the cells around a position
 * and writes its answer without asking the database for the sites. It answers only while it matches the
 * count of site changes the database keeps (sites/siteChanges.migration.ts); after any change, by this
 * server or another, the database answers until the grid is built again.
 *
 * The texts of a site are kept JSON-encoded in one buffer (few objects for the collector to walk, about
 * 100 bytes a site in all), so an answer copies them instead of encoding them again.
 */
export interface Grid {
  version: number
  /** grid order: by cell, then id */
  cells: Int32Array
  ids: Int32Array
  lats: Float64Array
  lngs: Float64Array
  /** the row of `texts` of each site in grid order */
  rows: Int32Array
  /** UTF-8 JSON of each row's TEXT_FIELDS, one after another */
  texts: Buffer
  /** where field k of row r starts: textAt[r * TEXT_FIELDS.length + k]; one more at the end */
  textAt: Uint32Array
}

/** The text columns the grid keeps, in this order. */
export const TEXT_FIELDS = ['name', 'province', 'city', 'district', 'address', 'pic'] as const

interface State {
  grid?: Grid
  building?: Promise<void>
}

const states = new WeakMap<Db, State>()
/** Rows read at a time while building: SQLite answers synchronously, so a smaller read blocks the other calls less. */
const CHUNK = 5000

const versionQuery = prepared((db, $) => db.selectFrom('table_versions').select('version').where('name', '=', $[0]))
const chunkQuery = prepared((db, $) =>
  db.selectFrom('sites').select(['id', 'cell', 'lat', 'lng', ...TEXT_FIELDS]).where('id', '>', $[0]).orderBy('id').limit($[1]),
)

async function sitesVersion(db: Db): Promise<number> {
  return Number((await versionQuery(db, 'sites'))[0]?.version ?? -1)
}

function grown<T extends Int32Array | Float64Array | Uint32Array>(a: T, size: number): T {
  if (a.length >= size) return a
  const b = new (a.constructor as new (n: number) => T)(Math.max(size, a.length * 2))
  b.set(a)
  return b
}

async function build(db: Db, state: State): Promise<void> {
  // The count first: a change made while the rows are read makes the grid older than its label, never newer.
  const version = await sitesVersion(db)
  const F = TEXT_FIELDS.length
  let n = 0
  let cells = new Int32Array(1024)
  let ids = new Int32Array(1024)
  let lats = new Float64Array(1024)
  let lngs = new Float64Array(1024)
  let textAt = new Uint32Array(1024 * F + 1)
  const parts: Buffer[] = []
  let bytes = 0
  for (let after = 0; ; ) {
    const rows = await chunkQuery(db, after, CHUNK)
    if (rows.length === 0) break
    cells = grown(cells, n + rows.length)
    ids = grown(ids, n + rows.length)
    lats = grown(lats, n + rows.length)
    lngs = grown(lngs, n + rows.length)
    textAt = grown(textAt, (n + rows.length) * F + 1)
    // each text written once, straight into the chunk's bytes (a character takes 3 bytes of UTF-8 at most)
    const jsons = rows.map((r) => TEXT_FIELDS.map((f) => JSON.stringify(r[f])))
    let chars = 0
    for (const j of jsons) for (const t of j) chars += t.length
    const part = Buffer.allocUnsafe(3 * chars)
    let used = 0
    rows.forEach((r, i) => {
      cells[n] = Number(r.cell)
      ids[n] = r.id
      lats[n] = Number(r.lat)
      lngs[n] = Number(r.lng)
      for (let k = 0; k < F; k++) {
        textAt[n * F + k] = bytes + used
        used += part.write(jsons[i][k], used)
      }
      n++
    })
    parts.push(part.subarray(0, used))
    bytes += used
    after = rows[rows.length - 1].id
    if (rows.length < CHUNK) break
  }
  textAt[n * F] = bytes
  // Rows came in id order; the grid goes by cell, then id (a stable sort keeps the ids in order).
  const order = Array.from({ length: n }, (_v, i) => i).sort((a, b) => cells[a] - cells[b])
  const grid: Grid = {
    version,
    cells: new Int32Array(n),
    ids: new Int32Array(n),
    lats: new Float64Array(n),
    lngs: new Float64Array(n),
    rows: Int32Array.from(order),
    texts: Buffer.concat(parts, bytes),
    textAt: textAt.slice(0, n * F + 1),
  }
  order.forEach((r, i) => {
    grid.cells[i] = cells[r]
    grid.ids[i] = ids[r]
    grid.lats[i] = lats[r]
    grid.lngs[i] = lngs[r]
  })
  state.grid = grid
}

function firstAtLeast(cells: Int32Array, cell: number): number {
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

/**
 * The grid as it stands for the database now; undefined while it is out of date (it is being built again
 * meanwhile). The first search of a server waits for the first build.
 */
export async function currentGrid(db: Db): Promise<Grid | undefined> {
  let state = states.get(db)
  if (!state) states.set(db, (state = {}))
  const version = await sitesVersion(db)
  if (state.grid?.version === version) return state.grid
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
  return state.grid?.version === version ? state.grid : undefined
}

/** Calls `each` with the grid position of every site in the given cell ranges. */
export function forEachInCells(g: Grid, ranges: [number, number][], each: (at: number) => void): void {
  for (const [lo, hi] of ranges) {
    for (let i = firstAtLeast(g.cells, lo); i < g.cells.length && g.cells[i] <= hi; i++) each(i)
  }
}
