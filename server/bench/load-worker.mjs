// Load generator run in its own thread, so the server under test keeps the main thread to itself.
// Keeps `connections` requests in flight over kept-alive sockets for `durationMs`, cycling through `paths`.
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { port, paths, headers, connections, durationMs } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
let done = 0
let failed = 0
let next = 0
const until = Date.now() + durationMs

function one() {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: paths[next++ % paths.length], headers, agent }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c) => (body += c))
      res.on('end', () => {
        if (res.statusCode === 200 && !body.includes('"code":400') && !body.includes('"code":500')) done++
        else failed++
        resolve()
      })
    })
    req.on('error', () => {
      failed++
      resolve()
    })
    req.end()
  })
}

async function lane() {
  while (Date.now() < until) await one()
}

const start = Date.now()
await Promise.all(Array.from({ length: connections }, lane))
parentPort.postMessage({ done, failed, seconds: (Date.now() - start) / 1000 })
agent.destroy()
