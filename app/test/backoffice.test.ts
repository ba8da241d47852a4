/*
 * Drives the back-office screens for agents and restockers, the region picker and the rights rules
 * against a fake server, platform and clock. Tests register answers by path, run hooks or page
 * methods, and read back page data, requests, dialogs, toasts and navigation. Answers can be held
 * and released later to make loads overlap, and fake timers measure the delays before a step back,
 * a list reload or the picker closing. The role in field c of the agent record steers much of
 * this: it decides whether the restocker's own record is fetched and which tools are refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fixedClock, makeApp, mountPage, settle, type Recorded } from './kit'
import { springChannel } from '../src/core/device'
import { agentBackstage } from '../src/pagesubss/pages/user/agentBackstage'
import { billAmount, billFee, billKind, billState, moneyBackstage } from '../src/pagesubss/pages/user/moneyBackstage'
import { pointPosition } from '../src/pagesubss/pages/user/pointPosition'
import { pointPositionAdd, regionFields } from '../src/pagesubss/pages/user/pointPositionAdd'
import { equipment } from '../src/pagesubss/pages/user/equipment'
import { bindequipment } from '../src/pagesubss/pages/user/bindequipment'
import { equipmentAdd } from '../src/pagesubss/pages/user/equipmentAdd'
import { equipmentCargoLane, priceText, stockText, isEmptyLane } from '../src/pagesubss/pages/user/equipmentCargoLane'
import { equipmentCargoLaneProduct } from '../src/pagesubss/pages/user/equipmentCargoLaneProduct'
import { regionPicker, type RegionProvince } from '../src/components/region/region'
import table from '../src/static/region.json'
import { AGENT_ONLY, checkRight, NO_BACKOFFICE, refusalFor, rightFor, type Right } from '../src/backoffice/rights'

const PROXY = 'api/shareMoney/selectProxyByUserId'
const MACHINES = 'api/pointManager/findMachineByOnlineShopId'
const REP = 'api/pointManager/selectRepPeopleByPhone'
const LOOKUP = 'api/pointManager/findMachineByMachineNum'

afterEach(() => {
  // Several tests switch to fake timers and don't switch back themselves. Left on, a later test's
  // timeouts would wait for an advance that nobody makes.
  vi.useRealTimers()
})

/** The agent record answer, per machine when asked with one. */
function proxy(base: Record<string, unknown>, perMachine: Record<string, unknown> = {}) {
  // With a machineNumber the answer gains e, the order count of that machine; without one the base
  // goes out alone. A number absent from perMachine leaves e undefined.
  return (r: Recorded) => ({ code: 0, data: r.params.machineNumber ? { ...base, e: perMachine[r.params.machineNumber] } : base })
}

describe('dashboard', () => {
  it("adds up today's orders of every device, 2 + 0 + 5 = 7, and starts from 0 on every show", async () => {
    const m = mountPage(agentBackstage, { token: 5, load: false })
    m.server
      .on(PROXY, proxy({ b: '13800000002', c: '代理商', d: 3, f: 12.5 }, { A: 2, B: 0, C: '5' }))
      .on(MACHINES, { code: 0, data: [{ machineNumber: 'A' }, { machineNumber: 'B' }, { machineNumber: 'C' }] })
      .on('api/user/findUserInfo', { code: 0, data: [{ headpic: 'me.png', nickname: '城东代理' }] })
    m.show()
    await settle()
    // C's count arrives as the string '5'. Plain addition would give 2 + 0 + '5' = '25', so the 7
    // also shows that counts are converted to numbers.
    expect([m.page.devices(), m.page.orders(), m.page.share()]).toEqual([3, 7, '￥12.5'])
    expect(m.page.data.src).toBe(m.app.globalData.loadTopicImage + 'me.png')
    expect(m.server.calls(MACHINES)[0].params).toMatchObject({ userId: '5', onlineShopId: '0' })
    m.show()
    await settle()
    // Without a reset at the start of a show, the second round would bring the sum to 14.
    expect(m.page.orders()).toBe(7)
    // The role is 代理商, so the restocker record has no part in this dashboard and is not asked for.
    expect(m.server.calls(REP)).toHaveLength(0)
  })

  it('an answer of an earlier show does not add to the new sums', async () => {
    const m = mountPage(agentBackstage, { token: 5, load: false })
    // While this is true the per-machine requests hang but the base record still answers. The
    // first show therefore gets as far as asking for A's orders and waits there.
    let hold = true
    m.server
      .on(PROXY, (r) => (r.params.machineNumber && hold ? 'hold' : proxy({ c: '代理商', d: 1 }, { A: 4 })(r)))
      .on(MACHINES, { code: 0, data: [{ machineNumber: 'A' }] })
    m.show()
    await settle()
    hold = false
    m.show()
    await settle()
    // The first show's request is answered last, after the second show has already counted 4. If
    // the stale answer were added as well, the total would be 8.
    m.server.release(PROXY, { code: 0, data: { e: 4 } })
    await settle()
    expect(m.page.orders()).toBe(4)
  })

  it('a restocker with two machines sees 2 devices and their orders, whatever d says', async () => {
    const m = mountPage(agentBackstage, { token: 9, load: false })
    m.server
      .on(PROXY, proxy({ b: '13800000003', c: '补货员', d: 6, f: null }, { LY0001: 1, LY0003: 2 }))
      .on(REP, { code: 0, data: { macnumbers: 'LY0001,LY0003', type: 0 } })
      .on(MACHINES, { code: 0, data: [] })
    m.show()
    await settle()
    // The phone comes from field b of the agent record, so that record has to arrive before the
    // restocker's can be requested.
    expect(m.server.last(REP)?.params).toEqual({ phone: '13800000003' })
    // For a restocker the devices are counted from macnumbers: two numbers give 2, although d says
    // 6. Orders are 1 + 2 = 3, the empty machine list does not matter, and a null share reads as
    // ￥0.
    expect([m.page.devices(), m.page.orders(), m.page.share()]).toEqual([2, 3, '￥0'])
    m.show()
    await settle()
    // The numbers must be replaced on a new show; appended, they would count 4.
    expect(m.page.devices()).toBe(2)
  })

  it('shows could-not-load with a retry when the agent record does not come back', async () => {
    const m = mountPage(agentBackstage, { token: 5, load: false })
    // The HTML page carries no envelope code. It has to end in the failed state, because zeros on
    // the dashboard would look like real figures.
    m.server.on(PROXY, { status: 502, body: '<html>', raw: true }).on(MACHINES, { code: 0, data: [] })
    m.show()
    await settle()
    expect(m.page.data.state).toBe('failed')
    // Replaces the answer for the agent record alone; the machine list keeps its earlier one, so
    // retry can finish.
    m.server.on(PROXY, { code: 0, data: { c: '代理商', d: 0 } })
    m.page.retry()
    await settle()
    expect(m.page.data.state).toBe('ready')
  })

  it('opens every tile, the invitation screen included', () => {
    const m = mountPage(agentBackstage, { token: 5, load: false })
    for (const s of m.page.sections) for (const t of s.tiles) m.page.go(t)
    // The list follows the order of sections and their tiles. equipment appears three times
    // because three tiles lead to that one screen, so moving a tile changes this expectation.
    expect(m.nav.opened.map((u) => u.replace('/pagesubss/pages/user/', ''))).toEqual([
      'moneyBackstage', 'statistics', 'agentWeighing', 'agentOpenGui', 'equipment', 'pointPosition', 'equipment', 'replenishment', 'equipment', 'teamList', 'invitenew',
    ])
  })
})

