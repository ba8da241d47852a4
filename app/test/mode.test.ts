import { describe, expect, it } from 'vitest'
import { mountPage, settle } from './kit'
import { machineOperationMode } from '../src/pages/machineOperation/machineOperationMode'

const ROUTE = 'pages/machineOperation/machineOperationMode'

function mount(machineNumber: string, answer: unknown = 'hold', token: string | number = 1) {
  const m = mountPage(machineOperationMode, { route: ROUTE, token, query: { machineNumber }, load: false })
  if (answer !== 'hold') m.server.on('api/pointManager/findMachineByMachineNum', answer as Record<string, unknown>)
  else m.server.on('api/pointManager/findMachineByMachineNum', 'hold')
  m.page.onLoad?.({ machineNumber })
  return m
}

describe('mode screen', () => {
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
    for (const answer of [{ code: 500, msg: '该设备未激活' }, { code: 0, data: [] }]) {
      const m = mount('LY9', answer)
      await settle()
      expect(m.page.data.type).toBeUndefined()
      expect(m.page.weighOffered()).toBe(true)
    }
  })

  it.each([
    ['SPECIAL-001', '/pages/machineOperation/machineOperationNot'],
    ['special-001', '/pages/machineOperation/machineOperation'],
    ['SPECIAL-0011', '/pages/machineOperation/machineOperation'],
    ['A&b=2?c', '/pages/machineOperation/machineOperation'],
  ])('shopping on %s opens %s with the whole number', (num, route) => {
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
