/*
 * Mounts the points ledger page against a scripted server and checks the requests it sends and the
 * values it then holds. Tests mount a page of their own, let pending answers settle, then read
 * page.data or the recorded requests. The list arrives twice by different routes: the first load
 * writes amounts as text with one decimal, while a search keeps them as the server sent them, so
 * expected amounts differ between the groups. The clock is injected where a result depends on
 * today.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fixedClock, mountPage, settle, type Answer } from './kit'
import type { Clock } from '../src/core/clock'
import type { PageController } from '../src/host/page'
import { integralMy, splitTime, yearsFromToday } from '../src/pagesubss/pages/user/integralMy'

const ROUTE = 'pagesubss/pages/user/integralMy'
const INFO = 'api/integral/selectUserAssignmentInfo'

/**
 * The padded createTime exercises trimming, and 12.25 lies exactly between two one-decimal
 * figures, so it exercises rounding. Flag 1 is an earning, 0 a spending.
 */
const MOVES = [
  { createTime: '  2025-03-01 09:30:05 ', assignmentName: '观看推荐视频', integralNum: 3, flag: 1 },
  { createTime: '2025-03-02 18:00:00', assignmentName: '兑换商品', integralNum: 12.25, flag: 0 },
]

/**
 * Mounts with load switched off so the answers are in place before onLoad and onShow, fired by
 * hand below, send their requests. An option left out falls back to a good answer.
 */
function mount(s: { info?: Answer; total?: Answer; types?: Answer; clock?: Clock } = {}) {
  const m = mountPage(integralMy, { route: ROUTE, token: 7, load: false, clock: s.clock })
  m.server
    .on(INFO, s.info ?? { code: 0, data: MOVES })
    .on('api/integral/selectUserAssignment', s.total ?? { code: 0, data: [{ sumIntegral: 12 }] })
    .on('api/integral/selectUserIntegralType', s.types ?? { code: 0, data: { pay: 5, income: 17.25 } })
  const hooks: PageController = m.page
  hooks.onLoad?.({})
  hooks.onShow?.()
  return m
}

afterEach(() => {
  vi.useRealTimers()
})

describe('points ledger: first load', () => {
  it('sends the three loads with the user alone and writes every figure with one decimal', async () => {
    const m = mount()
    // Read before settle, so the loads must leave synchronously from the hooks, in this order. The
    // numeric token 7 travels as the text '7'.
    expect(m.server.requests.map((r) => [r.path, r.params])).toEqual([
      [INFO, { userId: '7' }],
      ['api/integral/selectUserAssignment', { userId: '7' }],
      ['api/integral/selectUserIntegralType', { userId: '7' }],
    ])
    await settle()
    expect(m.page.data.sumIntegral).toBe('12.0')
    expect(m.page.data.pay).toBe('5.0')
    // 17.25 is a tie between 17.2 and 17.3 and must go up.
    expect(m.page.data.income).toBe('17.3')
    expect(m.page.data.listIntegral.map((l) => [l.createTime, l.integralNum])).toEqual([
      [['2025-03-01', '09:30:05'], '3.0'],
      [['2025-03-02', '18:00:00'], '12.3'],
    ])
  })

  it('coming back does not reload', async () => {
    const m = mount()
    await settle()
    m.hide()
    m.show()
    expect(m.server.requests).toHaveLength(3)
  })

  it.each([
    ['null totals count as 0', { pay: null, income: null }, ['0.0', '0.0']],
    ['text totals', { pay: '2.04', income: '8' }, ['2.0', '8.0']],
  ])('%s', async (_, sums, shown) => {
    const m = mount({ types: { code: 0, data: sums } })
    await settle()
    expect([m.page.data.pay, m.page.data.income]).toEqual(shown)
  })

  it.each([
    ['no first element', { code: 0, data: [] }],
    ['a null sumIntegral', { code: 0, data: [{ sumIntegral: null }] }],
    ['a network failure', 'fail' as Answer],
  ])('a total answer with %s leaves the total at 0', async (_, answer) => {
    const m = mount({ total: answer })
    await settle()
    // The expected text is '0', not '0.0': an unusable answer leaves the starting value alone
    // instead of formatting a zero.
    expect(m.page.data.sumIntegral).toBe('0')
  })

  it('a record without createTime shows empty date and time parts; any other flag shows no amount', async () => {
    // The flag may come as a number or as text: '1' must count as an earning just as 1 does, while
    // 2 is neither direction and gets no sign or amount.
    const m = mount({ info: { code: 0, data: [{ assignmentName: '调整', integralNum: 1, flag: 2 }, { ...MOVES[0], flag: '1' }, MOVES[1]] } })
    await settle()
    const [odd, earned, spent] = m.page.data.listIntegral
    expect(odd.createTime).toEqual(['', ''])
    expect(m.page.amountKind(odd)).toBe('none')
    expect(m.page.amountKind(earned)).toBe('in')
    expect(m.page.amountKind(spent)).toBe('out')
    // a spending reads with its minus, an earning with its plus
    expect([m.page.amountText(odd), m.page.amountText(earned)[0], m.page.amountText(spent)[0]]).toEqual(['', '+', '-'])
  })

  it('an answer without a list shows an empty list', async () => {
    const m = mount({ info: { code: 0, data: null } })
    await settle()
    expect(m.page.data.listIntegral).toEqual([])
  })
})

