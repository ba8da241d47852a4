/*
 * Reads a position or a site id from the request and answers with the nearby sites or that site's
 * goods.
 */
import type { Feature } from '../context.js'
import { numberParam, params } from '../http/params.js'
import { ok, okJson, Refusal } from '../http/envelope.js'
import { siteGoods, sitesNear } from './sites.service.js'

export const siteRoutes: Feature = (app, { db }) => {
  app.get('/api/pointManager/findPoint5', async (req, reply) => {
    const p = params(req)
    // sitesNear returns JSON already written as bytes, hence okJson here and ok for the plain
    // value below.
    return okJson(reply, await sitesNear(db, numberParam(p, 'latitude'), numberParam(p, 'longitude')))
  })

  app.get('/api/OnlineShop/findOnlineShopProductInfo', async (req) => {
    const id = numberParam(params(req), 'onlineShopId')
    if (!Number.isInteger(id) || id < 1) throw new Refusal('参数不正确：onlineShopId')
    return ok(await siteGoods(db, id))
  })
}
