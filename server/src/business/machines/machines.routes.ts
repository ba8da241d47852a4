import type { Feature } from '../context.js'
import { ok, Refusal } from '../http.js'
import { Answer, Params, Text, Type, typed } from '../schema.js'
import { lanesOfMachineNumber, type LaneWithGoods } from './machines.repository.js'
import { activeMachine, laneToWire, machineToWire, NO_LANE_TO_TURN, sellsGoods } from './machines.service.js'

// The cabinet screen's list of lanes; an empty lane's goodsId is "".
const laneList = {
  200: Answer(
    Type.Array(
      Type.Object({
        goodsId: Type.Union([Type.Integer(), Type.String()]), goodsName: Type.String(), pic: Type.String(),
        counterNo: Type.Integer(), stock: Type.Integer(), price: Type.Number(), integral: Type.Number(),
        // 1: the lane failed its openings and is not sold until it is tested
        faulted: Type.Integer(),
      }),
    ),
  ),
}

export const machineRoutes: Feature = (plain, { db, config }) => {
  const app = typed(plain)

  app.get('/api/pointManager/findMachineByMachineNum', { schema: { querystring: Params({ MachineNum: Text('设备编号') }) } }, async (req) => {
    const m = await activeMachine(db, req.query.MachineNum.trim())
    return ok([machineToWire(m)])
  })

  // An unknown machine or one not activated is refused with its reason, for the screen to show.
  app.get(
    '/api/pointManager/selectGoodsInCounterByMachineNum',
    { schema: { querystring: Params({ machineNum: Text('设备编号') }), response: laneList } },
    async (req) => {
      // One read on this busy call: the machine's checks come with its lanes.
      const rows = await lanesOfMachineNumber(db, req.query.machineNum.trim())
      if (rows.length === 0) throw new Refusal('设备不存在')
      if (rows[0].activated !== 1) throw new Refusal('该设备未激活!')
      // said before any goods are picked, not after a pay type was chosen
      if (!sellsGoods(config.specialMachineNumber, rows[0])) throw new Refusal(NO_LANE_TO_TURN)
      return ok(rows.filter((r): r is typeof r & LaneWithGoods => r.counter_no !== null).map((r) => ({ ...laneToWire(r), faulted: r.faulted === 1 ? 1 : 0 })))
    },
  )
}
