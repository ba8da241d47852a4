/*
 * Serves the list, add, update and delete calls for a user's addresses. Each handler first gets
 * the user from requireUser and then works with that user's id, not with the userId in the
 * request. The schema covers types and lengths, while the service checks required fields and the
 * phone form and throws a Refusal when one fails.
 */
import type { Feature } from '../context.js'
import { ok, Refusal } from '../http/envelope.js'
import { requireUser } from '../sessions/guard.js'
import { Int, Params, Type, typed, UserParam, type Static } from '../http/schema.js'
import { addAddress, changeAddress, listAddresses, removeAddress, type AddressInput } from './addresses.service.js'

// Optional in the schema and checked by the service in the form's order, so a call without a session is told so first.
const field = (label: string, maxLength: number) => Type.Optional(Type.String({ label, maxLength }))
const Fields = {
  userId: UserParam,
  receiverName: field('收货人', 32),
  receiverPhone: field('手机号', 20),
  receiverState: field('所在地区', 32),
  receiverCity: field('所在地区', 32),
  receiverDistrict: field('所在地区', 32),
  receiverAddress: field('详细地址', 120),
  isDefault: Type.Optional(Type.String()),
}
const AddBody = Params(Fields)
/**
 * Because id is optional here, a missing one is reported by the handler after the session check
 * and not by validation before it.
 */
const EditBody = Params({ ...Fields, id: Type.Optional(Int('id')) })

/**
 * Missing text becomes an empty string, which checkAddress refuses for every field but the city.
 * An update therefore replaces the whole address: leaving out receiverCity stores an empty city.
 * Only "1" and "true" ask for the default, and any other value in an update leaves the current
 * default as it is.
 */
function input(p: Static<typeof AddBody>): AddressInput {
  return {
    receiverName: p.receiverName ?? '',
    receiverPhone: p.receiverPhone ?? '',
    receiverState: p.receiverState ?? '',
    receiverCity: p.receiverCity ?? '',
    receiverDistrict: p.receiverDistrict ?? '',
    receiverAddress: p.receiverAddress ?? '',
    isDefault: p.isDefault === '1' || p.isDefault === 'true',
  }
}

export const addressRoutes: Feature = (plain, { db, sessionMs, clock }) => {
  const app = typed(plain)

  app.get('/api/address/list', { schema: { querystring: Params({ userId: UserParam }) } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    return ok(await listAddresses(db, u.id))
  })

  app.post('/api/address/add', { schema: { body: AddBody } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.body.userId)
    const id = await addAddress(db, u.id, input(req.body), clock())
    return ok({ id }, '添加收货地址成功')
  })

  app.post('/api/address/update', { schema: { body: EditBody } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.body.userId)
    if (req.body.id === undefined) throw new Refusal('缺少参数：id')
    await changeAddress(db, u.id, req.body.id, input(req.body), clock())
    return ok({ id: req.body.id }, '修改收货地址成功')
  })

  app.get('/api/address/delete', { schema: { querystring: Params({ userId: UserParam, id: Type.Optional(Int('id')) }) } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    if (req.query.id === undefined) throw new Refusal('缺少参数：id')
    // When the deleted address was the default, the service promotes another one in the same
    // transaction.
    await removeAddress(db, u.id, req.query.id)
    return ok(null, '删除收货地址成功')
  })
}
