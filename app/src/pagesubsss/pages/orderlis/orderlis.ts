import { reactive } from 'vue'
import { answered, records } from '../../../core/answers'
import { pointsFigure } from '../../../core/format'
import { definePage } from '../../../host/page'
import { amountOf, freightText, ORDER_DETAILS_ROUTE, paidInPoints, statusLabel, textOf, totalText, type OrderRecord } from '../../../mall/mall'
import { screenLoad, type LoadState } from '../../../core/load'

/** The tabs and their list codes (an order's status plus one; 0 for all; cancelled orders have no tab). */
export const ORDER_TABS: readonly { title: string; code: number }[] = [
  { title: '全部', code: 0 },
  { title: '待付款', code: 1 },
  { title: '待发货', code: 2 },
  { title: '待收货', code: 4 },
  { title: '已完成', code: 5 },
]

export const CANCELLED = '取消订单成功!'

export const orderlis = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({
    status: '',
    sod: 0,
    wares: [] as OrderRecord[],
    state: 'loading' as LoadState,
  })
  const load = screenLoad<OrderRecord[]>(
    app,
    data,
    () => ({ url: 'api/order/findAllOrder', data: { num: data.sod, userId: app.globalData.token } }),
    (answer) => {
      data.wares = records<OrderRecord>(answer).map((o) => ({ ...o, productPic: app.globalData.loadProductImage + textOf(o.productPic) }))
    },
  )

  return {
    data,
    tabs: ORDER_TABS,
    onLoad(query) {
      data.status = query.status ?? ''
      if (data.status !== '') {
        const status = Number(data.status)
        // a route status that is no whole number lists them all rather than asking for "NaN"
        data.sod = Number.isInteger(status) ? status + 1 : 0
      }
      void load()
    },
    /** A tab: its code, the shown list emptied at once, then its list. */
    choose(code: number) {
      data.sod = code
      data.wares = []
      void load()
    },
    retry() {
      void load()
    },
    unitText(o: OrderRecord): string {
      return paidInPoints(o) ? '积分：' + pointsFigure(amountOf(o.orderPrice)) : '￥' + textOf(o.orderPrice)
    },
    totalText,
    statusLabel,
    freightText,
    canCancel: (o: OrderRecord) => Number(o.orderStatus) === 0 && o.orderStatus !== null && o.orderStatus !== '',
    async cancel(o: OrderRecord) {
      const answer = await ctx.ui.modal({ content: '确定取消订单？', showCancel: true })
      if (!answer.confirm) return
      let res
      try {
        res = await app.request({ url: 'api/order/cancelOrder', data: { userId: app.globalData.token, orderId: o.orderId } })
      } catch {
        return
      }
      if (res === null) return
      // a refusal says why instead of claiming success; the list shows the real status either way
      const done = answered(res) && res.code === 0
      ctx.ui.toast({ title: done ? CANCELLED : textOf(res.msg) || '取消订单失败', icon: 'none' })
      void load()
    },
    view(o: OrderRecord) {
      ctx.nav.open(ctx.nav.withQuery(ORDER_DETAILS_ROUTE, { id: textOf(o.orderId) }))
    },
  }
})
