// The processes of a benchmark run: server instances started as `npm start` starts them (each with its
// device simulator), a hello-world Fastify, and load clients, each in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '../..')

export interface Running {
  port: number
  pid: number
  stop(): Promise<void>
}

const TICKS_PER_S = 100

/**
 * CPU seconds used so far by a process and every process under it, those that ended included (Linux
 * /proc; 0 elsewhere).
 */
export function cpuSeconds(pid: number): number {
  try {
    // the fields after the command's closing parenthesis: utime, stime, cutime and cstime are the 12th to 15th
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    const own = fields.slice(11, 15).reduce((a, x) => a + Number(x), 0) / TICKS_PER_S
    return own + children.reduce((a, c) => a + cpuSeconds(c), 0)
  } catch {
    return 0
  }
}

/** The PostgreSQL server listening on the address's port, found by its command line (Linux /proc). */
export function postgresPid(url: string): number | undefined {
  const port = new URL(url).port
  try {
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')
      if (/postgres$/.test(args[0] ?? '') && args.some((a, i) => a === `-p ${port}` || (a === '-p' && args[i + 1] === port) || a.includes(`-p ${port} `))) return Number(entry)
    }
  } catch {
    // not Linux
  }
  return undefined
}

/** The machine's busy and total CPU time so far, in ticks (Linux /proc/stat). */
export function machineTicks(): { busy: number; total: number } {
  try {
    const [, ...t] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number)
    const total = t.reduce((a, b) => a + b, 0)
    // idle and iowait
    return { busy: total - t[3] - t[4], total }
  } catch {
    return { busy: 0, total: 0 }
  }
}

/**
 * Runs a load and says where the CPU went meanwhile: cores used by each server (its processes together),
 * by each client process, and how busy the whole machine was.
 */
export async function withCpu<F extends LoadFigures>(servers: Running[], load: () => Promise<F>, database?: number): Promise<F & { where: string }> {
  const before = servers.map((s) => cpuSeconds(s.pid))
  const db0 = database ? cpuSeconds(database) : 0
  const m0 = machineTicks()
  const f = await load()
  const m1 = machineTicks()
  const cores = (x: number) => (x / f.seconds).toFixed(2)
  const serverCores = servers.map((s, i) => cores(cpuSeconds(s.pid) - before[i])).join(' + ')
  const dbCores = database ? `PostgreSQL ${cores(cpuSeconds(database) - db0)} cores; ` : ''
  const busy = m1.total > m0.total ? `${((100 * (m1.busy - m0.busy)) / (m1.total - m0.total)).toFixed(0)} %` : '?'
  return { ...f, where: `server ${serverCores} cores; ${dbCores}clients ${(f.clientCpu ?? []).map(cores).join(', ')} cores; machine ${busy} busy` }
}

/** The resident memory of a process and of each process under it, in MB (Linux /proc; empty elsewhere). */
export function residentMb(pid: number): { pid: number; mb: number }[] {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    return [{ pid, mb: kb / 1024 }, ...children.flatMap(residentMb)]
  } catch {
    return []
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
      setTimeout(() => child.kill('SIGKILL'), 10_000).unref()
    })
}

/** Waits until the child prints a line matching `ready`, or fails with what it printed. */
function started(child: ChildProcess, ready: RegExp, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = ''
    const look = (chunk: Buffer) => {
      out += chunk.toString()
      if (ready.test(out)) resolve()
    }
    child.stdout?.on('data', look)
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()))
    child.once('exit', (code) => reject(new Error(`${what} stopped (${code}) before it was ready:\n${out}`)))
  })
}

/** One business server instance with its simulator, on a database file or PostgreSQL address. */
export async function startServer(env: Record<string, string>, nodeArgs: string[] = []): Promise<Running> {
  const port = await freePort()
  const devicePort = await freePort()
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port), DEVICE_PORT: String(devicePort), HOST: '127.0.0.1',
      UV_THREADPOOL_SIZE: String(os.availableParallelism()),
      SEED_DEMO: '1', LOG_REQUESTS: '0', LOGIN_LIMIT_PER_ADDRESS: '1000000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  await started(child, /is running at/, 'the server')
  return { port, pid: child.pid!, stop: stopper(child) }
}

/** A hello-world Fastify in a process of its own: what the same machine serves at the most. */
export async function startHello(): Promise<Running> {
  const port = await freePort()
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'hello.mjs'), String(port)], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
  await started(child, /listening/, 'hello-world')
  return { port, pid: child.pid!, stop: stopper(child) }
}

export interface LoadSpec {
  /** the server ports the client's connections are spread over */
  ports: number[]
  /** lists, mine, nearby, open, hello, login */
  kind: string
  connections: number
  seconds: number
  /** the network file of seedNetwork */
  network?: string
  /** requests per second this client sends at most; unset: as many as answered */
  rate?: number
}

export interface LoadFigures {
  /** CPU seconds each client process used */
  clientCpu?: number[]
  requests: number
  /** answers that were no success (an HTTP error, code 400 or 500, no answer) */
  failed: number
  seconds: number
  p50: number
  p99: number
}

function client(spec: LoadSpec): Promise<LoadFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(import.meta.dirname, 'client.mjs'), JSON.stringify(spec)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.once('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`load client ${spec.kind} stopped (${code})`)
        resolve(JSON.parse(out.trim().split('\n').pop()!) as LoadFigures)
      } catch (err) {
        reject(err)
      }
    })
  })
}

/**
 * `processes` load clients at once sharing `spec.connections` (and `spec.rate`), and the sum of their
 * figures; latencies are the worst client's.
 */
export async function loadFrom(processes: number, spec: LoadSpec): Promise<LoadFigures> {
  const share = (n: number, i: number) => Math.floor(n / processes) + (i < n % processes ? 1 : 0)
  const all = await Promise.all(
    Array.from({ length: processes }, (_v, i) =>
      client({ ...spec, connections: share(spec.connections, i), rate: spec.rate === undefined ? undefined : spec.rate / processes, ports: [spec.ports[i % spec.ports.length]] }),
    ),
  )
  return {
    clientCpu: all.map((f) => (f as LoadFigures & { cpu: number }).cpu),
    requests: all.reduce((a, f) => a + f.requests, 0),
    failed: all.reduce((a, f) => a + f.failed, 0),
    seconds: Math.max(...all.map((f) => f.seconds)),
    p50: Math.max(...all.map((f) => f.p50)),
    p99: Math.max(...all.map((f) => f.p99)),
  }
}

/** Several loads at once, each from its own clients. */
export function together<T extends Promise<LoadFigures>[]>(...loads: T): Promise<{ [K in keyof T]: Awaited<T[K]> }> {
  return Promise.all(loads) as never
}

export const rate = (f: LoadFigures) => f.requests / f.seconds
