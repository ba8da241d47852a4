/*
 * Exposes the back office's machine calls over HTTP: listing devices, binding or editing them, and
 * reading or filling their lanes. A route's schema checks the parameters first, then requireUser
 * resolves the session and compares it with any userId sent. The handler trims text where needed
 * and passes that user to the service, which decides what the user may touch and throws a Refusal
 * otherwise. Two of the GET routes write to the database, so they must not be treated as
 * repeatable reads.
 */
import type { Feature } from '../context.js'
import { ok, Refusal, requireUser } from '../http.js'
import { Int, OptText, Params, Text, typed, UserParam } from '../schema.js'
import { agentMachines, assignLane, bindOrUnbind, editMachine, laneCatalogue, machineLanes, MAX_LANE_STOCK } from './machineAdmin.service.js'

/** The agent's devices, their binding, and the lanes an agent or a restocker with the right looks after. */
export const machineAdminRoutes: Feature = (plain, { db, sessionMs, config }) => {
  const app = typed(plain)

  app.get(
    '/api/pointManager/findMachineByOnlineShopId',
    { schema: { querystring: Params({ userId: UserParam, onlineShopId: OptText('点位') }) } },
    async (req) => {
      const u = await requireUser(db, req, sessionMs, req.query.userId)
      // An absent site becomes '0', which the service reads as all sites, as it does a blank one;
      // '7' narrows the list to site 7.
      return ok(await agentMachines(db, u, req.query.onlineShopId?.trim() ?? '0'))
    },
  )

  app.post(
    '/api/machine/update',
    { schema: { body: Params({ userId: UserParam, machineNumber: Text('设备编号'), onlineShopId: OptText('点位'), typebind: OptText(), machineName: OptText('设备名称') }) } },
    async (req) => {
      const p = req.body
      const u = await requireUser(db, req, sessionMs, p.userId)
      if (p.typebind !== undefined && p.typebind !== '' && p.typebind !== '1') throw new Refusal('参数不正确：typebind')
      // The trimmed site alone picks the direction, so absent or '  ' unbinds; typebind is checked
      // but not passed on. Keep this test in step with the value handed to bindOrUnbind, or the
      // message will contradict the change.
      const unbinding = (p.onlineShopId?.trim() ?? '') === ''
      await bindOrUnbind(db, u, { machineNumber: p.machineNumber.trim(), onlineShopId: p.onlineShopId?.trim() ?? '', machineName: p.machineName })
      return ok(null, unbinding ? '设备解绑成功' : '设备绑定成功')
    },
  )

  app.get(
    '/api/pointManager/updateMachineByMachineId',
    { schema: { querystring: Params({ userId: UserParam, id: Int('设备', { minimum: 1 }), machineName: Text('设备名称'), machineNumber: OptText('设备编号'), onlineShopId: Text('点位') }) } },
    async (req) => {
      const p = req.query
      const u = await requireUser(db, req, sessionMs, p.userId)
      // machineNumber is only compared with the stored number, not written. A blank site becomes 0
      // in ownSite and is refused, so this route cannot unbind.
      await editMachine(db, u, { id: p.id, machineName: p.machineName, machineNumber: p.machineNumber?.trim(), onlineShopId: p.onlineShopId.trim() })
      return ok(null, '修改设备成功')
    },
  )

  app.get('/api/pointManager/selectGoodsInCounter', { schema: { querystring: Params({ userId: UserParam, machineId: Int('设备', { minimum: 1 }) }) } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    return ok(await machineLanes(db, u, req.query.machineId, config.lowStockMark))
  })

  app.get('/api/pointManager/findGoods', { schema: { querystring: Params({ userId: UserParam }) } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    // A restocker gets the catalogue of the agent in their record, and only when its type is 0.
    return ok(await laneCatalogue(db, u))
  })

  // The lane product screen's choice: goods and stock of one lane.
  app.get(
    '/api/pointManager/updateGoodsInCounter',
    {
      schema: {
        querystring: Params({
          userId: UserParam,
          machineId: Int('设备', { minimum: 1 }),
          counterNo: Int('货道', { minimum: 1 }),
          goodsId: Int('商品', { minimum: 1 }),
          stock: Int('库存', { minimum: 0, maximum: MAX_LANE_STOCK }),
        }),
      },
    },
    async (req) => {
      const p = req.query
      const u = await requireUser(db, req, sessionMs, p.userId)
      // The stock replaces the lane's count: sending 5 to a lane holding 3 leaves 5, not 8. The
      // lane update and refilled share one transaction, so a failure in either undoes both.
      await assignLane(db, u, { machineId: p.machineId, counterNo: p.counterNo, goodsId: p.goodsId, stock: p.stock }, config.lowStockMark)
      return ok(null, '货道商品已更新')
    },
  )
}
