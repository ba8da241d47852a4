import type { Feature } from '../context.js'
import { ok, Refusal } from '../http.js'
import { Num, OptText, Params, sessionFirst, sessionUser, Text, typed, UserParam } from '../schema.js'
import { confirmWeighCredit, LEDGER_WEIGH, recordWeighing, weighingToWire } from './weighing.service.js'

const CreditQuery = Params({ userId: UserParam, assignmentName: OptText(), assignmentType: OptText(), num: Num('num') })
// `integral` from the client is not used: the points are weight / 5 of the scale's own reading.
const RecordBody = Params({ userId: UserParam, machineNumber: Text('设备编号'), weight: Num('weight'), integral: OptText() })

export const weighingRoutes: Feature = (plain, { db, config, sessionMs, device }) => {
  const app = typed(plain)
  // The session is checked before the parameters: without one the answer is code 400 whatever they are.
  const signedIn = sessionFirst(db, sessionMs, 'userId')

  app.get('/api/integralAndAssignment/addAssignment', { preValidation: signedIn, schema: { querystring: CreditQuery } }, async (req) => {
    const p = req.query
    const u = sessionUser(req)
    if (p.assignmentName?.trim() !== LEDGER_WEIGH) throw new Refusal('不支持的积分类型')
    const type = p.assignmentType?.trim()
    if (type !== undefined && type !== '' && type !== '0') throw new Refusal('不支持的积分类型')
    const credited = await confirmWeighCredit(db, config, u.id, p.num)
    return ok(credited, '称重获得积分')
  })

  app.post('/api/record/add', { preValidation: signedIn, schema: { body: RecordBody } }, async (req) => {
    const p = req.body
    const u = sessionUser(req)
    const w = await recordWeighing(db, config, device, u.id, p.machineNumber.trim(), p.weight)
    return ok(weighingToWire(w), '记录成功')
  })
}
