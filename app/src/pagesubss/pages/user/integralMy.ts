import { reactive } from 'vue'
import { fixed1 } from '../../../core/format'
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

const pad = (n: number) => String(n).padStart(2, '0')

/** Today with the year moved by `years`, as YYYY-MM-DD. */
export function yearsFromToday(years: number, today: Date = new Date()): string {
  return `${today.getFullYear() + years}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`
}

/** "2024-05-01 09:30:00" (blanks around it allowed) → ["2024-05-01", "09:30:00"]. */
export function splitTime(value: unknown): string[] {
  if (typeof value !== 'string' || value.trim() === '') return ['', '']
  const parts = value.trim().split(/\s+/)
  return [parts[0] ?? '', parts[1] ?? '']
}

function lines(list: unknown, oneDecimal: boolean): LedgerLine[] {
  if (!Array.isArray(list)) return []
  return list.map((rec: LedgerRecord) => ({
    ...rec,
    createTime: splitTime(rec?.createTime),
    integralNum: oneDecimal ? fixed1(rec?.integralNum) : rec?.integralNum,
  }))
}

/** A picker's date text as a Date, for the picker's bounds. */
function dateOf(text: string): Date {
  const [y, m, d] = text.split('-').map(Number)
  return new Date(y, (m || 1) - 1, d || 1)
}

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
  })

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

  return {
    data,
    onLoad() {
      const userId = app.globalData.token
      app.initData<LedgerRecord[]>({
        url: 'api/integral/selectUserAssignmentInfo',
        data: { userId },
        success(res) {
          data.listIntegral = lines(res.data, true)
        },
      })
      app.initData<{ sumIntegral?: number | string | null }[]>({
        url: 'api/integral/selectUserAssignment',
        data: { userId },
        success(res) {
          const first = Array.isArray(res.data) ? res.data[0] : undefined
          if (first && first.sumIntegral !== undefined && first.sumIntegral !== null) data.sumIntegral = fixed1(first.sumIntegral)
        },
      })
      app.initData<{ pay?: number | string | null; income?: number | string | null }>({
        url: 'api/integral/selectUserIntegralType',
        data: { userId },
        success(res) {
          const sums = res.data
          if (!sums || typeof sums !== 'object') return
          data.pay = fixed1(sums.pay ?? 0)
          data.income = fixed1(sums.income ?? 0)
        },
      })
    },
    /** The filtered query of "查询"; the totals stay as loaded. */
    search() {
      const type = data.examinationTypeArrayType
      const flag = type === '收入' ? 1 : type === '支出' ? 0 : ''
      app.initData<LedgerRecord[]>({
        url: 'api/integral/selectUserAssignmentInfo',
        data: {
          userId: app.globalData.token,
          beginTime: data.date === ALL ? '' : data.date,
          finishTime: data.dates === ALL ? '' : data.dates,
          flag,
        },
        success(res) {
          data.listIntegral = lines(res.data, false)
        },
      })
    },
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
