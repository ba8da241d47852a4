/*
 * Tests the start page that the server makes from two small HTML files in a temporary directory.
 * The page helper fetches it in a given encoding and unpacks it, and answersIn reads the JSON in
 * its ly-first script. The answers are compared with those of the calls themselves, and the page
 * without that script with the file on disk, character for character. The request's query and
 * sec-fetch headers decide which file is served and whether answers are in it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './kit.js'

// A built start page: the app's mount point is where the answers go.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ly-start-'))
const PAGE = '<!doctype html><html><head><title>朗屿云选</title></head><body><div id="ly-shell"></div>\n<div id="app"></div>\n</body></html>'
fs.writeFileSync(path.join(dist, 'index.html'), PAGE)
// The first visit's page: the same with the entry's code and stylesheet in it.
const FIRST =
  '<!doctype html><html><head><title>朗屿云选</title></head><body><div id="ly-shell"></div>\n<div id="app"></div>\n<style>.a{}</style>' +
  '<script id="ly-entry" type="application/json" data-src="/assets/index-x.js">"code"</script>\n<script>start()</script>\n</body></html>'
fs.writeFileSync(path.join(dist, 'index.first.html'), FIRST)

let s: TestServer
beforeAll(async () => {
  s = await makeServer({ appDist: dist })
})
afterAll(async () => {
  await s.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

const page = async (url: string, encoding = 'identity', headers: Record<string, string> = {}) => {
  const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding, ...headers } })
  // The compressed forms are unpacked from rawPayload, the bytes as sent; read as a string they
  // would be damaged.
  const body = res.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(res.rawPayload).toString() : res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(res.rawPayload).toString() : res.body
  return { res, body }
}

function answersIn(body: string): Record<string, unknown> {
  // The match stops at the first closing script tag. An answer holding that tag unescaped would be
  // cut there, and JSON.parse would fail.
  const m = /<script id="ly-first" type="application\/json">(.*?)<\/script>/s.exec(body)
  expect(m).not.toBeNull()
  return JSON.parse(m![1]) as Record<string, unknown>
}

describe('the start page', () => {
  it('carries the answers of the home tab\'s first calls, as the calls themselves answer them', async () => {
    for (const [url, encoding] of [['/', 'br'], ['/index.html', 'gzip'], ['/', 'identity']]) {
      const { res, body } = await page(url, encoding)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      const answers = answersIn(body)
      const calls = Object.keys(answers)
      expect(calls).toEqual(expect.arrayContaining(['api/index/index', 'api/OnlineShop/findOnlineShopInfo', 'api/sysConfig/getConfig?configKey=version']))
      // These calls carry site ids that depend on the data, so only their presence is checked
      // here. The loop below still compares each one's answer.
      expect(calls.filter((c) => c.startsWith('api/OnlineShop/findOnlineShopPic?onlineShopId=')).length).toBeGreaterThan(0)
      for (const call of calls) {
        // The keys are the calls' addresses without the leading slash but with their query, so
        // each can be asked again just as it stands.
        const asked = await s.app.inject({ method: 'GET', url: '/' + call, headers: { 'content-type': 'application/json' } })
        expect(answers[call], call).toEqual(asked.json())
      }
      // the rest of the page is the built one
      expect(body.replace(/<script id="ly-first"[^]*?<\/script>\n/, '')).toBe(PAGE)
    }
  })

  it('follows the database: a changed product is in the next page', async () => {
    await s.db.updateTable('products').set({ name: '新品</script><script>alert(1)</script>' }).where('on_sale', '=', 1).execute()
    // Asked without sec-fetch headers this is the plain page, which has no script of its own. One
    // closing tag in the whole body is therefore the one that ends the answers.
    const { body } = await page('/')
    // a text from the database cannot end the script element
    expect(body.match(/<\/script>/g)).toHaveLength(1)
    const home = answersIn(body)['api/index/index'] as { data: { products: { productName: string }[] } }
    // After parsing, the name is whole again, so the tag has to be escaped in a way that JSON
    // itself undoes, not removed or turned into HTML entities.
    expect(home.data.products[0].productName).toBe('新品</script><script>alert(1)</script>')
  })

  it('gives a navigation the page with the app\'s code in it, and the answers', async () => {
    for (const [url, encoding] of [['/', 'br'], ['/index.html', 'gzip'], ['/', 'identity']]) {
      const { res, body } = await page(url, encoding, { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' })
      // One address gives two different pages depending on this header, so a cache has to keep
      // them apart.
      expect(res.headers.vary).toContain('sec-fetch-mode')
      expect(Object.keys(answersIn(body))).toContain('api/index/index')
      expect(body.replace(/<script id="ly-first"[^]*?<\/script>\n/, '')).toBe(FIRST)
    }
    // the smaller compression that follows a moment later is the same page
    await new Promise((r) => setImmediate(r))
    // Only sec-fetch-mode is sent this time, and it is enough to get the first visit's page.
    const again = await page('/', 'br', { 'sec-fetch-mode': 'navigate' })
    expect(again.body.replace(/<script id="ly-first"[^]*?<\/script>\n/, '')).toBe(FIRST)
  })

  // Either sign is enough alone: the revision parameter with no headers at all, or a fetch mode
  // other than navigate with no parameter. A request with neither still gets the answers, as the
  // first test shows.
  it.each([
    ['its revision parameter', '/index.html?__WB_REVISION__=abc', {}],
    // how workbox asks: the address without the revision, as a fetch of its own
    ['a fetch', '/index.html', { 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' }],
    ['a fetch of the revision', '/index.html?__WB_REVISION__=abc', { 'sec-fetch-mode': 'same-origin', 'sec-fetch-dest': 'empty' }],
  ])('gives the service worker asking by %s its copy: no answers, which would be stale when it serves them, and the code as a file', async (_how, url, headers) => {
    for (const encoding of ['br', 'gzip', 'identity']) {
      const { body } = await page(url, encoding, headers)
      expect(body).toBe(PAGE)
    }
  })

  it('falls back to the plain page with the answers when the build has no first visit page', async () => {
    const first = path.join(dist, 'index.first.html')
    // The file goes away while the server is running and after it has served this page, so the
    // fallback has to work at the time of the request.
    fs.renameSync(first, first + '.away')
    try {
      const { body } = await page('/', 'br', { 'sec-fetch-mode': 'navigate' })
      expect(Object.keys(answersIn(body))).toContain('api/index/index')
      expect(body.replace(/<script id="ly-first"[^]*?<\/script>\n/, '')).toBe(PAGE)
    } finally {
      // Put back even when a check fails, since the directory is shared by the whole suite.
      fs.renameSync(first + '.away', first)
    }
  })
})
