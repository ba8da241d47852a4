import type { Feature } from '../context.js'
import { ok, params, requireUser } from '../http.js'
import { agentRecord } from './agents.service.js'

export const agentRoutes: Feature = (app, { db, sessionMs }) => {
  app.get('/api/shareMoney/selectProxyByUserId', async (req) => {
    const p = params(req)
    const u = await requireUser(db, req, sessionMs, p.userId)
    return ok(await agentRecord(db, u, p.machineNumber?.trim()))
  })
}
