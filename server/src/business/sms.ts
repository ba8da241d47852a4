import fs from 'node:fs'
import path from 'node:path'
import type { Clock } from './clock.js'

export interface SmsSender {
  send(phone: string, text: string): Promise<void>
}

/**
 * Stand-in for an SMS provider: appends each message as one JSON line to a local outbox file,
 * which a person running the demo (or a test) can read.
 */
export class OutboxSmsSender implements SmsSender {
  constructor(
    private readonly file: string,
    private readonly clock: Clock,
  ) {}
  async send(phone: string, text: string): Promise<void> {
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true })
    await fs.promises.appendFile(this.file, JSON.stringify({ phone, text, at: new Date(this.clock()).toISOString() }) + '\n')
  }
}

/** Keeps messages in memory; for tests. */
export class MemorySmsSender implements SmsSender {
  readonly sent: { phone: string; text: string }[] = []
  async send(phone: string, text: string): Promise<void> {
    this.sent.push({ phone, text })
  }
}
