import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import { Int, Num, Params, SCHEMA_KEYWORDS, Text, Type, typed, validationText } from '../business/schema.js'
import { controlPage } from './page.js'
import { stickRoutes } from './stick.js'
import { timeZone } from '../business/db/database.js'
import { DEFAULT_DELAY_MS, DeviceState, type DeviceMode, type ModeSetting } from './state.js'

export { DeviceState } from './state.js'
export type {
  ChannelTurn,
  Delivery,
  DeviceMode,
  DeviceStateSnapshot,
  ModeSetting,
  MachineActivity,
  ScaleClearing,
  ScaleReading,
} from './state.js'

export interface DeviceAppOptions {
  logger?: boolean
  state?: DeviceState
  /** Folder of the pictures served by loadProductImage. */
  imageDir?: string
  /** The operator's zone, in which the control page shows times; the server's by default. */
  timeZone?: string
}

export const defaultImageDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'assets',
  'device-images',
)

// Past the client's 60 s time-out, so a test can make it give up; no further.
export const MAX_DELAY_MS = 120_000
const MAX_TEXT = 64
const IMAGE_NAME = /^[A-Za-z0-9._-]{1,128}$/
const IMAGE_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
}

class BadInput extends Error {}

type Input = Record<string, unknown>

// Device ids and the other texts of a call: short, one value each.
const DeviceText = (label?: string) => Text(label, { maxLength: MAX_TEXT })
const OptDeviceText = () => Type.Optional(Type.String({ maxLength: MAX_TEXT }))
const Whole = (label?: string) => Int(label, { minimum: 0, maximum: 999_999_999 })
// Flags arrive as JSON booleans or as the texts of a form or a query.
const FLAG_TEXTS = ['true', 'false', '1', '0', 'on', 'off']
const Flag = Type.Optional(Type.Union([Type.Boolean(), ...FLAG_TEXTS.map((t) => Type.Literal(t)), Type.Literal(1), Type.Literal(0)]))
const isOn = (v: unknown) => v === true || v === 'true' || v === '1' || v === 'on' || v === 1

const TurnQuery = Params({ device_id: DeviceText(), num: Whole() })
const DeliveryQuery = Params({
  machineId: DeviceText(), shelfId: Whole(), tradeNo: OptDeviceText(), payPrice: OptDeviceText(), payPersonId: OptDeviceText(),
})
const ScaleQuery = Params({ device_id: DeviceText() })
const ClearQuery = Params({ device_id: DeviceText(), dianzicheng_id: Type.Optional(Whole()) })
const ActivityQuery = Params({ device_id: DeviceText(), since: Type.Optional(Int('since', { minimum: 0 })), boot: OptDeviceText() })
const ScaleInput = Params({ machine: DeviceText(), weight: Num('weight', { minimum: 0, maximum: 1_000_000 }) })
const JamInput = Params({ machine: DeviceText(), channel: Whole('channel'), jammed: Flag })
const ModeInput = Params({
  mode: Type.Union(['normal', 'down', 'slow', 'offline'].map((m) => Type.Literal(m)), { label: 'mode' }),
  machine: OptDeviceText(),
  delayMs: Type.Optional(Type.Union([Whole('delayMs'), Type.Literal('')])),
  noWeightRow: Flag,
})

// The control calls take query parameters and a JSON or form body alike, the body winning.
async function mergeQuery(req: FastifyRequest): Promise<void> {
  const body = req.body
  const fromBody = body && typeof body === 'object' && !Array.isArray(body) ? (body as Input) : {}
  req.body = { ...(req.query as Input), ...fromBody }
}

function ok<T>(data: T) {
  return { code: 0, msg: 'ok', data }
}

/** Slow answers wait here; closing the app lets them all go so shutdown does not hang. */
class Waits {
  private readonly pending = new Set<() => void>()
  private closing = false

  wait(ms: number): Promise<void> {
    if (this.closing) return Promise.resolve()
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        this.pending.delete(done)
        resolve()
      }
      const timer = setTimeout(done, ms)
      this.pending.add(done)
    })
  }

  releaseAll(): void {
    this.closing = true
    for (const done of [...this.pending]) done()
  }
}

