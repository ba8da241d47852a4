import type { Feature } from '../context.js'
import { fenToYuan } from '../http/formats.js'
import { ok } from '../http/envelope.js'
import { Answer, OptText, Params, Text, Type, typed } from '../http/schema.js'
import { cancelOrder, ORDER_INFO_KEYS, orderForSheet, payOrder } from './paysandbox.service.js'

const ByOrder = Params({ prepayid: Text() })
const Done = { 200: Answer(Type.Null()) }

// The sheet's fields: the signed order information as the client holds it, its signature and sign type.
const SheetFields = Params({
  ...Object.fromEntries(ORDER_INFO_KEYS.map((k) => [k, OptText()])),
  prepayid: Text(),
  sign: OptText(),
  signtype: OptText(),
})

/** The stand-in payment provider that the web client's payment sheet talks to. */
export const paySandboxRoutes: Feature = (plain, { db, config, clock }) => {
  // Only the sandbox takes its own payments; a real provider has its own pages.
  if (config.payProvider !== 'sandbox') return
  const app = typed(plain)

  const SheetOrder = Type.Object({ prepayid: Type.String(), amount: Type.Number(), body: Type.String(), status: Type.String() })
  app.get('/sandbox-pay/order', { schema: { querystring: ByOrder, response: { 200: Answer(SheetOrder) } } }, async (req) => {
    const o = await orderForSheet(db, clock, req.query.prepayid)
    return ok({ prepayid: o.prepay_id, amount: fenToYuan(o.total_fee), body: o.body, status: o.status })
  })

  app.post('/sandbox-pay/pay', { schema: { body: SheetFields, response: Done } }, async (req) => {
    await payOrder(plain, db, config, clock, req.body as Record<string, string | undefined>)
    return ok(null, '支付成功')
  })

  app.post('/sandbox-pay/cancel', { schema: { body: ByOrder, response: Done } }, async (req) => {
    await cancelOrder(db, req.body.prepayid)
    return ok(null, '订单已关闭')
  })
}
