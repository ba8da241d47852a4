/*
 * Checks the build step that puts the entry code and its stylesheet into the start page itself.
 * `blobReady` rewrites the entry so that it can run from a blob address, with chunk imports and
 * `import.meta` replaced by names worked out from the page's location. `firstPage` then stores
 * that code as JSON text in a script element, moves the styles into the head and adds a loader
 * before the body ends. Both throw when the build output does not match what they expect.
 */
import { describe, expect, it } from 'vitest'
import { blobReady, ENTRY_ID, firstPage } from '../build/firstVisit'
import { COMPILE_ALL } from '../build/plugins'

const ENTRY = '/assets/index-abc.js'
/**
 * Chunk names carry the output folder but no leading slash, while the entry code imports them
 * relative to its own folder, as `./mine-1.js`.
 */
const CHUNKS = ['assets/mine-1.js', 'assets/shop-2.js']

/** The names the rewritten code reads, worked out for a page at `href`. */
function resolved(code: string, href: string) {
  // Takes everything up to the first semicolon, so the added names must form one statement with no
  // semicolon inside it.
  const prelude = code.slice(0, code.indexOf(';') + 1)
  // The parameter `location` hides the global one, which lets the statement run for any page
  // address without a browser.
  return new Function('location', `${prelude} return { assets: __lyA, url: __lyM.url, css: __lyM.resolve('/assets/a.css') }`)({ href }) as Record<string, string>
}

describe('the entry as a blob module', () => {
  it('imports its chunks and resolves import.meta against its own address on the server', () => {
    // Both quote styles are here because either may appear in the built code. A blob address gives
    // relative imports no usable base, and `import.meta.url` would name the blob instead of the
    // file on the server.
    const code = 'const a=()=>import(`./mine-1.js`),b=()=>import("./shop-2.js");new URL(x,import.meta.url);import.meta.resolve?1:0'
    const out = blobReady(code, ENTRY, CHUNKS)
    expect(out).toContain('import(__lyA+"mine-1.js")')
    expect(out).toContain('import(__lyA+"shop-2.js")')
    expect(out).toContain('new URL(x,__lyM.url);__lyM.resolve?1:0')
    expect(out).not.toMatch(/import\(["'`]\.\/|import\.meta/)
    // The query and the hash of the page address must leave no trace in the results.
    expect(resolved(out, 'https://shop.example/?a=1#/pages/mine/mine')).toEqual({
      assets: 'https://shop.example/assets/',
      url: 'https://shop.example/assets/index-abc.js',
      css: 'https://shop.example/assets/a.css',
    })
  })

  it('keeps the eager-compile hint as the first line, where V8 reads it', () => {
    const out = blobReady(COMPILE_ALL + 'import(`./mine-1.js`);import(`./shop-2.js`)', ENTRY, CHUNKS)
    expect(out.startsWith(COMPILE_ALL + 'const __lyM=')).toBe(true)
    // Two pieces after the split mean the hint occurs exactly once: it was moved in front of the
    // added names, not copied.
    expect(out.split(COMPILE_ALL)).toHaveLength(2)
    expect(resolved(out.slice(COMPILE_ALL.length), 'https://shop.example/').assets).toBe('https://shop.example/assets/')
  })

  // Each case breaks one condition of the rewrite. The chunks found in the code and those the
  // build lists must match in both directions, and the names the rewrite adds must still be free.
  // The error has to name the culprit.
  it.each([
    ['a chunk the build does not know', 'import(`./other-3.js`);import(`./mine-1.js`);import(`./shop-2.js`)', /other-3\.js/],
    ['a chunk import it cannot find', 'import(`./mine-1.js`)', /shop-2\.js/],
    ['import.meta beyond url and resolve', 'import(`./mine-1.js`);import(`./shop-2.js`);import.meta.hot', /import\.meta\.hot/],
    ['a name of its own', 'var __lyA=1;import(`./mine-1.js`);import(`./shop-2.js`)', /__lyA/],
  ])('refuses an entry with %s rather than load a broken page', (_what, code, message) => {
    expect(() => blobReady(code, ENTRY, CHUNKS)).toThrow(message)
  })
})

describe('the first visit page', () => {
  // The inline style ahead of the stylesheet link shows that existing styles survive and keep
  // their place before the app's own.
  const HTML =
    '<html><head><script type="module" crossorigin src="/assets/index-abc.js"></script><style>s</style>' +
    '<link rel="stylesheet" crossorigin href="/assets/index-abc.css"></head><body><div id="app"></div></body></html>'
  // texts in the code and styles that would end their elements early if written as they are
  const CODE = 'const t="</script><script>alert(1)</script>",c="<!--<script>";import(`./mine-1.js`);import(`./shop-2.js`)'
  const CSS = '.a::after{content:"</style><b>"}'
  const page = firstPage(HTML, { fileName: 'assets/index-abc.js', code: CODE, dynamicImports: CHUNKS }, { 'assets/index-abc.css': CSS }, '/')

  it('carries the code and the stylesheet instead of asking for them', () => {
    expect(page).not.toContain('<script type="module"')
    expect(page).not.toContain('<link rel="stylesheet"')
    // The lazy match stops at the first end tag, as a browser does, so an unescaped `</style>`
    // inside the CSS would show up as a cut sheet. In a CSS string `\/` still means a plain slash.
    const style = /<style>(.*?)<\/style>/gs
    const sheets = [...page.matchAll(style)].map((m) => m[1])
    expect(sheets).toEqual(['s', '.a::after{content:"<\\/style><b>"}'])
    // the app's styles stay in the head, before any stylesheet a later screen adds there; the mount point
    // stays where the server writes the answers before it
    expect(page.indexOf('.a::after')).toBeLessThan(page.indexOf('</head>'))
    expect(page.indexOf('<div id="app"></div>')).toBeLessThan(page.indexOf(ENTRY_ID))
  })

  it('keeps the code whole inside its element, whatever texts it holds', () => {
    const at = page.indexOf(`<script id="${ENTRY_ID}"`)
    const open = page.indexOf('>', at) + 1
    // the first end tag after the element's start is its own
    const close = page.toLowerCase().indexOf('</script', open)
    // After `<!--` and `<script` an HTML parser may pass over the next `</script>` and swallow the
    // rest of the page, so neither text may appear, in any letter case.
    expect(page.slice(open, close)).not.toMatch(/<!--|<script/i)
    // The escapes must be ones that JSON undoes, so parsing gives back exactly the rewritten code.
    expect(JSON.parse(page.slice(open, close))).toBe(blobReady(CODE, ENTRY, CHUNKS))
    expect(page.slice(at, open)).toContain(`data-src="${ENTRY}"`)
    // then the loader, before the body ends
    expect(page.slice(close)).toMatch(/^<\/script>\n<script>[^]*import\(src\)[^]*<\/script>\n<\/body>/)
  })

  it('refuses a page that does not start the entry or link its stylesheet', () => {
    const entry = { fileName: 'assets/index-abc.js', code: 'import(`./mine-1.js`);import(`./shop-2.js`)', dynamicImports: CHUNKS }
    // The page still asks for an entry under another name, so there is no matching script tag to
    // replace.
    expect(() => firstPage(HTML.replace('index-abc.js', 'index-old.js'), entry, {}, '/')).toThrow(/does not start/)
    expect(() => firstPage(HTML, entry, { 'assets/other.css': '' }, '/')).toThrow(/does not link/)
  })
})