describe('agent wallet', () => {
  it('offers ten years either side of today and sends the direction as the query asks', async () => {
    // Date counts months from 0, so month 2 is March and the fixed day is 2024-03-05. Ten years
    // either way give the two limits, independent of the day the test runs.
    const m = mountPage(moneyBackstage, { token: 5, clock: fixedClock(new Date(2024, 2, 5, 10)) })
    expect([m.page.data.startDate, m.page.data.endDate]).toEqual(['2014-03-05', '2034-03-05'])
    m.page.search()
    // Filters left unset are sent as empty strings, not omitted.
    expect(m.server.last('api/shareMoney/selectProxyWalletInfo')?.params).toEqual({ userId: '5', beginTime: '', finishTime: '', flag: '' })
    // The picker's index is not the flag itself: index 1 sends '1', index 2 sends '0', and an
    // untouched picker sends ''. Passing the index through would break the second choice.
    m.page.bindPickerChange(1)
    m.page.bindDateChange(['2024', '03', '01'])
    m.page.search()
    expect(m.server.last('api/shareMoney/selectProxyWalletInfo')?.params).toEqual({ userId: '5', beginTime: '2024-03-01', finishTime: '', flag: '1' })
    m.page.bindPickerChange(2)
    m.page.search()
    expect(m.server.last('api/shareMoney/selectProxyWalletInfo')?.params.flag).toBe('0')
  })

  it('shows the account and the bills as the server sends them', async () => {
    const m = mountPage(moneyBackstage, { token: 5, load: false })
    m.server
      .on('api/shareMoney/selectProxyWalletByUserId', { code: 0, data: [{ sumMoney: 186.5, waitWithdrawn: 0, withdrawn: '10' }] })
      .on('api/shareMoney/selectProxyWalletInfo', { code: 0, data: [{ createTime: ' 2024-03-01 09:00:00 ', type: 1, integralNum: 30, flag: 1, money: 3 }] })
    m.page.onLoad?.({})
    await settle()
    // Amounts are kept in the type they arrived in: 0 stays a real figure and is not taken for
    // missing, and '10' remains a string.
    expect([m.page.data.wallet, m.page.data.waitWithdrawn, m.page.data.withdrawn]).toEqual([186.5, 0, '10'])
    const bill = m.page.data.walletList[0]
    // The time arrives with spaces around it. They must be gone before it is split into date and
    // time, or the leading one would yield an empty first part.
    expect([bill.createTime, billKind(bill), billAmount(bill)]).toEqual([['2024-03-01', '09:00:00'], '积分(30)', '+3'])
    // Unknown codes give empty text and not a guess: type 7 has no kind, and flag 3 has no sign,
    // so its amount is left out altogether.
    expect([billKind({ type: 0 }), billKind({ type: 2 }), billKind({ type: 7 }), billAmount({ flag: 0, money: 10 }), billAmount({ flag: 3, money: 1 })]).toEqual([
      '微信支付', '提现', '', '-10', '',
    ])
  })
})

