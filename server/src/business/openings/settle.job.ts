// The settle job: openings the person never came back to are given back or made final, on a timer.
import type { ServerConfig } from '../../config.js'
import type { Clock } from '../clock.js'
import type { Db } from '../db/database.js'
import { Refusal } from '../http/envelope.js'
import { DeviceUnreachable, type DeviceLink } from '../devicelink/devicelink.js'
import type { PayProvider } from '../payment/payprovider.js'
import { claimNextAbandoned, findOpening, markDevice } from './openings.repository.js'
import { confirmTurned, type LaneOutcome, laneReport, undoOpening } from './refunds.service.js'

/** The settle job's line: the person was away when the lane failed, so the line says what happened. */
export const LEDGER_SETTLE = '开柜未出货退还'

export interface SettleDeps {
  db: Db
  device: DeviceLink
  provider: PayProvider
  config: ServerConfig
  /** The settle job's clock (epoch ms); tests move it instead of waiting. */
  now: Clock
}

/** A claim a run has held this long without finishing is taken over by the next run. */
export const SETTLE_LEASE_MS = 5 * 60_000
const SETTLE_BATCH = 50

/**
 * One run of the settle job: settled openings older than `settleAfterSeconds` whose lane was never
 * reported turned. Each is claimed with a conditional update that only one claimer wins, so several
 * server instances can run the job over one database. Turned lanes are marked so; lanes the device
 * service confirms never turned are given back with a ledger line; openings whose history is gone are
 * left to a person.
 */
export async function settleOnce(deps: SettleDeps) {
  const { db, device, provider, config } = deps
  const nowMs = deps.now()
  const done = { refunded: 0, turned: 0, unknown: 0, offline: 0 }
  const claim = { beforeMs: nowMs - config.settleAfterSeconds * 1000, claimLapsedMs: nowMs - SETTLE_LEASE_MS, nowMs }
  // Each opening is claimed by one run only, however many instances settle at once; the run walks on
  // by id, so one it gives back for later (its machine offline) is not taken again in the same run.
  let afterId = 0
  for (let n = 0; n < SETTLE_BATCH; n++) {
    const id = await claimNextAbandoned(db, { ...claim, afterId })
    if (id === undefined) break
    afterId = id
    const o = (await findOpening(db, id))!
    let outcome: LaneOutcome
    let driven: boolean
    try {
      ;({ outcome, driven } = await laneReport(db, device, o))
    } catch (e) {
      if (!(e instanceof DeviceUnreachable)) throw e
      // Asked again on the next run.
      await markDevice(db, o.id, ['checking'], 'waiting')
      done.offline++
      continue
    }
    if (outcome === 'not_turned') {
      try {
        await undoOpening(db, provider, o.id, nowMs, LEDGER_SETTLE, 'settle', undefined, { ...config, failed: driven })
        done.refunded++
      } catch (e) {
        // The person's own refund came first.
        if (!(e instanceof Refusal)) throw e
      }
      continue
    }
    if (outcome === 'turned') await confirmTurned(db, o.id, ['checking'], nowMs)
    else await markDevice(db, o.id, ['checking'], outcome)
    done[outcome]++
  }
  return done
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

/** Runs the settle job every `settleEverySeconds`; one run at a time. */
export function startSettleJob(deps: SettleDeps & { timers?: Timers; onError?: (e: unknown) => void }): { stop(): void; running(): Promise<void> } {
  const timers: Timers = deps.timers ?? {
    setInterval: (fn, ms) => setInterval(fn, ms).unref(),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  }
  let current: Promise<void> = Promise.resolve()
  let busy = false
  const handle = timers.setInterval(() => {
    if (busy) return
    busy = true
    current = settleOnce(deps)
      .then(() => undefined, (e) => deps.onError?.(e))
      .finally(() => {
        busy = false
      })
  }, deps.config.settleEverySeconds * 1000)
  return {
    stop: () => timers.clearInterval(handle),
    running: () => current,
  }
}
