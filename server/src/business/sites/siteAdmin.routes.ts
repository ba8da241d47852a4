/*
 * Serves an agent's site management from query strings. The writing routes share one path:
 * requireUser resolves the user, requireAgent turns it into the agent id, and the service uses
 * that id to set or check the site's owner. Adding and editing both map their fields through the
 * same function.
 */
import type { Feature } from '../context.js'
import { ok } from '../http/envelope.js'
import { requireUser } from '../sessions/guard.js'
import { isAgent, requireAgent } from '../rights/rights.js'
import { Int, Num, OptText, Params, Text, Type, typed, UserParam, type Static } from '../http/schema.js'
import { addSite, agentSites, editSite, removeSite, type SiteForm } from './siteAdmin.service.js'

const SiteFields = {
  userId: UserParam,
  onlineShopName: Text('点位名称'),
  onlineShopState: Text('省份'),
  onlineShopCity: OptText('城市'),
  onlineShopDistrict: Text('区县'),
  onlineShopAddress: Text('详细地址'),
  latitude: Type.Optional(Num('纬度')),
  longitude: Type.Optional(Num('经度')),
}
const AddQuery = Params(SiteFields)
/**
 * An edit carries the whole form, not just the changes: a city left out is saved as the province
 * rather than kept.
 */
const EditQuery = Params({ ...SiteFields, onlineShopId: Int('点位', { minimum: 1 }) })

/**
 * Trimming comes before the service's checks, so a name of three spaces arrives as '' and is
 * refused. Coordinates stay undefined when absent, which the service tells apart from 0.
 */
function form(q: Static<typeof AddQuery>): SiteForm {
  return {
    name: q.onlineShopName.trim(),
    province: q.onlineShopState.trim(),
    city: q.onlineShopCity?.trim() ?? '',
    district: q.onlineShopDistrict.trim(),
    address: q.onlineShopAddress.trim(),
    lat: q.latitude,
    lng: q.longitude,
  }
}

/** The agent's sites: listed, added, edited and deleted by the agent only. */
export const siteAdminRoutes: Feature = (plain, { db, sessionMs, clock }) => {
  const app = typed(plain)

  app.get('/api/pointManager/findPointByUserId', { schema: { querystring: Params({ userId: UserParam }) } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    // A user who is no agent gets an empty list here instead of going through requireAgent.
    return ok(isAgent(u) ? await agentSites(db, u.id) : [])
  })

  app.get('/api/pointManager/addPointByUserId', { schema: { querystring: AddQuery } }, async (req) => {
    const agentId = requireAgent(await requireUser(db, req, sessionMs, req.query.userId))
    return ok({ onlineShopId: await addSite(db, agentId, form(req.query), new Date(clock())) }, '添加点位成功')
  })

  app.get('/api/pointManager/updatePointByOnlineShopId', { schema: { querystring: EditQuery } }, async (req) => {
    const agentId = requireAgent(await requireUser(db, req, sessionMs, req.query.userId))
    await editSite(db, agentId, req.query.onlineShopId, form(req.query))
    return ok(null, '修改点位成功')
  })

  app.get(
    '/api/pointManager/deletePointByUserIdAndOnlineShopId',
    { schema: { querystring: Params({ userId: UserParam, onlineShopId: Int('点位', { minimum: 1 }) }) } },
    async (req) => {
      const agentId = requireAgent(await requireUser(db, req, sessionMs, req.query.userId))
      await removeSite(db, agentId, req.query.onlineShopId)
      return ok(null, '删除点位成功')
    },
  )
}
