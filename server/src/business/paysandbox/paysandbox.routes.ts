/*
 * Connects the payment sheet's three calls, to show, pay and cancel an order, to the service next
 * to it. Showing and cancelling need just the prepayid, while paying passes on all the request's
 * parameters together with the app itself.
 */
import type { Feature } from '../context.js'
import { fenToYuan, need, ok, params } from '../http.js'
import { cancelOrder, orderForSheet, payOrder } from './paysandbox.service.js'

/** The stand-in payment provider that the web client's payment sheet talks to. */
export const paySandboxRoutes: Feature = (app, { db, config }) => {
  app.get('/sandbox-pay/order', async (req) => {
    const o = await orderForSheet(db, need(params(req), 'prepayid'))
    return ok({ prepayid: o.prepay_id, amount: fenToYuan(o.total_fee), body: o.body, status: o.status })
  })

  app.post('/sandbox-pay/pay', async (req) => {
    await payOrder(app, db, config, params(req))
    return ok(null, '支付成功')
  })

  app.post('/sandbox-pay/cancel', async (req) => {
    await cancelOrder(db, need(params(req), 'prepayid'))
    return ok(null, '订单已关闭')
  })
}
