import type { Feature } from '../context.js'
import { need, numberParam, ok, params, pointsToWire, Refusal, requireUser } from '../http.js'
import { pointsOf } from '../points/points.service.js'
import {
  acceptPayment, freeOpeningGranted, openFree, openWithPayment, openWithPoints, orderInfo, refundOpening,
  type OpeningAsk, type RefundTarget,
} from './openings.service.js'
import { PAY_NOTIFY_PATH } from './payprovider.js'

function wholeParam(p: Record<string, string>, key: string): number {
  const n = numberParam(p, key)
  if (!Number.isInteger(n) || n < 1) throw new Refusal(`参数不正确：${key}`)
  return n
}

function openingAsk(p: Record<string, string>, userId: number): OpeningAsk {
  return {
    userId,
    machineNumber: need(p, 'machineNumber', '设备编号'),
    counterNo: wholeParam(p, 'counterNo'),
    goodsId: wholeParam(p, 'goodsId'),
  }
}

export const openingRoutes: Feature = (app, { db, config, sessionMs, pay: provider }) => {

  app.get('/api/integralAndAssignment/selectUserUseAssignment', async (req) => {
    const p = params(req)
    const u = await requireUser(db, req, sessionMs, p.userId)
    return ok(pointsToWire(await pointsOf(db, u.id)))
  })

  app.get('/api/openCounter/isOpenCounter', async (req) => {
    const p = params(req)
    const u = await requireUser(db, req, sessionMs, p.userId)
    return ok(await freeOpeningGranted(db, config, u.id))
  })

  // The amounts the client sends (`integral`, `money`) are not used: the lane's goods set the price.
  app.get('/api/openCounter/updateOpenCounterByUserId', async (req) => {
    const p = params(req)
    const u = await requireUser(db, req, sessionMs, p.userId)
    const ask = openingAsk(p, u.id)
    const type = p.type?.trim()
    if (type === '1') {
      const o = await openWithPoints(db, ask)
      return ok({ openingId: o.id }, '开柜成功')
    }
    if (type === '0') {
      if (p.tradeType?.trim() !== 'APP') throw new Refusal('不支持的支付方式')
      const o = await openWithPayment(db, config, provider, ask)
      return ok({ ...orderInfo(config, o.prepay_id!), openingId: o.id })
    }
    throw new Refusal('支付方式不正确')
  })

  app.get('/api/openCounter/freeOpenCounter', async (req) => {
    const p = params(req)
    const u = await requireUser(db, req, sessionMs, p.userId)
    const o = await openFree(db, config, openingAsk(p, u.id))
    return ok({ openingId: o.id }, '开柜成功')
  })

  // Either `openingId`, or `machineNumber` + `counterNo` for the user's latest opening of that lane.
  const refund = async (req: Parameters<typeof params>[0]) => {
    const p = params(req)
    const u = await requireUser(db, req, sessionMs, p.userId)
    const target: RefundTarget = p.openingId?.trim()
      ? { openingId: wholeParam(p, 'openingId') }
      : { machineNumber: need(p, 'machineNumber', '设备编号'), counterNo: wholeParam(p, 'counterNo') }
    return ok(await refundOpening(db, provider, u.id, target), '已退还')
  }
  app.get('/api/openCounter/refundOpenCounter', refund)
  app.post('/api/openCounter/refundOpenCounter', refund)

  // Signed by the provider with the merchant key; no session.
  app.post(PAY_NOTIFY_PATH, async (req) => {
    await acceptPayment(db, config, params(req))
    return ok(null, 'SUCCESS')
  })
}
