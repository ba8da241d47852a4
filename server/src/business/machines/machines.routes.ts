import type { Feature } from '../context.js'
import { need, ok, params } from '../http.js'
import { activeMachine, machineToWire } from './machines.service.js'

export const machineRoutes: Feature = (app, { db }) => {
  app.get('/api/pointManager/findMachineByMachineNum', async (req) => {
    const m = await activeMachine(db, need(params(req), 'MachineNum', '设备编号'))
    return ok([machineToWire(m)])
  })
}
