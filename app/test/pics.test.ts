/*
 * Exercises how an SVG file becomes markup inside a page. parsePic reduces the file's text to root
 * attributes, body and ids; picMarkup writes that out at build time, and sizedAttrs settles the
 * size. Ids get a suffix for each drawing, since two pictures in one document could otherwise
 * refer to each other's gradients.
 */
import { describe, expect, it } from 'vitest'
import { parsePic, picMarkup } from '../build/pics'
import { sizedAttrs, uniqueIds } from '../src/components/pic/pic'

describe('a picture drawn in the page keeps its ids its own', () => {
  // Columns: the body, the ids it declares, the body as drawn with suffix p1. A reference is
  // renamed if its id is in the list; '#other' is left alone.
  it.each([
    ['a gradient and its use', '<linearGradient id="g"/><rect fill="url(#g)"/>', ['g'], '<linearGradient id="g-p1"/><rect fill="url(#g-p1)"/>'],
    ['a use by href and by xlink:href', '<path id="t"/><use href="#t"/><use xlink:href="#t"/>', ['t'], '<path id="t-p1"/><use href="#t-p1"/><use xlink:href="#t-p1"/>'],
    ['a quoted url', '<g id="b"/><rect style="fill:url(\'#b\')"/>', ['b'], '<g id="b-p1"/><rect style="fill:url(\'#b-p1\')"/>'],
    ['ids sharing a beginning', '<i id="g"/><i id="gold"/><r fill="url(#gold)"/><r fill="url(#g)"/>', ['g', 'gold'], '<i id="g-p1"/><i id="gold-p1"/><r fill="url(#gold-p1)"/><r fill="url(#g-p1)"/>'],
    ['a reference to an id the picture does not declare', '<i id="g"/><r fill="url(#other)"/>', ['g'], '<i id="g-p1"/><r fill="url(#other)"/>'],
    ['attributes and words that only look like ids', '<i id="g"/><i data-id="g" data-href="#g"/><text>#g</text>', ['g'], '<i id="g-p1"/><i data-id="g" data-href="#g"/><text>#g</text>'],
    ['a picture without ids', '<rect fill="url(#g)"/>', [], '<rect fill="url(#g)"/>'],
  ])('%s', (_what, body, ids, drawn) => {
    // Ids have to match whole. With 'g' replaced as a mere beginning, url(#gold) would turn into
    // url(#g-p1old) and lose its gradient.
    expect(uniqueIds(body, ids, 'p1')).toBe(drawn)
  })

  it('reads a file: prolog, comments and line breaks gone, the root attributes but xmlns kept, its ids listed, its text without a language', () => {
    // The line breaks and indents between tags must go, yet the blank inside 积分 兑换 has to stay.
    const pic = parsePic(
      '<?xml version="1.0" encoding="UTF-8"?>\n<!-- drawn by hand -->\n<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 10 10" width="20" height="20" preserveAspectRatio="none">\n<defs><linearGradient id="g"/></defs>\n  <text x="1">积分 兑换</text>\n<rect fill="url(#g)"/>\n</svg>\n',
    )
    // Because the picture has text, its body is wrapped in a group with an empty lang, and words
    // is set. The later markup test without text shows no such group.
    expect(pic).toEqual({
      attrs: { viewBox: '0 0 10 10', width: '20', height: '20', preserveAspectRatio: 'none' },
      body: '<g lang=""><defs><linearGradient id="g"/></defs><text x="1">积分 兑换</text><rect fill="url(#g)"/></g>',
      ids: ['g'],
      words: true,
    })
  })

  it('writes the same picture for a page made at build time, a label only where it says something', () => {
    const pic = parsePic('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 2" width="40" height="20"><i id="g"/><r fill="url(#g)"/></svg>')
    // The given 8 by 4 replaces the file's 40 by 20, while the viewBox keeps the drawing's own
    // units. Without alt the picture is hidden from screen readers.
    expect(picMarkup(pic, 's2', { class: 'pic', width: 8, height: 4 })).toBe(
      '<svg viewBox="0 0 4 2" width="8" height="4" class="pic" aria-hidden="true"><i id="g-s2"/><r fill="url(#g-s2)"/></svg>',
    )
    // With alt it becomes an image with a label, and the quotes inside must be escaped or they
    // would end the attribute early.
    expect(picMarkup(pic, 's3', { alt: '积分"好物"' })).toContain(' role="img" aria-label="积分&quot;好物&quot;"')
  })

  it('writes a picture\'s words into a closed shadow tree of its own, out of the page\'s text', () => {
    const pic = parsePic('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 2" width="40" height="20"><text>积</text></svg>')
    // The foreignObject measures 4 by 2, the units of the viewBox, not the 8 by 4 drawn on the
    // page. The inner picture then fills it at 100%.
    expect(picMarkup(pic, 's4', { width: 8, height: 4 })).toBe(
      '<svg viewBox="0 0 4 2" width="8" height="4" aria-hidden="true"><foreignObject x="0" y="0" width="4" height="2"><span class="pic__words">' +
        '<template shadowrootmode="closed"><svg viewBox="0 0 4 2" width="100%" height="100%" style="display:block"><g lang=""><text>积</text></g></svg></template></span></foreignObject></svg>',
    )
  })

  // With one width given, the file's height must be dropped: width 10 beside the old height 20
  // would spoil the 2 to 1 shape, which calls for 5. Giving both sizes overrides the proportions.
  it.each([
    ['no size: the file\'s width, the height by its proportions (as an <img> of it)', undefined, undefined, { width: '40' }],
    ['a width: the height by its proportions', 10, undefined, { width: 10 }],
    ['both', 10, 30, { width: 10, height: 30 }],
  ])('sizes a picture: %s', (_what, width, height, size) => {
    const pic = parsePic('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 2" width="40" height="20" preserveAspectRatio="none"></svg>')
    expect(sizedAttrs(pic, width, height)).toEqual({ viewBox: '0 0 4 2', preserveAspectRatio: 'none', ...size })
  })
})
