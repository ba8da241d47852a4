/*
 * Checks avatar uploads and picture serving against one test server that works on a temporary
 * picture folder. Multipart bodies are built by hand, so a test controls each part's name, file
 * name and declared type. An upload gives back a stored name, which other tests load again or save
 * in a profile. The server and its upload folder are shared by all tests here, so stored files
 * pile up and a test compares counts before and after.
 */
import fs from 'node:fs'
import path from 'node:path'
import os from 'node:os'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, signedIn, type Answer, type TestServer } from './kit.js'

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a0b00000000049454e44ae426082', 'hex')
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1), Buffer.from([0xff, 0xd9])])
/**
 * Only the header text and zero filler, no complete picture, yet the upload test expects it to be
 * accepted. The type is thus told from the leading bytes.
 */
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20, 0)])
/**
 * The size field of a RIFF file counts what follows it: 8 bytes of "WEBPVP8 " and 12 of filler
 * make 20.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([20, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(12, 0)])
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#79CB35"/></svg>'

let s: TestServer
// A picture beside the picture folder, which no name may reach.
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'ly-images-'))
const imageDir = path.join(outside, 'images')
beforeAll(async () => {
  fs.mkdirSync(imageDir)
  // A real PNG that exists at `../secret.png` as seen from the picture folder. A 404 for that name
  // therefore means the name was refused, not that the file was missing. The hidden file below
  // serves the same purpose.
  fs.writeFileSync(path.join(outside, 'secret.png'), PNG)
  fs.writeFileSync(path.join(imageDir, 'water.svg'), SVG)
  fs.writeFileSync(path.join(imageDir, 'photo.png'), PNG)
  fs.writeFileSync(path.join(imageDir, '.hidden.png'), PNG)
  s = await makeServer({ imageDir })
})
// The server is closed before its picture folder is deleted.
afterAll(async () => {
  await s.close()
  fs.rmSync(outside, { recursive: true, force: true })
})

/**
 * `filename` decides what a part is: with it the part is a file, without it a plain text field.
 */
interface Part { name: string; filename?: string; type?: string; data: Buffer | string }

/**
 * Each part is a boundary line, its headers, an empty line, the data and a line break; the last
 * boundary ends in two more dashes. Pieces are joined as buffers, because turning picture bytes
 * into text would damage them. The boundary must not occur in the data.
 */
