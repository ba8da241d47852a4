/*
 * Serves the mall's order calls: exchange a product, list orders, cancel one and read one. Each
 * handler first resolves the user with requireUser and hands that user's id, not the raw query
 * value, to the service. The service does the work and throws a Refusal when it declines. The
 * `orderId` that clients send and receive is the order_no text, not the row's numeric id.
 */
import type { Feature } from '../context.js'
import { ok, Refusal } from '../http/envelope.js'
import { requireUser } from '../sessions/guard.js'
import { Int, OptText, Params, Text, Type, typed, UserParam } from '../http/schema.js'
import { cancelOrder, exchange, listOrders, orderToWire, ownOrder, PAY_POINTS } from './orders.service.js'

export const orderRoutes: Feature = (plain, { db, sessionMs, clock }) => {
  const app = typed(plain)

  // orderName, orderPrice and payMoney are the client's view of the line; the server prices it itself.
  const PayQuery = Params({
    userId: UserParam,
    productId: Int('productId'),
    num: Int('购买数量', { minimum: 1, maximum: 100000 }),
    classificationss: OptText('classificationss'),
    paymentType: OptText('paymentType'),
    orderName: OptText(),
    orderPrice: OptText(),
    payMoney: OptText(),
    orderModel: OptText(),
    addressId: Type.Optional(Int('收货地址')),
  })
  app.get('/api/integral/payFromProcess', { schema: { querystring: PayQuery } }, async (req) => {
    const p = req.query
    const u = await requireUser(db, req, sessionMs, p.userId)
    const payType = p.paymentType?.trim() ?? ''
    // A missing or blank payment type passes as points, and so does " 1 " once trimmed; "2" is
    // refused.
    if (payType !== '' && payType !== String(PAY_POINTS)) throw new Refusal('商城仅支持积分兑换')
    // A missing option becomes '', which still has to be among the product's options. A missing
    // address is refused inside the exchange, but only after the look for a repeat, so a quick
    // second call gets the first order's number back.
    const { order } = await exchange(db, clock, { userId: u.id, productId: p.productId, option: p.classificationss ?? '', num: p.num, addressId: p.addressId })
    return ok({ orderId: order.order_no }, '兑换成功')
  })

  // `num` here is a list code, not a quantity: 0 or absent lists everything, and 1 to 5 stand for
  // status 0 to 4, so num=1 lists unpaid orders.
  const ListQuery = Params({ userId: UserParam, num: Type.Optional(Int('num')) })
  app.get('/api/order/findAllOrder', { schema: { querystring: ListQuery } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    return ok((await listOrders(db, u.id, req.query.num)).map(orderToWire))
  })

  const OrderQuery = Params({ userId: UserParam, orderId: Text('orderId') })
  app.get('/api/order/cancelOrder', { schema: { querystring: OrderQuery } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    await cancelOrder(db, u.id, req.query.orderId.trim())
    return ok(null, '取消订单成功')
  })

  app.get('/api/order/findOrderInfoByOrderId', { schema: { querystring: OrderQuery } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    // The client gets an array even though there is just one order.
    return ok([orderToWire(await ownOrder(db, u.id, req.query.orderId.trim()))])
  })
}
