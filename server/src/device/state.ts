export type DeviceMode = 'normal' | 'down' | 'slow'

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
}

export interface Delivery {
  seq: number
  machine: string
  lane: number
  tradeNo: string
  payPrice: string
  payPersonId: string
  at: string
}

export interface ScaleClearing {
  seq: number
  machine: string
  scaleId: number
  /** What the scale showed before it was zeroed. */
  weightBefore: number
  at: string
}

export interface DeviceStateSnapshot {
  mode: ModeSetting
  machineModes: Record<string, ModeSetting>
  scales: Record<string, number>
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
  private seq = 0
  private globalMode: ModeSetting = normalMode()
  private readonly modes = new Map<string, ModeSetting>()
  private readonly weights = new Map<string, number>()
  private readonly turnList: ChannelTurn[] = []
  private readonly deliveryList: Delivery[] = []
  private readonly clearingList: ScaleClearing[] = []

  constructor(opts: DeviceStateOptions = {}) {
    this.maxEntries = Math.max(1, Math.floor(opts.maxEntries ?? 1000))
    this.now = opts.now ?? (() => new Date())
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
    const turn = { seq: ++this.seq, machine, channel, at: this.stamp() }
    this.push(this.turnList, turn)
    return turn
  }

  recordDelivery(d: Omit<Delivery, 'seq' | 'at'>): Delivery {
    const delivery = { seq: ++this.seq, ...d, at: this.stamp() }
    this.push(this.deliveryList, delivery)
    return delivery
  }

  weightOf(machine: string): number {
    return this.weights.get(machine) ?? 0
  }

  setWeight(machine: string, weight: number): void {
    this.putBounded(this.weights, machine, weight)
  }

  clearScale(machine: string, scaleId: number): ScaleClearing {
    const weightBefore = this.weightOf(machine)
    // Only machines already shown keep a row; zero is every other machine's default anyway.
    if (this.weights.has(machine)) this.weights.set(machine, 0)
    const clearing = { seq: ++this.seq, machine, scaleId, weightBefore, at: this.stamp() }
    this.push(this.clearingList, clearing)
    return clearing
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
    this.turnList.length = 0
    this.deliveryList.length = 0
    this.clearingList.length = 0
  }

  snapshot(): DeviceStateSnapshot {
    return {
      mode: { ...this.globalMode },
      machineModes: Object.fromEntries([...this.modes].map(([m, s]) => [m, { ...s }])),
      scales: Object.fromEntries(this.weights),
      turns: this.turnList.map((t) => ({ ...t })),
      deliveries: this.deliveryList.map((d) => ({ ...d })),
      clearings: this.clearingList.map((c) => ({ ...c })),
    }
  }

  private stamp(): string {
    return this.now().toISOString()
  }

  private push<T>(list: T[], entry: T): void {
    list.push(entry)
    if (list.length > this.maxEntries) list.splice(0, list.length - this.maxEntries)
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
