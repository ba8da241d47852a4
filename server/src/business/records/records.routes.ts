/*
 * Answers the record queries: a page of openings, for a machine or for the user, and the newest
 * weighings of a machine. Each handler first resolves the user, then has readableMachine settle
 * the right to a machine, and then asks the service for the rows.
 */
import type { Feature } from '../context.js'
import { need } from '../http/params.js'
import { ok } from '../http/envelope.js'
import { requireUser } from '../sessions/guard.js'
import { Int, OptText, Params, Type, typed, UserParam } from '../http/schema.js'
import { openingRecords, readableMachine, weighingRecords } from './records.service.js'

export const recordRoutes: Feature = (plain, { db, sessionMs }) => {
  const app = typed(plain)

  const OpeningQuery = Params({
    userId: UserParam,
    machineNumber: OptText('machineNumber'),
    page: Type.Optional(Int('page', { minimum: 1, maximum: 100000 })),
    limit: Type.Optional(Int('limit', { minimum: 1, maximum: 999 })),
  })
  // By machine for its agent (or restocker); without one, the user's own openings.
  app.get('/api/openCounter/OpenCounterDetail', { schema: { querystring: OpeningQuery } }, async (req) => {
    const p = req.query
    const u = await requireUser(db, req, sessionMs, p.userId)
    const number = p.machineNumber?.trim() ?? ''
    // readableMachine throws when the machine is unknown or not the user's to read, so a refused
    // number never falls through to the user's own openings below.
    const m = number === '' ? undefined : await readableMachine(db, u, number)
    const scope = m ? { machineId: m.id, agentId: m.agent_id } : { userId: u.id }
    // Pages count from 1: page 3 with limit 20 skips 40 rows. Without either parameter the answer
    // is the first 999.
    return ok(await openingRecords(db, scope, p.page ?? 1, p.limit ?? 999))
  })

  app.get('/api/record/list', { schema: { querystring: Params({ userId: UserParam, machineNumber: OptText('machineNumber') }) } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    const m = await readableMachine(db, u, need(req.query as Record<string, string>, 'machineNumber'))
    return ok(await weighingRecords(db, m.id, m.agent_id))
  })
}