describe('agent wallet, figures that are true', () => {
  const ACCOUNT = 'api/shareMoney/selectProxyWalletByUserId'
  const BILLS = 'api/shareMoney/selectProxyWalletInfo'

  it('draws no balance while it loads, and says so when it could not', async () => {
    const m = mountPage(moneyBackstage, { token: 5, load: false })
    m.server.on(ACCOUNT, 'hold')
    m.page.onLoad?.({})
    m.page.onShow?.()
    // Read without awaiting anything, so the loading state must already be set while the hooks
    // run. Otherwise a first drawing could show a balance nobody has received.
    expect(m.page.data.accountState).toBe('loading')
    m.server.release(ACCOUNT, { code: 0, data: [{ sumMoney: 156.5, waitWithdrawn: 30, withdrawn: 10 }] })
    await settle()
    expect([m.page.data.accountState, m.page.data.wallet]).toEqual(['ready', 156.5])

    const failed = mountPage(moneyBackstage, { token: 5, load: false })
    // A successful envelope with no account in it counts as failed, because there is no figure to
    // show and a zero would be taken for the balance.
    failed.server.on(ACCOUNT, { code: 0, data: [] })
    failed.page.onLoad?.({})
    await settle()
    expect(failed.page.data.accountState).toBe('failed')
  })

  it('asks for the balance and the bills again at every show after the first, with the last query', async () => {
    const m = mountPage(moneyBackstage, { token: 5 })
    await settle()
    // The first show must not repeat what loading has just requested; if it did, both counts would
    // be 2.
    expect([m.server.calls(ACCOUNT).length, m.server.calls(BILLS).length]).toEqual([1, 1])
    m.page.bindPickerChange(2)
    await m.page.search()
    m.server.on(ACCOUNT, { code: 0, data: [{ sumMoney: 156.5, waitWithdrawn: 0, withdrawn: 30 }] })
    m.show()
    await settle()
    // The balance was read at load and at this show, making 2; search did not read it. The flag
    // '0' comes from the picker choice made before the show, so the refresh keeps the last query.
    expect([m.server.calls(ACCOUNT).length, m.server.last(BILLS)?.params.flag, m.page.data.wallet]).toEqual([2, '0', 156.5])
  })

  // In the first two rows fee and arrival add up to the amount: 0.12 + 20.38 = 20.5 and 0.06 +
  // 9.94 = 10. The third is a withdrawal without those fields and the fourth is no withdrawal, so
  // neither may print a fee or a state.
  it.each([
    [{ type: 2, flag: 0, money: 20.5, fee: 0.12, arrive: 20.38, state: 0 }, '-20.5', '手续费 0.12 · 到账 20.38', '提现中'],
    [{ type: 2, flag: 0, money: 10, fee: 0.06, arrive: 9.94, state: 1 }, '-10', '手续费 0.06 · 到账 9.94', '已到账'],
    [{ type: 2, flag: 0, money: 10 }, '-10', '', ''],
    [{ type: 1, flag: 1, money: 3, integralNum: 30 }, '+3', '', ''],
  ])('a bill %o reads %s, %s, %s', (bill, amount, fee, state) => {
    expect([billAmount(bill), billFee(bill), billState(bill)]).toEqual([amount, fee, state])
  })
})

describe('region picker', () => {
  const provinces = table as RegionProvince[]
  // Returns the entry of the table itself, not a copy, which the identity check on levels further
  // down depends on. The assertion hides a misspelt name from the type checker; choose would then
  // receive undefined.
  const byName = <T extends { name: string }>(list: T[], name: string): T => list.find((e) => e.name === name)!

  function picker() {
    vi.useFakeTimers()
    const results: string[] = []
    let closed = 0
    // The arrow looks up setTimeout when it is called, so the picker runs on the fake clock
    // installed above.
    const p = regionPicker({ table: provinces, timers: { setTimeout: (fn, ms) => setTimeout(fn, ms) }, onResult: (t) => results.push(t), onClosed: () => closed++ })
    // closed is handed out as a function because returning the number would freeze it at 0.
    return { p, results, closed: () => closed }
  }

  it('北京市 and a district give two parts; the panel closes after 100 ms and the mask after 500 ms', () => {
    const { p, results, closed } = picker()
    p.choose(0, byName(provinces, '北京市'))
    expect(p.state.tabs).toEqual(['北京市', '请选择'])
    // The new tab exists at once, but the switch to it is delayed; it has happened by the time 50
    // ms have passed.
    expect(p.state.active).toBe(0)
    vi.advanceTimersByTime(50)
    expect(p.state.active).toBe(1)
    p.choose(1, byName(p.state.levels[1], '朝阳区'))
    // The result is handed over at the moment of the last choice, before the panel starts to
    // close.
    expect(results).toEqual(['北京市-朝阳区'])
    // The delays run from the last choice, so the earlier 50 ms don't count. 99 + 1 reaches 100
    // for the panel, and another 400 reaches 500 for the mask and onClosed.
    vi.advanceTimersByTime(99)
    expect([p.state.panel, p.state.mask]).toEqual([true, true])
    vi.advanceTimersByTime(1)
    expect([p.state.panel, p.state.mask]).toEqual([false, true])
    vi.advanceTimersByTime(400)
    expect([p.state.mask, closed()]).toEqual([false, 1])
  })

  it("a province's city, then back to 北京市 and a district: two parts without the old city", () => {
    const { p, results } = picker()
    p.choose(0, byName(provinces, '浙江省'))
    p.choose(1, byName(p.state.levels[1], '杭州市'))
    expect(p.state.tabs).toEqual(['浙江省', '杭州市', '请选择'])
    p.setActive(0)
    p.choose(0, byName(provinces, '北京市'))
    // Choosing at level 0 cuts off everything below it and adds the new province's list. Had the
    // third list stayed, the 杭州市 districts would still be open to choice and the result could have
    // three parts.
    expect(p.state.levels).toHaveLength(2)
    expect(p.state.tabs).toEqual(['北京市', '请选择'])
    p.choose(1, byName(p.state.levels[1], '海淀区'))
    expect(results).toEqual(['北京市-海淀区'])
  })

  it('three levels give three parts, and a second province drops the first one’s lists', () => {
    const { p, results } = picker()
    p.choose(0, byName(provinces, '广东省'))
    p.choose(1, byName(p.state.levels[1], '深圳市'))
    p.choose(2, byName(p.state.levels[2], '南山区'))
    expect(results).toEqual(['广东省-深圳市-南山区'])
    p.choose(0, byName(provinces, '江苏省'))
    // Compared by identity: the level is the table's own city array, so changing it in the picker
    // would change the shared table.
    expect(p.state.levels[1]).toBe(byName(provinces, '江苏省').city)
    expect(p.state.levels).toHaveLength(2)
  })
})

