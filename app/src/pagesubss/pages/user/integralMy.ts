import { reactive } from 'vue'
import { dateOf, fixed1, yearsFromToday } from '../../../core/format'
import { answered, first, record, records, type LoadState } from '../../../core/answers'
import { definePage } from '../../../host/page'

export const ALL = '全部'
export const UNCHOSEN = '请选择'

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

export type PickerName = '' | 'date' | 'dates' | 'type'

export { yearsFromToday }

/** "2024-05-01 09:30:00" (blanks around it allowed) → ["2024-05-01", "09:30:00"]. */
export function splitTime(value: unknown): string[] {
  if (typeof value !== 'string' || value.trim() === '') return ['', '']
  const parts = value.trim().split(/\s+/)
  return [parts[0] ?? '', parts[1] ?? '']
}

function lines(list: unknown, oneDecimal: boolean): LedgerLine[] {
  return records<LedgerRecord>(list).map((rec) => ({
    ...rec,
    createTime: splitTime(rec.createTime),
    integralNum: oneDecimal ? fixed1(rec.integralNum) : rec.integralNum,
  }))
}

type Sums = { pay?: number | string | null; income?: number | string | null }

export const integralMy = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({
    sumIntegral: '0',
    pay: '0',
    income: '0',
    listIntegral: [] as LedgerLine[],
    date: ALL,
    dates: ALL,
    examinationTypeArray: [ALL, '收入', '支出'],
    examinationTypeIndex: 0,
    examinationTypeArrayType: UNCHOSEN,
    startDate: yearsFromToday(-10),
    endDate: yearsFromToday(10),
    /** which picker is open, and the date parts it is on */
    picker: '' as PickerName,
    pickerParts: [] as string[],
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

  /** A date picker's starting parts: the chosen date, or today while "全部". */
  function pickerValue(which: 'date' | 'dates'): string[] {
    const text = data[which] === ALL ? yearsFromToday(0) : data[which]
    return text.split('-')
  }

  /** The start date as the picker gives it (its parts, or the joined text). */
  function bindDateChange(value: string | string[]) {
    data.date = Array.isArray(value) ? value.join('-') : value
    data.picker = ''
  }
  function bindDatesChange(value: string | string[]) {
    data.dates = Array.isArray(value) ? value.join('-') : value
    data.picker = ''
  }

  /** The filtered query of "查询"; the totals stay as loaded. */
  async function search() {
    const type = data.examinationTypeArrayType
    const flag = type === '收入' ? 1 : type === '支出' ? 0 : ''
    searched = true
    data.listState = 'loading'
    const res = await ask<unknown>('api/integral/selectUserAssignmentInfo', {
      userId: app.globalData.token,
      beginTime: data.date === ALL ? '' : data.date,
      finishTime: data.dates === ALL ? '' : data.dates,
      flag,
    })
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
    openPicker(name: PickerName) {
      if (name === 'date' || name === 'dates') data.pickerParts = pickerValue(name)
      data.picker = name
    },
    closePicker() {
      data.picker = ''
    },
    bindDateChange,
    bindDatesChange,
    /** The open date picker's confirm. */
    confirmDate(parts: string[]) {
      if (data.picker === 'date') bindDateChange(parts)
      else if (data.picker === 'dates') bindDatesChange(parts)
    },
    bindPickerChange(index: number) {
      if (!Number.isInteger(index) || index < 0 || index >= data.examinationTypeArray.length) return
      data.examinationTypeIndex = index
      data.examinationTypeArrayType = data.examinationTypeArray[index]
      data.picker = ''
    },
    /** The bounds as the date pickers take them. */
    minDate: dateOf(data.startDate),
    maxDate: dateOf(data.endDate),
    typeColumns: data.examinationTypeArray.map((text, value) => ({ text, value })),
    /** How a movement's amount shows: earned (+ and highlighted), spent (grey), or not at all. */
    amountKind(item: LedgerLine): 'in' | 'out' | 'none' {
      if (item.flag === 1 || item.flag === '1') return 'in'
      if (item.flag === 0 || item.flag === '0') return 'out'
      return 'none'
    },
    back() {
      ctx.nav.back()
    },
  }
})
