// What the cabinet screen and the special-machine screen share: the machine's goods, the user's usable
// points, choosing a lane, the purchase popup's state, and the calls that record and undo an opening.
import type { ApiResponse, CallOptions } from '../../App'
import type { PageContext } from '../../host/page'
import { answered, record as objectOf, records } from '../../core/answers'
import type { LoadState } from '../../core/load'
import { toNumber } from '../../core/format'

export const OPENING_RECORDS_ROUTE = '../../pagesubss/pages/user/agentOpenGuiList'
export const NO_STOCK = '商品库存不足!'
/** A lane that failed its openings is not sold until it has been tested; the server refuses it too. */
export const LANE_PAUSED = '该货道暂停使用，请选择其他商品'
export const NOT_ENOUGH_POINTS = '积分不足!'
export const NOT_ACTIVATED = '该设备未激活!'
export const TOO_SOON = '操作过于频繁，请稍后再试'

/** One lane of the machine, as "api/pointManager/selectGoodsInCounterByMachineNum" lists it. */
export interface GoodsEntry {
  goodsId?: string | number | null
  goodsName?: string
  pic?: string
  counterNo?: number | string
  stock?: number | string
  price?: number | string
  integral?: number | string
  /** 1: the lane is not sold for now */
  faulted?: number | string
  [key: string]: unknown
}

export const isPaused = (entry: GoodsEntry) => Number(entry.faulted) === 1

export interface PayOption {
  text: string
  value: string
}

export interface CabinetFields {
  ids: string
  wares: GoodsEntry[]
  integralNumber: number
  groupingAddstate: boolean
  goodsShu: GoodsEntry
  payType: string
  qwe: number
  /** the goods list and the points figure: drawn only from an answer */
  goodsState: LoadState
  pointsState: LoadState
  /** why the server would not list this machine's goods ("" while it did) */
  refusal: string
}

export function cabinetFields(): CabinetFields {
  return {
    ids: '', wares: [], integralNumber: 0, groupingAddstate: false, goodsShu: {}, payType: '0', qwe: 0,
    goodsState: 'loading', pointsState: 'loading', refusal: '',
  }
}

/** What kind of opening was recorded: it decides what is given back when the lane does not turn. */
export type OpeningKind = 'points' | 'payment' | 'free'

/** The id of the recorded opening, which the server needs to give it back. */
export function openingIdOf(data: unknown): string | number | undefined {
  const id = objectOf<{ openingId?: unknown }>(data)?.openingId
  return typeof id === 'string' || typeof id === 'number' ? id : undefined
}

const NOT_OPENED: Record<OpeningKind, { back: string; notBack: string }> = {
  points: { back: '柜门未能打开，已为您退回积分，请重试', notBack: '柜门未能打开，积分退回未成功，请联系客服处理' },
  payment: { back: '柜门未能打开，已为您退回款项，请重试', notBack: '柜门未能打开，款项退回未成功，请联系客服处理' },
  free: { back: '柜门未能打开，免费开柜次数已为您保留，请重试', notBack: '柜门未能打开，请稍后重试' },
}

/** The message after a recorded opening whose lane did not turn, by whether the server gave it back. */
export function notOpenedText(kind: OpeningKind, givenBack: boolean): string {
  return givenBack ? NOT_OPENED[kind].back : NOT_OPENED[kind].notBack
}

export type Ask = (opts: CallOptions) => Promise<ApiResponse | null>

