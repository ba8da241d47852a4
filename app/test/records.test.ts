/*
 * Exercises the agent's record pages: choosers leading to opening and weighing lists, the upkeep
 * of restockers, sales figures and the team. The list pages share one pattern: they ask on load,
 * then hold either rows, a refusal in the server's words or a failed state. Restocker changes run
 * from form checks to the request and on to a toast, followed after 1000 ms by going back or
 * reloading. Tests of that delay switch to fake timers before they mount the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, settle } from './kit'
import { agentOpenGui } from '../src/pagesubss/pages/user/agentOpenGui'
import { agentWeighing } from '../src/pagesubss/pages/user/agentWeighing'
import { agentOpenGuiList, payLine } from '../src/pagesubss/pages/user/agentOpenGuiList'
import { agentWeighingList, weighingLine } from '../src/pagesubss/pages/user/agentWeighingList'
import { replenishment } from '../src/pagesubss/pages/user/replenishment'
import { joinRows, replenishmentAdd, rights } from '../src/pagesubss/pages/user/replenishmentAdd'
import { salesText, statistics } from '../src/pagesubss/pages/user/statistics'
import { team, teamList } from '../src/pagesubss/pages/user/teamList'

// Several tests below stop the clock; without this, the settle() of a later test could wait on
// timers that do not move.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Two of the four have no name, one as '' and one as null. Both must be left out, which leaves
 * LY0001 and LY0004.
 */
const MACHINES = [
  { machineNumber: 'LY0001', machineName: '弹簧柜一号' },
  { machineNumber: 'LY0002', machineName: '' },
  { machineNumber: 'LY0003', machineName: null },
  { machineNumber: 'LY0004', machineName: '四号柜' },
]

describe('machine choosers', () => {
  it.each([
    ['openings', agentOpenGui, '/pagesubss/pages/user/agentOpenGuiList'],
    ['weighings', agentWeighing, '/pagesubss/pages/user/agentWeighingList'],
  ])('the %s chooser offers named machines only and opens their list', async (_, page, list) => {
    const m = mountPage(page, { token: 7, load: false })
    m.server.on('api/pointManager/findMachineByOnlineShopId', { code: 0, data: MACHINES })
    m.page.onLoad?.()
    // Read before settle(), while the answer is still outstanding.
    expect(m.page.data.status).toBe('loading')
    await settle()
    expect(m.server.requests[0].params).toEqual({ userId: '7', onlineShopId: '0' })
    expect(m.page.data.list.map((e) => e.machineName)).toEqual(['弹簧柜一号', '四号柜'])
    // Index 1 counts in the filtered list and means LY0004; in the server's answer the same index
    // would be LY0002.
    m.page.choose(m.page.data.list[1])
    expect(m.nav.opened).toEqual([list + '?ids=LY0004'])
  })

  it('a lost answer shows could-not-load, and the retry loads again', async () => {
    const m = mountPage(agentOpenGui, { token: 7, load: false })
    m.server.on('api/pointManager/findMachineByOnlineShopId', 'fail')
    m.page.onLoad?.()
    await settle()
    expect(m.page.data.status).toBe('failed')
    m.server.on('api/pointManager/findMachineByOnlineShopId', { code: 0, data: MACHINES })
    // The retry works on the same page, so the failed state has to give way to 'ready' along with
    // the two named machines.
    m.page.retry()
    await settle()
    expect([m.page.data.status, m.page.data.list.length]).toEqual(['ready', 2])
  })
})

