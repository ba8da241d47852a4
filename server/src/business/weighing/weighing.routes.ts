import type { Feature } from '../context.js'
import { need, numberParam, ok, params, Refusal, requireUser } from '../http.js'
import { confirmWeighCredit, LEDGER_WEIGH, recordWeighing, weighingToWire } from './weighing.service.js'

export const weighingRoutes: Feature = (app, { db, config, sessionMs }) => {
  app.get('/api/integralAndAssignment/addAssignment', async (req) => {
    const p = params(req)
    const u = await requireUser(db, req, sessionMs, p.userId)
    if (p.assignmentName?.trim() !== LEDGER_WEIGH) throw new Refusal('不支持的积分类型')
    const type = p.assignmentType?.trim()
    if (type !== undefined && type !== '' && type !== '0') throw new Refusal('不支持的积分类型')
    const credited = await confirmWeighCredit(db, config, u.id, numberParam(p, 'num'))
    return ok(credited, '称重获得积分')
  })

  // `integral` from the client is not used: the points are weight / 5 as the server counts them.
  app.post('/api/record/add', async (req) => {
    const p = params(req)
    const u = await requireUser(db, req, sessionMs, p.userId)
    const w = await recordWeighing(db, config, u.id, need(p, 'machineNumber', '设备编号'), numberParam(p, 'weight'))
    return ok(weighingToWire(w), '记录成功')
  })
}
