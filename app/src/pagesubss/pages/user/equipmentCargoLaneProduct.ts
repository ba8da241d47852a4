/*
 * Lets the user pick goods for one lane and type the stock. Nothing is saved here: confirm() emits
 * LANE_CHOICE, and the lane page sends the choice to the server if param4 equals its own id.
 * onLoad therefore has to read both query values first.
 */
import { reactive } from 'vue'
import { answered, records } from '../../../core/answers'
import { definePage } from '../../../host/page'
import { ask, LANE_CHOICE } from '../../../backoffice/backoffice'

export const MAX_STOCK = 999
export const STOCK_ERROR = '请输入0到999之间的库存'

/** A goods record of the catalogue. */
export interface GoodsRecord {
  id?: number | string
  pic?: string
  goodsName?: string
  price?: number | string
  integral?: number | string
  [key: string]: unknown
}

export const equipmentCargoLaneProduct = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({
    counterNo: '',
    productid: '',
    wares: [] as GoodsRecord[],
    ids: '',
    stock: '' as number | string,
    groupingAddstate: false,
    state: 'loading' as 'loading' | 'ready' | 'failed',
  })

  async function load() {
    const res = await ask<GoodsRecord[]>(app, { url: 'api/pointManager/findGoods' })
    if (!answered(res)) {
      // A failed reload after a good one keeps the goods already on screen.
      if (data.state !== 'ready') data.state = 'failed'
      return
    }
    data.wares = records<GoodsRecord>(res.data).map((g) => ({ ...g, pic: g.pic ? app.globalData.loadProductImage + g.pic : '' }))
    data.state = 'ready'
  }

  return {
    data,
    onLoad(query: Record<string, string>) {
      data.counterNo = query.counterNo ?? ''
      // Despite its name this holds the lane page's machine id, which goes back unchanged as
      // param4.
      data.productid = query.productid ?? ''
    },
    onShow: () => void load(),
    retry() {
      data.state = 'loading'
      void load()
    },
    tap(goods: GoodsRecord) {
      // Reset on each tap, so a count typed for other goods does not carry over.
      data.stock = 0
      data.ids = String(goods.id ?? '')
      data.groupingAddstate = true
    },
    cancel() {
      data.groupingAddstate = false
    },
    confirm() {
      // The server takes whole counts up to its lane maximum; say so here rather than after going back.
      const typed = String(data.stock).trim()
      // Digits only: "12" passes, while "", "-1" and "1.5" fail the pattern and "1000" fails the
      // limit.
      if (!/^\d+$/.test(typed) || Number(typed) > MAX_STOCK) {
        void ctx.ui.modal({ content: STOCK_ERROR, showCancel: false })
        return
      }
      data.groupingAddstate = false
      ctx.platform.events.emit(LANE_CHOICE, { param1: data.ids, param2: data.counterNo, param3: data.stock, param4: data.productid })
      ctx.nav.back()
    },
  }
})
