import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { ServerConfig } from '../config.js'
import type { Db } from './db/database.js'
import type { BusinessContext, Clock, Feature } from './context.js'
import { payProvider } from './payment.js'
import { isRefusedValue } from './db/postgres.js'
import { features } from './features.js'
import { Refusal, renewSessionCookie } from './http.js'
import { SCHEMA_KEYWORDS, validationText } from './schema.js'
import { OutboxSmsSender, type SmsSender } from './sms.js'
import { httpDeviceLink, type DeviceLink } from './devicelink/devicelink.js'
import { loggerOptions, observe, requestId } from './observe/observe.js'
import { startPage } from './startpage.js'

const HASHED = /^(assets\/|workbox-[0-9a-f]+\.js)/
const PICTURE = /\.(svg|png|jpe?g|gif|webp|ico)$/

/**
 * How long a browser keeps a file of the app. Hashed files never change under their name; the page, the
 * build's id, the manifest and the service worker must be asked for again, or updates are not seen.
 */
export function cacheControlOf(relative: string): string {
  const file = relative.split(path.sep).join('/').replace(/\.(br|gz)$/, '')
  if (HASHED.test(file)) return 'public, max-age=31536000, immutable'
  if (PICTURE.test(file)) return 'public, max-age=86400'
  return 'no-cache'
}

const isApiPath = (url: string) => url.replace(/^\/+/, '').startsWith('api/')

/** Believes the nearest `n` proxies' forwarded addresses. */
const hops = (n: number) => (_address: string, i: number) => i < n

export interface BuildOptions {
  db: Db
  config: ServerConfig
  sms?: SmsSender
  device?: DeviceLink
  logger?: boolean
  /** The features to serve; all of them unless a test says otherwise. */
  features?: Feature[]
  /** The time the server goes by; the wall clock unless a test moves it. */
  clock?: Clock
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    // "/api/x" joined to a base ending in "/" arrives as "//api/x"; image paths end in "/".
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    bodyLimit: 1024 * 1024,
    // The client's address comes from a proxy's header only when the operator says a proxy stands in front.
    trustProxy: typeof opts.config.trustProxy === 'number' ? hops(opts.config.trustProxy) : opts.config.trustProxy,
    ajv: { customOptions: { keywords: SCHEMA_KEYWORDS } },
    // A path that does not decode ("%E0%A4%A") never reaches a route; answer it like any other bad request.
    frameworkErrors: (_err, req, res) => {
      const reply = res as unknown as FastifyReply
      if (isApiPath(req.url)) return reply.code(200).send({ code: 500, msg: '请求不正确', data: null })
      return reply.code(400).type('text/plain; charset=utf-8').send('请求不正确')
    },
    logger: opts.logger ? loggerOptions : false,
    genReqId: requestId,
  })
  // Applied to the instance itself, not in a scope of its own, so what it sets up holds for every route.
  await businessApp(app, opts)
  return app
}

/**
 * The business server as a plugin of a bare Fastify instance, in a fixed order: outside plugins, then the
 * hooks and handlers every call shares, then each feature's routes in a scope of its own, so a hook one
 * feature adds stays in that feature.
 */
export async function businessApp(app: FastifyInstance, opts: BuildOptions): Promise<void> {
  const clock = opts.clock ?? (() => Date.now())
  const ctx: BusinessContext = {
    db: opts.db,
    config: opts.config,
    sms: opts.sms ?? new OutboxSmsSender(opts.config.smsOutbox),
    sessionMs: opts.config.sessionDays * 24 * 3600 * 1000,
    pay: payProvider(opts.db, opts.config, clock),
    clock,
    device: opts.device ?? httpDeviceLink(opts.config.deviceServiceUrl, opts.config.deviceTimeoutMs),
  }

  app.decorate('businessClock', clock)

  // Outside plugins.
  await app.register(cookie)
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 20 } })

  // What every call shares.
  observe(app, ctx)
  // After the cookie plugin's own writer, so a cookie the call set itself is already in the headers.
  app.addHook('onSend', (req, reply, payload, done) => {
    renewSessionCookie(req, reply, ctx.sessionMs)
    done(null, payload)
  })

  // GET calls carry content-type application/json with no body; never parse one for them.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new Refusal('请求格式不正确'), undefined)
    }
  })

  // A call without a body carries no parameters; its schema sees an empty record, as for an empty form.
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined || req.body === null) req.body = {}
  })

  // The one error handler: refusals and failed checks are answered as they are; anything else is
  // logged and answered without its details.
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send({ code: err.code, msg: err.message, data: null })
    const e = err as { validation?: unknown; statusCode?: number; message?: string; code?: string }
    if (e.validation) return reply.code(200).send({ code: 500, msg: validationText(err as FastifyError, req), data: null })
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(200).send({ code: 500, msg: '图片太大', data: null })
    if (isRefusedValue(err)) return reply.code(200).send({ code: 500, msg: '参数不正确', data: null })
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.code(200).send({ code: 500, msg: '请求不正确', data: null })
    }
    req.log.error(err)
    return reply.code(200).send({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
  })

  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url)) {
      return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('未找到')
  })

  // Routes.
  for (const feature of opts.features ?? features) {
    await app.register(async (scope) => feature(scope, ctx), { name: feature.name })
  }

  if (fs.existsSync(path.join(opts.config.appDist, 'index.html'))) {
    startPage(app, ctx)
    await app.register(fastifyStatic, {
      root: opts.config.appDist,
      prefix: '/',
      wildcard: true,
      // The build writes .br and .gz beside each text file; they are sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        res.setHeader('cache-control', cacheControlOf(path.relative(opts.config.appDist, file)))
        res.setHeader('vary', 'accept-encoding')
      },
    })
  }
}
