import { reactive } from 'vue'
import { answered, record, records } from '../../../core/answers'
import { deviceService, openLane } from '../../../core/device'
import { definePage } from '../../../host/page'
import { ask, LANE_CHOICE } from '../../../backoffice/backoffice'
import { followChanges } from '../../../backoffice/ops'

export const LANE_PRODUCT_ROUTE = '/pagesubss/pages/user/equipmentCargoLaneProduct'

/** A lane of the lane screen. */
export interface LaneRecord {
  counterNo?: number | string
  goodsId?: number | string | null
  pic?: string
  stock?: number | string | null
  price?: number | string | null
  /** 1: the lane failed its openings and is not sold until a test opening turns it */
  faulted?: number
  /** sold_out, low or ok for a lane with goods */
  stockState?: string
  [key: string]: unknown
}

export interface LaneMark {
  text: string
  kind: 'fault' | 'sold_out' | 'low'
}

/** The marks a lane carries beside its own texts: not sold, sold out, low on stock. An empty lane carries none. */
export function laneMarks(l: LaneRecord): LaneMark[] {
  const marks: LaneMark[] = []
  if (Number(l.faulted) === 1) marks.push({ text: '暂停使用', kind: 'fault' })
  if (l.stockState === 'sold_out' && !isEmptyLane(l)) marks.push({ text: '售罄', kind: 'sold_out' })
  if (l.stockState === 'low' && !isEmptyLane(l)) marks.push({ text: '库存低', kind: 'low' })
  return marks
}

export const TEST_UNDER_WAY = '开柜中...'
export const TEST_NO_ANSWER = '开柜失败：设备无应答，请稍后再试'
export const TEST_DID_NOT_TURN = '开柜失败：货道未转动，请检查是否卡货'
/** A lane may take a moment to report its turn; the server is asked once more after this long. */
export const TEST_RECHECK_MS = 1500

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
    /** the lane whose test opening is under way, "" when none */
    testing: '',
  })
  const live = followChanges(ctx, () => void load())
  const wait = (ms: number) => new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, ms))

  interface TestVerdict { turned?: boolean }

  /** The server's own reading of the device service: did the lane turn since the test began? */
  async function verdict(testId: number): Promise<{ turned: boolean } | { refusal: string } | undefined> {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (attempt > 0) await wait(TEST_RECHECK_MS)
      const res = await ask<TestVerdict>(app, { url: 'api/ops/laneTestResult', data: { userId: app.globalData.token, testId } })
      if (!answered(res)) return undefined
      if (res.code !== 0) return res.msg ? { refusal: res.msg } : undefined
      const turned = record<TestVerdict>(res.data)?.turned
      if (turned === undefined) return undefined
      if (turned) return { turned }
    }
    return { turned: false }
  }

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
    onShow() {
      void load()
      live.onShow()
    },
    onHide: live.onHide,
    laneMarks,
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
    /**
     * The test opening: the cabinet screen's lane opening, without recording a sale. The server notes the
     * machine's history first and afterwards says from the device service whether the lane turned, which
     * also clears a fault; the person sees it under way, then success or why it failed.
     */
    async kaiguiss(lane: LaneRecord) {
      if (data.testing !== '') return
      const counterNo = lane.counterNo ?? ''
      data.testing = String(counterNo)
      let testId: number | undefined
      let refusal = ''
      try {
        const outcome = await openLane(app, device, data.machineNumber, counterNo, {
          async beforeTurn() {
            ui.toast({ title: TEST_UNDER_WAY, icon: 'loading', duration: 60_000, mask: true })
            const res = await ask<{ testId?: number }>(app, {
              url: 'api/ops/laneTest', data: { userId: app.globalData.token, machineNumber: data.machineNumber, counterNo },
            })
            if (answered(res) && res.code !== 0 && res.msg) {
              refusal = res.msg
              return false
            }
            testId = record<{ testId?: number }>(res?.data)?.testId
            return true
          },
        })
        let message = ''
        if (outcome === 'inactive') message = '该设备未激活!'
        else if (outcome === 'stopped') message = refusal
        else if (outcome === 'failed') message = TEST_NO_ANSWER
        else if (outcome === 'opened') {
          const v = testId === undefined ? undefined : await verdict(testId)
          message = v && 'refusal' in v ? v.refusal : v && !v.turned ? TEST_DID_NOT_TURN : '开柜成功!'
        }
        ui.hideToast()
        if (message) await ui.modal({ content: message, showCancel: false })
      } finally {
        data.testing = ''
      }
    },
  }
})
