import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import { controlPage } from './page.js'
import { DEFAULT_DELAY_MS, DeviceState, type DeviceMode, type ModeSetting } from './state.js'

export { DeviceState } from './state.js'
export type {
  ChannelTurn,
  Delivery,
  DeviceMode,
  DeviceStateSnapshot,
  ModeSetting,
  ScaleClearing,
} from './state.js'

export interface DeviceAppOptions {
  logger?: boolean
  state?: DeviceState
  /** Folder of the pictures served by loadProductImage. */
  imageDir?: string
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

function text(input: Input, key: string): string {
  const v = input[key]
  if (v === undefined || v === '') throw new BadInput(`缺少参数 ${key}`)
  if (typeof v !== 'string' || v.length > MAX_TEXT) throw new BadInput(`参数 ${key} 不正确`)
  return v
}

function optionalText(input: Input, key: string): string | undefined {
  const v = input[key]
  return v === undefined || v === '' ? undefined : text(input, key)
}

function whole(input: Input, key: string): number {
  const v = input[key]
  if (v === undefined || v === '') throw new BadInput(`缺少参数 ${key}`)
  const s = typeof v === 'number' ? String(v) : v
  if (typeof s !== 'string' || !/^\d{1,9}$/.test(s)) throw new BadInput(`参数 ${key} 必须是整数`)
  return Number(s)
}

function amount(input: Input, key: string): number {
  const v = input[key]
  if (v === undefined || v === '') throw new BadInput(`缺少参数 ${key}`)
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isFinite(n) || n < 0) throw new BadInput(`参数 ${key} 必须是不小于 0 的数`)
  return n
}

function flag(input: Input, key: string): boolean | undefined {
  const v = input[key]
  if (v === undefined || v === '') return undefined
  if (v === true || v === 'true' || v === '1' || v === 'on' || v === 1) return true
  if (v === false || v === 'false' || v === '0' || v === 'off' || v === 0) return false
  throw new BadInput(`参数 ${key} 必须是 true 或 false`)
}

function deviceMode(input: Input): DeviceMode {
  const v = input.mode
  if (v === 'normal' || v === 'down' || v === 'slow') return v
  throw new BadInput('参数 mode 必须是 normal、down 或 slow')
}

/** Query parameters and a JSON or form body, the body winning. */
function controlInput(req: FastifyRequest): Input {
  const body = req.body
  const fromBody = body && typeof body === 'object' && !Array.isArray(body) ? (body as Input) : {}
  return { ...(req.query as Input), ...fromBody }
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

  const app = Fastify({
    // The client joins paths to a base ending in "/", and the picture path itself ends in "/".
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    bodyLimit: 64 * 1024,
    logger: opts.logger ? { level: 'info' } : false,
  })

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
    if (mode.mode === 'down') {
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

  app.get('/api/springCabinet/tanhuang', async (req, reply) => {
    if (!(await gate(req, reply, modeOf(req, 'device_id')))) return reply
    const q = req.query as Input
    const machine = text(q, 'device_id')
    const channel = whole(q, 'num')
    state.recordTurn(machine, channel)
    return { code: 0, msg: 'ok', data: { device_id: machine, num: channel } }
  })

  app.get('/api/vm/delivery', async (req, reply) => {
    if (!(await gate(req, reply, modeOf(req, 'machineId')))) return reply
    const q = req.query as Input
    const machine = text(q, 'machineId')
    const lane = whole(q, 'shelfId')
    const delivery = state.recordDelivery({
      machine,
      lane,
      tradeNo: optionalText(q, 'tradeNo') ?? '',
      payPrice: optionalText(q, 'payPrice') ?? '',
      payPersonId: optionalText(q, 'payPersonId') ?? '',
    })
    return { code: 0, msg: 'ok', data: { machineId: machine, shelfId: lane, tradeNo: delivery.tradeNo } }
  })

  app.get('/api/springCabinet/get_data', async (req, reply) => {
    const mode = modeOf(req, 'device_id')
    if (!(await gate(req, reply, mode))) return reply
    const machine = text(req.query as Input, 'device_id')
    // Rows are [scale id, weight in grams]; the machine has one scale, id 1.
    return { code: 0, msg: 'ok', data: mode.noWeightRow ? [] : [[1, state.weightOf(machine)]] }
  })

  app.get('/api/springCabinet/dianzicheng_clear', async (req, reply) => {
    if (!(await gate(req, reply, modeOf(req, 'device_id')))) return reply
    const q = req.query as Input
    const machine = text(q, 'device_id')
    const scaleId = q.dianzicheng_id === undefined ? 1 : whole(q, 'dianzicheng_id')
    state.clearScale(machine, scaleId)
    return { code: 0, msg: 'ok', data: { device_id: machine, dianzicheng_id: scaleId } }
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

  app.post('/control/scale', async (req) => {
    const input = controlInput(req)
    const machine = text(input, 'machine')
    const weight = amount(input, 'weight')
    state.setWeight(machine, weight)
    return ok({ machine, weight })
  })

  app.post('/control/mode', async (req) => {
    const input = controlInput(req)
    const mode = deviceMode(input)
    const machine = optionalText(input, 'machine')
    let delayMs = DEFAULT_DELAY_MS
    if (input.delayMs !== undefined && input.delayMs !== '') {
      delayMs = whole(input, 'delayMs')
      if (delayMs > MAX_DELAY_MS) throw new BadInput(`参数 delayMs 不能大于 ${MAX_DELAY_MS}`)
    }
    const setting: ModeSetting = { mode, delayMs, noWeightRow: flag(input, 'noWeightRow') ?? false }
    state.setMode(setting, machine)
    return ok({ ...setting, machine: machine ?? null })
  })

  app.post('/control/reset', async () => {
    state.reset()
    return ok(state.snapshot())
  })

  app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(controlPage()))

  return app
}
