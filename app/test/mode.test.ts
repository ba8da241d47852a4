/*
 * Exercises the screen that follows a machine number: which cards it offers, where they lead and
 * what refusal text they carry. The mount helper registers the lookup's answer first and then
 * calls onLoad itself, so that the answer is waiting when the page asks. Tests of the time before
 * an answer leave the lookup on hold and release it later. Whatever depends on an answer is read
 * after settle().
 */
import { describe, expect, it } from 'vitest'
import { mountPage, settle } from './kit'
import { machineOperationMode } from '../src/pages/machineOperation/machineOperationMode'

const ROUTE = 'pages/machineOperation/machineOperationMode'

/**
 * With the default 'hold' the lookup stays open until a test releases it. An empty token makes the
 * login guard act, as the guard test below uses.
 */
function mount(machineNumber: string, answer: unknown = 'hold', token: string | number = 1) {
  const m = mountPage(machineOperationMode, { route: ROUTE, token, query: { machineNumber }, load: false })
  if (answer !== 'hold') m.server.on('api/pointManager/findMachineByMachineNum', answer as Record<string, unknown>)
  else m.server.on('api/pointManager/findMachineByMachineNum', 'hold')
  m.page.onLoad?.({ machineNumber })
  return m
}

describe('mode screen', () => {
  // Weighing is ruled out by types 3 and 4, not granted by a list: 9 still offers it. The text '3'
  // must count like the number 3, so a strict comparison with a number would fail here.
  it.each([
    [1, true],
    [2, true],
    [3, false],
    [4, false],
    ['3', false],
    [9, true],
  ])('type %s offers weighing: %s', async (type, weigh) => {
    const m = mount('LY1', { code: 0, data: [{ type }] })
    await settle()
    // The page's query says machineNumber while the request says MachineNum, and toEqual admits no
    // further parameter.
    expect(m.server.last('api/pointManager/findMachineByMachineNum')?.params).toEqual({ MachineNum: 'LY1' })
    expect(m.page.weighOffered()).toBe(weigh)
  })

  it('shows the weighing card before the answer and hides it when the answer says 3', async () => {
    const m = mount('LY3')
    expect(m.page.data.ids).toBe('LY3')
    expect(m.page.weighOffered()).toBe(true)
    m.server.release('api/pointManager/findMachineByMachineNum', { code: 0, data: [{ type: 3 }] })
    await settle()
    expect(m.page.weighOffered()).toBe(false)
  })

  it('a refused or empty lookup leaves the type unset and both cards shown', async () => {
    // One answer is refused by its code, the other succeeds with no row. Reading the type of the
    // first row therefore has to survive an empty list.
    for (const answer of [{ code: 500, msg: '该设备未激活' }, { code: 0, data: [] }]) {
      const m = mount('LY9', answer)
      await settle()
      expect(m.page.data.type).toBeUndefined()
      expect(m.page.weighOffered()).toBe(true)
    }
  })

  // The special number has to match whole and in its own case: 'special-001' and 'SPECIAL-0011' go
  // to the ordinary screen. In 'A&b=2?c' the separators must be escaped, or the number would break
  // up into several query parts.
  it.each([
    ['SPECIAL-001', '/pages/machineOperation/machineOperationNot'],
    ['special-001', '/pages/machineOperation/machineOperation'],
    ['SPECIAL-0011', '/pages/machineOperation/machineOperation'],
    ['A&b=2?c', '/pages/machineOperation/machineOperation'],
  ])('shopping on %s opens %s with the whole number', (num, route) => {
    // The lookup is still on hold here, so the route follows from the number alone.
    const m = mount(num)
    m.page.machineOperation()
    expect(m.lastOpened()).toEqual({ route, query: { machineNumber: num } })
    m.page.machineOperationWeigh()
    expect(m.lastOpened()).toEqual({ route: '/pages/machineOperation/machineOperationWeigh', query: { machineNumber: num } })
  })

  it('runs the login guard when created, and the back arrow switches to the home tab', () => {
    const m = mount('LY1', 'hold', '')
    expect(m.nav.opened).toEqual(['/pages/authorization/authorization'])
    m.page.back()
    expect(m.nav.tabs).toEqual(['/pages/index/index'])
  })
})

describe('mode screen: a machine that cannot sell says so at once', () => {
  // The last two columns are the refusals for shopping and for weighing. A refused lookup gives
  // both the server's own words, while types 2 and 4 block shopping alone. SPECIAL-001 stays open
  // for shopping although its type is 2.
  it.each<[string, string, unknown, string, string]>([
    ['an unknown machine', 'LY7777', { code: 500, msg: '设备不存在', data: null }, '设备不存在', '设备不存在'],
    ['a machine not activated', 'LY0009', { code: 500, msg: '该设备未激活!', data: null }, '该设备未激活!', '该设备未激活!'],
    ['a type-2 machine', 'LY0002', { code: 0, data: [{ type: 2 }] }, '该设备不支持开柜', ''],
    ['a type-4 machine', 'LY0004', { code: 0, data: [{ type: 4 }] }, '该设备不支持开柜', ''],
    ['a spring cabinet', 'LY0001', { code: 0, data: [{ type: 1 }] }, '', ''],
    ['a vending machine', 'LY0003', { code: 0, data: [{ type: 3 }] }, '', ''],
    ['the special machine, of type 2', 'SPECIAL-001', { code: 0, data: [{ type: 2 }] }, '', ''],
  ])('%s: shopping %j, weighing %j', async (_, number, answer, shop, weigh) => {
    const m = mount(number, answer)
    await settle()
    expect([m.page.shopRefusal(), m.page.weighRefusal()]).toEqual([shop, weigh])
  })

  it('is live before the server has answered, and when the lookup cannot be made', async () => {
    const m = mount('LY1')
    expect([m.page.shopRefusal(), m.page.weighRefusal()]).toEqual(['', ''])
    // 'fail' is a lookup without an answer, unlike a code 500 with a reason: with nothing known
    // against the machine, both texts stay empty.
    m.server.release('api/pointManager/findMachineByMachineNum', 'fail')
    await settle()
    expect([m.page.shopRefusal(), m.page.weighRefusal()]).toEqual(['', ''])
  })
})
