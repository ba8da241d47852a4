// One load client process: autocannon keeping its connections busy with the calls of one kind, each
// request of a random user (with that user's session) and machine. Prints its figures as one JSON line.
import fs from 'node:fs'
import autocannon from 'autocannon'

const spec = JSON.parse(process.argv[2])
const network = spec.network ? JSON.parse(fs.readFileSync(spec.network, 'utf8')) : undefined

let seed = 1 + Math.floor(Math.random() * 1e9)
const rand = () => {
  seed = (seed + 0x6d2b79f5) | 0
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296
}
const pick = (list) => list[Math.floor(rand() * list.length)]
const as = (u) => ({ cookie: `ly_sid=${u.secret}`, token: String(u.id), 'content-type': 'application/json' })

// The sites' area of the nearby benchmark (nearby.ts).
const AREA = { lat: [30, 32.5], lng: [120, 122.5] }
const between = ([lo, hi]) => lo + rand() * (hi - lo)

/** The next request of a kind: its path and headers. */
const kinds = {
  hello: () => ({ path: '/' }),
  // the cabinet screen's three list calls
  lists: () => {
    const u = pick(network.users)
    const call = pick([
      `/api/pointManager/selectGoodsInCounterByMachineNum?machineNum=${pick(network.machines)}`,
      `/api/integralAndAssignment/selectUserUseAssignment?userId=${u.id}`,
      `/api/openCounter/isOpenCounter?userId=${u.id}&integral=0&money=0`,
    ])
    return { path: call, headers: as(u) }
  },
  // the My page, the points ledger and the orders list
  mine: () => {
    const u = pick(network.users)
    const call = pick([
      `/api/user/findUserInfo?userId=${u.id}`,
      `/api/integral/selectUserAssignment?userId=${u.id}`,
      `/api/shareMoney/selectProxyByUserId?userId=${u.id}`,
      `/api/integral/selectUserAssignmentInfo?userId=${u.id}`,
      `/api/order/findAllOrder?num=0&userId=${u.id}`,
    ])
    return { path: call, headers: as(u) }
  },
  nearby: () => ({ path: `/api/pointManager/findPoint5?latitude=${between(AREA.lat)}&longitude=${between(AREA.lng)}` }),
  // a points opening of a random lane
  open: () => {
    const u = pick(network.users)
    const lane = 1 + Math.floor(rand() * network.lanes)
    const goodsId = network.laneGoods[lane - 1]
    return {
      path: `/api/openCounter/updateOpenCounterByUserId?userId=${u.id}&counterNo=${lane}&goodsId=${goodsId}&integral=0&machineNumber=${pick(network.machines)}&money=0&type=1`,
      headers: as(u),
    }
  },
  login: () => {
    const i = Math.floor(rand() * network.users.length)
    return { path: `/api/user/userLogin?userPhone=139${String(i).padStart(8, '0')}&userPassword=bench-password` }
  },
}

const next = kinds[spec.kind]
const ok = spec.kind === 'hello' ? /^\{"hello"/ : spec.kind === 'login' ? /^\{"code":200[,}]/ : /^\{"code":0[,}]/
let failed = 0
let firstFailure = ''

const result = await autocannon({
  url: `http://127.0.0.1:${spec.ports[0]}`,
  connections: spec.connections,
  duration: spec.seconds,
  ...(spec.rate ? { overallRate: Math.max(1, Math.round(spec.rate)) } : {}),
  requests: [
    {
      setupRequest: (req) => {
        const r = next()
        return { ...req, method: 'GET', path: r.path, headers: { ...req.headers, ...r.headers } }
      },
      onResponse: (status, body) => {
        if (status !== 200 || !ok.test(body)) {
          failed++
          if (!firstFailure) firstFailure = `${status} ${String(body).slice(0, 200)}`
        }
      },
    },
  ],
})
if (firstFailure) console.error(`${spec.kind}: ${failed} failed, the first: ${firstFailure}`)
const errors = result.errors + result.timeouts
console.log(
  JSON.stringify({
    requests: result.requests.total,
    failed: failed + errors,
    seconds: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    // this client's own CPU, to tell a busy client from a busy server
    cpu: (process.cpuUsage().user + process.cpuUsage().system) / 1e6,
  }),
)