describe('opening and weighing records', () => {
  const OPENING = 'api/openCounter/OpenCounterDetail'

  // A machine number in the query replaces the user id; the two are not sent together. The
  // comparison is exact, so an added userId in the first case would fail.
  it.each([
    ['with a machine: its openings', { ids: 'LY0001' }, { machineNumber: 'LY0001', page: '1', limit: '999' }],
    ["without one: the user's own", {}, { userId: '7', page: '1', limit: '999' }],
  ])('%s', async (_, query, params) => {
    const m = mountPage(agentOpenGuiList, { token: 7, load: false })
    // This path is registered with a slash in front because the page asks for it that way. Joined
    // to a base address that ends in a slash, it gives the double slash checked below.
    m.server.on('/' + OPENING, { code: 0, data: { list: [{ pic: 'cola.svg', type: 1, integral: 350 }] } })
    m.page.onLoad?.(query)
    await settle()
    expect(m.server.requests[0].params).toEqual(params)
    expect(m.server.requests[0].url).toContain('//api/openCounter/OpenCounterDetail')
    expect(m.page.data.wares[0].pic).toBe(m.app.globalData.loadProductImage + 'cola.svg')
  })

  // The type picks the figure: the first row has both an integral and an amount, and 350 is shown,
  // not 3.5. An unknown type such as 5 gives an empty line.
  it.each([
    [{ type: 1, integral: 350, amount: 3.5 }, '积分支付350'],
    [{ type: 0, amount: 3.5 }, '微信支付￥3.5'],
    [{ type: 2, amount: 0 }, '免费开柜'],
    [{ type: 5 }, ''],
  ])('payment line of %o', (item, text) => {
    expect(payLine(item)).toBe(text)
  })

  it('writes a weighing as 纸壳 1520g(积分304个) and lists the machine\'s weighings', async () => {
    expect(weighingLine({ weight: 1520, integral: 304 })).toBe('纸壳 1520g(积分304个)')
    const m = mountPage(agentWeighingList, { token: 7, load: false })
    // The null among the rows has to be dropped, or drawing the list would fail on it; one row
    // remains.
    m.server.on('api/record/list', { code: 0, data: [{ weight: 1520, integral: 304 }, null] })
    m.page.onLoad?.({ ids: 'LY0001' })
    await settle()
    expect(m.server.requests[0].params).toEqual({ machineNumber: 'LY0001' })
    expect(m.page.data.wares).toHaveLength(1)
  })

  it("a refusal shows the server's reason instead of the list", async () => {
    const m = mountPage(agentWeighingList, { token: 7, load: false })
    m.server.on('api/record/list', { code: 500, msg: '无权查看该设备的记录', data: null })
    m.page.onLoad?.({ ids: 'OT0001' })
    await settle()
    // A refusal is an answer, so the status is 'ready' and the reason stands in refusal. 'failed'
    // is kept for an answer that was lost.
    expect([m.page.data.status, m.page.data.refusal, m.page.data.wares]).toEqual(['ready', '无权查看该设备的记录', []])
  })
})