describe('points ledger: filters', () => {
  // The picker index is not what is sent: index 2 goes out as flag '0', index 1 as '1', and index
  // 0 as an empty flag, the same as choosing nothing.
  it.each([
    ['nothing chosen', {}, { beginTime: '', finishTime: '', flag: '' }],
    ['"支出" only', { type: 2 }, { beginTime: '', finishTime: '', flag: '0' }],
    ['"收入" only', { type: 1 }, { beginTime: '', finishTime: '', flag: '1' }],
    ['"全部" chosen', { type: 0 }, { beginTime: '', finishTime: '', flag: '' }],
    ['both dates and "收入"', { date: ['2024', '01', '05'], dates: ['2024', '02', '09'], type: 1 }, { beginTime: '2024-01-05', finishTime: '2024-02-09', flag: '1' }],
    ['a start date only', { date: ['2023', '12', '31'] }, { beginTime: '2023-12-31', finishTime: '', flag: '' }],
  ])('%s sends %j', async (_, choice: { date?: string[]; dates?: string[]; type?: number }, sent) => {
    const m = mount()
    await settle()
    // openPicker selects which bound confirmDate writes: 'date' feeds beginTime and 'dates' feeds
    // finishTime, so it has to come first.
    if (choice.date) {
      m.page.openPicker('date')
      m.page.confirmDate(choice.date)
    }
    if (choice.dates) {
      m.page.openPicker('dates')
      m.page.confirmDate(choice.dates)
    }
    // Compared with undefined because index 0 is a real choice that a truthiness test would skip.
    if (choice.type !== undefined) m.page.bindPickerChange(choice.type)
    m.page.search()
    expect(m.server.last(INFO)?.params).toEqual({ userId: '7', ...sent })
  })

  it('the direction picker shows the choice and "请选择" until one is made', () => {
    const m = mount()
    expect(m.page.data.examinationTypeArray).toEqual(['全部', '收入', '支出'])
    expect(m.page.data.examinationTypeArrayType).toBe('请选择')
    m.page.bindPickerChange(2)
    expect([m.page.data.examinationTypeIndex, m.page.data.examinationTypeArrayType]).toEqual([2, '支出'])
    m.page.bindPickerChange(0)
    expect([m.page.data.examinationTypeIndex, m.page.data.examinationTypeArrayType]).toEqual([0, '全部'])
  })

  it('a filtered list keeps the amounts as sent, and the totals are not reloaded', async () => {
    const m = mount()
    await settle()
    expect(m.page.data.listIntegral[0].integralNum).toBe('3.0')
    m.page.search()
    await settle()
    // The amount 12.25 was '12.3' after the first load and is the plain number here, yet
    // createTime is still split into its two parts.
    expect(m.page.data.listIntegral.map((l) => [l.createTime, l.integralNum])).toEqual([
      [['2025-03-01', '09:30:05'], 3],
      [['2025-03-02', '18:00:00'], 12.25],
    ])
    expect(m.server.calls('api/integral/selectUserAssignment')).toHaveLength(1)
    expect(m.server.calls('api/integral/selectUserIntegralType')).toHaveLength(1)
  })

  it('a date picker opens on the chosen date, or on today while "全部"', () => {
    // Date months count from zero, so 6 is July and the picker must show '07'.
    const m = mount({ clock: fixedClock(new Date(2025, 6, 4, 10, 0, 0)) })
    m.page.openPicker('dates')
    expect(m.page.data.pickerParts).toEqual(['2025', '07', '04'])
    m.page.confirmDate(['2026', '01', '02'])
    expect([m.page.data.dates, m.page.data.picker]).toEqual(['2026-01-02', ''])
    m.page.openPicker('dates')
    expect(m.page.data.pickerParts).toEqual(['2026', '01', '02'])
  })
})

describe('points ledger: date bounds and times', () => {
  it('offers ten years back and ahead of today, padded', () => {
    // One minute before midnight shows that the bounds drop the time of day: minDate and maxDate
    // must equal midnight of their dates.
    const m = mount({ clock: fixedClock(new Date(2025, 2, 7, 23, 59, 0)) })
    expect([m.page.data.startDate, m.page.data.endDate]).toEqual(['2015-03-07', '2035-03-07'])
    expect(m.page.minDate).toEqual(new Date(2015, 2, 7))
    expect(m.page.maxDate).toEqual(new Date(2035, 2, 7))
    expect(yearsFromToday(-10, new Date(2024, 10, 30))).toBe('2014-11-30')
  })

  // Outer spaces go first, then the text divides at the inner space. Without one, the time part is
  // empty; null behaves like an empty text.
  it.each([
    [' 2025-01-02 03:04:05 ', ['2025-01-02', '03:04:05']],
    ['2025-01-02', ['2025-01-02', '']],
    ['', ['', '']],
    [null, ['', '']],
  ])('createTime %j splits into %j', (value, parts) => {
    expect(splitTime(value)).toEqual(parts)
  })
})
