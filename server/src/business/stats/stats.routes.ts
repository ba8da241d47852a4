/*
 * Serves two read-only GET endpoints that report sales and team figures for a back-office user.
 * Both handlers first resolve the user from the session and the userId in the query, then pass
 * that user and the current time to the stats service.
 */
import type { Feature } from '../context.js'
import { ok } from '../http/envelope.js'
import { requireUser } from '../sessions/guard.js'
import { Params, typed, UserParam } from '../http/schema.js'
import { salesFigures, teamFigures } from './stats.service.js'

export const statsRoutes: Feature = (plain, { db, sessionMs, clock }) => {
  const app = typed(plain)
  const ByUser = { querystring: Params({ userId: UserParam }) }

  app.get('/api/shareMoney/selectProxySellByUserId', { schema: ByUser }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    // The time comes from the injected clock, so "today" and "this month" in the figures follow
    // that clock.
    return ok(await salesFigures(db, u, new Date(clock())))
  })

  app.get('/api/shareMoney/selectProxyTeamByUserId', { schema: ByUser }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    return ok(await teamFigures(db, u, new Date(clock())))
  })
}
