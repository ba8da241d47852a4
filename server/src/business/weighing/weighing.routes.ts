import type { Feature } from '../context.js'
import { ok, Refusal } from '../http/envelope.js'
import { Num, OptText, Params, Text, typed, UserParam } from '../http/schema.js'
import { sessionFirst, sessionUser } from '../sessions/guard.js'
import { confirmWeighCredit, holdScale, LEDGER_WEIGH, recordWeighing, releaseScale, weighingToWire } from './weighing.service.js'

const CreditQuery = Params({ userId: UserParam, assignmentName: OptText(), assignmentType: OptText(), num: Num('num') })
// `integral` from the client is not used: the points are weight / 5 of the scale's own reading.
const RecordBody = Params({ userId: UserParam, machineNumber: Text('设备编号'), weight: Num('weight'), integral: OptText() })
const HoldParams = Params({ userId: UserParam, machineNumber: Text('设备编号') })

export const weighingRoutes: Feature = (plain, { db, config, sessionMs, device, clock }) => {
  const app = typed(plain)
  // The session is checked before the parameters: without one the answer is code 400 whatever they are.
  const signedIn = sessionFirst(db, sessionMs, 'userId')

  app.get('/api/integralAndAssignment/addAssignment', { preValidation: signedIn, schema: { querystring: CreditQuery } }, async (req) => {
    const p = req.query
    const u = sessionUser(req)
    if (p.assignmentName?.trim() !== LEDGER_WEIGH) throw new Refusal('不支持的积分类型')
    const type = p.assignmentType?.trim()
    if (type !== undefined && type !== '' && type !== '0') throw new Refusal('不支持的积分类型')
    const credited = await confirmWeighCredit(db, config, u.id, p.num, clock)
    return ok(credited, '称重获得积分')
  })

  app.post('/api/record/add', { preValidation: signedIn, schema: { body: RecordBody } }, async (req) => {
    const p = req.body
    const u = sessionUser(req)
    const w = await recordWeighing(db, config, device, u.id, p.machineNumber.trim(), p.weight, clock())
    return ok(weighingToWire(w), '记录成功')
  })

  // The screen holds the scale as it opens and gives it back as it is left; sent as POST, accepted as GET too.
  for (const method of ['get', 'post'] as const) {
    const where = method === 'get' ? 'querystring' : 'body'
    app[method]('/api/record/holdScale', { preValidation: signedIn, schema: { [where]: HoldParams } }, async (req) => {
      const p = (method === 'get' ? req.query : req.body) as { machineNumber: string }
      await holdScale(db, device, sessionUser(req).id, p.machineNumber.trim(), clock())
      return ok(null, '电子秤已为您保留')
    })
    app[method]('/api/record/releaseScale', { preValidation: signedIn, schema: { [where]: HoldParams } }, async (req) => {
      const p = (method === 'get' ? req.query : req.body) as { machineNumber: string }
      await releaseScale(db, sessionUser(req).id, p.machineNumber.trim())
      return ok(null, '电子秤已释放')
    })
  }
}
