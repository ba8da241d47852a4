import { reactive } from 'vue'
import { answered, records } from '../../../core/answers'
import { deviceService, openLane } from '../../../core/device'
import { definePage } from '../../../host/page'
import { ask } from '../../../backoffice/backoffice'

export const LANE_PRODUCT_ROUTE = '/pagesubss/pages/user/equipmentCargoLaneProduct'
export const LANE_CHOICE = 'updateData'

/** A lane of the lane screen. */
export interface LaneRecord {
  counterNo?: number | string
  goodsId?: number | string | null
  pic?: string
  stock?: number | string | null
  price?: number | string | null
  [key: string]: unknown
}

/** What the lane product screen publishes: goods id, lane, stock as typed, device id. */
export interface LaneChoice {
  param1?: unknown
  param2?: unknown
  param3?: unknown
  param4?: unknown
}

const blank = (v: unknown) => v === undefined || v === null || v === '' || v === 0

export const isEmptyLane = (l: LaneRecord) => blank(l.goodsId)
export const stockText = (l: LaneRecord) => '库存：' + (blank(l.stock) ? '-' : String(l.stock))
export const priceText = (l: LaneRecord) => '￥' + (blank(l.price) ? '-' : String(l.price))

export const equipmentCargoLane = definePage((ctx) => {
  const { app, ui } = ctx
  const device = deviceService({ platform: ctx.platform, settings: app.settings })
  const data = reactive({
    id: '',
    machineNumber: '',
    pointList: [] as LaneRecord[],
    state: 'loading' as 'loading' | 'ready' | 'failed',
  })

  async function load() {
    const res = await ask<LaneRecord[]>(app, { url: 'api/pointManager/selectGoodsInCounter', data: { machineId: data.id } })
    if (!answered(res)) {
      if (data.state !== 'ready') data.state = 'failed'
      return
    }
    if (res.code !== 0) {
      data.state = 'ready'
      return void ui.modal({ content: res.msg || '货道加载失败', showCancel: false })
    }
    data.pointList = records<LaneRecord>(res.data).map((l) => ({ ...l, pic: l.pic ? app.globalData.loadProductImage + l.pic : '' }))
    data.state = 'ready'
  }

  // The lane product screen's choice is stored here, then the lanes are read again.
  ctx.on(LANE_CHOICE, (payload) => {
    const c = (payload ?? {}) as LaneChoice
    if (String(c.param4 ?? '') !== data.id) return
    void ask(app, {
      url: 'api/pointManager/updateGoodsInCounter',
      data: { userId: app.globalData.token, machineId: data.id, counterNo: c.param2, goodsId: c.param1, stock: c.param3 },
    }).then((res) => {
      if (!res) return
      if (!answered(res) || res.code !== 0) void ui.modal({ content: res.msg || '保存失败', showCancel: false })
      void load()
    })
  })

  return {
    data,
    onLoad(query: Record<string, string>) {
      data.id = query.id ?? ''
      data.machineNumber = query.mac ?? ''
    },
    onShow: () => void load(),
    retry() {
      data.state = 'loading'
      void load()
    },
    isEmptyLane,
    stockText,
    priceText,
    choose(lane: LaneRecord) {
      ctx.nav.open(ctx.nav.withQuery(LANE_PRODUCT_ROUTE, { counterNo: String(lane.counterNo ?? ''), productid: data.id }))
    },
    /** The test opening: the cabinet screen's lane opening, without recording anything. */
    async kaiguiss(lane: LaneRecord) {
      const outcome = await openLane(app, device, data.machineNumber, lane.counterNo ?? '')
      if (outcome === 'inactive') await ui.modal({ content: '该设备未激活!', showCancel: false })
      else if (outcome === 'opened') await ui.modal({ content: '开柜成功!', showCancel: false })
    },
  }
})
