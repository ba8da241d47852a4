/*
 * Writes a small built app into a temporary folder, starts a test server on it, and checks how its
 * files come back over HTTP. The folder is filled while the module loads, before beforeAll hands
 * its path to makeServer. The tests then ask through inject and compare cache headers, encodings
 * and unpacked bytes with the files map.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './kit.js'

// A built app as the build writes it: text files beside their .br and .gz forms.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ly-dist-'))
const files: Record<string, string> = {
  'index.html': '<!doctype html><title>朗屿云选</title>' + ' '.repeat(400),
  'assets/index-AbC123.js': 'console.log("app")' + ';'.repeat(400),
  'sw.js': 'self.addEventListener("fetch", () => {})' + ';'.repeat(400),
  'version.json': '{"buildId":"1"}',
  'workbox-2fbc6a65.js': 'workbox' + ';'.repeat(400),
  'static/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>' + ' '.repeat(400),
}
// The root folder exists already, but assets and static do not, hence the recursive mkdir. Both
// compressed forms come from the same text, so a test can unpack either one and compare it with
// the map.
for (const [name, text] of Object.entries(files)) {
  fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true })
  fs.writeFileSync(path.join(dist, name), text)
  fs.writeFileSync(path.join(dist, name + '.br'), zlib.brotliCompressSync(text))
  fs.writeFileSync(path.join(dist, name + '.gz'), zlib.gzipSync(text))
}

let s: TestServer
beforeAll(async () => {
  s = await makeServer({ appDist: dist })
})
afterAll(async () => {
  await s.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

describe('the app files', () => {
  it.each([
    ['/', 'no-cache'],
    ['/version.json', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/workbox-2fbc6a65.js', 'public, max-age=31536000, immutable'],
    ['/static/logo.svg', 'public, max-age=86400'],
  ])('%s is kept by browsers as %s, compressed or not', async (url, cache) => {
    // The cache rule has to hold for the compressed and the plain answer alike. Vary is checked on
    // the plain one too, since a shared cache could otherwise hand a copy to a browser that asked
    // for another form.
    for (const encoding of ['br', 'gzip', 'identity']) {
      const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(cache)
      expect(res.headers.vary).toMatch(/accept-encoding/i)
    }
  })

  it('sends the file compressed ahead of time in the best form the browser takes', async () => {
    const br = await s.app.inject({ method: 'GET', url: '/assets/index-AbC123.js', headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers['content-type']).toMatch(/javascript/)
    // rawPayload keeps the bytes as sent; reading a Brotli body as a string would damage it before
    // unpacking.
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(files['assets/index-AbC123.js'])
    const gz = await s.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(files['index.html'])
    const plain = await s.app.inject({ method: 'GET', url: '/static/logo.svg' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(files['static/logo.svg'])
  })

  it('still answers API calls and unknown paths as before', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/api/nope' })).json()).toMatchObject({ code: 404 })
    // A missing file must stay a 404 and not turn into index.html with status 200.
    expect((await s.app.inject({ method: 'GET', url: '/nope.js' })).statusCode).toBe(404)
  })
})
