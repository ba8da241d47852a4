/*
 * Serves a signed-in user their points balance, their totals of spending and income, and the
 * ledger lines behind them. Requests pass the session guard, then the parameter schema, and the
 * handlers take the user from the session rather than from the userId in the query. Sums and lines
 * come from the repository, and pointsToWire converts the stored amounts on the way out.
 */
import type { Feature } from '../context.js'
import { wireTime } from '../db/database.js'
import { ok, Refusal } from '../http/envelope.js'
import { pointsToWire } from '../http/formats.js'
import { OptText, Params, typed, UserParam } from '../http/schema.js'
import { sessionFirst, sessionUser } from '../sessions/guard.js'
import { ledgerLines, ledgerSums } from './points.repository.js'
import { dayAfter, ledgerDay, pointsOf } from './points.service.js'

export const pointsRoutes: Feature = (plain, { db, sessionMs }) => {
  const app = typed(plain)
  // The session is checked before the parameters: without one the answer is code 400 whatever they are.
  const signedIn = { preValidation: sessionFirst(db, sessionMs, 'userId') }
  const ByUser = { querystring: Params({ userId: UserParam }) }

  app.get('/api/integral/selectUserAssignment', { schema: ByUser, ...signedIn }, async (req) => {
    const u = sessionUser(req)
    return ok([{ userId: u.id, sumIntegral: pointsToWire(await pointsOf(db, u.id)) }])
  })

  app.get('/api/integral/selectUserIntegralType', { schema: ByUser, ...signedIn }, async (req) => {
    const u = sessionUser(req)
    const { spent, earned } = await ledgerSums(db, u.id)
    return ok({ pay: pointsToWire(spent), income: pointsToWire(earned) })
  })

  // beginTime and finishTime are whole days, both included; flag 1 income, 0 spending, empty both.
  const LedgerQuery = Params({ userId: UserParam, beginTime: OptText(), finishTime: OptText(), flag: OptText() })
  app.get('/api/integral/selectUserAssignmentInfo', { schema: { querystring: LedgerQuery }, ...signedIn }, async (req) => {
    const p = req.query
    const u = sessionUser(req)
    const fromDay = ledgerDay(p.beginTime, '开始时间')
    // Both filter days are checked before the ledger is read, so a malformed date refuses the
    // request. The last day wanted is inclusive here, but the query takes an exclusive bound: a
    // finishTime of 2024-02-28 is passed on as beforeDay 2024-02-29.
    const toDay = ledgerDay(p.finishTime, '结束时间')
    // A missing or blank flag must stay apart from "0": Number('') is 0, so converting it directly
    // would list spending alone instead of both directions.
    const flag = p.flag?.trim() ?? ''
    if (flag !== '' && flag !== '0' && flag !== '1') throw new Refusal('交易类型不正确')
    const lines = await ledgerLines(db, u.id, {
      fromDay,
      beforeDay: toDay ? dayAfter(toDay) : undefined,
      direction: flag === '' ? undefined : (Number(flag) as 0 | 1),
    })
    return ok(
      lines.map((l) => ({
        id: l.id,
        createTime: wireTime(l.created_at),
        assignmentName: l.name,
        integralNum: pointsToWire(l.amount),
        flag: l.direction,
      })),
    )
  })
}
