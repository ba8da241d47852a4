/*
 * Checks the public content routes, which give the home screen, the shop pictures and the
 * tutorial, and the form for partner applications. All tests share one server. The content tests
 * ask a route for its data and then fetch the paths it names from the same server, so an entry
 * that points to a missing file fails. The application tests compare the answer with what the
 * table holds afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeServer, signedIn, type TestServer } from './kit.js'

let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

interface Banner { id: number; image: string; description: string }
/** The home screen's answer. */
interface Index {
  appUrl: string
  picBanner: Banner[]
  videoBanner: Banner[]
  products: { id: number; money: number; pic: string; productName: string }[]
}

/** What the client's static root gives for an absolute path: the same server. */
async function fetchPath(p: string, headers: Record<string, string> = {}) {
  return s.app.inject({ method: 'GET', url: p, headers })
}

describe('index', () => {
  it('answers banners, the video banner, products in yuan and the app address', async () => {
    const res = await get<Index>(s, '/api/index/index')
    expect(res.code).toBe(0)
    // Compares the full set of keys, so a field added to the answer fails here as well as one that
    // is lost.
    expect(Object.keys(res.data).sort()).toEqual(['appUrl', 'picBanner', 'products', 'videoBanner'])
    expect(res.data.appUrl).toBe(s.config.appUrl)
    expect(res.data.picBanner.length).toBeGreaterThan(0)
    expect(res.data.videoBanner).toHaveLength(1)
    for (const b of [...res.data.picBanner, ...res.data.videoBanner]) {
      // The image must start with a slash, because the tests below request it as an absolute path
      // on this server.
      expect(b).toEqual({ id: expect.any(Number), image: expect.stringMatching(/^\//), description: expect.any(String) })
    }
    expect(res.data.products.length).toBeGreaterThan(0)
    for (const p of res.data.products) {
      expect(Object.keys(p).sort()).toEqual(['id', 'money', 'pic', 'productName'])
    }
    // prices stored in fen come out as yuan
    expect(res.data.products.map((p) => p.money)).toEqual(expect.arrayContaining([19.99, 1.5, 0.29]))
  })

  it('names only pictures and videos that the server serves, with their types', async () => {
    const { data } = await get<Index>(s, '/api/index/index')
    for (const b of data.picBanner) {
      const r = await fetchPath(b.image)
      expect([r.statusCode, r.headers['content-type']]).toEqual([200, 'image/svg+xml'])
    }
    const v = await fetchPath(data.videoBanner[0].image)
    expect([v.statusCode, v.headers['content-type']]).toEqual([200, 'video/mp4'])
    for (const p of data.products) {
      // A product's pic is a bare file name for the fn parameter, unlike a banner's image, which
      // is already a path.
      expect((await fetchPath(`/api/image/loadProductImage/?fn=${p.pic}`)).statusCode).toBe(200)
    }
  })
})

describe('online shops', () => {
  it('lists sites and gives each one a picture the server serves', async () => {
    const sites = (await get<{ onlineShopId: number }[]>(s, '/api/OnlineShop/findOnlineShopInfo')).data
    expect(sites.length).toBeGreaterThanOrEqual(3)
    expect(sites[0]).toMatchObject({ onlineShopId: expect.any(Number), onlineShopName: '朗屿社区服务站' })
    for (const site of sites.slice(0, 3)) {
      const pics = (await get<{ pic: string }[]>(s, '/api/OnlineShop/findOnlineShopPic', { onlineShopId: site.onlineShopId })).data
      expect(pics).toHaveLength(1)
      expect((await fetchPath(`/api/image/loadProductImage/?fn=${pics[0].pic}`)).statusCode).toBe(200)
    }
  })

  it('answers no pictures for an unknown site and refuses an id that is not a number', async () => {
    // An unknown id is a normal question with an empty answer; an id that is not a number is a
    // wrong request and gets code 500.
    expect((await get(s, '/api/OnlineShop/findOnlineShopPic', { onlineShopId: 99999 })).data).toEqual([])
    expect((await get(s, '/api/OnlineShop/findOnlineShopPic', { onlineShopId: 'x' })).code).toBe(500)
  })
})

describe('tutorial', () => {
  it('answers a picture, a video and a text, all served under the static root', async () => {
    const { data } = await get<{ content: string; image: string; video: string }>(s, '/api/intro/getIntro')
    expect(data.content).toContain('扫描设备上的二维码')
    expect((await fetchPath(data.image)).headers['content-type']).toBe('image/svg+xml')
    const v = await fetchPath(data.video)
    expect(v.statusCode).toBe(200)
    expect(v.headers['content-type']).toBe('video/mp4')
    // Tells a video player that it may ask for parts of the file, which seeking relies on.
    expect(v.headers['accept-ranges']).toBe('bytes')
    // an MP4 starts with its "ftyp" box
    expect(v.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp')
  })

  // The last two columns are the first and last byte expected. A negative start counts from the
  // end, and -1 as the end means the last byte.
  it.each([
    ['bytes=0-7', 206, 0, 7],
    ['bytes=8-', 206, 8, -1],
    ['bytes=-4', 206, -4, -1],
  ])('serves the range %s of the video', async (range, status, from, to) => {
    const whole = (await fetchPath('/api/image/loadVideo/?fn=tutorial.mp4')).rawPayload
    const size = whole.length
    // With 1000 bytes, "bytes=-4" gives start 996 and end 999, and "bytes=8-" gives 8 and 999.
    const start = from < 0 ? size + from : from
    const end = to < 0 ? size - 1 : to
    const r = await fetchPath('/api/image/loadVideo/?fn=tutorial.mp4', { range })
    expect(r.statusCode).toBe(status)
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`)
    // An HTTP range includes its last byte while subarray leaves its end out, hence the + 1: 0-7
    // is eight bytes.
    expect(Buffer.compare(r.rawPayload, whole.subarray(start, end + 1))).toBe(0)
  })

  it('answers 416 for a range past the end', async () => {
    // Holds as long as the video has at most 999,999 bytes, for then the first byte asked for lies
    // behind the last one.
    const r = await fetchPath('/api/image/loadVideo/?fn=tutorial.mp4', { range: 'bytes=999999-' })
    expect(r.statusCode).toBe(416)
  })

  // Names that lead out of the folder, plainly or with an encoded slash, get the same 404 as a
  // wrong type, a missing file, a bare extension and no name.
  it.each(['../package.json', '..%2Fpackage.json', 'tutorial.svg', 'missing.mp4', '.mp4', ''])(
    'serves no video for the name %j',
    async (fn) => {
      expect((await fetchPath(`/api/image/loadVideo/?fn=${fn}`)).statusCode).toBe(404)
    },
  )
})

describe('askPartner', () => {
  // Valid in every field; the refused cases below each change just what they test.
  const form = { name: '张三', phone: '13812345678', address: '上海市黄浦区南京东路1号' }

  it('stores a valid application of the signed-in user', async () => {
    const id = s.demo.consumer.id
    const res = await get<{ id: number }>(s, '/api/partner/askPartner', { userId: id, ...form }, await signedIn(s, id))
    expect(res.code).toBe(0)
    const rows = await s.db.selectFrom('partner_applications').selectAll().where('id', '=', res.data.id).execute()
    expect(rows).toEqual([expect.objectContaining({ user_id: id, name: '张三', phone: '13812345678', address: form.address })])
  })

  // Each change is laid over the valid form. Rows with two empty fields fix the order of the
  // checks: name, then phone, then address. The long texts are one character over their limits, 31
  // for 30 and 201 for 200.
  it.each([
    [{ name: '' }, '请填写您的姓名'],
    [{ name: '   ' }, '请填写您的姓名'],
    [{ name: '', phone: '' }, '请填写您的姓名'],
    [{ phone: '' }, '请填写手机号'],
    [{ phone: '12812345678' }, '请输入正确的号码'],
    [{ phone: '1381234567' }, '请输入正确的号码'],
    [{ phone: '138123456789' }, '请输入正确的号码'],
    [{ phone: '1381234567a' }, '请输入正确的号码'],
    [{ phone: '' , address: '' }, '请填写手机号'],
    [{ address: '' }, '请填写地址'],
    [{ name: '名'.repeat(31) }, '姓名不能超过30个字'],
    [{ address: '址'.repeat(201) }, '地址不能超过200个字'],
  ])('refuses %o with the first failing check, storing nothing', async (change, msg) => {
    const id = s.demo.agent.id
    const before = await s.db.selectFrom('partner_applications').select('id').execute()
    const res = await get(s, '/api/partner/askPartner', { userId: id, ...form, ...change }, await signedIn(s, id))
    expect(res).toMatchObject({ code: 500, msg })
    // The count stays the same, so the form is checked before anything is inserted.
    expect(await s.db.selectFrom('partner_applications').select('id').execute()).toHaveLength(before.length)
  })

  it('needs a session', async () => {
    // Code 400 means not signed in, as opposed to 500 for a form that is refused.
    expect((await get(s, '/api/partner/askPartner', { userId: s.demo.consumer.id, ...form })).code).toBe(400)
  })
})
