// What the mall's screens share: the records the server sends, the routes, prices and order totals, and the
// description's rich text made safe to draw.
import DOMPurify from 'dompurify'
import { fixed2, pointsFigure } from '../core/format'

/** A product of "api/product/ageShop" (the home tab reads the same record). */
export interface ProductEntry {
  id?: number | string
  pic?: string | null
  productName?: string
  money?: number | string | null
  salesVolume?: number | string | null
  [key: string]: unknown
}

/** The first record of "api/productDetail/findAll". */
export interface ProductDetail {
  id?: number | string
  productName?: string
  money?: number | string | null
  pic?: string | null
  pics?: string | null
  introduce?: string | null
  name?: string | null
  classificationss?: string | null
  expressFee?: number | string | null
  [key: string]: unknown
}

/** An order of "api/order/findAllOrder" and "api/order/findOrderInfoByOrderId". */
export interface OrderRecord {
  orderId?: string | number
  orderName?: string
  productId?: number | string
  productPic?: string | null
  orderPrice?: number | string | null
  num?: number | string | null
  expressFee?: number | string | null
  paymentType?: number | string | null
  orderStatus?: number | string | null
  name?: string | null
  classificationss?: string | null
  receiverName?: string | null
  receiverPhone?: string | null
  receiverState?: string | null
  receiverCity?: string | null
  receiverDistrict?: string | null
  receiverAddress?: string | null
  createTime?: string | null
  siteAddress?: string | null
  [key: string]: unknown
}

export const DETAIL_ROUTE = '/pagesubss/pages/detail/detail'
export const PAYMENT_ROUTE = '/pagesubsss/pages/payment/payment'
export const ORDER_DETAILS_ROUTE = '/pagesubsss/pages/orderdetails/orderdetails'

/** "<points figure> 积分", the way every mall screen writes a price. */
export function pointsText(yuan: unknown): string {
  return pointsFigure(yuan as number | string | null | undefined) + ' 积分'
}

/** Points orders are priced in points, the rest in yuan. */
export function paidInPoints(o: OrderRecord): boolean {
  return Number(o.paymentType) === 1
}

/** The line's total: unit price × quantity + the freight once. */
export function orderTotal(o: OrderRecord): number {
  return amountOf(o.orderPrice) * amountOf(o.num) + amountOf(o.expressFee)
}

/** "<points> 积分" for points orders, "￥<yuan>" (two decimals, shortest form) otherwise. */
export function totalText(o: OrderRecord): string {
  const total = orderTotal(o)
  return paidInPoints(o) ? `${pointsFigure(total)} 积分` : `￥${Number(fixed2(total))}`
}

/** The label of each order status, as the order details' banner and the orders list's cards show it. */
export const STATUS_LABELS: Record<number, string> = { 0: '未付款', 1: '已付款', 2: '已取消', 3: '待收货', 4: '已完成' }

export function statusLabel(o: Pick<OrderRecord, 'orderStatus'>): string {
  if (o.orderStatus === null || o.orderStatus === undefined || o.orderStatus === '') return ''
  return STATUS_LABELS[Number(o.orderStatus)] ?? ''
}

/** The freight counted in an order's total, said where there is any: "含运费 800 积分" or "含运费 ￥8". */
export function freightText(o: Pick<OrderRecord, 'expressFee' | 'paymentType'>): string {
  const fee = amountOf(o.expressFee)
  if (!(fee > 0)) return ''
  return paidInPoints(o) ? `含运费 ${pointsFigure(fee)} 积分` : `含运费 ￥${Number(fixed2(fee))}`
}

/** A text field of a record, "" when it is absent or not text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** Number of `value`, 0 for anything that is not one. */
export function amountOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

/**
 * The product description as HTML that is safe to draw: it comes from the server, which is outside
 * input, so scripts, event attributes and script addresses are taken out. Where no DOM is at hand to
 * clean it, nothing is drawn rather than the raw text.
 */
export function safeRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  if (!DOMPurify.isSupported) return ''
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe'], FORBID_ATTR: ['srcset'] })
}
