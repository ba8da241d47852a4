import fs from 'node:fs'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Feature } from '../context.js'
import { ok, Refusal } from '../http/envelope.js'
import { requireUser } from '../sessions/guard.js'
import { Answer, OptText, Params, Type, typed } from '../http/schema.js'
import { findPicture, pictureType, sniffPicture, storePicture } from './images.service.js'

async function sendPicture(reply: FastifyReply, dirs: string[], name: string | undefined) {
  reply.header('x-content-type-options', 'nosniff')
  const type = name ? pictureType(name) : undefined
  const file = type && name ? await findPicture(dirs, name) : undefined
  if (!type || !file) return reply.code(404).type('text/plain; charset=utf-8').send('未找到')
  const body = await fs.promises.readFile(file)
  return reply.type(type).header('cache-control', 'public, max-age=86400').send(body)
}

/** The uploaded `file` part; a body cut short or without its boundary is the sender's fault, not ours. */
export async function readUpload(req: FastifyRequest): Promise<Buffer> {
  try {
    const part = await req.file()
    if (!part || part.fieldname !== 'file') throw new Refusal('请选择图片上传')
    return await part.toBuffer()
  } catch (err) {
    // The plugin's own errors (a picture too large) carry a status the error handler answers.
    if (err instanceof Refusal || typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err
    throw new Refusal('图片上传不完整，请重试')
  }
}

// A picture name that fails its check is simply not found.
const ByName = { schema: { querystring: Params({ fn: OptText() }) }, attachValidation: true }

export const imageRoutes: Feature = (plain, { db, config, sessionMs }) => {
  const app = typed(plain)

  // The upload carries the session cookie but no token header; its one part is read by the handler.
  const Uploaded = { 200: Answer(Type.Object({ fileName: Type.String() })) }
  app.post('/api/image/uploadAvatar', { schema: { response: Uploaded } }, async (req) => {
    await requireUser(db, req, sessionMs)
    if (!req.isMultipart()) throw new Refusal('请选择图片上传')
    const buf = await readUpload(req)
    const ext = sniffPicture(buf)
    if (!ext) throw new Refusal('只能上传PNG、JPEG、GIF或WebP图片')
    const fileName = await storePicture(config.uploadDir, buf, ext)
    return ok({ fileName })
  })

  // Uploaded avatars first, then the server's own pictures.
  app.get('/api/image/loadTopic', ByName, async (req, reply) =>
    sendPicture(reply, [config.uploadDir, config.imageDir], req.validationError ? undefined : req.query.fn))

  app.get('/api/image/loadProductImage', ByName, async (req, reply) =>
    sendPicture(reply, [config.imageDir], req.validationError ? undefined : req.query.fn))
}
