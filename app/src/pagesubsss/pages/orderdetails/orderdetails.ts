/*
 * Shows one order together with its product's picture and price. onLoad stores the order id and
 * calls load; when an order comes back, its productId starts a second request through loadProduct.
 * That one is not awaited, so its failure leaves the order in place with the picture and price
 * unchanged.
 */
import { reactive } from 'vue'
import { first } from '../../../core/answers'
import { pointsFigure } from '../../../core/format'
import { definePage } from '../../../host/page'
import { amountOf, paidInPoints, STATUS_LABELS, textOf, totalText, type OrderRecord, type ProductDetail } from '../../../mall/mall'
import { screenLoad, type LoadState } from '../../../core/load'

export { STATUS_LABELS }

export const orderdetails = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({
    wares: {} as OrderRecord,
    pic: '',
    price: 0 as number | string,
    state: 'loading' as LoadState,
    id: '',
  })

  async function loadProduct(productId: unknown) {
    try {
      const res = await app.request<ProductDetail[]>({ url: 'api/productDetail/findAll', data: { productId } })
      const rec = first<ProductDetail>(res?.data)
      if (!rec) return
      data.pic = app.globalData.loadProductImage + textOf(rec.pic)
      data.price = rec.money ?? 0
    } catch {
      // the card keeps no picture
    }
  }

  const load = screenLoad<OrderRecord[]>(
    app,
    data,
    () => ({ url: 'api/order/findOrderInfoByOrderId', data: { orderId: data.id } }),
    (answer) => {
      // an answer without the order (not this user's, or no such number) draws "订单不存在"
      const rec = first<OrderRecord>(answer)
      // The empty object keeps the getters below readable when no order came, while found answers
      // false.
      data.wares = rec ?? {}
      if (rec) void loadProduct(rec.productId)
    },
  )

  return {
    data,
    onLoad(query) {
      // Stored before load runs, because the request is built from data.id.
      data.id = query.id ?? ''
      void load()
    },
    retry() {
      void load()
    },
    // A missing status becomes NaN, which matches no label and gives "".
    statusLabel: () => STATUS_LABELS[Number(data.wares.orderStatus)] ?? '',
    // Tests only for absence, so an order id of 0 still counts as found.
    found: () => data.wares.orderId !== undefined && data.wares.orderId !== null,
    hasReceiver: () => textOf(data.wares.receiverName) !== '',
    /** Province, city, district, street and phone one after the other. */
    addressLine() {
      const o = data.wares
      return [o.receiverState, o.receiverCity, o.receiverDistrict, o.receiverAddress, o.receiverPhone].map(textOf).join('')
    },
    unitText() {
      return paidInPoints(data.wares) ? '积分：' + pointsFigure(amountOf(data.wares.orderPrice)) : '￥' + textOf(data.price)
    },
    totalText: () => totalText(data.wares),
  }
})
