// The server's metrics, served at GET /metrics in Prometheus' text format (prom-client).
//
// Any module counts what it did by importing the named counter and incrementing it:
//
//   import { metrics } from '../observe/metrics.js'
//   metrics.openings.inc({ pay: 'points' })   // an opening recorded: pay is points, free or payment
//   metrics.refunds.inc({ by: 'client' })     // an opening given back: by the person (client) or the settle job (settle)
//   metrics.weighings.inc()                   // a weighing credited
//   metrics.deviceLinkErrors.inc()            // the device service answered with something unusable, or not at all
//   metrics.deviceLinkTimeouts.inc()          // the device service did not answer in DEVICE_TIMEOUT_MS
//   metrics.watchRounds.inc()                 // one round of the machine watch job ran
//
// The counters live once per process; every app built in it counts into the same registry. Request
// counts and latency by route are taken by the observe plugin (observe.ts), not by hand.
import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client'

export const registry = new Registry()

const PREFIX = 'langyu_'

export const metrics = {
  openings: new Counter({
    name: `${PREFIX}openings_total`, help: 'Openings recorded, by how they were paid', labelNames: ['pay'] as const, registers: [registry],
  }),
  refunds: new Counter({
    name: `${PREFIX}refunds_total`, help: 'Openings given back, by who asked (client or settle)', labelNames: ['by'] as const, registers: [registry],
  }),
  weighings: new Counter({ name: `${PREFIX}weighings_total`, help: 'Weighings credited', registers: [registry] }),
  deviceLinkErrors: new Counter({
    name: `${PREFIX}device_link_errors_total`, help: 'Device service calls that failed or answered unusably', registers: [registry],
  }),
  deviceLinkTimeouts: new Counter({
    name: `${PREFIX}device_link_timeouts_total`, help: 'Device service calls that timed out', registers: [registry],
  }),
  watchRounds: new Counter({ name: `${PREFIX}watch_rounds_total`, help: 'Rounds of the machine watch job', registers: [registry] }),
}

export const httpRequests = new Counter({
  name: `${PREFIX}http_requests_total`,
  help: 'HTTP requests answered, by method, route and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
})

export const httpDuration = new Histogram({
  name: `${PREFIX}http_request_duration_seconds`,
  help: 'Time to answer an HTTP request, by method and route',
  labelNames: ['method', 'route'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
})

let processMetrics = false

/** Adds the process' own figures (memory, CPU, event loop) to the registry, once. */
export function collectProcessMetrics(): void {
  if (processMetrics) return
  processMetrics = true
  collectDefaultMetrics({ register: registry, prefix: PREFIX })
}