export async function buildDeviceApp(opts: DeviceAppOptions = {}): Promise<FastifyInstance> {
  const state = opts.state ?? new DeviceState()
  const imageDir = path.resolve(opts.imageDir ?? defaultImageDir)
  const waits = new Waits()

  const plain = Fastify({
    // The client joins paths to a base ending in "/", and the picture path itself ends in "/".
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    bodyLimit: 64 * 1024,
    logger: opts.logger ? { level: 'info' } : false,
    ajv: { customOptions: { keywords: SCHEMA_KEYWORDS } },
  })
  const app = typed(plain)

  // The app runs on another origin and calls the device from the browser; nothing here uses credentials.
  await app.register(cors, { origin: '*', methods: ['GET', 'POST'] })
  await app.register(formbody)

  // An empty JSON body (a bare POST /control/reset) is fine.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const raw = typeof body === 'string' ? body : body.toString('utf8')
    if (raw.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(raw))
    } catch {
      done(new BadInput('请求体不是有效的 JSON'), undefined)
    }
  })

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof BadInput) return reply.code(400).send({ code: 400, msg: err.message })
    if ((err as { validation?: unknown }).validation) return reply.code(400).send({ code: 400, msg: validationText(err as FastifyError, req) })
    const status = (err as { statusCode?: number }).statusCode
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ code: status, msg: '请求不正确' })
    }
    req.log.error(err)
    return reply.code(500).send({ code: 500, msg: '模拟器内部错误' })
  })

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: '接口不存在' }))

  app.addHook('preClose', async () => waits.releaseAll())

  /**
   * Applies the service's failure mode before a device call is handled. Returns false when the
   * connection was dropped, which is how a dead service looks to the client: no answer at all.
   */
  async function gate(req: FastifyRequest, reply: FastifyReply, mode: ModeSetting): Promise<boolean> {
    if (mode.mode === 'down' || mode.mode === 'offline') {
      reply.hijack()
      req.raw.destroy()
      return false
    }
    if (mode.mode === 'slow') await waits.wait(mode.delayMs)
    return true
  }

  function modeOf(req: FastifyRequest, machineKey: string): ModeSetting {
    const m = (req.query as Input)[machineKey]
    return state.modeFor(typeof m === 'string' ? m : undefined)
  }

  app.get('/api/springCabinet/tanhuang', { schema: { querystring: TurnQuery } }, async (req, reply) => {
    if (!(await gate(req, reply, modeOf(req, 'device_id')))) return reply
    const { device_id: machine, num: channel } = req.query
    if (!state.jams.isJammed(machine, channel)) state.recordTurn(machine, channel)
    return { code: 0, msg: 'ok', data: { device_id: machine, num: channel } }
  })

  app.get('/api/vm/delivery', { schema: { querystring: DeliveryQuery } }, async (req, reply) => {
    if (!(await gate(req, reply, modeOf(req, 'machineId')))) return reply
    const q = req.query
    // a jammed shelf answers as usual but delivers nothing
    if (!state.jams.isJammed(q.machineId, q.shelfId)) {
      state.recordDelivery({
        machine: q.machineId,
        lane: q.shelfId,
        tradeNo: q.tradeNo ?? '',
        payPrice: q.payPrice ?? '',
        payPersonId: q.payPersonId ?? '',
      })
    }
    return { code: 0, msg: 'ok', data: { machineId: q.machineId, shelfId: q.shelfId, tradeNo: q.tradeNo ?? '' } }
  })

  app.get('/api/springCabinet/get_data', { schema: { querystring: ScaleQuery } }, async (req, reply) => {
    const mode = modeOf(req, 'device_id')
    if (!(await gate(req, reply, mode))) return reply
    // Rows are [scale id, weight in grams]; the machine has one scale, id 1.
    return { code: 0, msg: 'ok', data: mode.noWeightRow ? [] : [[1, state.weightOf(req.query.device_id)]] }
  })

  app.get('/api/springCabinet/dianzicheng_clear', { schema: { querystring: ClearQuery } }, async (req, reply) => {
    if (!(await gate(req, reply, modeOf(req, 'device_id')))) return reply
    const machine = req.query.device_id
    const scaleId = req.query.dianzicheng_id ?? 1
    state.clearScale(machine, scaleId)
    return { code: 0, msg: 'ok', data: { device_id: machine, dianzicheng_id: scaleId } }
  })

  // The business server's read call: what the machine did after a sequence number, and its scale now.
  // Only an offline machine goes unanswered; the failure modes of the app's calls do not touch it.
  app.get('/api/device/activity', { schema: { querystring: ActivityQuery } }, async (req, reply) => {
    const machine = req.query.device_id
    if (state.modeFor(machine).mode === 'offline') {
      reply.hijack()
      req.raw.destroy()
      return reply
    }
    // A sequence number of an earlier boot does not compare: everything kept is news, but not the whole story.
    const { since, boot } = req.query
    if (boot !== undefined && boot !== '' && boot !== state.boot) return ok({ ...state.activity(machine, 0), complete: false })
    return ok(state.activity(machine, since ?? 0))
  })

  app.get('/api/image/loadProductImage', async (req, reply) => {
    if (!(await gate(req, reply, state.modeFor()))) return reply
    const fn = (req.query as Input).fn
    const notFound = () => reply.code(404).send({ code: 404, msg: '图片不存在' })
    // Plain file names only: no separators, no dot segments, no hidden files.
    if (typeof fn !== 'string' || !IMAGE_NAME.test(fn) || fn.startsWith('.') || fn.includes('..')) {
      return notFound()
    }
    const type = IMAGE_TYPES[path.extname(fn).toLowerCase()]
    const file = path.join(imageDir, fn)
    if (!type || path.dirname(file) !== imageDir) return notFound()
    let content: Buffer
    try {
      const info = await fs.stat(file)
      if (!info.isFile()) return notFound()
      content = await fs.readFile(file)
    } catch {
      return notFound()
    }
    return reply
      .type(type === 'image/svg+xml' ? 'image/svg+xml; charset=utf-8' : type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=3600')
      .send(content)
  })

  app.get('/control/state', async () => state.snapshot())

  app.post('/control/scale', { preValidation: mergeQuery, schema: { body: ScaleInput } }, async (req) => {
    const { machine, weight } = req.body
    // "Infinity" passes as a number once coerced
    if (!Number.isFinite(weight)) throw new BadInput('参数不正确：weight')
    state.setWeight(machine, weight)
    return ok({ machine, weight })
  })

  app.post('/control/mode', { preValidation: mergeQuery, schema: { body: ModeInput } }, async (req) => {
    const input = req.body
    const delayMs = input.delayMs === undefined || input.delayMs === '' ? DEFAULT_DELAY_MS : input.delayMs
    if (delayMs > MAX_DELAY_MS) throw new BadInput(`参数 delayMs 不能大于 ${MAX_DELAY_MS}`)
    const setting: ModeSetting = { mode: input.mode as DeviceMode, delayMs, noWeightRow: isOn(input.noWeightRow) }
    const machine = input.machine === '' ? undefined : input.machine
    state.setMode(setting, machine)
    return ok({ ...setting, machine: machine ?? null })
  })

  stickRoutes(plain, state.stuck, mergeQuery)
  // A jammed channel (a vending machine's shelf) answers the turn call but records no turn.
  app.get('/control/jams', async () => ok(state.jams.list()))

  app.post('/control/jam', { preValidation: mergeQuery, schema: { body: JamInput } }, async (req) => {
    const { machine, channel } = req.body
    const jammed = req.body.jammed === undefined ? true : isOn(req.body.jammed)
    state.jams.set(machine, channel, jammed)
    return ok({ machine, channel, jammed })
  })

  app.post('/control/reset', async () => {
    state.reset()
    return ok(state.snapshot())
  })

  app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(controlPage(opts.timeZone ?? timeZone())))

  return plain
}
