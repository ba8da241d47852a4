// A picture of the app's own (public/static/*.svg) drawn as SVG in the page: an <img> of an SVG costs the
// browser a document of its own for every picture, markup in the page costs a few elements.

/** What `import x from 'pic:name'` gives (build/pics.ts makes it from public/static/name.svg). */
export interface Pic {
  /** the file's <svg> attributes but xmlns: viewBox, width, height, preserveAspectRatio… */
  readonly attrs: Readonly<Record<string, string>>
  /** the markup inside <svg> */
  readonly body: string
  /** the ids the markup declares */
  readonly ids: readonly string[]
  /** whether it draws words (<text>), which the page's own text must not take in */
  readonly words: boolean
}

// An id as declared, and the two ways the markup refers to one.
const ID_OR_REF = /(\sid="|[\s:]href="#|url\(['"]?#)([^"')]+)/g

/**
 * The markup with its own ids (and only those) made unique by `suffix`: two copies of one gradient's id in a
 * page, one of them hidden, leave the other without its gradient.
 */
export function uniqueIds(body: string, ids: readonly string[], suffix: string): string {
  if (ids.length === 0) return body
  const own = new Set(ids)
  return body.replace(ID_OR_REF, (whole, lead: string, id: string) => (own.has(id) ? `${lead}${id}-${suffix}` : whole))
}

/**
 * The picture's attributes at a size: the width given or the file's, the height only when given. As an
 * <img> without a height, its height then follows its width in its own proportions (a rule's width: 100%
 * makes it as tall as it is wide, not the file's height).
 */
export function sizedAttrs(pic: Pic, width?: number | string, height?: number | string): Record<string, string | number> {
  const { width: ownWidth, height: _ownHeight, ...rest } = pic.attrs
  return { ...rest, width: width ?? ownWidth, ...(height === undefined ? {} : { height }) }
}

/** The picture's viewBox, as its four numbers' texts. */
export function viewBoxOf(pic: Pic): { x: string; y: string; width: string; height: string } {
  const [x, y, width, height] = (pic.attrs.viewBox ?? '').split(/[\s,]+/)
  return { x, y, width, height }
}

/** What a picture with words draws in its shadow tree: the markup in an <svg> of its own that fills the host. */
export function wordsSvg(pic: Pic, body: string): string {
  const { x, y, width, height } = viewBoxOf(pic)
  return `<svg viewBox="${x} ${y} ${width} ${height}" width="100%" height="100%" style="display:block">${body}</svg>`
}

let drawn = 0

/** A suffix no other picture drawn by the app has; the start page's drawing uses its own ("s1", "s2"…). */
export function nextPicSuffix(): string {
  drawn += 1
  return `p${drawn}`
}
