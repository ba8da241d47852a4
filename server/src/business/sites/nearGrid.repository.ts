import type { Db } from '../db/database.js'
import { prepared } from '../db/compiled.js'
import { idIn, idList } from './sites.repository.js'

/**
 * Every site in memory, sorted by its grid cell, so the nearby search reads the cells around a position
 * and writes its answer without asking the database for the sites. It answers only while it matches the
 * count of site changes the database keeps (sites/siteChanges.migration.ts). After a change, by this
 * server or another, the grid reads the sites changed since its count (sites/siteLog.migration.ts) and
 * keeps them beside what it holds; after too many at once, the database answers until it is built again.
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
  /** the row (in id order) of each site in grid order */
  rows: Int32Array
  /** UTF-8 JSON of the TEXT_FIELDS of each row, one after another, a buffer for every GRID_CHUNK rows */
  texts: Buffer[]
  /**
   * where field k of row r starts in its buffer: textAt[r * TEXT_FIELDS.length + k]; a buffer's last
   * field ends where the next row's first starts, or at the buffer's end
   */
  textAt: Uint32Array
  /** the sites changed since the arrays above were read */
  patch: Patch
}

/** Sites changed since the grid was built, as they are now: they stand in for what the grid's arrays hold of them. */
export interface Patch {
  /** the ids whose entry in the grid's arrays is out of date (changed, gone, or new) */
  stale: Set<number>
  /** the changed sites that still exist, by cell, then id */
  sites: PatchedSite[]
  /** the cell of each of `sites` */
  cells: Int32Array
}

export interface PatchedSite {
  id: number
  cell: number
  lat: number
  lng: number
  /** UTF-8 JSON of the TEXT_FIELDS, one after another */
  texts: Buffer
  /** where each field starts in `texts`, and where the last ends */
  textAt: number[]
}

const NO_PATCH: Patch = { stale: new Set(), sites: [], cells: new Int32Array(0) }

/** Changed sites kept beside the grid at most; past it the grid is built again, answering meanwhile. */
export const PATCH_MAX = 1000

/** The text columns the grid keeps, in this order. */
export const TEXT_FIELDS = ['name', 'province', 'city', 'district', 'address', 'pic'] as const

interface State {
  grid?: Grid
  building?: Promise<void>
  catchingUp?: Promise<void>
  /** the grid whose changes since were too many to keep: the database answers until it is built again */
  tooFar?: Grid
}

const states = new WeakMap<Db, State>()
/** Rows read at a time while building, the other calls served between reads: SQLite answers synchronously, so a smaller read blocks them less. */
export const GRID_CHUNK = 5000
const CHUNK = GRID_CHUNK

const versionQuery = prepared((db, $) => db.selectFrom('table_versions').select('version').where('name', '=', $[0]))
const countQuery = prepared((db) => db.selectFrom('sites').select((eb) => eb.fn.countAll<number>().as('n')))
const chunkQuery = prepared((db, $) =>
  db.selectFrom('sites').select(['id', 'cell', 'lat', 'lng', ...TEXT_FIELDS]).where('id', '>', $[0]).orderBy('id').limit($[1]),
)

