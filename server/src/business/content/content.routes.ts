/*
 * Answers the home tab, the tutorial, the partner form and video playback. The JSON calls pass
 * service results through ok and a response schema, while the video call sends raw bytes and
 * speaks through HTTP status codes instead. Only the partner call sets up a session check.
 */
import fs from 'node:fs'
import type { Feature } from '../context.js'
import { ok } from '../http.js'
import { Answer, Int, OptText, Params, sessionFirst, sessionUser, Type, typed, UserParam } from '../schema.js'
import { latestIntro } from './content.repository.js'
import { applyAsPartner, byteRange, homeData, homeSites, mediaPath, sitePictures, videoFile } from './content.service.js'

/**
 * Fastify serialises answers by these shapes and drops properties they don't name, so a new field
 * in a service result reaches the client only once it is added here too.
 */
const Media = Type.Object({ id: Type.Integer(), image: Type.String(), description: Type.String() })
const HomeProduct = Type.Object({ id: Type.Integer(), pic: Type.String(), productName: Type.String(), money: Type.Number() })
const Home = Type.Object({ picBanner: Type.Array(Media), videoBanner: Type.Array(Media), products: Type.Array(HomeProduct), appUrl: Type.String() })
const Site = Type.Object({ onlineShopId: Type.Integer(), onlineShopName: Type.String(), address: Type.String() })
const Intro = Type.Object({ image: Type.String(), video: Type.String(), content: Type.String() })
// The form's own checks, in its order and with its texts, are the service's; here the fields are only named.
const PartnerForm = Params({ userId: UserParam, name: OptText(), phone: OptText(), address: OptText() })

export const contentRoutes: Feature = (plain, { db, config, sessionMs, clock }) => {
  const app = typed(plain)

  app.get('/api/index/index', { schema: { response: { 200: Answer(Home) } } }, async () => ok(await homeData(db, config)))

  // the response schema leaves out the picture, which the home tab asks for on its own
  app.get('/api/OnlineShop/findOnlineShopInfo', { schema: { response: { 200: Answer(Type.Array(Site)) } } }, async () => ok(await homeSites(db)))

  const PicQuery = Params({ onlineShopId: Int() })
  const Pics = Answer(Type.Array(Type.Object({ pic: Type.String() })))
  app.get('/api/OnlineShop/findOnlineShopPic', { schema: { querystring: PicQuery, response: { 200: Pics } } }, async (req) => {
    return ok(await sitePictures(db, req.query.onlineShopId))
  })

  app.get('/api/intro/getIntro', { schema: { response: { 200: Answer(Intro) } } }, async () => {
    const i = await latestIntro(db)
    // Stored file names become paths by their extension: tutorial.mp4 turns into
    // /api/image/loadVideo/?fn=tutorial.mp4. Without an intro row, ok is given null.
    return ok(i ? { image: mediaPath(i.image), video: mediaPath(i.video), content: i.content } : null)
  })

  const Applied = Answer(Type.Object({ id: Type.Integer() }))
  // preValidation runs before Fastify checks the querystring, so the session is dealt with ahead
  // of the form's fields. The handler's sessionUser(req) depends on this hook having run.
  const partnerOpts = { schema: { querystring: PartnerForm, response: { 200: Applied } }, preValidation: sessionFirst(db, sessionMs, 'userId') }
  app.get('/api/partner/askPartner', partnerOpts, async (req) => {
    const p = req.query
    const id = await applyAsPartner(db, sessionUser(req).id, { name: p.name, phone: p.phone, address: p.address }, new Date(clock()))
    return ok({ id }, '提交成功')
  })

  // Videos need ranges: phone players seek and resume with them. A name that fails its check is not found.
  const VideoQuery = { querystring: Params({ fn: OptText() }) }
  app.get('/api/image/loadVideo', { schema: VideoQuery, attachValidation: true }, async (req, reply) => {
    // attachValidation hands a failed check to this handler; otherwise the app's error handler
    // would answer it with status 200 and a JSON body.
    const v = req.validationError ? undefined : videoFile(config.imageDir, req.query.fn)
    if (!v) return reply.code(404).type('text/plain; charset=utf-8').send('未找到')
    // For a file of 1000 bytes, "bytes=0-99" gives 0 to 99, "bytes=-200" gives 800 to 999,
    // "bytes=1000-" gives null, and no header gives undefined. Null and undefined lead to
    // different answers below, so compare them strictly.
    const range = byteRange(req.headers.range, v.size)
    // Set before the branches, so the full, partial and 416 answers all carry these headers.
    reply.header('x-content-type-options', 'nosniff').header('accept-ranges', 'bytes').header('cache-control', 'public, max-age=86400').type(v.type)
    if (range === null) return reply.code(416).header('content-range', `bytes */${v.size}`).send()
    if (range === undefined) return reply.header('content-length', v.size).send(fs.createReadStream(v.file))
    // Both ends are inclusive, here and in createReadStream, hence the + 1 in the length: 0 to 99
    // is 100 bytes.
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${v.size}`)
      .header('content-length', range.end - range.start + 1)
      .send(fs.createReadStream(v.file, { start: range.start, end: range.end }))
  })
}
