import fs from 'node:fs'
import type { Feature } from '../context.js'
import { numberParam, ok, params, Refusal, requireUser } from '../http.js'
import { homeProducts } from '../mall/mall.repository.js'
import { activeBanners, firstSites, latestIntro, sitePic } from './content.repository.js'
import { applyAsPartner, bannerToWire, byteRange, homeProductToWire, mediaPath, videoFile } from './content.service.js'

const HOME_PRODUCTS = 6
// The home tab asks for each site's picture one by one and shows three; a short list keeps that cheap.
const HOME_SITES = 10

export const contentRoutes: Feature = (app, { db, config, sessionMs }) => {
  app.get('/api/index/index', async () => {
    const [pictures, videos, products] = await Promise.all([
      activeBanners(db, 'picture'),
      activeBanners(db, 'video'),
      homeProducts(db, HOME_PRODUCTS),
    ])
    return ok({
      picBanner: pictures.map(bannerToWire),
      videoBanner: videos.map(bannerToWire),
      products: products.map(homeProductToWire),
      appUrl: config.appUrl,
    })
  })

  app.get('/api/OnlineShop/findOnlineShopInfo', async () => {
    const sites = await firstSites(db, HOME_SITES)
    return ok(sites.map((s) => ({ onlineShopId: s.id, onlineShopName: s.name, address: s.address })))
  })

  app.get('/api/OnlineShop/findOnlineShopPic', async (req) => {
    const id = numberParam(params(req), 'onlineShopId')
    if (!Number.isInteger(id)) throw new Refusal('参数不正确：onlineShopId')
    const pic = await sitePic(db, id)
    return ok(pic ? [{ pic }] : [])
  })

  app.get('/api/intro/getIntro', async () => {
    const i = await latestIntro(db)
    return ok(i ? { image: mediaPath(i.image), video: mediaPath(i.video), content: i.content } : null)
  })

  app.get('/api/partner/askPartner', async (req) => {
    const p = params(req)
    const u = await requireUser(db, req, sessionMs, p.userId)
    const id = await applyAsPartner(db, u.id, { name: p.name, phone: p.phone, address: p.address })
    return ok({ id }, '提交成功')
  })

  // Videos need ranges: phone players seek and resume with them.
  app.get('/api/image/loadVideo', async (req, reply) => {
    const v = videoFile(config.imageDir, params(req).fn)
    if (!v) return reply.code(404).type('text/plain; charset=utf-8').send('未找到')
    const range = byteRange(req.headers.range, v.size)
    reply.header('x-content-type-options', 'nosniff').header('accept-ranges', 'bytes').header('cache-control', 'public, max-age=86400').type(v.type)
    if (range === null) return reply.code(416).header('content-range', `bytes */${v.size}`).send()
    if (range === undefined) return reply.header('content-length', v.size).send(fs.createReadStream(v.file))
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${v.size}`)
      .header('content-length', range.end - range.start + 1)
      .send(fs.createReadStream(v.file, { start: range.start, end: range.end }))
  })
}
