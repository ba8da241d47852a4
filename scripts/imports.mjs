// Draws the imports of a source tree and refuses: a circle of imports; (in the app) a screen that reaches
// into another route's folder or shared code kept inside a route folder; (in the business server) an arrow
// from a lower layer up to a higher one, the tables and db/ being the bottom and app.ts the top, and SQL outside
// its repositories.
// Usage: node scripts/imports.mjs <dir>... [--graph]
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs'
import { join, dirname, resolve, relative, sep } from 'node:path'

const args = process.argv.slice(2)
const printGraph = args.includes('--graph')
const roots = args.filter((a) => !a.startsWith('--')).map((a) => resolve(a))
if (roots.length === 0) roots.push(resolve('app/src'))

const EXT = ['.ts', '.vue', '.mts', '.js', '.mjs']
const SPEC = /(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|<style[^>]*\ssrc=["']([^"']+)["']/g

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'static') continue
    const p = join(dir, name)
    if (statSync(p).isDirectory()) walk(p, out)
    else if (EXT.some((e) => p.endsWith(e)) || p.endsWith('.css')) out.push(p)
  }
  return out
}

function resolveSpec(from, spec) {
  if (!spec.startsWith('.')) return undefined
  const base = resolve(dirname(from), spec)
  for (const cand of [base, ...EXT.map((e) => base + e), ...EXT.map((e) => join(base, 'index' + e))]) {
    if (existsSync(cand) && statSync(cand).isFile()) return cand
  }
  // compiled-style specifiers ('./x.js' naming './x.ts')
  const ts = base.replace(/\.js$/, '.ts')
  return existsSync(ts) ? ts : undefined
}

const graph = new Map()
for (const root of roots) {
  for (const file of walk(root, [])) {
    if (file.endsWith('.css')) {
      graph.set(file, [])
      continue
    }
    // comments may show an import as an example; they are not arrows
    const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')
    const deps = new Set()
    for (const m of text.matchAll(SPEC)) {
      const target = resolveSpec(file, m[1] ?? m[2] ?? m[3])
      if (target) deps.add(target)
    }
    graph.set(file, [...deps])
  }
}

const cwd = process.cwd()
const show = (f) => relative(cwd, f).split(sep).join('/')
const problems = []

// circles: strongly connected components of more than one file (or a file importing itself)
let index = 0
const idx = new Map(), low = new Map(), onStack = new Set(), stack = []
function strong(v) {
  idx.set(v, index); low.set(v, index); index++
  stack.push(v); onStack.add(v)
  for (const w of graph.get(v) ?? []) {
    if (!graph.has(w)) continue
    if (!idx.has(w)) { strong(w); low.set(v, Math.min(low.get(v), low.get(w))) }
    else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)))
  }
  if (low.get(v) === idx.get(v)) {
    const comp = []
    let w
    do { w = stack.pop(); onStack.delete(w); comp.push(w) } while (w !== v)
    if (comp.length > 1 || (graph.get(v) ?? []).includes(v)) problems.push('circle: ' + comp.map(show).sort().join(' <-> '))
  }
}
for (const v of graph.keys()) if (!idx.has(v)) strong(v)

// route folders: pages/<x>/, pagesubss/pages/<x>/, pagesubsss/pages/<x>/ hold screens only, a screen being
// the controller and view of a route of the registry; a screen imports no other screen
const ROUTE_FILE = /\/app\/src\/((?:pages|pagesubss\/pages|pagesubsss\/pages)\/[^/]+\/.+)\.(?:ts|vue|css)$/
const screenOf = (file) => ROUTE_FILE.exec(file)?.[1]
const registry = [...graph.keys()].find((f) => f.endsWith('/app/src/host/registry.ts'))
const routes = new Set(registry ? [...readFileSync(registry, 'utf8').matchAll(/\br\('([^']+)'/g)].map((m) => m[1]) : [])
for (const [file, deps] of graph) {
  const screen = screenOf(file)
  if (screen !== undefined && !routes.has(screen)) problems.push(`not a screen in a route folder: ${show(file)}`)
  for (const dep of deps) {
    const other = screenOf(dep)
    if (other !== undefined && other !== screen) problems.push(`imports another route's screen: ${show(file)} -> ${show(dep)}`)
  }
}

// business server layers, bottom up: the tables (row types, migrations, db/), shared pieces (clock, http/),
// repositories, rules (services), routes, seeds, and the app that gathers them. A file imports its own layer
// or lower ones only. A module of no fixed kind (a helper such as a signature or a grid) stands on the
// highest layer it imports, so a repository may use a helper that needs nothing above it.
const BUSINESS = /\/server\/src\/business\/(.+)$/
const LAYERS = ['tables', 'shared', 'repositories', 'rules', 'routes', 'seeds', 'app']
function kindOf(file) {
  if (file.endsWith('/server/src/config.ts')) return 0
  const m = BUSINESS.exec(file)
  if (!m) return undefined
  const f = m[1]
  if (f.startsWith('db/') || /\.(table|migration)\.ts$/.test(f)) return 0
  if (f === 'clock.ts' || f.startsWith('http/')) return 1
  if (/\.repository\.ts$/.test(f)) return 2
  if (/\.service\.ts$/.test(f)) return 3
  if (/\.routes\.ts$/.test(f)) return 4
  if (/\.seed\.ts$/.test(f) || f.startsWith('seed/')) return 5
  if (f === 'features.ts' || f === 'app.ts') return 6
  return null
}
const derived = new Map()
function layerOf(file, seen = new Set()) {
  const kind = kindOf(file)
  if (kind !== null) return kind
  if (derived.has(file)) return derived.get(file)
  if (seen.has(file)) return 1
  seen.add(file)
  let layer = 1
  for (const dep of graph.get(file) ?? []) {
    const l = layerOf(dep, seen)
    if (l !== undefined) layer = Math.max(layer, l)
  }
  derived.set(file, layer)
  return layer
}
for (const [file, deps] of graph) {
  if (!BUSINESS.test(file)) continue
  const from = layerOf(file)
  for (const dep of deps) {
    const to = layerOf(dep)
    if (to !== undefined && to > from) problems.push(`arrow up from ${LAYERS[from]} to ${LAYERS[to]}: ${show(file)} -> ${show(dep)}`)
  }
}

// SQL only in repositories (and the tables, migrations and seeds): a service asks a repository
const SPEAKS_SQL = /\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|selectNoFrom)\(|\bsql`/
const MAY_SPEAK_SQL = /\/server\/src\/business\/(db\/|seed\/|.*\.(repository|migration|seed)\.ts$)/
for (const file of graph.keys()) {
  if (!BUSINESS.test(file) || MAY_SPEAK_SQL.test(file) || !file.endsWith('.ts')) continue
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')
  if (SPEAKS_SQL.test(text)) problems.push(`SQL outside a repository: ${show(file)}`)
}

if (printGraph) for (const [f, d] of graph) for (const t of d) console.log(`${show(f)} -> ${show(t)}`)
for (const p of problems) console.error(p)
if (problems.length) process.exit(1)
