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
  /** the row (in id order) of each site in grid order */
  rows: Int32Array
  /** UTF-8 JSON of the TEXT_FIELDS of each row, one after another, a buffer for every GRID_CHUNK rows */
  texts: Buffer[]
  /**
   * where field k of row r starts in its buffer: textAt[r * TEXT_FIELDS.length + k]; a buffer's last
   * field ends where the next row's first starts, or at the buffer's end
   */
  textAt: Uint32Array
}

/** The text columns the grid keeps, in this order. */
export const TEXT_FIELDS = ['name', 'province', 'city', 'district', 'address', 'pic'] as const

interface State {
  grid?: Grid
  building?: Promise<void>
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