const changesQuery = prepared((db, $) =>
  db.selectFrom('site_changes').select(['site_id', 'version']).where('version', '>', $[0]).orderBy('version').limit($[1]),
)
const rowsOfIds = prepared((db, $) => db.selectFrom('sites').select(['id', 'cell', 'lat', 'lng', ...TEXT_FIELDS]).where(idIn(db, 'id', $[0])))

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
  // Sized by a count read now; rows added meanwhile (an older grid then, see above) only grow them.
  let size = Number((await countQuery(db))[0]?.n ?? 0) + 16
  let cells = new Int32Array(size)
  let ids = new Int32Array(size)
  let lats = new Float64Array(size)
  let lngs = new Float64Array(size)
  let textAt = new Uint32Array(size * F + 1)
  const texts: Buffer[] = []
  let scratch = Buffer.allocUnsafe(1 << 20)
  let n = 0
  for (let after = 0; ; ) {
    // SQLite answers at once: without these turns the whole build would be one block of the process
    await turn()
    const rows = await chunkQuery(db, after, CHUNK)
    if (rows.length === 0) break
    if (n + rows.length > size) {
      size = 2 * (n + rows.length)
      ;[cells, ids, lats, lngs, textAt] = [grown(cells, size), grown(ids, size), grown(lats, size), grown(lngs, size), grown(textAt, size * F + 1)]
    }
    // The chunk's texts written into a scratch buffer (a character takes 3 bytes of UTF-8 at most), then
    // kept at their exact size.
    const jsons = rows.map((r) => TEXT_FIELDS.map((f) => JSON.stringify(r[f])))
    let chars = 0
    for (const j of jsons) for (const t of j) chars += t.length
    if (scratch.length < 3 * chars) scratch = Buffer.allocUnsafe(3 * chars)
    let used = 0
    rows.forEach((r, i) => {
      cells[n] = Number(r.cell)
      ids[n] = r.id
      lats[n] = Number(r.lat)
      lngs[n] = Number(r.lng)
      for (let k = 0; k < F; k++) {
        textAt[n * F + k] = used
        used += scratch.write(jsons[i][k], used)
      }
      n++
    })
    textAt[n * F] = used
    texts.push(Buffer.from(scratch.subarray(0, used)))
    after = rows[rows.length - 1].id
    if (rows.length < CHUNK) break
  }
  // Rows came in id order; the grid goes by cell, then id.
  const order = await orderByCell(cells, n)
  const grid: Grid = {
    version,
    cells: new Int32Array(n),
    ids: new Int32Array(n),
    lats: new Float64Array(n),
    lngs: new Float64Array(n),
    rows: order,
    texts,
    textAt: textAt.length === n * F + 1 ? textAt : textAt.slice(0, n * F + 1),
    patch: NO_PATCH,
  }
  // read in sort order, so mostly from memory far apart: about 150 ms at 1,000,000 sites, in slices
  for (let from = 0; from < n; from += COPY_SLICE) {
    await turn()
    for (let i = from, end = Math.min(n, from + COPY_SLICE); i < end; i++) {
      const r = order[i]
      grid.cells[i] = cells[r]
      grid.ids[i] = ids[r]
      grid.lats[i] = lats[r]
      grid.lngs[i] = lngs[r]
    }
  }
  state.grid = grid
}

const SIGN = 0x80000000
/** Sites copied into grid order between two turns of the process. */
const COPY_SLICE = 100_000

/** A turn of the process: the calls waiting meanwhile are served. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * The rows (in id order) sorted by cell, ties in id order: a stable radix sort, 16 bits a pass, the sign
 * bit flipped so that any whole number sorts as it should. At 1,000,000 sites a pass takes about 50 ms,
 * with a turn of the process before each; sorting an index array with a comparison took half a second in
 * one go.
 */
