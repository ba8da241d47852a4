// Goods that stick: the channel turns (the device records the turn) but nothing drops out. The business
// server then sees a lane that did turn, so it rightly gives nothing back by itself.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Params, Text, Type, typed } from '../business/http/schema.js'

/** Channels (spring channels, or vending lanes) whose goods stick, by machine. */
export class StuckChannels {
  private readonly set = new Set<string>()

  constructor(private readonly maxEntries = 1000) {}

  private key(machine: string, channel: number): string {
    return `${machine}\u0000${channel}`
  }

  setStuck(machine: string, channel: number, stuck: boolean): void {
    const k = this.key(machine, channel)
    this.set.delete(k)
    if (!stuck) return
    this.set.add(k)
    if (this.set.size > this.maxEntries) this.set.delete(this.set.values().next().value!)
  }

  isStuck(machine: string, channel: number): boolean {
    return this.set.has(this.key(machine, channel))
  }

  clear(): void {
    this.set.clear()
  }
}

const FLAG_TEXTS = ['true', 'false', '1', '0', 'on', 'off']
const StickInput = Params({
  machine: Text('machine', { maxLength: 64 }),
  channel: Type.Integer({ label: 'channel', minimum: 0, maximum: 999_999_999 }),
  stuck: Type.Optional(Type.Union([Type.Boolean(), ...FLAG_TEXTS.map((t) => Type.Literal(t)), Type.Literal(1), Type.Literal(0)])),
})

/**
 * POST control/stick { machine, channel, stuck }: from now on a turn of that channel (a delivery of that
 * lane on a vending machine) is recorded as turned with nothing delivered; `stuck` false (or absent: true)
 * frees it again.
 */
export function stickRoutes(plain: FastifyInstance, stuck: StuckChannels, preValidation: (req: FastifyRequest) => Promise<void>): void {
  const app = typed(plain)
  app.post('/control/stick', { preValidation, schema: { body: StickInput } }, async (req) => {
    const { machine, channel } = req.body
    const on = req.body.stuck === undefined || [true, 'true', '1', 'on', 1].includes(req.body.stuck)
    stuck.setStuck(machine, channel, on)
    return { code: 0, msg: 'ok', data: { machine, channel, stuck: on } }
  })
}
