/*
 * Shows the sales figures as nine tiles. The answer is turned into display texts once, when it
 * arrives, and the tiles look their text up by key. Loading is wired through loadsOnce, which
 * supplies the page's handlers around `load`.
 */
import { reactive } from 'vue'
import { record } from '../../../core/answers'
import { fixed2 } from '../../../core/format'
import { definePage } from '../../../host/page'
import { loadData, loadsOnce, type LoadState } from '../../../core/load'

export type SalesKey = 'a' | 'b' | 'c' | 'd' | 'e' | 'f' | 'g' | 'j' | 'j1'
export type SalesRecord = Partial<Record<SalesKey, unknown>>

/** The nine tiles in order: key, caption, unit. */
export const TILES: [SalesKey, string, string][] = [
  ['a', '订单总数', '单'],
  ['b', '订单总额', '元'],
  ['c', '设备总数', '台'],
  ['d', '总收益', '元'],
  ['e', '月收益', '元'],
  ['f', '七天收益', '元'],
  ['g', '点位总数', '个'],
  ['j', '昨日使用率', '%'],
  ['j1', '月均使用率', '%'],
]

/**
 * The three formatters differ on gaps: asSent leaves a missing figure blank, while emptyAsZero
 * shows "0" for a missing or empty one. twoDecimals hands fixed2 null for anything that is neither
 * number nor text.
 */
const asSent = (v: unknown) => (v === null || v === undefined ? '' : String(v))
const emptyAsZero = (v: unknown) => (v === null || v === undefined || v === '' ? '0' : String(v))
const twoDecimals = (v: unknown) => fixed2(typeof v === 'number' || typeof v === 'string' ? v : null)

/** Each figure as its tile shows it, before the unit. */
export function salesText(rec: SalesRecord): Record<SalesKey, string> {
  // `j1` gets two decimals only as a finite number; sent as text, it is shown unchanged.
  return {
    a: asSent(rec.a),
    b: twoDecimals(rec.b),
    c: asSent(rec.c),
    d: twoDecimals(rec.d),
    e: emptyAsZero(rec.e),
    f: emptyAsZero(rec.f),
    g: asSent(rec.g),
    j: asSent(rec.j),
    j1: typeof rec.j1 === 'number' && Number.isFinite(rec.j1) ? fixed2(rec.j1) : asSent(rec.j1),
  }
}

export const statistics = definePage((ctx) => {
  const data = reactive({
    /** the figures as shown; empty texts until the answer */
    shuju: {} as Partial<Record<SalesKey, string>>,
    status: 'loading' as LoadState,
    refusal: '',
  })

  async function load() {
    const answer = await loadData(ctx, { url: 'api/shareMoney/selectProxySellByUserId', data: { userId: ctx.app.globalData.token } }, data)
    const rec = record<SalesRecord>(answer)
    // An answer that is not a record clears the figures, so no tile keeps a value from an earlier
    // load.
    data.shuju = rec ? salesText(rec) : {}
  }

  return {
    data,
    tiles: TILES,
    ...loadsOnce(load),
  }
})
