// The start/end date and direction filter of the ledger screens: its state, its pickers and the query it sends.
import { dateOf, yearsFromToday } from '../../core/format'
import type { Clock } from '../../core/clock'

export const ALL = '全部'
export const UNCHOSEN = '请选择'

export type PickerName = '' | 'date' | 'dates' | 'type'

export interface DateFilterState {
  date: string
  dates: string
  examinationTypeArray: string[]
  examinationTypeIndex: number
  examinationTypeArrayType: string
  startDate: string
  endDate: string
  /** which picker is open, and the date parts it is on */
  picker: PickerName
  pickerParts: string[]
}

/** A list line's time, "2024-05-01 09:30:00" (blanks around it allowed) → ["2024-05-01", "09:30:00"]. */
export function splitTime(value: unknown): string[] {
  if (typeof value !== 'string' || value.trim() === '') return ['', '']
  const parts = value.trim().split(/\s+/)
  return [parts[0] ?? '', parts[1] ?? '']
}

/** The filter's first state, to spread into a screen's reactive data: "全部" both ends, no direction chosen. */
export function dateFilterState(today: Date): DateFilterState {
  return {
    date: ALL,
    dates: ALL,
    examinationTypeArray: [ALL, '收入', '支出'],
    examinationTypeIndex: 0,
    examinationTypeArrayType: UNCHOSEN,
    startDate: yearsFromToday(-10, today),
    endDate: yearsFromToday(10, today),
    picker: '',
    pickerParts: [],
  }
}

/** The query the filter stands for: empty texts for "全部", flag 1 income, 0 spending, '' either. */
export function filterQuery(data: DateFilterState): { beginTime: string; finishTime: string; flag: number | '' } {
  const type = data.examinationTypeArrayType
  return {
    beginTime: data.date === ALL ? '' : data.date,
    finishTime: data.dates === ALL ? '' : data.dates,
    flag: type === '收入' ? 1 : type === '支出' ? 0 : '',
  }
}

/** The filter's actions over a screen's reactive data, to spread into its controller. */
export function dateFilterActions(data: DateFilterState, clock: Clock) {
  const joined = (value: string | string[]) => (Array.isArray(value) ? value.join('-') : value)

  /** The start date as the picker gives it (its parts, or the joined text). */
  function bindDateChange(value: string | string[]) {
    data.date = joined(value)
    data.picker = ''
  }
  function bindDatesChange(value: string | string[]) {
    data.dates = joined(value)
    data.picker = ''
  }

  return {
    /** A date picker opens on the chosen date, or on today while "全部". */
    openPicker(name: PickerName) {
      if (name === 'date' || name === 'dates') data.pickerParts = (data[name] === ALL ? yearsFromToday(0, clock.today()) : data[name]).split('-')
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
  }
}

export type DateFilterActions = ReturnType<typeof dateFilterActions>
