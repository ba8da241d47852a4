// Jammed channels: the motor is driven and the call is answered as usual, but nothing turns, so the
// machine's history records no turn (or, on a vending machine, no delivery of that shelf).

export interface JammedChannel {
  machine: string
  channel: number
}

export class JamTable {
  private readonly jammed = new Set<string>()

  constructor(private readonly maxEntries = 1000) {}

  private key(machine: string, channel: number): string {
    return JSON.stringify([machine, channel])
  }

  set(machine: string, channel: number, jammed: boolean): void {
    const key = this.key(machine, channel)
    if (!jammed) {
      this.jammed.delete(key)
      return
    }
    this.jammed.add(key)
    // bounded like every other table of the simulator: the oldest jam goes first
    while (this.jammed.size > this.maxEntries) {
      const oldest = this.jammed.values().next().value
      if (oldest === undefined) break
      this.jammed.delete(oldest)
    }
  }

  isJammed(machine: string, channel: number): boolean {
    return this.jammed.has(this.key(machine, channel))
  }

  list(): JammedChannel[] {
    return [...this.jammed].map((k) => {
      const [machine, channel] = JSON.parse(k) as [string, number]
      return { machine, channel }
    })
  }

  clear(): void {
    this.jammed.clear()
  }
}
