import { reactive } from 'vue'
import { definePage } from '../../host/page'
import { deviceService, openLane } from '../../core/device'
import { requestPayment, type PayOrder } from '../../core/payment'
import {
  cabinet, cabinetFields, notOpenedText, openingIdOf, NOT_ACTIVATED,
  type GoodsEntry, type OpeningKind, type PayOption,
} from '../../components/purchase/purchase'

export const OPENING = '开柜中...'
export const OPENED = '开柜成功!'
export const FREE_REFUSED = '时间未到，不能免费开柜!'

/** The time rule's refusal keeps its own text; any other reason (offline, a machine that cannot open) is the server's. */
function freeRefusalText(msg: string | undefined): string {
  const reason = (msg ?? '').trim()
  return reason === '' || reason.replace(/[!！]$/, '') === FREE_REFUSED.slice(0, -1) ? FREE_REFUSED : reason
}

const PAY_OPTIONS: PayOption[] = [
  { text: '微信支付', value: '0' },
  { text: '积分支付', value: '1' },
]
const FREE_OPTION: PayOption = { text: '免费开柜', value: '2' }

export const machineOperation = definePage((ctx) => {
  const data = reactive({ ...cabinetFields(), typeBool: false as boolean | number })
  const c = cabinet(ctx, data)
  const device = deviceService({ platform: ctx.platform, settings: ctx.app.settings })
  const freeOffered = () => data.typeBool === true || data.typeBool === 1

  function goods() {
    c.loadGoods()
    c.loadPoints()
    void c.ask({ url: 'api/openCounter/isOpenCounter', data: { userId: ctx.app.globalData.token, integral: 0, money: 0 } }).then((res) => {
      if (res) data.typeBool = res.data === true || res.data === 1
    })
  }

  /** After the server recorded the opening: the lane is turned, or the person is told it was not. */
  async function open(entry: GoodsEntry, kind: OpeningKind, openingId: string | number | undefined) {
    if (!c.handOver(openingId)) return c.repeated()
    const outcome = await openLane(ctx.app, device, data.ids, entry.counterNo ?? '')
    if (outcome === 'opened') {
      data.groupingAddstate = false
      await c.modal(OPENED)
      goods()
      data.qwe = 0
      if (kind !== 'free') c.loadPoints()
      return
    }
    if (outcome === 'none') {
      data.qwe = 0
      return
    }
    // No lane turned although the opening is recorded: the server gives it back.
    const givenBack = await c.refund(openingId)
    await c.modal(outcome === 'inactive' ? NOT_ACTIVATED : notOpenedText(kind, givenBack))
    goods()
    data.qwe = 0
  }

  async function byPoints(entry: GoodsEntry) {
    const recorded = await c.recordPoints(entry)
    if (recorded) await open(entry, 'points', recorded.openingId)
  }

  async function byPayment(entry: GoodsEntry) {
    const res = await c.record('api/openCounter/updateOpenCounterByUserId', entry, { type: 0, tradeType: 'APP' })
    if (!res) return void (data.qwe = 0)
    if (res.code !== 0) return c.refused(res)
    // A paid order answered again: the lane already turned for it.
    if (c.handled(openingIdOf(res.data))) return c.repeated()
    // The popup stays open after a failed payment, for another try.
    if (!(await requestPayment({ payment: ctx.platform.payment, ui: ctx.ui }, res.data as PayOrder | null))) return void (data.qwe = 0)
    await open(entry, 'payment', openingIdOf(res.data))
  }

  async function free(entry: GoodsEntry) {
    const res = await c.record('api/openCounter/freeOpenCounter', entry)
    if (!res) return void (data.qwe = 0)
    if (res.code !== 0) {
      await c.modal(freeRefusalText(res.msg))
      data.qwe = 0
      return
    }
    await open(entry, 'free', openingIdOf(res.data))
  }

  return {
    ...c.screen(goods, '0'),
    freeOffered,
    payOptions(): PayOption[] {
      return freeOffered() ? [...PAY_OPTIONS, FREE_OPTION] : PAY_OPTIONS
    },
    /** The confirm button: inert while an opening is under way, so one tap records one opening. */
    async save() {
      if (data.qwe !== 0) return
      data.qwe = 1
      ctx.ui.toast({ title: OPENING, icon: 'none', duration: 2000 })
      const entry = data.goodsShu
      if (data.payType === '1') await byPoints(entry)
      else if (data.payType === '0') await byPayment(entry)
      else if (data.payType === '2') await free(entry)
      else data.qwe = 0
    },
  }
})
