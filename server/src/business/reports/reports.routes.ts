/*
 * Exposes receipts and problem reports over HTTP, for the person who files a report and for the
 * agent or restocker who handles it. Most routes run the session guard before validation and hand
 * the session's user to the report service, which decides on rights and state. The two photo
 * routes resolve the session inside the handler instead. A photo is uploaded first, and the file
 * name returned is then sent with the report.
 */
import fs from 'node:fs'
import type { Feature } from '../context.js'
import { ok, Refusal } from '../http/envelope.js'
import { requireUser, sessionFirst, sessionUser } from '../sessions/guard.js'
import { Int, OptText, Params, Text, Type, typed, UserParam, type Static } from '../http/schema.js'
import { readUpload } from '../images/images.routes.js'
import { isSafePictureName, pictureType, sniffPicture } from '../images/images.service.js'
import {
  agentReportDetail, agentReports, declineReport, fileReport, grantRefund, photoFileFor, receiptList, receiptOf, storeReportPhoto,
  type ReportDeps,
} from './reports.service.js'

/**
 * Shared by receipts and reports, so an order passes this check on report/add as well; fileReport
 * is what refuses it.
 */
const Kind = Type.Union([Type.Literal('opening'), Type.Literal('weighing'), Type.Literal('order')], { label: 'kind' })
const Id = Int('id', { minimum: 1 })
const ReceiptParams = Params({ userId: UserParam, kind: Kind, id: Id })
const ReportParams = Params({ userId: UserParam, kind: Kind, id: Id, reason: Text('问题原因'), note: OptText(), photo: OptText() })
const ById = Params({ userId: UserParam, id: Id })
const DeclineParams = Params({ userId: UserParam, id: Id, answer: OptText() })

export const reportRoutes: Feature = (plain, ctx) => {
  const { db, config, sessionMs } = ctx
  const app = typed(plain)
  const deps: ReportDeps = { db, config, clock: ctx.clock, device: ctx.device, pay: ctx.pay }
  // The session is checked before the parameters: without one the answer is code 400 whatever they are.
  const guarded = { preValidation: sessionFirst(db, sessionMs, 'userId') }

  app.get('/api/receipt/list', { ...guarded, schema: { querystring: Params({ userId: UserParam }) } }, async (req) =>
    ok(await receiptList(deps, sessionUser(req).id)))

  app.get('/api/receipt/detail', { ...guarded, schema: { querystring: ReceiptParams } }, async (req) =>
    ok(await receiptOf(deps, sessionUser(req).id, req.query.kind, req.query.id)))

  // The reason is trimmed here because fileReport compares it exactly with its list of allowed
  // reasons, whereas it trims the note and the photo name itself.
  const file = async (u: ReturnType<typeof sessionUser>, p: Static<typeof ReportParams>) =>
    ok(await fileReport(deps, u, { kind: p.kind, id: p.id, reason: p.reason.trim(), note: p.note ?? '', photo: p.photo ?? '' }), '已提交')
  app.post('/api/report/add', { ...guarded, schema: { body: ReportParams } }, async (req) => file(sessionUser(req), req.body))

  // Multipart like the avatar upload: the session cookie, no token header.
  app.post('/api/report/uploadPhoto', async (req) => {
    // The user is settled before readUpload is called, so a request without a session is turned
    // away before its picture is read.
    const u = await requireUser(db, req, sessionMs)
    if (!req.isMultipart()) throw new Refusal('请选择图片上传')
    const buf = await readUpload(req)
    // The type is taken from the bytes themselves, not from the file name or content type the
    // client declares, and it decides the extension under which the picture is stored.
    const ext = sniffPicture(buf)
    if (!ext) throw new Refusal('只能上传PNG、JPEG、GIF或WebP图片')
    return ok({ fileName: await storeReportPhoto(deps, u, buf, ext) })
  })

  // Not a public picture: only the person who took it and whoever tends the machine see it.
  app.get('/api/report/photo', { schema: { querystring: Params({ fn: OptText() }) }, attachValidation: true }, async (req, reply) => {
    // Set before anything else so that the 404 below carries them too. nosniff holds the browser
    // to the declared type, and no-store keeps a private picture out of caches.
    reply.header('x-content-type-options', 'nosniff').header('cache-control', 'private, no-store')
    const u = await requireUser(db, req, sessionMs)
    // With attachValidation, Fastify leaves a failed query check in req.validationError instead of
    // answering itself, so the session is still checked first.
    const name = req.validationError ? '' : (req.query.fn ?? '')
    // The name must pass this check before photoFileFor joins it to the photo folder's path.
    const type = isSafePictureName(name) ? pictureType(name) : undefined
    const path = type ? await photoFileFor(db, config, u, name) : undefined
    // An unknown photo, one the user may not see and one whose file is gone get the same answer,
    // so the reply does not reveal that a photo exists.
    if (!type || !path) return reply.code(404).type('text/plain; charset=utf-8').send('未找到')
    return reply.type(type).send(await fs.promises.readFile(path))
  })

  app.get('/api/report/agentList', { ...guarded, schema: { querystring: Params({ userId: UserParam }) } }, async (req) =>
    ok(await agentReports(db, sessionUser(req))))

  app.get('/api/report/agentDetail', { ...guarded, schema: { querystring: ById } }, async (req) =>
    ok(await agentReportDetail(deps, sessionUser(req), req.query.id)))

  app.post('/api/report/refund', { ...guarded, schema: { body: ById } }, async (req) => {
    // Failures arrive as exceptions, so the success text is reached only once the refund call has
    // completed.
    await grantRefund(deps, sessionUser(req), req.body.id)
    return ok(null, '已退款')
  })

  app.post('/api/report/decline', { ...guarded, schema: { body: DeclineParams } }, async (req) => {
    // The schema lets the answer be absent, but declineReport refuses a blank one: a decline needs
    // a reason.
    await declineReport(deps, sessionUser(req), req.body.id, req.body.answer ?? '')
    return ok(null, '已拒绝')
  })
}
