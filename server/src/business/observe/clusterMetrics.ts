// The whole server's metrics when several processes share the port: a worker asked for /metrics asks the
// primary, which gathers every live worker's registry and its own and merges them. Outside the cluster (one
// process, or an app built in a test) /metrics serves this process' registry alone.
//
// Process figures are merged by prom-client's own rules: memory, CPU and handles summed over the processes,
// event loop lag averaged, the start time left out, the Node version taken once.
import cluster, { type Worker } from 'node:cluster'
import { AggregatorRegistry, type Registry } from 'prom-client'
import { collectProcessMetrics, registry } from './metrics.js'

// Tagged so that they pass by the cluster's own and the start's messages.
const ASK = 'langyu:metrics-ask' // worker to primary: the merged text, please
const TEXT = 'langyu:metrics-text' // primary to worker: the merged text
const GATHER = 'langyu:metrics-gather' // primary to worker: your registry
const PART = 'langyu:metrics-part' // worker to primary: its registry

type Message = { type?: unknown; id?: unknown; text?: unknown; part?: unknown }
type Part = Awaited<ReturnType<Registry['getMetricsAsJSON']>>

/** A worker that has not answered by then is left out of the scrape. */
const GATHER_MS = 1000
/** A worker gives up on the primary after this (it waits GATHER_MS for the slowest worker). */
const ASK_MS = 3000

/** The figures of several processes as one registry: counters and histograms summed. */
export function mergeMetrics(parts: Part[]): Registry {
  return AggregatorRegistry.aggregate(parts)
}

let askPrimary: (() => Promise<string>) | undefined

/** The text GET /metrics serves: the whole server's in a cluster worker wired by `shareWorkerMetrics`, else this process'. */
export function metricsText(): Promise<string> {
  return askPrimary ? askPrimary() : registry.metrics()
}

/** The worker's side: answers the primary's gathering, and asks it for the merged text when scraped. */
export function shareWorkerMetrics(): void {
  if (!cluster.isWorker || !process.send) return
  let next = 0
  const waiting = new Map<number, (text: string) => void>()
  process.on('message', (msg: Message) => {
    if (msg?.type === GATHER && typeof msg.id === 'number') {
      const id = msg.id
      void registry.getMetricsAsJSON().then((part) => process.send?.({ type: PART, id, part }))
    } else if (msg?.type === TEXT && typeof msg.id === 'number' && typeof msg.text === 'string') {
      waiting.get(msg.id)?.(msg.text)
    }
  })
  askPrimary = () =>
    new Promise((resolve, reject) => {
      const id = next++
      const timer = setTimeout(() => {
        waiting.delete(id)
        reject(new Error('the primary did not answer with the metrics'))
      }, ASK_MS)
      waiting.set(id, (text) => {
        clearTimeout(timer)
        waiting.delete(id)
        resolve(text)
      })
      process.send?.({ type: ASK, id })
    })
}

/** The primary's side: on a worker's ask, gathers every live worker's registry and its own, and answers the merge. */
export function serveClusterMetrics(): void {
  if (!cluster.isPrimary) return
  // The primary's own memory and CPU belong to the server's too.
  collectProcessMetrics()
  let next = 0
  const gathering = new Map<number, (from: Worker, part: Part) => void>()

  const gather = (): Promise<Part[]> => {
    const id = next++
    const live = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && w.isConnected())
    return new Promise((resolve) => {
      const parts: Part[] = []
      const pending = new Set(live)
      const done = () => {
        clearTimeout(timer)
        gathering.delete(id)
        resolve(parts)
      }
      const timer = setTimeout(done, GATHER_MS)
      // One that cannot be reached or has answered is no longer waited for.
      const settle = (w: Worker, part?: Part) => {
        if (!pending.delete(w)) return
        if (part) parts.push(part)
        if (pending.size === 0) done()
      }
      gathering.set(id, settle)
      for (const w of live) w.send({ type: GATHER, id }, (err: Error | null) => err && settle(w))
      if (live.length === 0) done()
    })
  }

  cluster.on('message', (from: Worker, msg: Message) => {
    if (msg?.type === PART && typeof msg.id === 'number' && Array.isArray(msg.part)) {
      gathering.get(msg.id)?.(from, msg.part as Part)
    } else if (msg?.type === ASK && typeof msg.id === 'number') {
      const id = msg.id
      void (async () => {
        const [own, parts] = await Promise.all([registry.getMetricsAsJSON(), gather()])
        const text = await mergeMetrics([own, ...parts]).metrics()
        if (from.isConnected()) from.send({ type: TEXT, id, text })
      })().catch((e: unknown) => console.error('metrics:', e))
    }
  })
}