describe('region table', () => {
  const provinces = table as RegionProvince[]
  it('holds 34 provinces; the four municipalities list districts, every other province cities with districts', () => {
    expect(provinces).toHaveLength(34)
    for (const p of provinces) {
      // In the municipalities the entries under city are districts themselves and have no area,
      // which is why the picker finishes there after two choices.
      const two = ['北京市', '天津市', '上海市', '重庆市'].includes(p.name)
      // Needed beside the next check, since every is true for an empty array and would let a
      // province without cities pass.
      expect(p.city.length).toBeGreaterThan(0)
      expect(p.city.every((c) => (two ? c.area === undefined : Array.isArray(c.area) && c.area.length > 0))).toBe(true)
    }
    expect(provinces.map((p) => p.name)).toEqual(expect.arrayContaining(['香港特别行政区', '澳门特别行政区', '台湾省', '新疆维吾尔自治区']))
  })
})

describe('sites', () => {
  // With two pieces the first fills both state and city. The delivery address form differs: its
  // regionParts leaves the city empty for the same region, so the two helpers can't be swapped.
  it.each([
    [['北京市', '朝阳区'], { onlineShopState: '北京市', onlineShopCity: '北京市', onlineShopDistrict: '朝阳区' }],
    [['广东省', '深圳市', '南山区'], { onlineShopState: '广东省', onlineShopCity: '深圳市', onlineShopDistrict: '南山区' }],
  ])('region %j is sent as %j', (pieces, fields) => {
    expect(regionFields(pieces)).toEqual(fields)
  })

  it('checks name, region and address in order, adds with the phone’s position and goes back 2400 ms after the answer', async () => {
    vi.useFakeTimers()
    const m = mountPage(pointPositionAdd, { token: 5, load: false })
    // The position is queued before onLoad, the moment the page reads it, and is then sent along
    // with the new site.
    m.platform.positions.push({ latitude: 31.2, longitude: 121.4 })
    m.page.onLoad?.({})
    await settle()
    // Fields are filled one at a time between the saves, so the order of the three messages proves
    // the order of the checks: name, region, address.
    await m.page.save()
    m.page.data.form.name = '新点位'
    await m.page.save()
    m.page.regionChange('北京市-朝阳区')
    await m.page.save()
    expect(m.platform.modals.map((x) => x.content)).toEqual(['请填写点位名称', '请选择地区', '请填写详细地址'])
    expect(m.server.requests).toHaveLength(0)
    m.page.data.form.detailed = '建国路1号'
    await m.page.save()
    expect(m.server.last('api/pointManager/addPointByUserId')?.params).toEqual({
      userId: '5', onlineShopName: '新点位', onlineShopState: '北京市', onlineShopCity: '北京市', onlineShopDistrict: '朝阳区', onlineShopAddress: '建国路1号',
      latitude: '31.2', longitude: '121.4',
    })
    // The toast lasts 2000 ms and the step back comes at 2400, so the message has gone before the
    // screen closes.
    expect(m.platform.toasts.at(-1)).toMatchObject({ title: '添加点位成功', duration: 2000 })
    // The fake clock stood still while the save was awaited, so the wait is measured from the
    // answer. 2399 and then 1 pin the boundary exactly.
    vi.advanceTimersByTime(2399)
    expect(m.nav.backs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(m.nav.backs).toEqual([1])
  })

  it('edits without the picker keep the stored region and go back after 1400 ms', async () => {
    vi.useFakeTimers()
    const item = { onlineShopId: 3, onlineShopName: '老点位', onlineShopState: '上海市', onlineShopCity: '上海市', onlineShopDistrict: '黄浦区', onlineShopAddress: '南京东路' }
    const m = mountPage(pointPositionAdd, { token: 5, query: { item: JSON.stringify(item) } })
    expect(m.page.data.ads).toBe('上海市-上海市-黄浦区')
    await m.page.save()
    // The stored region goes back unchanged although regionChange was never called, and unlike
    // adding, an update carries no latitude or longitude.
    expect(m.server.last('api/pointManager/updatePointByOnlineShopId')?.params).toEqual({
      userId: '5', onlineShopId: '3', onlineShopName: '老点位', onlineShopState: '上海市', onlineShopCity: '上海市', onlineShopDistrict: '黄浦区', onlineShopAddress: '南京东路',
    })
    expect(m.platform.toasts.at(-1)?.title).toBe('修改点位成功')
    vi.advanceTimersByTime(1400)
    expect(m.nav.backs).toEqual([1])
  })

  it('a refused save says why and stays', async () => {
    const m = mountPage(pointPositionAdd, { token: 5, query: { item: JSON.stringify({ onlineShopId: 3, onlineShopName: 'x', onlineShopState: 'a', onlineShopCity: 'a', onlineShopDistrict: 'b', onlineShopAddress: 'c' }) } })
    m.server.on('api/pointManager/updatePointByOnlineShopId', { code: 500, msg: '点位不存在' })
    await m.page.save()
    expect(m.platform.modals.at(-1)?.content).toBe('点位不存在')
    expect(m.platform.toasts).toHaveLength(0)
  })

  it('deletes at once, toasts and reloads the list 2400 ms after the answer', async () => {
    vi.useFakeTimers()
    const m = mountPage(pointPosition, { token: 5, load: false })
    m.server.on('api/pointManager/findPointByUserId', { code: 0, data: [{ onlineShopId: 3, onlineShopName: 'x' }] })
    m.show()
    await settle()
    await m.page.remove(m.page.data.pointList[0])
    expect(m.server.last('api/pointManager/deletePointByUserIdAndOnlineShopId')?.params).toEqual({ onlineShopId: '3' })
    expect(m.platform.toasts.at(-1)).toMatchObject({ title: '删除点位成功', duration: 2000 })
    // The deletion has been answered but the old list is still up; the second reading belongs to
    // the timer, 2400 ms later.
    expect(m.server.calls('api/pointManager/findPointByUserId')).toHaveLength(1)
    vi.advanceTimersByTime(2400)
    expect(m.server.calls('api/pointManager/findPointByUserId')).toHaveLength(2)
  })
})

describe('binding and the device form', () => {
  function bind(answer: Record<string, unknown>, confirm = true) {
    const m = mountPage(bindequipment, { token: 5 })
    m.server.on(LOOKUP, answer)
    // Queues the reply for the first dialog, which is the unbinding question where one appears.
    // Notices that follow are not covered by it.
    m.platform.modalAnswers.push({ confirm, cancel: !confirm })
    m.page.data.name = 'LY0101'
    return m
  }

  it('an unbound machine opens the form in add mode with its number', async () => {
    const m = bind({ code: 0, data: [{ typebind: 0 }] })
    await m.page.lookup()
    expect(m.lastOpened()).toEqual({ route: '/pagesubss/pages/user/equipmentAdd', query: { sbid: 'LY0101' } })
  })

  it('a bound machine is unbound after the confirmation, with typebind 1 and an empty site', async () => {
    const m = bind({ code: 0, data: [{ typebind: 1 }] })
    await m.page.lookup()
    expect(m.platform.modals.map((x) => [x.content, x.showCancel])).toEqual([['该设备已绑定，确定要解绑吗？', true], ['LY0101设备解绑成功!', false]])
    const sent = m.server.last('api/machine/update')!
    // Unbinding sends typebind '1', just as binding does in the device form; the empty
    // onlineShopId is what sets the two apart. Dropping it as a blank field would change the
    // meaning of the request.
    expect([sent.method, sent.params]).toEqual(['POST', { onlineShopId: '', typebind: '1', machineNumber: 'LY0101' }])
    expect(m.nav.backs).toEqual([1])
  })

  // Three ways to stop before an update: the person cancels, the server refuses with its own
  // message, or the lookup succeeds with no record, which ends without a dialog.
  it.each([
    ['cancelled unbinding', { code: 0, data: [{ typebind: 1 }] }, false, ['该设备已绑定，确定要解绑吗？']],
    ['not activated', { code: 500, msg: '该设备未激活!' }, true, ['该设备未激活!']],
    ['no record', { code: 0, data: [] }, true, []],
  ])('%s: nothing is sent', async (_what, answer, confirm, modals) => {
    const m = bind(answer, confirm)
    await m.page.lookup()
    expect(m.platform.modals.map((x) => x.content)).toEqual(modals)
    expect(m.server.calls('api/machine/update')).toHaveLength(0)
    expect(m.nav.opened).toEqual([])
  })

  it('an empty number is refused before any call', async () => {
    const m = mountPage(bindequipment, { token: 5 })
    await m.page.lookup()
    expect(m.platform.modals[0].content).toBe('请填写设备编号')
    expect(m.server.requests).toHaveLength(0)
  })

  // 乙 occurs twice with ids 2 and 3, so a test can tell whether a choice is resolved by position
  // or by name.
  const SITES = { code: 0, data: [{ onlineShopId: 1, onlineShopName: '甲' }, { onlineShopId: 2, onlineShopName: '乙' }, { onlineShopId: 3, onlineShopName: '乙' }] }

  it('binds to the last site of a repeated name and goes back two screens', async () => {
    const m = mountPage(equipmentAdd, { token: 5, load: false })
    m.server.on('api/pointManager/findPointByUserId', SITES)
    m.page.onLoad?.({ sbid: 'LY0101' })
    await settle()
    expect(m.page.data.examinationTypeArray).toEqual(['甲', '乙', '乙'])
    // Saved with nothing filled in, then with a name but no site, which fixes the order of the two
    // messages.
    await m.page.save()
    m.page.data.form.name = '新柜'
    await m.page.save()
    expect(m.platform.modals.map((x) => x.content)).toEqual(['请填写设备名称', '请选择点位'])
    // Index 1 is the site with id 2, yet '3' is sent: the id is resolved through the name, and the
    // last site of that name wins.
    m.page.bindPickerChange(1)
    await m.page.save()
    expect(m.server.last('api/machine/update')?.params).toEqual({ machineName: '新柜', machineNumber: 'LY0101', onlineShopId: '3', typebind: '1' })
    expect(m.platform.modals.at(-1)?.content).toBe('添加设备成功!')
    // Two steps, because the form was reached through the binding screen; editing below returns by
    // one.
    expect(m.nav.backs).toEqual([2])
  })

  it('edits a device in place and goes back one screen; a device whose site is gone must choose one', async () => {
    const m = mountPage(equipmentAdd, { token: 5, load: false })
    m.server.on('api/pointManager/findPointByUserId', SITES)
    // An item in the query selects editing, where sbid selected adding. The site name shown is
    // found by its id in the loaded list, so it can't be read before settle.
    m.page.onLoad?.({ item: JSON.stringify({ id: 8, machineName: '一号', machineNumber: 'LY0001', onlineShopId: 1 }) })
    await settle()
    expect(m.page.data.examinationTypeArrayType).toBe('甲')
    await m.page.save()
    expect(m.server.last('api/pointManager/updateMachineByMachineId')?.params).toEqual({ id: '8', machineName: '一号', machineNumber: 'LY0001', onlineShopId: '1' })
    expect(m.platform.modals.at(-1)?.content).toBe('修改设备成功!')
    expect(m.nav.backs).toEqual([1])

    const gone = mountPage(equipmentAdd, { token: 5, load: false })
    gone.server.on('api/pointManager/findPointByUserId', SITES)
    // No site has id 99, so the choice stays empty and save asks for one; the dead id is not sent
    // back to the server.
    gone.page.onLoad?.({ item: JSON.stringify({ id: 8, machineName: '一号', machineNumber: 'LY0001', onlineShopId: 99 }) })
    await settle()
    await gone.page.save()
    expect(gone.platform.modals.at(-1)?.content).toBe('请选择点位')
  })

  it('the device list: an agent sees devices with a number; a restocker with the right reaches the lanes', async () => {
    const agent = mountPage(equipment, { token: 5, load: false })
    agent.server.on(MACHINES, { code: 0, data: [{ id: 1, machineNumber: 'LY0001' }, { id: 2, machineNumber: '' }] }).on(PROXY, { code: 0, data: { c: '代理商' } })
    agent.show()
    await settle()
    // The second device has an empty number and is left out, since the lanes screen is opened with
    // the number as mac.
    expect(agent.page.agentDevices().map((x) => x.id)).toEqual([1])
    agent.page.lanes(agent.page.agentDevices()[0])
    expect(agent.lastOpened()).toEqual({ route: '/pagesubss/pages/user/equipmentCargoLane', query: { id: '1', mac: 'LY0001' } })

    // Field type of the restocker record carries the right: 0 may restock, 1 may not. Both still
    // see the same devices.
    for (const [type, may] of [[0, true], [1, false]] as const) {
      const rep = mountPage(equipment, { token: 9, load: false })
      // the server's list for a restocker: the record's machines that are the agent's
      rep.server
        .on(MACHINES, { code: 0, data: [{ id: 1, machineNumber: 'LY0001' }, { id: 3, machineNumber: 'LY0003' }] })
        .on(PROXY, { code: 0, data: { b: '13800000003', c: '补货员' } })
        .on(REP, { code: 0, data: { macnumbers: 'LY0001,LY0003', type } })
      rep.show()
      await settle()
      expect([rep.page.isRestocker(), rep.page.data.pointLists.map((x) => x.machineNumber), rep.page.mayRestock()]).toEqual([true, ['LY0001', 'LY0003'], may])
    }
  })

  it("a restocker's list is the server's scoped one: a number of the record the server does not vouch for shows nothing", async () => {
    const rep = mountPage(equipment, { token: 9, load: false })
    rep.server
      .on(MACHINES, { code: 0, data: [{ id: 1, machineNumber: 'LY0001' }] })
      .on(PROXY, { code: 0, data: { b: '13800000003', c: '补货员' } })
      .on(REP, { code: 0, data: { macnumbers: 'LY0001,OT0001', type: 0 } })
    rep.show()
    await settle()
    expect(rep.page.data.pointLists.map((x) => x.machineNumber)).toEqual(['LY0001'])
    // OT0001 is in the record but not in the server's list. It is neither shown nor looked up
    // singly, so the record can't widen what a restocker sees.
    expect(rep.server.calls(LOOKUP)).toEqual([])
    expect(rep.server.last(MACHINES)?.params).toEqual({ userId: '9', onlineShopId: '0' })
  })

  it('a restocker sees no empty list until the record and the machine list answered', async () => {
    const rep = mountPage(equipment, { token: 9, load: false })
    rep.server
      .on(MACHINES, 'hold')
      .on(PROXY, { code: 0, data: { b: '13800000003', c: '补货员' } })
      .on(REP, 'hold')
    rep.show()
    await settle()
    expect(rep.page.data.repLoading).toBe(true)
    rep.server.release(REP, { code: 0, data: { macnumbers: 'LY0001', type: 0 } })
    await settle()
    // The record is in but the machine list is not. Ending the loading state here would show an
    // empty list that might fill a moment later.
    expect(rep.page.data.repLoading).toBe(true)
    rep.server.release(MACHINES, { code: 0, data: [] })
    await settle()
    expect([rep.page.data.repLoading, rep.page.data.pointLists]).toEqual([false, []])
  })
})

describe('lanes', () => {
  // type is the cabinet type the machine lookup reports, and it decides what opening a lane does.
  // A code of 500 swaps that answer for the refusal of an inactive machine.
  function lanes(type: number | string, code = 0) {
    const m = mountPage(equipmentCargoLane, { token: 5, load: false })
    m.server
      .on('api/pointManager/selectGoodsInCounter', { code: 0, data: [{ counterNo: 13, goodsId: 2, pic: 'cola.svg', stock: 4, price: 3.5 }, { counterNo: 14, goodsId: null, stock: 0, price: null }] })
      .on(LOOKUP, code === 500 ? { code: 500, msg: '该设备未激活!' } : { code: 0, data: [{ type }] })
    // The two query values serve different calls: id '7' reads and stores the lanes as machineId,
    // while mac 'LY0001' is what device commands are addressed to.
    m.page.onLoad?.({ id: '7', mac: 'LY0001' })
    m.show()
    return m
  }

  it.each([13, 6, 17, '8'])('lane %s of a spring cabinet turns the channel the cabinet screen turns', async (n) => {
    const m = lanes(1)
    await m.page.kaiguiss({ counterNo: n })
    // The expected channel is computed with springChannel itself, so the test ties this screen to
    // the shared mapping and not to fixed numbers. The string '8' checks that a lane number may
    // arrive as text.
    expect(m.server.last('device:api/springCabinet/tanhuang')?.params).toEqual({ device_id: 'LY0001', num: String(springChannel(n)) })
    expect(m.platform.modals.at(-1)?.content).toBe('开柜成功!')
    expect(m.server.calls('api/openCounter/updateOpenCounterByUserId')).toHaveLength(0)
  })

  it('a vending machine delivers the lane unmapped; types 2 and 4 open nothing; an inactive machine says so', async () => {
    const v = lanes(3)
    await v.page.kaiguiss({ counterNo: 13 })
    // Lane 13 goes out as shelfId '13': the spring mapping must stay out of this branch, or
    // another shelf would deliver.
    expect(v.server.last('device:api/vm/delivery')?.params).toEqual({ machineId: 'LY0001', shelfId: '13', tradeNo: '1', payPrice: '0', payPersonId: '1' })
    for (const t of [2, 4]) {
      const m = lanes(t)
      await m.page.kaiguiss({ counterNo: 1 })
      expect(m.server.requests.filter((r) => r.to === 'device')).toHaveLength(0)
      expect(m.platform.modals).toHaveLength(0)
    }
    const off = lanes(1, 500)
    await off.page.kaiguiss({ counterNo: 1 })
    expect(off.platform.modals.map((x) => x.content)).toEqual(['该设备未激活!'])
    expect(off.server.requests.filter((r) => r.to === 'device')).toHaveLength(0)
  })

  it('draws empty lanes with dashes and the goods picture for full ones', async () => {
    const m = lanes(1)
    await settle()
    expect(m.server.last('api/pointManager/selectGoodsInCounter')?.params).toEqual({ machineId: '7' })
    const [full, empty] = m.page.data.pointList
    expect(full.pic).toBe(m.app.globalData.loadProductImage + 'cola.svg')
    expect([isEmptyLane(full), stockText(full), priceText(full)]).toEqual([false, '库存：4', '￥3.5'])
    // An empty lane has stock 0, but it reads as a dash, because a zero would suggest goods that
    // have sold out.
    expect([isEmptyLane(empty), stockText(empty), priceText(empty)]).toEqual([true, '库存：-', '￥-'])
    // A goodsId of 0 means empty just as null does.
    expect(isEmptyLane({ goodsId: 0 })).toBe(true)
  })

  it('stores the lane product screen’s choice and reads the lanes again', async () => {
    const m = lanes(1)
    await settle()
    // Both pages share one platform and one server, so the choice made on the product screen can
    // reach the lanes page, and the requests of both are counted together.
    const product = mountPage(equipmentCargoLaneProduct, { token: 5, platform: m.platform, server: m.server, load: false })
    m.server.on('api/pointManager/findGoods', { code: 0, data: [{ id: 2, goodsName: '可乐', pic: 'cola.svg' }, { id: 3 }] })
    product.page.onLoad?.({ counterNo: '14', productid: '7' })
    product.show()
    await settle()
    expect(m.server.last('api/pointManager/findGoods')?.params).toEqual({})
    product.page.tap(product.page.data.wares[0])
    product.page.data.stock = '12'
    product.page.tap(product.page.data.wares[1])
    // Tapping another product throws away the 12 typed for the first one and starts again at 0, so
    // a stock figure can't carry over to the wrong goods.
    expect([product.page.data.stock, product.page.data.ids, product.page.data.groupingAddstate]).toEqual([0, '3', true])
    // Covers the edges of 0 to 999: nothing typed, a fraction, one above the top and one below the
    // bottom. Each must raise the dialog and leave the screen open.
    for (const bad of ['', '2.5', '1000', '-1']) {
      product.page.data.stock = bad
      product.page.confirm()
    }
    expect(product.platform.modals.map((x) => x.content)).toEqual(Array(4).fill('请输入0到999之间的库存'))
    expect(m.server.calls('api/pointManager/updateGoodsInCounter')).toHaveLength(0)
    product.page.data.stock = '6'
    product.page.confirm()
    expect(product.nav.backs).toEqual([1])
    await settle()
    expect(m.server.last('api/pointManager/updateGoodsInCounter')?.params).toEqual({ userId: '5', machineId: '7', counterNo: '14', goodsId: '3', stock: '6' })
    // One reading from the show and one after the update, so the lanes on screen reflect what was
    // stored.
    expect(m.server.calls('api/pointManager/selectGoodsInCounter')).toHaveLength(2)
  })
})

describe('an answer that is no envelope (a proxy error page) is no success', () => {
  // app.request resolves such a page to an empty object and does not reject. A screen that merely
  // waited for the promise would report success, so these tests insist on the failure text.
  const PAGE = { status: 502, body: '<html>Bad Gateway</html>', raw: true } as const

  it('deleting a site', async () => {
    const m = mountPage(pointPosition, { token: 5, load: false })
    m.server.on('api/pointManager/deletePointByUserIdAndOnlineShopId', PAGE)
    await m.page.remove({ onlineShopId: 3 })
    expect(m.platform.modals.at(-1)?.content).toBe('删除点位失败')
    expect(m.platform.toasts).toHaveLength(0)
  })

  it('unbinding a machine', async () => {
    const m = mountPage(bindequipment, { token: 5 })
    m.server.on(LOOKUP, { code: 0, data: [{ machineNumber: 'LY0001', typebind: 1 }] })
    m.server.on('api/machine/update', PAGE)
    m.page.data.name = 'LY0001'
    await m.page.lookup()
    await settle()
    // The update really was sent; what is missing is a usable answer. The page therefore reports
    // failure and stays, although the machine's state on the server is unknown.
    expect(m.server.calls('api/machine/update')).toHaveLength(1)
    expect(m.platform.modals.map((d) => d.content)).toEqual(['该设备已绑定，确定要解绑吗？', '解绑失败'])
    expect(m.nav.backs).toHaveLength(0)
  })
})

describe('back-office rights told at once', () => {
  // Routes are accepted with or without the leading slash. A route that needs no right yields no
  // value, which the check below turns into ''.
  it.each<[string, string, string | undefined]>([
    ['pagesubss/pages/user/agentBackstage', 'backoffice', undefined],
    ['/pagesubss/pages/user/pointPositionAdd', 'agent', undefined],
    ['pagesubss/pages/user/moneyBackstage', 'agent', undefined],
    ['pagesubss/pages/user/userSz', '', undefined],
    ['pagesubss/pages/user/agentOpenGuiList', '', undefined],
    ['pages/mine/mine', '', undefined],
  ])('%s needs %j', (route, need) => {
    expect(rightFor(route) ?? '').toBe(need)
  })

  // A null and an empty role are told the same thing, that there is no back office at all. A
  // restocker passes for the back office but is refused what belongs to the agent, and '' means no
  // refusal.
  it.each<[string | null, Right, string]>([
    [null, 'backoffice', NO_BACKOFFICE],
    ['', 'agent', NO_BACKOFFICE],
    ['补货员', 'backoffice', ''],
    ['补货员', 'agent', AGENT_ONLY],
    ['代理商', 'agent', ''],
  ])('a role %j asking for %s is told %j', (role, need, said) => {
    expect(refusalFor(role, need)).toBe(said)
  })

  it('asks the server for the role; without an answer the screen opens and the server decides', async () => {
    const { app, server } = makeApp({ token: 5 })
    server.on('api/shareMoney/selectProxyByUserId', { code: 0, data: { b: '13800000003', c: '补货员' } })
    expect(await checkRight(app, 'agent')).toBe(AGENT_ONLY)
    server.on('api/shareMoney/selectProxyByUserId', 'fail')
    // undefined is no refusal: with the role unknown, nothing is shown to the person and the
    // screen may open.
    expect(await checkRight(app, 'agent')).toBeUndefined()
  })

  it("marks the agent's own tools as not available on a restocker's dashboard, and still opens them", async () => {
    const m = mountPage(agentBackstage, { token: 5, load: false })
    m.server.on('api/shareMoney/selectProxyByUserId', { code: 0, data: { b: '13800000003', c: '补货员' } })
    m.page.onShow?.()
    await settle()
    const off = m.page.sections.flatMap((s) => s.tiles).filter((t) => m.page.tileOff(t)).map((t) => t.text)
    expect(off).toEqual(['我的钱包', '点位管理', '补货员管理'])
    // This tile, 点位管理, is one of the three marked off. tileOff affects how it looks, while go
    // still opens the route.
    m.page.go(m.page.sections[1].tiles[1])
    expect(m.nav.opened.at(-1)).toBe('/pagesubss/pages/user/pointPosition')
  })
})