describe('restockers', () => {
  // The values sent are inverted: a ticked box goes out as 0 and an unticked one as 1. With both
  // ticked the request carries 0 and 0.
  it.each([
    ['both boxes', true, true, { type: 0, shareMoney: 0 }],
    ['none', false, false, { type: 1, shareMoney: 1 }],
    ['only 分润设置', false, true, { type: 1, shareMoney: 0 }],
    ['only 补货', true, false, { type: 0, shareMoney: 1 }],
  ])('rights with %s ticked', async (_, bh, fr, sent) => {
    const m = mountPage(replenishmentAdd, { token: 7 })
    m.page.tick('bh', bh)
    m.page.tick('fr', fr)
    // The form's name field holds the phone number: it is the one the check for 补货员手机号 looks at.
    m.page.data.form.name = '13800000003'
    m.page.data.form.receiptnumberInput[0].macnumbers = 'LY0001'
    await m.page.save()
    const p = m.server.last('api/pointManager/addRepPeopleByUserId')!.params
    // Parameters travel as text, so they are turned back into numbers before the comparison.
    expect({ type: Number(p.type), shareMoney: Number(p.shareMoney) }).toEqual(sent)
    expect(m.page.data.namesel).toBe([bh && 'bh', fr && 'fr'].filter(Boolean).join(','))
  })

  it('joins the rows in order, an empty row adding an empty item', () => {
    // Empty rows are not filtered out: the third row shows up as the trailing comma of 'a,b,'.
    expect(joinRows([{ macnumbers: 'a' }, { macnumbers: 'b' }, { macnumbers: '' }])).toBe('a,b,')
    expect(rights('fr')).toEqual({ type: 1, shareMoney: 0 })
  })

  it('refuses an empty phone, then an empty first row', async () => {
    const m = mountPage(replenishmentAdd, { token: 7 })
    await m.page.save()
    m.page.data.form.name = '13800000003'
    m.page.addRow()
    // The second row is filled and the first left empty. The save is still refused, so one number
    // somewhere in the rows is not enough.
    m.page.data.form.receiptnumberInput[1].macnumbers = 'LY0001'
    await m.page.save()
    expect(m.platform.modals.map((x) => x.content)).toEqual(['请填写补货员手机号', '请填写机器编号!'])
    // Both refusals come before the network: no request has been made.
    expect(m.server.requests).toHaveLength(0)
  })

  it('opens a record for editing with its rows and rights, and saving keeps them', async () => {
    vi.useFakeTimers()
    const item = { id: 3, phone: '13800000003', remarks: '城东', allShareMoney: 5, type: 0, shareMoney: 0, macnumbers: 'LY0001,LY0003' }
    const m = mountPage(replenishmentAdd, { token: 7, query: { item: JSON.stringify(item) } })
    // The record's comma-separated numbers are split into one row each, the reverse of the joining
    // on save.
    expect(m.page.data.form.receiptnumberInput).toEqual([{ macnumbers: 'LY0001' }, { macnumbers: 'LY0003' }])
    m.page.removeRow(0)
    // Removing row 0 has no effect, so the two machines are still there when the record is saved.
    expect(m.page.data.form.receiptnumberInput).toHaveLength(2)
    await m.page.save()
    // The untouched fields must go out again as they came, allShareMoney included, together with
    // the rights as 0 and 0.
    expect(m.server.last('api/pointManager/updateRepPeopleByRepPeopleId')?.params).toEqual({
      id: '3', phone: '13800000003', remarks: '城东', shareMoney: '0', type: '0', allShareMoney: '5', userId: '7', macnumbers: 'LY0001,LY0003',
    })
    expect(m.platform.toasts.map((t) => t.title)).toEqual(['修改补货员成功'])
    // At 999 ms the page is still open and at 1000 ms it goes back, which leaves the toast time to
    // be read.
    vi.advanceTimersByTime(999)
    expect(m.nav.backs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(m.nav.backs).toEqual([1])
  })

  it('deletes without asking and reloads the list 1000 ms after the answer', async () => {
    vi.useFakeTimers()
    const m = mountPage(replenishment, { token: 7, load: false })
    m.server.on('api/pointManager/selectRepPeopleByUserId', { code: 0, data: [{ id: 3, type: 0, shareMoney: 1 }] })
    m.page.onShow?.()
    await settle()
    // The marks follow the same inverted values: 0 is drawn as √ and 1 as ×.
    expect([m.page.rightMark(0), m.page.rightMark(1)]).toEqual(['√', '×'])
    await m.page.remove(m.page.data.pointList[0])
    expect(m.server.last('api/pointManager/deleteRepPeopleByRepPeopleId')?.params).toEqual({ repPeopleId: '3' })
    expect(m.platform.modals).toEqual([])
    expect(m.platform.toasts.map((t) => [t.title, t.icon])).toEqual([['删除补货员成功', 'none']])
    vi.advanceTimersByTime(999)
    // One call so far is the load from onShow. The second comes with the delayed reload, not with
    // the answer to the delete.
    expect(m.server.calls('api/pointManager/selectRepPeopleByUserId')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(m.server.calls('api/pointManager/selectRepPeopleByUserId')).toHaveLength(2)
  })

  it.each([
    ['a save', '保存失败，请稍后再试'],
    ['a delete', '删除失败，请稍后再试'],
  ])('an unreadable answer to %s is no success', async (what, message) => {
    vi.useFakeTimers()
    // A gateway's HTML page instead of JSON: there is no code to read, and this must not be taken
    // for the absence of an error.
    const gateway = { status: 502, body: '<html>Bad Gateway</html>', raw: true } as const
    if (what === 'a save') {
      const m = mountPage(replenishmentAdd, { token: 7 })
      m.server.on('api/pointManager/addRepPeopleByUserId', gateway)
      // Fills the form past both checks, so the failure comes from the answer and not from a
      // missing field.
      Object.assign(m.page.data.form, { name: '13800000003', receiptnumberInput: [{ macnumbers: 'LY0001' }] })
      await m.page.save()
      expect([m.platform.modals.map((x) => x.content), m.platform.toasts]).toEqual([[message], []])
      // Moving the clock over the full delay shows that no return was scheduled, which a check
      // made at once could not tell.
      vi.advanceTimersByTime(1000)
      expect(m.nav.backs).toEqual([])
    } else {
      const m = mountPage(replenishment, { token: 7, load: false })
      m.server.on('api/pointManager/deleteRepPeopleByRepPeopleId', gateway)
      await m.page.remove({ id: 3 })
      expect([m.platform.modals.map((x) => x.content), m.platform.toasts]).toEqual([[message], []])
      vi.advanceTimersByTime(1000)
      // The list was not loaded before in this branch, so 0 calls means that the failed delete set
      // off no reload.
      expect(m.server.calls('api/pointManager/selectRepPeopleByUserId')).toHaveLength(0)
    }
  })
})

describe('sales statistics', () => {
  // Columns: the record, the field read and the text expected. 1.005 is stored slightly below its
  // written value, and toFixed(2) alone gives 1.00, so reaching 1.01 takes a correction before
  // rounding.
  it.each([
    ['b 1234.5', { b: 1234.5 }, 'b', '1234.50'],
    ['b null', { b: null }, 'b', '0.00'],
    ['b as text', { b: '2' }, 'b', '2.00'],
    ['d half away from zero', { d: 1.005 }, 'd', '1.01'],
    ['e null', { e: null }, 'e', '0'],
    ['f empty', { f: '' }, 'f', '0'],
    ['f as sent', { f: 12.345 }, 'f', '12.345'],
    ['j1 a number', { j1: 0.5 }, 'j1', '0.50'],
    ['j1 a text', { j1: '无' }, 'j1', '无'],
    ['j1 null', { j1: null }, 'j1', ''],
    ['a as sent', { a: 12 }, 'a', '12'],
  ] as const)('%s', (_, rec, key, text) => {
    // The rows are declared as const, which keeps the field names as literal types, so they can
    // index the result.
    expect(salesText(rec)[key]).toBe(text)
  })

  it('a lost answer leaves the tiles with their units only', async () => {
    const m = mountPage(statistics, { token: 7, load: false })
    m.server.on('api/shareMoney/selectProxySellByUserId', 'fail')
    m.page.onLoad?.()
    await settle()
    // The figures stay an empty object instead of being filled with zeros, so a failed load does
    // not look like a day without sales.
    expect([m.page.data.status, m.page.data.shuju]).toEqual(['failed', {}])
  })
})

describe('team list', () => {
  it('counts the members and sums their shares: 10, 20.5 and 0 make 3 and 30.5', () => {
    // The last argument maps a member's picture to its address; here it hands the value back
    // unchanged.
    const t = team({ x: [{ id: 1, sumMoney: 10 }, { id: 2, sumMoney: 20.5 }, { id: 3, sumMoney: 0 }], z: [] }, (p) => p)
    expect([t.numbers, t.money]).toEqual([3, 30.5])
    // Three traps in one sum: '0.2' must be added as a number and not appended as text, null
    // counts as 0, and 0.1 + 0.2 gives 0.30000000000000004 in floating point, so the total has to
    // be rounded to be exactly 0.3.
    expect(team({ x: [{ id: 1, sumMoney: 0.1 }, { id: 2, sumMoney: '0.2' }, { id: 3, sumMoney: null }] }, (p) => p).money).toBe(0.3)
  })

  it('gives each member the last matching today figure, none without one', async () => {
    const m = mountPage(teamList, { token: 7, load: false })
    m.server.on('api/shareMoney/selectProxyTeamByUserId', {
      code: 0,
      data: { x: [{ id: 1, pic: 'a.png', sumMoney: 10 }, { id: 2, pic: '', sumMoney: 5 }], z: [{ id: 1, sumMoney: 1 }, { id: 1, sumMoney: 2 }] },
    })
    m.page.onLoad?.()
    await settle()
    const [a, b] = m.page.data.wares
    // The later figure wins, giving '2'; adding them would give 3. A member without a figure reads
    // '0'.
    expect([m.page.today(a), m.page.today(b)]).toEqual(['2', '0'])
    expect(a.pic).toBe(m.app.globalData.loadTopicImage + 'a.png')
  })

  it('an empty team shows 0 and 0', async () => {
    const m = mountPage(teamList, { token: 7, load: false })
    m.server.on('api/shareMoney/selectProxyTeamByUserId', { code: 0, data: { x: [], z: [] } })
    m.page.onLoad?.()
    await settle()
    // The totals must be the number 0 and not undefined or NaN when there is nobody to add up.
    expect([m.page.data.numbers, m.page.data.money, m.page.data.wares]).toEqual([0, 0, []])
  })
})
