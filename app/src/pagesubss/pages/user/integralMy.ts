import { reactive } from 'vue'
import { fixed1, yearsFromToday } from '../../../core/format'
import { answered, first, record, records } from '../../../core/answers'
import type { LoadState } from '../../../core/load'
import { definePage } from '../../../host/page'
import { dateFilterActions, dateFilterState, filterQuery, splitTime } from '../../../components/dateFilter/dateFilter'

/** A ledger movement as the server sends it. */
export interface LedgerRecord {
  createTime?: string | null
  assignmentName?: string
  integralNum?: number | string | null
  flag?: number | string
  [key: string]: unknown
}

/** A movement as the screen shows it: `createTime` as its date part and its time part. */
export interface LedgerLine extends Omit<LedgerRecord, 'createTime'> {
  createTime: string[]
}

export { splitTime, yearsFromToday }

function lines(list: unknown, oneDecimal: boolean): LedgerLine[] {
  return records<LedgerRecord>(list).map((rec) => ({
    ...rec,
    createTime: splitTime(rec.createTime),
    integralNum: oneDecimal ? fixed1(rec.integralNum) : rec.integralNum,
  }))
}

type Sums = { pay?: number | string | null; income?: number | string | null }

/** How a movement's amount shows: earned, spent, or not at all. */
function amountKindOf(item: LedgerLine): 'in' | 'out' | 'none' {
  if (item.flag === 1 || item.flag === '1') return 'in'
  if (item.flag === 0 || item.flag === '0') return 'out'
  return 'none'
}

export const integralMy = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({
    sumIntegral: '0',
    pay: '0',
    income: '0',
    listIntegral: [] as LedgerLine[],
    ...dateFilterState(ctx.clock.today()),
    /** the totals and the list: drawn only from an answer */
    totalsState: 'loading' as LoadState,
    listState: 'loading' as LoadState,
  })

  let searched = false
  const ask = <T>(url: string, params: Record<string, unknown>) => app.request<T>({ url, data: params }).catch(() => null)

  async function loadList() {
    const res = await ask<unknown>('api/integral/selectUserAssignmentInfo', { userId: app.globalData.token })
    if (!answered(res)) return void (data.listState = 'failed')
    data.listIntegral = lines(res.data, true)
    data.listState = 'ready'
  }

  async function loadTotals() {
    const userId = app.globalData.token
    const [total, sums] = await Promise.all([
      ask<unknown>('api/integral/selectUserAssignment', { userId }).then((res) => {
        const head = first<{ sumIntegral?: number | string | null }>(res?.data)
        if (head && head.sumIntegral !== undefined && head.sumIntegral !== null) data.sumIntegral = fixed1(head.sumIntegral)
        return res
      }),
      ask<unknown>('api/integral/selectUserIntegralType', { userId }).then((res) => {
        const got = record<Sums>(res?.data)
        if (got) {
          data.pay = fixed1(got.pay ?? 0)
          data.income = fixed1(got.income ?? 0)
        }
        return res
      }),
    ])
    data.totalsState = answered(total) && answered(sums) ? 'ready' : 'failed'
  }

  /** The filtered query of "查询"; the totals stay as loaded. */
  async function search() {
    searched = true
    data.listState = 'loading'
    const res = await ask<unknown>('api/integral/selectUserAssignmentInfo', { userId: app.globalData.token, ...filterQuery(data) })
    if (!answered(res)) return void (data.listState = 'failed')
    data.listIntegral = lines(res.data, false)
    data.listState = 'ready'
  }

  return {
    data,
    onLoad() {
      void loadList()
      void loadTotals()
    },
    /** "重新加载": whatever could not be loaded, the list as last asked for. */
    retry() {
      if (data.totalsState === 'failed') {
        data.totalsState = 'loading'
        void loadTotals()
      }
      if (data.listState === 'failed') {
        data.listState = 'loading'
        void (searched ? search() : loadList())
      }
    },
    search,
    ...dateFilterActions(data, ctx.clock),
    /** The amount as drawn: earned with a plus, spent with a minus, so a spending never reads as a gain. */
    amountText(item: LedgerLine): string {
      const kind = amountKindOf(item)
      const n = String(item.integralNum ?? '')
      return kind === 'in' ? '+' + n : kind === 'out' ? '-' + n : ''
    },
    /** How a movement's amount shows: earned (+ and highlighted), spent (grey), or not at all. */
    amountKind(item: LedgerLine): 'in' | 'out' | 'none' {
      return amountKindOf(item)
    },
    back() {
      ctx.nav.back()
    },
  }
})
