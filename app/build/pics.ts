// The app's own pictures (public/static/*.svg) as markup for the page: `import x from 'pic:name'` gives the
// picture as data for components/pic/StaticPic.vue, and the start page's drawing writes the same markup.
// The files stay where they are for what needs an address (the server, the default avatar, a poster).
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { sizedAttrs, uniqueIds, viewBoxOf, wordsSvg, type Pic } from '../src/components/pic/pic.ts'

const ROOT = /^<svg\b([^>]*)>([\s\S]*)<\/svg>$/
const ATTR = /([\w:-]+)="([^"]*)"/g

/** A picture's file as data: its root's attributes and its markup, without prolog, comments or line breaks. */
export function parsePic(svg: string): Pic {
  const text = svg
    .replace(/<\?xml[\s\S]*?\?>/g, '')
    .replace(/<!DOCTYPE[^>]*>/gi, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s*\n\s*</g, '><')
    .replace(/\s*\n\s*/g, ' ')
    .trim()
  const root = ROOT.exec(text)
  if (!root) throw new Error('not a single <svg> element')
  const attrs: Record<string, string> = {}
  for (const [, name, value] of root[1].matchAll(ATTR)) if (name !== 'xmlns' && !name.startsWith('xmlns:')) attrs[name] = value
  // Text in an <img> has no language; in the page it would take the page's (zh-CN), which picks other
  // glyphs for a generic font (a full-width "·" in sans-serif).
  const inner = root[2].trim()
  const words = inner.includes('<text')
  const body = words ? `<g lang="">${inner}</g>` : inner
  const ids = [...new Set([...body.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]))]
  return { attrs, body, ids, words }
}

const escapeAttr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/** The markup StaticPic.vue draws, for pages written at build time; `suffix` keeps its ids its own. */
export function picMarkup(pic: Pic, suffix: string, extra: Record<string, string | number> = {}): string {
  const { alt, width, height, ...rest } = extra
  const label = alt ? { role: 'img', 'aria-label': alt } : { 'aria-hidden': 'true' }
  const attrs = { ...sizedAttrs(pic, width, height), ...rest, ...label }
  const list = Object.entries(attrs).map(([k, v]) => ` ${k}="${escapeAttr(String(v))}"`).join('')
  const body = uniqueIds(pic.body, pic.ids, suffix)
  if (!pic.words) return `<svg${list}>${body}</svg>`
  // its words in a closed shadow tree, as StaticPic.vue draws them, declared in the page itself
  const box = viewBoxOf(pic)
  return `<svg${list}><foreignObject x="${box.x}" y="${box.y}" width="${box.width}" height="${box.height}"><span class="pic__words"><template shadowrootmode="closed">${wordsSvg(pic, body)}</template></span></foreignObject></svg>`
}

const PREFIX = 'pic:'
const HIDDEN = '\0pic:'
const NAME = /^[a-z0-9][a-z0-9-]*$/

/** Reads public/static/<name>.svg as a picture. */
export function readPic(publicDir: string, name: string): Pic {
  if (!NAME.test(name)) throw new Error(`not a picture's name: ${name}`)
  return parsePic(fs.readFileSync(path.join(publicDir, 'static', name + '.svg'), 'utf8'))
}

/** `import x from 'pic:name'`: the picture of public/static/name.svg, bundled with the code that draws it. */
export function staticPics(opts: { publicDir: string }): Plugin {
  return {
    name: 'static-pics',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PREFIX) ? HIDDEN + id.slice(PREFIX.length) : undefined
    },
    load(id) {
      if (!id.startsWith(HIDDEN)) return undefined
      const name = id.slice(HIDDEN.length)
      const file = path.join(opts.publicDir, 'static', name + '.svg')
      this.addWatchFile(file)
      return `export default ${JSON.stringify(readPic(opts.publicDir, name))}`
    },
  }
}