export function cabinet(ctx: PageContext, data: CabinetFields) {
  const { app, ui } = ctx

  /** The envelope, or null when no answer reached the screen (dropped, or no network after the toast). */
  const ask: Ask = (opts) => app.request(opts).catch(() => null)

  const modal = (content: string) => ui.modal({ content, showCancel: false })

  // The server answers a repeat of the same lane within seconds with the first opening; that one is
  // already handed over, so it must not turn the lane or confirm a purchase a second time.
  const handed = new Set<string | number>()

  async function loadGoods() {
    const res = await ask({ url: 'api/pointManager/selectGoodsInCounterByMachineNum', data: { machineNum: data.ids } })
    if (!answered(res)) {
      // a reload that fails keeps the list an earlier answer drew
      if (data.goodsState !== 'ready') data.goodsState = 'failed'
      return
    }
    // A machine the server will not sell from (unknown, not activated) says why instead of an empty list.
    data.refusal = res.code === 0 ? '' : res.msg || NOT_ACTIVATED
    data.wares = records<GoodsEntry>(res.data).map((g) => ({ ...g, pic: app.globalData.loadProductImage + (g.pic ?? '') }))
    data.goodsState = 'ready'
  }

  async function loadPoints() {
    const res = await ask({ url: 'api/integralAndAssignment/selectUserUseAssignment', data: { userId: app.globalData.token } })
    if (!answered(res)) {
      if (data.pointsState !== 'ready') data.pointsState = 'failed'
      return
    }
    const n = toNumber(res.data)
    if (Number.isFinite(n)) data.integralNumber = n
    data.pointsState = 'ready'
  }

  /** Records an opening of the entry's lane; `extra` carries the pay type and, for payment, the trade type. */
  function record(url: string, entry: GoodsEntry, extra: Record<string, unknown> = {}) {
    return ask({
      url,
      data: {
        userId: app.globalData.token,
        counterNo: entry.counterNo,
        goodsId: entry.goodsId,
        integral: entry.integral,
        machineNumber: data.ids,
        money: entry.price,
        ...extra,
      },
    })
  }

  /** Asks the server to give back an opening whose lane did not turn; true when it did. */
  async function refund(openingId: string | number | undefined): Promise<boolean> {
    if (openingId === undefined) return false
    const res = await ask({ url: 'api/openCounter/refundOpenCounter', data: { userId: app.globalData.token, openingId } })
    // "refund_due": recorded, but the money has not gone back yet.
    return res?.code === 0 && objectOf<{ status?: unknown }>(res.data)?.status !== 'refund_due'
  }

  /** A refused recording: the server's reason when it gives one, then the confirm button is usable again. */
  async function refused(res: ApiResponse) {
    if (res.msg) await modal(res.msg)
    data.qwe = 0
  }

  return {
    ask,
    modal,
    handled: (openingId: string | number | undefined) => openingId !== undefined && handed.has(openingId),
    /** false when this opening was already handed over on this screen; otherwise marks it handed over. */
    handOver(openingId: string | number | undefined): boolean {
      if (openingId === undefined) return true
      if (handed.has(openingId)) return false
      handed.add(openingId)
      return true
    },
    /** A repeat of an opening already handed over: nothing more is given, and confirm is usable again. */
    async repeated() {
      await modal(TOO_SOON)
      data.qwe = 0
    },
    loadGoods: () => void loadGoods(),
    loadPoints: () => void loadPoints(),

    record,
    refund,
    refused,
    /**
     * Records a points opening of the entry. Only from strictly more usable points ("积分不足!" otherwise);
     * resolves with the recorded opening's id, or null when nothing was recorded (the person has been told
     * where there is something to tell, and the confirm button is usable again).
     */
    async recordPoints(entry: GoodsEntry): Promise<{ openingId: string | number | undefined } | null> {
      if (!(Number(data.integralNumber) > Number(entry.integral))) {
        await modal(NOT_ENOUGH_POINTS)
        data.qwe = 0
        return null
      }
      const res = await record('api/openCounter/updateOpenCounterByUserId', entry, { type: 1 })
      if (!res) {
        data.qwe = 0
        return null
      }
      if (res.code !== 0) {
        await refused(res)
        return null
      }
      return { openingId: openingIdOf(res.data) }
    },
    /**
     * The hooks and taps both shop screens share: the machine number from the query, the reload on every
     * show, and the popup opening with `payType` chosen.
     */
    screen(goods: () => void, payType: string) {
      return {
        data,
        onLoad(query: Record<string, string>) {
          data.ids = query.machineNumber ?? ''
        },
        onShow() {
          goods()
        },
        goods,
        /** "重新加载" of a list or figure that could not be loaded. */
        retry() {
          if (data.goodsState === 'failed') data.goodsState = 'loading'
          if (data.pointsState === 'failed') data.pointsState = 'loading'
          goods()
        },
        listed: () => data.wares.filter((g) => g.goodsId !== undefined && g.goodsId !== null && g.goodsId !== ''),
        tijiao(entry: GoodsEntry) {
          if (!(Number(entry.stock) > 0)) {
            void modal(NO_STOCK)
            return
          }
          if (isPaused(entry)) {
            void modal(LANE_PAUSED)
            return
          }
          data.goodsShu = entry
          data.payType = payType
          data.groupingAddstate = true
        },
        choose(value: string) {
          data.payType = value
        },
        cancel() {
          data.groupingAddstate = false
        },
        openRecords() {
          ctx.nav.open(OPENING_RECORDS_ROUTE)
        },
      }
    },
  }
}

export type Cabinet = ReturnType<typeof cabinet>
