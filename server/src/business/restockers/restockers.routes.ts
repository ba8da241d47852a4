/*
 * Exposes listing, adding, changing and removing restockers over HTTP. Each handler first resolves
 * the session's user, then hands the work to the service, which applies the agent check and the
 * record rules, and wraps the outcome in the reply envelope. Add and edit share one set of fields
 * and one conversion into the service's input.
 */
import type { Feature } from '../context.js'
import { ok, Refusal } from '../http/envelope.js'
import { requireUser } from '../sessions/guard.js'
import { Int, OptText, Params, Type, typed, UserParam, type Static } from '../http/schema.js'
import { addRestocker, changeRestocker, listRestockers, removeRestocker, type RestockerInput } from './restockers.service.js'

// Optional in the schema and required by the handler, so a call without a session is told so first.
const Right = (label: string) => Type.Optional(Int(label, { minimum: 0, maximum: 1 }))
const Fields = {
  userId: UserParam,
  phone: OptText('补货员手机号'),
  remarks: OptText('备注'),
  allShareMoney: OptText('分润'),
  type: Right('补货权限'),
  shareMoney: Right('分润设置'),
  macnumbers: OptText('机器编号'),
}
const AddQuery = Params(Fields)
const EditQuery = Params({ ...Fields, id: Type.Optional(Int('id')) })

/**
 * Missing texts become "", which the service refuses for the phone and the machine numbers but
 * accepts for the share. Remarks are cut, not refused: of 250 characters the first 200 are kept.
 */
function input(p: Static<typeof AddQuery>): RestockerInput {
  // Compared with undefined because 0 is a valid choice; a plain falsy test would refuse it.
  if (p.type === undefined) throw new Refusal('缺少参数：补货权限')
  if (p.shareMoney === undefined) throw new Refusal('缺少参数：分润设置')
  return {
    phone: p.phone ?? '',
    remarks: (p.remarks ?? '').slice(0, 200),
    allShareMoney: p.allShareMoney ?? '',
    type: p.type,
    shareMoney: p.shareMoney,
    macnumbers: p.macnumbers ?? '',
  }
}

export const restockerRoutes: Feature = (plain, { db, sessionMs, clock }) => {
  const app = typed(plain)

  app.get('/api/pointManager/selectRepPeopleByUserId', { schema: { querystring: Params({ userId: UserParam }) } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    return ok(await listRestockers(db, u))
  })

  app.get('/api/pointManager/addRepPeopleByUserId', { schema: { querystring: AddQuery } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    await addRestocker(db, u, input(req.query), clock())
    return ok(null, '添加补货员成功')
  })

  app.get('/api/pointManager/updateRepPeopleByRepPeopleId', { schema: { querystring: EditQuery } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    // Comes before the input conversion, so a call lacking both the id and other fields is told
    // about the id.
    if (req.query.id === undefined) throw new Refusal('缺少参数：id')
    await changeRestocker(db, u, req.query.id, input(req.query))
    return ok(null, '修改补货员成功')
  })

  // The id is required by the schema here, so a call without it fails validation before the
  // session is looked at.
  app.get('/api/pointManager/deleteRepPeopleByRepPeopleId', { schema: { querystring: Params({ repPeopleId: Int('repPeopleId') }) } }, async (req) => {
    const u = await requireUser(db, req, sessionMs)
    await removeRestocker(db, u, req.query.repPeopleId)
    return ok(null, '删除补货员成功')
  })
}