function multipart(parts: Part[]) {
  const boundary = '----lyboundary7f3a'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** The upload as the app sends it: the cookie only, the local path as a text field too. */
async function upload(data: Buffer | string, opts: { filename?: string; type?: string; cookie?: string } = {}) {
  // Both parts are called `file`, with the text field first, so the server has to skip it and take
  // the part that carries a file name.
  const { payload, contentType } = multipart([
    { name: 'file', data: '/storage/emulated/0/DCIM/a.png' },
    { name: 'file', filename: opts.filename ?? 'a.png', type: opts.type ?? 'image/png', data },
  ])
  // Signs in as the demo consumer unless a cookie is passed in. Of what `signedIn` returns only
  // the cookie is sent.
  const cookie = opts.cookie ?? (await signedIn(s, s.demo.consumer.id)).cookie
  const res = await s.app.inject({ method: 'POST', url: '/api/image/uploadAvatar', payload, headers: { 'content-type': contentType, cookie } })
  return res.json() as Answer<{ fileName: string }>
}

/**
 * Gives an empty list while the upload folder does not exist, so counting works before the first
 * upload.
 */
const uploads = () => (fs.existsSync(s.config.uploadDir) ? fs.readdirSync(s.config.uploadDir) : [])

/**
 * Encodes the name, so the server gets it exactly as written after decoding once.
 * `..%2Fsecret.png` arrives with its percent sign, and decoding it a second time would turn it
 * into a path.
 */
const load = (route: 'loadTopic' | 'loadProductImage', fn: string) =>
  s.app.inject({ method: 'GET', url: `/api/image/${route}/?fn=${encodeURIComponent(fn)}` })

describe('uploadAvatar', () => {
  // The client's file name and declared type are deliberately wrong. The ending must follow the
  // content instead, so the JPEG sent as `escape.png` is stored as 32 hex digits plus `.jpg`.
  it.each([
    ['png', PNG],
    ['jpg', JPEG],
    ['gif', GIF],
    ['webp', WEBP],
  ])('stores a %s picture under a random name and serves it back', async (ext, data) => {
    const r = await upload(data, { filename: '../../../escape.png', type: 'application/octet-stream' })
    expect(r.code).toBe(0)
    expect(r.data.fileName).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`))
    expect(fs.existsSync(path.join(s.tmp, 'escape.png'))).toBe(false)
    const res = await load('loadTopic', r.data.fileName)
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(data)).toBe(true)
    expect(res.headers['content-type']).toBe(ext === 'jpg' ? 'image/jpeg' : `image/${ext}`)
  })

  // `upload` declares all of these as `image/png` under the name `a.png`, so neither claim may be
  // enough to get them stored.
  it.each([
    ['text declared as a picture', 'hello, not a picture'],
    ['an SVG, which can carry script', SVG],
    ['an empty file', Buffer.alloc(0)],
    ['a truncated PNG signature', PNG.subarray(0, 4)],
  ])('refuses %s and stores nothing', async (_what, data) => {
    const before = uploads().length
    expect(await upload(data)).toEqual({ code: 500, msg: '只能上传PNG、JPEG、GIF或WebP图片', data: null })
    expect(uploads().length).toBe(before)
  })

  it.each([
    ['no file part', [{ name: 'avatar', filename: 'a.png', type: 'image/png', data: PNG }]],
    ['only the text field', [{ name: 'file', data: '/storage/emulated/0/DCIM/a.png' }]],
  ])('refuses an upload with %s', async (_what, parts: Part[]) => {
    const { payload, contentType } = multipart(parts)
    const { cookie } = await signedIn(s, s.demo.consumer.id)
    const res = await s.app.inject({ method: 'POST', url: '/api/image/uploadAvatar', payload, headers: { 'content-type': contentType, cookie } })
    expect(res.json()).toEqual({ code: 500, msg: '请选择图片上传', data: null })
  })

  it('refuses a body that is not an upload', async () => {
    const { cookie } = await signedIn(s, s.demo.consumer.id)
    const res = await s.app.inject({ method: 'POST', url: '/api/image/uploadAvatar', payload: 'file=a.png', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie } })
    expect(res.json()).toEqual({ code: 500, msg: '请选择图片上传', data: null })
  })

  it('needs a session', async () => {
    expect(await upload(PNG, { cookie: 'ly_sid=forged' })).toEqual({ code: 400, msg: '请先登录', data: null })
  })

  // The multipart parser itself fails on these bodies. That failure must become the ordinary
  // answer asking the user to try again.
  it.each([
    ['cut short before its closing boundary', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG'],
    ['without a boundary', 'multipart/form-data', 'abc'],
  ])('refuses a body %s as a failed upload, not a server fault', async (_what, contentType, payload) => {
    const { cookie } = await signedIn(s, s.demo.consumer.id)
    const res = await s.app.inject({ method: 'POST', url: '/api/image/uploadAvatar', payload, headers: { 'content-type': contentType, cookie } })
    expect(res.json()).toEqual({ code: 500, msg: '图片上传不完整，请重试', data: null })
  })

  it('refuses a picture over the size limit', async () => {
    // The first 8 bytes come from the real PNG, so the content type is fine and only the size can
    // be the reason. In total it is 5,242,889 bytes, 9 more than 5 MiB.
    const big = Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(5 * 1024 * 1024 + 1)])
    expect(await upload(big)).toMatchObject({ code: 500, msg: '图片太大' })
  })

  it('lets the profile keep an uploaded avatar', async () => {
    const headers = await signedIn(s, s.demo.consumer.id)
    // Uploaded with the same session that saves the profile. Uploading only returns a name; the
    // avatar changes when that name is saved as `headpic`.
    const { data } = await upload(PNG, { cookie: headers.cookie })
    const save = await s.app.inject({
      method: 'GET',
      url: '/api/user/updateUserInfo',
      query: { id: String(s.demo.consumer.id), headpic: data.fileName, nickname: '小屿', userPhone: s.demo.consumer.phone, birthday: '1995-05-05', sex: '0' },
      headers,
    })
    expect(save.json().code).toBe(0)
    const info = await s.app.inject({ method: 'GET', url: '/api/user/findUserInfo', query: { userId: String(s.demo.consumer.id) }, headers })
    expect(info.json().data[0].headpic).toBe(data.fileName)
  })
})

describe('picture serving', () => {
  it('serves an SVG with its type, nosniff and a cache header', async () => {
    const res = await load('loadProductImage', 'water.svg')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    // Tells the browser to keep to the declared type instead of guessing one from the content.
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/)
    expect(res.body).toBe(SVG)
  })

  it('serves the server pictures through loadTopic too, but uploads only through loadTopic', async () => {
    expect((await load('loadTopic', 'photo.png')).statusCode).toBe(200)
    const { data } = await upload(PNG)
    // The uploaded file exists, but the product route must not look in the upload folder.
    expect((await load('loadProductImage', data.fileName)).statusCode).toBe(404)
  })

  // Covers climbing out with either slash, absolute paths, hidden files, a doubled dot, a missing
  // or foreign ending and an empty name. Both routes must refuse each of them.
  it.each([
    '../secret.png',
    '..%2Fsecret.png',
    '..',
    path.join(outside, 'secret.png'),
    '/etc/passwd',
    'a/b.png',
    '..\\water.svg',
    '.hidden.png',
    'water..svg',
    'nope.png',
    'water',
    'kit.ts',
    '',
  ])('answers 404 for %j', async (fn) => {
    for (const route of ['loadTopic', 'loadProductImage'] as const) {
      const res = await load(route, fn)
      expect(res.statusCode).toBe(404)
      expect(res.headers['content-type']).not.toMatch(/^image\//)
    }
  })

  it('answers 404 without any fn', async () => {
    // Here `fn` is absent rather than empty, so the route gets no string at all and must still
    // answer 404.
    expect((await s.app.inject({ method: 'GET', url: '/api/image/loadTopic/' })).statusCode).toBe(404)
  })
})
