import type { Feature } from '../context.js'
import { ok } from '../http.js'
import { releaseExpired } from '../openings/openings.service.js'
import { Params, Text, typed } from '../schema.js'
import { lanesWithGoods } from './machines.repository.js'
import { activeMachine, laneToWire, machineToWire } from './machines.service.js'

export const machineRoutes: Feature = (plain, { db }) => {
  const app = typed(plain)

  app.get('/api/pointManager/findMachineByMachineNum', { schema: { querystring: Params({ MachineNum: Text('设备编号') }) } }, async (req) => {
    const m = await activeMachine(db, req.query.MachineNum.trim())
    return ok([machineToWire(m)])
  })

  // An unknown machine or one not activated is refused with its reason, for the screen to show.
  app.get('/api/pointManager/selectGoodsInCounterByMachineNum', { schema: { querystring: Params({ machineNum: Text('设备编号') }) } }, async (req) => {
    const m = await activeMachine(db, req.query.machineNum.trim())
    // Abandoned payments must not keep a lane looking empty.
    await releaseExpired(db, m.id)
    return ok((await lanesWithGoods(db, m.id)).map(laneToWire))
  })
}
