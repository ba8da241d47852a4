// The start page of a first visit: index.html with the entry's code and stylesheet in it, so the home tab
// runs once the document has come, without a second round trip for the files.
//
// The entry still has to be one module with its own URL: the lazily loaded screens import from
// `./index-HASH.js`. So the page holds the code as data, a small script makes a Blob URL of it and an
// import map that sends the entry's URL there, and imports it; the screens' imports resolve to the same
// module. A blob: URL has no path to resolve against, so the inline copy's own imports and `import.meta`
// are rewritten to absolute URLs the copy works out from the page's address.
import type { Plugin, Rollup } from 'vite'
import { COMPILE_ALL } from './plugins.ts'

type OutputAsset = Rollup.OutputAsset
type OutputChunk = Rollup.OutputChunk

/** The first visit's page, beside index.html. */
export const FIRST_PAGE = 'index.first.html'
/** Where the entry's code stands in the page, as a JSON string. */
export const ENTRY_ID = 'ly-entry'

const ASSETS = '__lyA'
const META = '__lyM'

/**
 * The entry's code as it runs from a blob: URL. `entryUrl` is its path on the server; the copy resolves
 * its dynamic imports and `import.meta` against it.
 */
export function blobReady(code: string, entryUrl: string, dynamicImports: string[]): string {
  for (const name of [ASSETS, META]) if (code.includes(name)) throw new Error(`first visit page: the entry already uses the name ${name}`)
  const dir = entryUrl.slice(0, entryUrl.lastIndexOf('/') + 1)
  const known = new Set(dynamicImports.map((f) => '/' + f))
  const seen = new Set<string>()
  let out = code.replace(/\bimport\((["'`])\.\/([^"'`$\\]+)\1\)/g, (all, _q: string, file: string) => {
    if (!known.has(dir + file)) throw new Error(`first visit page: the entry imports ${file}, which is not one of its chunks`)
    seen.add(dir + file)
    return `import(${ASSETS}+${JSON.stringify(file)})`
  })
  const missed = [...known].filter((f) => !seen.has(f))
  if (missed.length) throw new Error(`first visit page: imports of ${missed.join(', ')} not found in the entry`)
  out = out.replace(/\bimport\.meta\b(\.\w+)?/g, (all, prop?: string) => {
    if (prop !== undefined && prop !== '.url' && prop !== '.resolve') throw new Error(`first visit page: the entry uses import.meta${prop}`)
    return META + (prop ?? '')
  })
  // a compile hint counts only as the script's first line
  const hint = out.startsWith(COMPILE_ALL) ? COMPILE_ALL : ''
  out = out.slice(hint.length)
  const prelude =
    hint +
    `const ${META}={url:new URL(${JSON.stringify(entryUrl)},location.href).href,resolve:(s)=>new URL(s,${META}.url).href},` +
    `${ASSETS}=new URL("./",${META}.url).href;`
  return prelude + out
}

/** JSON that cannot end the script element it stands in. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c')
}

// Turns the code into the module and starts it; without import maps the entry comes as a file.
const LOADER = `<script>
(function () {
  var data = document.getElementById('${ENTRY_ID}')
  var src = data.getAttribute('data-src')
  if (!(window.HTMLScriptElement && HTMLScriptElement.supports && HTMLScriptElement.supports('importmap'))) {
    var s = document.createElement('script')
    s.type = 'module'
    s.crossOrigin = ''
    s.src = src
    document.head.appendChild(s)
    return
  }
  var imports = {}
  imports[src] = URL.createObjectURL(new Blob([JSON.parse(data.textContent)], { type: 'text/javascript' }))
  data.remove()
  var map = document.createElement('script')
  map.type = 'importmap'
  map.textContent = JSON.stringify({ imports: imports })
  document.head.appendChild(map)
  import(src)
})()
</script>`

/** The first visit's page made from the built index.html, the entry and its stylesheet. */
export function firstPage(html: string, entry: { fileName: string; code: string; dynamicImports: string[] }, sheets: Record<string, string>, base: string): string {
  const entryUrl = base + entry.fileName
  const script = new RegExp(`\\s*<script type="module"[^>]*src="${entryUrl.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*></script>`)
  if (!script.test(html)) throw new Error(`first visit page: index.html does not start ${entryUrl}`)
  let out = html.replace(script, '')
  for (const [file, css] of Object.entries(sheets)) {
    const href = (base + file).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    const link = new RegExp(`<link rel="stylesheet"[^>]*href="${href}"[^>]*>`)
    if (!link.test(out)) throw new Error(`first visit page: index.html does not link ${file}`)
    // where the link stood, in the head: before the stylesheets of the screens loaded later, which must
    // win over the app's own (the order the worker's page has); a style element ends only at "</style",
    // and in CSS "\/" is the same "/"
    out = out.replace(link, () => `<style>${css.replace(/<\/(style)/gi, '<\\/$1')}</style>`)
  }
  const data = `<script id="${ENTRY_ID}" type="application/json" data-src="${entryUrl}">${scriptJson(blobReady(entry.code, entryUrl, entry.dynamicImports))}</script>`
  if (!out.includes('</body>')) throw new Error('first visit page: index.html has no </body>')
  return out.replace('</body>', () => `${data}\n${LOADER}\n</body>`)
}

/** Writes FIRST_PAGE for the server to send to a visit its service worker does not serve. */
export function firstVisitPage(): Plugin {
  let base = '/'
  return {
    name: 'first-visit-page',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const index = bundle['index.html'] as OutputAsset | undefined
        const entries = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk' && f.isEntry)
        if (!index || entries.length !== 1) return
        const [entry] = entries
        if (entry.imports.length) throw new Error(`first visit page: the entry imports ${entry.imports.join(', ')} statically, which a blob: URL cannot resolve`)
        const sheets: Record<string, string> = {}
        for (const file of entry.viteMetadata?.importedCss ?? []) sheets[file] = String((bundle[file] as OutputAsset).source)
        const html = firstPage(String(index.source), entry, sheets, base)
        this.emitFile({ type: 'asset', fileName: FIRST_PAGE, source: html })
      },
    },
  }
}
