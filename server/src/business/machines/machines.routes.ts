import type { Feature } from '../context.js'
import { need, ok, params } from '../http.js'
import { releaseExpired } from '../openings/openings.service.js'
import { lanesWithGoods } from './machines.repository.js'
import { activeMachine, laneToWire, machineToWire } from './machines.service.js'

export const machineRoutes: Feature = (app, { db }) => {
  app.get('/api/pointManager/findMachineByMachineNum', async (req) => {
    const m = await activeMachine(db, need(params(req), 'MachineNum', '设备编号'))
    return ok([machineToWire(m)])
  })

  app.get('/api/pointManager/selectGoodsInCounterByMachineNum', async (req) => {
    const m = await activeMachine(db, need(params(req), 'machineNum', '设备编号'))
    // Abandoned payments must not keep a lane looking empty.
    await releaseExpired(db, m.id)
    return ok((await lanesWithGoods(db, m.id)).map(laneToWire))
  })
}