export async function orderByCell(cells: Int32Array, n: number): Promise<Int32Array> {
  let order = new Int32Array(n)
  for (let i = 0; i < n; i++) order[i] = i
  let next = new Int32Array(n)
  for (const shift of [0, 16]) {
    await turn()
    const at = new Int32Array(65537)
    for (let i = 0; i < n; i++) at[(((cells[order[i]] ^ SIGN) >>> shift) & 0xffff) + 1]++
    for (let d = 0; d < 65536; d++) at[d + 1] += at[d]
    for (let i = 0; i < n; i++) {
      const r = order[i]
      next[at[((cells[r] ^ SIGN) >>> shift) & 0xffff]++] = r
    }
    ;[order, next] = [next, order]
  }
  return order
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

/** The buffer holding the texts of the row (in id order). */
export function textsOf(g: Grid, row: number): Buffer {
  return g.texts[(row / GRID_CHUNK) | 0]
}

/** Where field k of the row (in id order) ends in its buffer. */
export function fieldEnd(g: Grid, row: number, k: number): number {
  const F = TEXT_FIELDS.length
  if (k + 1 < F) return g.textAt[row * F + k + 1]
  return (row + 1) % GRID_CHUNK === 0 ? textsOf(g, row).length : g.textAt[(row + 1) * F]
}

/** Waits for a build of the grid under way, if any. */
export async function gridBuilt(db: Db): Promise<void> {
  await states.get(db)?.building
}

function startBuild(db: Db, state: State): void {
  if (state.building) return
  // a failed build leaves the searches to the database; the next one tries again
  state.building = build(db, state)
    .catch((err: unknown) => console.error('nearby grid:', err instanceof Error ? err.message : err))
    .finally(() => (state.building = undefined))
}

function patchedSite(r: Record<(typeof TEXT_FIELDS)[number], unknown> & { id: number; cell: unknown; lat: unknown; lng: unknown }): PatchedSite {
  const jsons = TEXT_FIELDS.map((f) => Buffer.from(JSON.stringify(r[f])))
  const textAt = [0]
  for (const j of jsons) textAt.push(textAt[textAt.length - 1] + j.length)
  return { id: r.id, cell: Number(r.cell), lat: Number(r.lat), lng: Number(r.lng), texts: Buffer.concat(jsons), textAt }
}

/**
 * Reads the sites changed since the grid's count and puts a grid with them in its place (a new object:
 * a search under way keeps the one it started with). Leaves it when the changes are too many to keep.
 */
async function catchUp(db: Db, state: State, grid: Grid, version: number): Promise<void> {
  const changes = await changesQuery(db, grid.version, PATCH_MAX + 1)
  if (changes.length > PATCH_MAX) {
    if (state.grid === grid) state.tooFar = grid
    return
  }
  const ids = changes.map((c) => c.site_id)
  const rows = ids.length ? await rowsOfIds(db, idList(db, ids)) : []
  const stale = new Set(grid.patch.stale)
  for (const id of ids) stale.add(id)
  const kept = new Map(grid.patch.sites.map((p) => [p.id, p]))
  for (const id of ids) kept.delete(id)
  for (const row of rows) kept.set(row.id, patchedSite(row))
  const sites = [...kept.values()].sort((a, b) => a.cell - b.cell || a.id - b.id)
  // a change read here may be newer than the count read before it
  let seen = version
  for (const c of changes) seen = Math.max(seen, Number(c.version))
  if (state.grid !== grid) return
  state.grid = { ...grid, version: seen, patch: { stale, sites, cells: Int32Array.from(sites, (p) => p.cell) } }
  if (stale.size > PATCH_MAX) startBuild(db, state)
}

/**
 * The grid as it stands for the database now; undefined while it is out of date after more changes than
 * it keeps beside it (it is being built again meanwhile). The first search of a server waits for the
 * first build.
 */
export async function currentGrid(db: Db): Promise<Grid | undefined> {
  let state = states.get(db)
  if (!state) states.set(db, (state = {}))
  const version = await sitesVersion(db)
  if (!state.grid) {
    startBuild(db, state)
    await state.building
  }
  // a catch-up under way may have started from an older count: at most one more after it
  for (let turns = 0; turns < 2; turns++) {
    const grid: Grid | undefined = state.grid
    if (!grid || grid === state.tooFar) break
    if (grid.version >= version) return grid
    if (!state.catchingUp) {
      const s = state
      s.catchingUp = catchUp(db, s, grid, version)
        .catch((err: unknown) => console.error('nearby grid:', err instanceof Error ? err.message : err))
        .finally(() => (s.catchingUp = undefined))
    }
    await state.catchingUp
  }
  if (state.grid && state.grid.version >= version) return state.grid
  startBuild(db, state)
  return undefined
}

/**
 * Calls `each` with the grid position of every site in the given cell ranges: a position in the grid's
 * arrays, or for a changed site -1 - its place in the patch.
 */
export function forEachInCells(g: Grid, ranges: [number, number][], each: (at: number) => void): void {
  const { stale, cells } = g.patch
  for (const [lo, hi] of ranges) {
    if (stale.size === 0) {
      for (let i = firstAtLeast(g.cells, lo); i < g.cells.length && g.cells[i] <= hi; i++) each(i)
    } else {
      for (let i = firstAtLeast(g.cells, lo); i < g.cells.length && g.cells[i] <= hi; i++) if (!stale.has(g.ids[i])) each(i)
      for (let j = firstAtLeast(cells, lo); j < cells.length && cells[j] <= hi; j++) each(-1 - j)
    }
  }
}
