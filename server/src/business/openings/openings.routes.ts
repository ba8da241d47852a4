/*
 * Exposes the openings over HTTP: points balance, free-opening check, opening a lane, refund and
 * the payment provider's callback. Handlers turn checked parameters into a request for the service
 * functions, which do the database and device work, and wrap the result in the common answer. The
 * opening and refund routes share a session check that runs ahead of validation and leaves the
 * user for the handler to pick up. Registration also starts a timer that lives until the app
 * closes.
 */
import type { Feature } from '../context.js'
import type { FastifyRequest } from 'fastify'
import { ok, params, pointsToWire, Refusal, requireUser } from '../http.js'
import { Answer, Int, OptText, Params, sessionFirst, sessionUser, Text, Type, typed, UserParam, type Static } from '../schema.js'
import { pointsOf } from '../points/points.service.js'
import {
  acceptPayment, freeOpeningGranted, openFree, openWithPayment, openWithPoints, orderInfo, refundOpening, releaseExpired,
  type OpeningAsk, type RefundTarget,
} from './openings.service.js'
import { PAY_NOTIFY_PATH } from './payprovider.js'

const RELEASE_EVERY_MS = 30_000

const Lane = Int('counterNo', { minimum: 1 })
/**
 * Shared by the paid and free opening routes. The free one reads neither type nor tradeType, so
 * both stay optional here and the paid handler judges them itself.
 */
const OpeningParams = Params({
  userId: UserParam, machineNumber: Text('设备编号'), counterNo: Lane, goodsId: Int('goodsId', { minimum: 1 }),
  type: OptText(), tradeType: OptText(),
})
type OpeningQuery = Static<typeof OpeningParams>

/**
 * The user id is passed in separately, from the session's user, so the query's userId does not
 * decide who is charged. A machine number sent as " A01 " is looked up as "A01".
 */
function openingAsk(p: OpeningQuery, userId: number): OpeningAsk {
  return { userId, machineNumber: p.machineNumber.trim(), counterNo: p.counterNo, goodsId: p.goodsId }
}

// Either `openingId`, or `machineNumber` + `counterNo` for the user's latest opening of that lane.
const RefundParams = Params({
  userId: UserParam, openingId: Type.Optional(Int('openingId', { minimum: 1 })), machineNumber: OptText('设备编号'),
  counterNo: Type.Optional(Lane),
})

export const openingRoutes: Feature = (plain, { db, config, sessionMs, pay: provider, device }) => {
  const app = typed(plain)
  const ByUser = { querystring: Params({ userId: UserParam }) }
  // The session is checked before the parameters: without one the answer is code 400 whatever they are.
  const guarded = { preValidation: sessionFirst(db, sessionMs, 'userId') }

  // Abandoned payments give their pieces back on a timer, so the list calls only read.
  const release = setInterval(() => {
    // Nothing awaits this promise, so a rejection must be caught here; left unhandled, it would
    // end the Node process by default.
    releaseExpired(db).catch((err: unknown) => app.log.error(err))
  }, RELEASE_EVERY_MS)
  // Keeps the timer alone from holding the process open.
  release.unref()
  app.addHook('onClose', async () => clearInterval(release))

  // No session hook here: the schema runs first, then requireUser checks the session inside the
  // handler.
  app.get('/api/integralAndAssignment/selectUserUseAssignment', { schema: { ...ByUser, response: { 200: Answer(Type.Number()) } } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    return ok(pointsToWire(await pointsOf(db, u.id)))
  })

  app.get('/api/openCounter/isOpenCounter', { schema: { ...ByUser, response: { 200: Answer(Type.Boolean()) } } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    return ok(await freeOpeningGranted(db, config, u.id))
  })

  // The amounts the client sends (`integral`, `money`) are not used: the lane's goods set the price.
  app.get('/api/openCounter/updateOpenCounterByUserId', { ...guarded, schema: { querystring: OpeningParams } }, async (req) => {
    const p = req.query
    const u = sessionUser(req)
    const ask = openingAsk(p, u.id)
    const type = p.type?.trim()
    // Compared as text after trimming: "1" pays with points, "0" by payment, and anything else, a
    // missing type included, falls through to the refusal at the end.
    if (type === '1') {
      const o = await openWithPoints(db, config, device, ask)
      return ok({ openingId: o.id }, '开柜成功')
    }
    if (type === '0') {
      if (p.tradeType?.trim() !== 'APP') throw new Refusal('不支持的支付方式')
      const o = await openWithPayment(db, config, provider, device, ask)
      // The column is nullable because points and free openings leave it empty. A row answered
      // here has pay type 0, new or repeated, and those are inserted with their prepay_id.
      return ok({ ...orderInfo(config, o.prepay_id!), openingId: o.id })
    }
    throw new Refusal('支付方式不正确')
  })

  app.get('/api/openCounter/freeOpenCounter', { ...guarded, schema: { querystring: OpeningParams } }, async (req) => {
    const u = sessionUser(req)
    const o = await openFree(db, config, device, openingAsk(req.query, u.id))
    return ok({ openingId: o.id }, '开柜成功')
  })

  const refund = async (req: FastifyRequest, p: Static<typeof RefundParams>) => {
    const u = sessionUser(req)
    let target: RefundTarget
    // The schema leaves all three fields optional, so the either-or rule is enforced here.
    // openingId wins: with openingId 7 and machineNumber "A01", opening 7 is the target. A blank
    // machine number counts as missing.
    if (p.openingId !== undefined) target = { openingId: p.openingId }
    else if (!p.machineNumber?.trim()) throw new Refusal('缺少参数：设备编号')
    else if (p.counterNo === undefined) throw new Refusal('缺少参数：counterNo')
    else target = { machineNumber: p.machineNumber.trim(), counterNo: p.counterNo }
    return ok(await refundOpening(db, provider, device, u.id, target, config), '已退还')
  }
  app.get('/api/openCounter/refundOpenCounter', { ...guarded, schema: { querystring: RefundParams } }, (req) => refund(req, req.query))
  // Same handler as the GET route, with the fields taken from the body.
  app.post('/api/openCounter/refundOpenCounter', { ...guarded, schema: { body: RefundParams } }, (req) => refund(req, req.body))

  // Signed by the provider with the merchant key; no session.
  app.post(PAY_NOTIFY_PATH, async (req) => {
    // SUCCESS is answered only after this resolves; a throw skips it, so the provider is not told
    // that a failed notification was accepted.
    await acceptPayment(db, config, params(req))
    return ok(null, 'SUCCESS')
  })
}
