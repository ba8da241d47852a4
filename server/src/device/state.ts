import { randomBytes } from 'node:crypto'
import { StuckChannels } from './stick.js'
import { JamTable } from './jam.js'

/**
 * normal; down and slow: the calls the app makes get no answer or a late one (the phone's view of a
 * failing service), while the business server's read call still answers; offline: the machine is off
 * the network and nothing that names it is answered, the read call included.
 */
export type DeviceMode = 'normal' | 'down' | 'slow' | 'offline'

export interface ModeSetting {
  mode: DeviceMode
  /** Wait before answering while `mode` is "slow". */
  delayMs: number
  /** get_data answers with no row, as a scale that reports nothing. */
  noWeightRow: boolean
}

export interface ChannelTurn {
  seq: number
  machine: string
  channel: number
  at: string
  /** present (true) when the channel turned but its goods stuck: nothing was delivered */
  stuck?: boolean
}

export interface Delivery {
  seq: number
  machine: string
  lane: number
  tradeNo: string
  payPrice: string
  payPersonId: string
  at: string
  /** present (true) when the lane moved but its goods stuck */
  stuck?: boolean
}

export interface ScaleClearing {
  seq: number
  machine: string
  scaleId: number
  /** What the scale showed before it was zeroed, and that reading's id. */
  weightBefore: number
  readingBefore: string
  at: string
}

/** What the scale shows now; the id changes whenever the weight changes or the scale is zeroed. */
export interface ScaleReading {
  readingId: string
  weight: number
}

/** What one machine did after a sequence number, as the business server reads it. */
export interface MachineActivity {
  /** Changes when the simulator restarts: sequence numbers of another boot do not compare. */
  boot: string
  /** The newest sequence number of the whole service. */
  seq: number
  /** False when entries after `since` have already been dropped from the kept lists. */
  complete: boolean
  turns: ChannelTurn[]
  deliveries: Delivery[]
  clearings: ScaleClearing[]
  scale: ScaleReading
}

export interface DeviceStateSnapshot {
  mode: ModeSetting
  machineModes: Record<string, ModeSetting>
  scales: Record<string, number>
  readings: Record<string, string>
  turns: ChannelTurn[]
  deliveries: Delivery[]
  clearings: ScaleClearing[]
}

export interface DeviceStateOptions {
  /** How many entries each recorded list (and each per-machine table) keeps. */
  maxEntries?: number
  now?: () => Date
}

export const DEFAULT_DELAY_MS = 3000

function normalMode(): ModeSetting {
  return { mode: 'normal', delayMs: DEFAULT_DELAY_MS, noWeightRow: false }
}

/** What the simulated hardware did and how the service behaves; in memory only. */
export class DeviceState {
  readonly maxEntries: number
  private readonly now: () => Date
  readonly boot = randomBytes(4).toString('hex')
  private seq = 0
  /** The highest sequence number dropped from a kept list. */
  private dropped = 0
  private readingSeq = 0
  private readonly readingIds = new Map<string, string>()
  private globalMode: ModeSetting = normalMode()
  private readonly modes = new Map<string, ModeSetting>()
  private readonly weights = new Map<string, number>()
  private readonly turnList: ChannelTurn[] = []
  private readonly deliveryList: Delivery[] = []
  private readonly clearingList: ScaleClearing[] = []
  readonly stuck: StuckChannels
  /** Channels that answer but do not turn. */
  readonly jams: JamTable

  constructor(opts: DeviceStateOptions = {}) {
    this.maxEntries = Math.max(1, Math.floor(opts.maxEntries ?? 1000))
    this.now = opts.now ?? (() => new Date())
    this.stuck = new StuckChannels(this.maxEntries)
    this.jams = new JamTable(this.maxEntries)
  }

  get turns(): readonly ChannelTurn[] {
    return this.turnList
  }

  get deliveries(): readonly Delivery[] {
    return this.deliveryList
  }

  get clearings(): readonly ScaleClearing[] {
    return this.clearingList
  }

  recordTurn(machine: string, channel: number): ChannelTurn {
    const turn: ChannelTurn = { seq: ++this.seq, machine, channel, at: this.stamp() }
    if (this.stuck.isStuck(machine, channel)) turn.stuck = true
    this.push(this.turnList, turn)
    return turn
  }

