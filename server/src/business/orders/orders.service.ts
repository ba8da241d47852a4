import { createHash, randomInt } from 'node:crypto'
import type { Clock } from '../clock.js'
import { nowText, wireTime, type Db } from '../db/database.js'
import { isUniqueViolation } from '../db/errors.js'
import { fenToYuan } from '../http/formats.js'
import { Refusal } from '../http/envelope.js'
import { findProduct, sellStock } from '../mall/mall.repository.js'
import { productOptions } from '../mall/mall.service.js'
import { debitPoints } from '../points/points.service.js'
import { receiverOf } from '../addresses/addresses.service.js'
import { findOrder, findOrderByNo, findRepeatOrder, insertOrder, moveOrder, userOrders, type RepeatQuery } from './orders.repository.js'
import type { OrderRow } from './orders.table.js'

/** The same exchange (user, product, option, quantity) again within this time is the same request. */
export const REPEAT_WINDOW_MS = 5000
export const LEDGER_EXCHANGE = '商城兑换'
export const PAY_POINTS = 1

export interface ExchangeAsk {
  userId: number
  productId: number
  option: string
  num: number
  /** the user's delivery address the goods go to; copied onto the order as it reads now */
  addressId?: number
}

export interface Exchanged {
  order: OrderRow
  /** true when this was a repeat answered with the first order */
  repeated: boolean
}

function repeatKey(a: ExchangeAsk, nowMs: number): string {
  const text = JSON.stringify([a.userId, a.productId, a.option, a.num, Math.floor(nowMs / REPEAT_WINDOW_MS)])
  return createHash('sha256').update(text).digest('hex')
}

function newOrderNo(nowMs: number): string {
  return nowText(nowMs).slice(0, 19).replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/**
 * Exchanges a product for points. The total is the server's own price × quantity + freight, whatever
 * the client said it costs; the stock, the points, the ledger line and the order move together.
 */
export async function exchange(db: Db, clock: Clock, a: ExchangeAsk): Promise<Exchanged> {
  for (let attempt = 1; ; attempt++) {
    const nowMs = clock()
    const repeat = { userId: a.userId, productId: a.productId, option: a.option, num: a.num, sinceMs: nowMs - REPEAT_WINDOW_MS }
    try {
      return await exchangeOnce(db, a, nowMs, repeat)
    } catch (e) {
      if (!isUniqueViolation(e)) throw e
      // a twin that committed between our look and our write: answer with it
      const first = await findRepeatOrder(db, repeat)
      if (first) return { order: first, repeated: true }
      // otherwise two orders drew the same number in the same second: draw again
      if (attempt >= 3) throw e
    }
  }
}

async function exchangeOnce(db: Db, a: ExchangeAsk, nowMs: number, repeat: RepeatQuery): Promise<Exchanged> {
  return db.transaction().execute(async (trx) => {
    const first = await findRepeatOrder(trx, repeat)
    if (first) return { order: first, repeated: true }
    const product = await findProduct(trx, a.productId)
    if (!product) throw new Refusal('商品不存在')
    // every mall product is sent to the buyer's home: without an address it could not be delivered
    if (a.addressId === undefined) throw new Refusal('请先添加收货地址')
    const receiver = await receiverOf(trx, a.userId, a.addressId)
    if (product.on_sale !== 1) throw new Refusal('商品已下架')
    if (!productOptions(product).includes(a.option)) throw new Refusal('商品规格不正确')
    const totalFen = product.price_fen * a.num + product.express_fee_fen
    // one yuan is 100 points: a fen is one point, a hundred hundredths
    const points = totalFen * 100
    if (!Number.isSafeInteger(points)) throw new Refusal('购买数量过大')
    if (!(await sellStock(trx, product.id, a.num))) throw new Refusal('商品库存不足')
    await debitPoints(trx, a.userId, points, LEDGER_EXCHANGE, nowMs)
    const id = await insertOrder(trx, {
      order_no: newOrderNo(nowMs),
      user_id: a.userId,
      product_id: product.id,
      order_name: product.name,
      product_pic: product.pic,
      spec_name: product.spec_name,
      chosen_option: a.option,
      price_fen: product.price_fen,
      num: a.num,
      express_fee_fen: product.express_fee_fen,
      payment_type: PAY_POINTS,
      points,
      status: 1,
      ...receiver,
      idem_key: repeatKey(a, nowMs),
      created_at: nowText(nowMs),
      created_ms: nowMs,
    })
    const order = await findOrder(trx, id)
    if (!order) throw new Error(`order ${id} not found after its insert`)
    return { order, repeated: false }
  })
}

/** List codes are the status plus one; 0 lists every order. */
export function statusOfListCode(num: number | undefined): number | undefined {
  if (num === undefined || num === 0) return undefined
  if (!Number.isInteger(num) || num < 1 || num > 5) throw new Refusal('参数不正确：num')
  return num - 1
}

export async function listOrders(db: Db, userId: number, listCode: number | undefined): Promise<OrderRow[]> {
  return userOrders(db, userId, statusOfListCode(listCode))
}

/** The user's own order; another user's is answered as if it did not exist. */
export async function ownOrder(db: Db, userId: number, orderNo: string): Promise<OrderRow> {
  const order = await findOrderByNo(db, orderNo)
  if (!order || order.user_id !== userId) throw new Refusal('订单不存在')
  return order
}

/** Only an unpaid order may be cancelled: nothing was taken for it, so nothing goes back. */
export async function cancelOrder(db: Db, userId: number, orderNo: string): Promise<void> {
  const order = await ownOrder(db, userId, orderNo)
  if (order.status !== 0 || !(await moveOrder(db, order.id, 0, 2))) throw new Refusal('该订单不能取消')
}

export function orderToWire(o: OrderRow) {
  return {
    orderId: o.order_no,
    orderName: o.order_name,
    productId: o.product_id,
    productPic: o.product_pic,
    orderPrice: fenToYuan(o.price_fen),
    num: o.num,
    expressFee: fenToYuan(o.express_fee_fen),
    paymentType: o.payment_type,
    orderStatus: o.status,
    name: o.spec_name,
    classificationss: o.chosen_option,
    receiverName: o.receiver_name,
    receiverPhone: o.receiver_phone,
    receiverState: o.receiver_state,
    receiverCity: o.receiver_city,
    receiverDistrict: o.receiver_district,
    receiverAddress: o.receiver_address,
    createTime: wireTime(o.created_at),
    siteAddress: o.site_address,
  }
}