  recordDelivery(d: Omit<Delivery, 'seq' | 'at'>): Delivery {
    const delivery: Delivery = { seq: ++this.seq, ...d, at: this.stamp() }
    if (this.stuck.isStuck(d.machine, d.lane)) delivery.stuck = true
    this.push(this.deliveryList, delivery)
    return delivery
  }

  weightOf(machine: string): number {
    return this.weights.get(machine) ?? 0
  }

  setWeight(machine: string, weight: number): void {
    if (!this.weights.has(machine) || this.weights.get(machine) !== weight) this.newReading(machine)
    this.putBounded(this.weights, machine, weight)
  }

  /** The scale's reading now; a machine never weighed on reads 0 with an id of its own. */
  readingOf(machine: string): ScaleReading {
    return { readingId: this.readingIds.get(machine) ?? `${this.boot}-0`, weight: this.weightOf(machine) }
  }

  clearScale(machine: string, scaleId: number): ScaleClearing {
    const before = this.readingOf(machine)
    // Only machines already shown keep a row; zero is every other machine's default anyway.
    if (this.weights.has(machine)) {
      this.weights.set(machine, 0)
      this.newReading(machine)
    }
    const clearing = { seq: ++this.seq, machine, scaleId, weightBefore: before.weight, readingBefore: before.readingId, at: this.stamp() }
    this.push(this.clearingList, clearing)
    return clearing
  }

  /** The machine's turns, deliveries and clearings after `since` (0: all kept), and its scale now. */
  activity(machine: string, since = 0): MachineActivity {
    const after = <T extends { seq: number; machine: string }>(list: T[]) =>
      list.filter((e) => e.machine === machine && e.seq > since).map((e) => ({ ...e }))
    return {
      boot: this.boot,
      seq: this.seq,
      complete: since >= this.dropped,
      turns: after(this.turnList),
      deliveries: after(this.deliveryList),
      clearings: after(this.clearingList),
      scale: this.readingOf(machine),
    }
  }

  /** Without a machine the setting applies to the whole service; a machine's own setting wins. */
  setMode(setting: ModeSetting, machine?: string): void {
    if (machine === undefined) this.globalMode = { ...setting }
    else this.putBounded(this.modes, machine, { ...setting })
  }

  modeFor(machine?: string): ModeSetting {
    const own = machine === undefined ? undefined : this.modes.get(machine)
    return { ...(own ?? this.globalMode) }
  }

  reset(): void {
    this.globalMode = normalMode()
    this.modes.clear()
    this.weights.clear()
    this.readingIds.clear()
    this.turnList.length = 0
    this.deliveryList.length = 0
    this.clearingList.length = 0
    this.stuck.clear()
    this.jams.clear()
    // What happened before the reset can no longer be told.
    this.dropped = this.seq
  }

  snapshot(): DeviceStateSnapshot {
    return {
      mode: { ...this.globalMode },
      machineModes: Object.fromEntries([...this.modes].map(([m, s]) => [m, { ...s }])),
      scales: Object.fromEntries(this.weights),
      readings: Object.fromEntries(this.readingIds),
      turns: this.turnList.map((t) => ({ ...t })),
      deliveries: this.deliveryList.map((d) => ({ ...d })),
      clearings: this.clearingList.map((c) => ({ ...c })),
    }
  }

  private stamp(): string {
    return this.now().toISOString()
  }

  private newReading(machine: string): void {
    this.putBounded(this.readingIds, machine, `${this.boot}-${++this.readingSeq}`)
  }

  private push<T extends { seq: number }>(list: T[], entry: T): void {
    list.push(entry)
    if (list.length > this.maxEntries) {
      for (const gone of list.splice(0, list.length - this.maxEntries)) this.dropped = Math.max(this.dropped, gone.seq)
    }
  }

  private putBounded<V>(map: Map<string, V>, key: string, value: V): void {
    map.delete(key)
    map.set(key, value)
    while (map.size > this.maxEntries) {
      const oldest = map.keys().next().value
      if (oldest === undefined) break
      map.delete(oldest)
    }
  }
}
