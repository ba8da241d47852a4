// Odd input on every route: each answer is the envelope with a readable message, and nothing is written.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { makeServer, signedIn, type TestServer } from './kit.js'

/**
 * One server serves the whole file, so rows left by one test are still there for the next. That is
 * why the checks compare a footprint taken before with one taken after, instead of fixed counts.
 */
let s: TestServer
/**
 * Request headers of a signed-in person, sent as they are. The last session test takes only the
 * cookie out of them and pairs it with another token.
 */
let session: Record<string, string>
beforeAll(async () => {
  s = await makeServer()
})
// Fresh for each test: the logout route ends the session it is sent with.
beforeEach(async () => {
  session = await signedIn(s, s.demo.consumer.id)
})
afterAll(() => s.close())

type Method = 'GET' | 'POST'

/** Every route with the parameters it reads. */
const routes: [Method, string, string[]][] = [
  ['GET', '/api/sysConfig/getConfig', ['configKey']],
  ['GET', '/api/pointManager/findMachineByMachineNum', ['MachineNum']],
  ['GET', '/api/pointManager/selectGoodsInCounterByMachineNum', ['machineNum']],
  ['GET', '/api/pointManager/findPoint5', ['latitude', 'longitude']],
  ['GET', '/api/OnlineShop/findOnlineShopProductInfo', ['onlineShopId']],
  ['GET', '/api/OnlineShop/findOnlineShopInfo', []],
  ['GET', '/api/OnlineShop/findOnlineShopPic', ['onlineShopId']],
  ['GET', '/api/index/index', []],
  ['GET', '/api/intro/getIntro', []],
  ['GET', '/api/partner/askPartner', ['userId', 'name', 'phone', 'address']],
  ['GET', '/api/integralAndAssignment/selectUserUseAssignment', ['userId']],
  ['GET', '/api/openCounter/isOpenCounter', ['userId']],
  ['GET', '/api/openCounter/updateOpenCounterByUserId', ['userId', 'machineNumber', 'counterNo', 'goodsId', 'type', 'tradeType']],
  ['GET', '/api/openCounter/freeOpenCounter', ['userId', 'machineNumber', 'counterNo', 'goodsId']],
  ['GET', '/api/openCounter/refundOpenCounter', ['userId', 'openingId', 'machineNumber', 'counterNo']],
  ['POST', '/api/openCounter/refundOpenCounter', ['userId', 'openingId', 'machineNumber', 'counterNo']],
  ['POST', '/api/pay/notify', ['sign', 'return_code', 'result_code', 'appid', 'mch_id', 'out_trade_no', 'total_fee']],
  ['GET', '/api/integralAndAssignment/addAssignment', ['userId', 'assignmentName', 'assignmentType', 'num']],
  ['POST', '/api/record/add', ['userId', 'machineNumber', 'weight']],
  ['POST', '/api/record/holdScale', ['userId', 'machineNumber']],
  ['GET', '/api/record/releaseScale', ['userId', 'machineNumber']],
  ['GET', '/sandbox-pay/order', ['prepayid']],
  ['POST', '/sandbox-pay/pay', ['appid', 'partnerid', 'prepayid', 'timestamp', 'noncestr', 'package', 'signtype', 'sign']],
  ['POST', '/sandbox-pay/cancel', ['prepayid']],
  ['GET', '/api/user/userLogin', ['userPhone', 'userPassword']],
  ['POST', '/api/user/logout', []],
  ['GET', '/api/user/getCode', ['userPhone']],
  ['GET', '/api/user/register', ['userPhone', 'passWord', 'code']],
  ['GET', '/api/user/resetPassword', ['userPhone', 'nowPassWord', 'code']],
  ['GET', '/api/user/updatePassword', ['userPhone', 'oldPassWord', 'nowPassWord']],
  ['GET', '/api/user/findUserInfo', ['userId']],
  ['GET', '/api/user/updateUserInfo', ['id', 'userPhone', 'nickname', 'headpic', 'birthday', 'sex']],
  ['GET', '/api/user/bindInvite', ['userId', 'inviteUserId']],
  ['GET', '/api/shareMoney/selectProxyByUserId', ['userId', 'machineNumber']],
  ['GET', '/api/taskInfo/singleInTask', []],
  ['GET', '/api/taskInfo/list', []],
  ['GET', '/api/taskInfo/getMaxTaskNum', ['userId']],
  ['GET', '/api/integral/assignmentSignIn', ['UserId']],
  ['POST', '/api/integral/taskCount', ['userId']],
  ['GET', '/api/integral/addAssignment', ['userId', 'assignmentId', 'flag']],
  ['GET', '/api/integral/selectUserAssignment', ['userId']],
  ['GET', '/api/integral/selectUserIntegralType', ['userId']],
  ['GET', '/api/integral/selectUserAssignmentInfo', ['userId', 'beginTime', 'finishTime', 'flag']],
  ['GET', '/api/userBankInfo/getInfo', ['userId', 'part']],
  ['POST', '/api/userBankInfo/add', ['userId', 'realName', 'idCard', 'bankName', 'bankCard', 'bankAddress', 'openBank', 'phone']],
  ['POST', '/api/userBankInfo/update', ['userId', 'id', 'realName', 'idCard', 'bankName', 'bankCard', 'bankAddress', 'openBank', 'phone']],
  ['GET', '/api/userBankInfo/proxyWithdrawal', ['userId', 'amount', 'requestKey']],
  ['GET', '/api/shareMoney/selectProxyWalletByUserId', ['userId']],
  ['GET', '/api/pointManager/selectRepPeopleByUserId', ['userId']],
  ['GET', '/api/pointManager/addRepPeopleByUserId', ['userId', 'phone', 'remarks', 'allShareMoney', 'type', 'shareMoney', 'macnumbers']],
  ['GET', '/api/pointManager/updateRepPeopleByRepPeopleId', ['userId', 'id', 'phone', 'remarks', 'allShareMoney', 'type', 'shareMoney', 'macnumbers']],
  ['GET', '/api/pointManager/deleteRepPeopleByRepPeopleId', ['repPeopleId']],
  ['GET', '/api/openCounter/OpenCounterDetail', ['userId', 'machineNumber', 'page', 'limit']],
  ['GET', '/api/record/list', ['userId', 'machineNumber']],
  ['GET', '/api/shareMoney/selectProxySellByUserId', ['userId']],
  ['GET', '/api/shareMoney/selectProxyTeamByUserId', ['userId']],
]

/** Values given to every parameter of a route at once; no row of them makes a valid call. */
const oddValues = [
  '', ' ', '0', '-1', '1.5', '-0', '1e400', '1e300', '99999999999999999999999', 'NaN', 'Infinity', '0x10',
  'abc', '😀中文\u0000', '\uD800', 'x'.repeat(20_000), "1' OR '1'='1", '1; DROP TABLE users', '../../etc/passwd',
  '__proto__', 'LY0001', '9999-12-31',
]

/** Whole query strings or form bodies of odd shape. */
const oddShapes = (keys: string[]) => [
  '',
  '__proto__[userId]=1&constructor[prototype][admin]=1',
  keys.map((k) => `${k}[]=1&${k}[]=2`).join('&'),
  keys.map((k) => `${k}[a]=1`).join('&'),
  keys.map((k) => `${k}=abc&${k}=2`).join('&'),
  keys.map((k) => `${k}`).join('&'),
]

/**
 * Gives 28 strings for a route: 22 from the odd values and 6 from the odd shapes. URLSearchParams
 * percent-encodes the values, so a quote, a NUL or an emoji arrives as data, and the lone
 * surrogate becomes U+FFFD because it has no UTF-8 form. With no keys the 22 value strings are all
 * empty, and only the shapes still differ.
 */
function queries(keys: string[]): string[] {
  return [...oddValues.map((v) => new URLSearchParams(keys.map((k) => [k, v])).toString()), ...oddShapes(keys)]
}

// What an internal failure would leak: a stack, a driver or SQL text, the framework's own codes.
const INTERNAL = /\bat \S+ \(|Error|SQLITE|sqlite|select |insert |update |delete from|constraint|FST_|undefined|NaN|\[object/i

/**
 * The label goes into each assertion because the callers loop over many requests inside one test,
 * and without it a failure would not say which request caused it.
 */
function expectEnvelope(res: Awaited<ReturnType<TestServer['app']['inject']>>, what: string) {
  // Refusals travel in the body's code, so the HTTP status stays 200 even for a body that does not
  // parse.
  expect(res.statusCode, what).toBe(200)
  // This throws when the body is not JSON, so an HTML or plain text error page fails here before
  // the fields are looked at.
  const body = res.json() as { code: unknown; msg: unknown }
  expect([0, 200, 400, 500], what).toContain(body.code)
  expect(typeof body.msg, what).toBe('string')
  // The pattern ignores case and, apart from the stack part, is not tied to word edges. An English
  // message with "error" in it, or a word that merely contains "nan", fails too.
  expect(body.msg, what).not.toMatch(INTERNAL)
  // The error handler's answer to a fault of ours, never the answer to a bad value.
  expect(body.msg, what).not.toBe('服务器繁忙，请稍后再试')
  // Codes 400 and 500 need at least one Chinese character in their message. Codes 0 and 200 may
  // carry any text that passed the checks above, such as a short English word.
  if (body.code !== 0 && body.code !== 200) expect(body.msg, what).toMatch(/[\u4e00-\u9fff]/)
}

/** Row counts and sums that no refused call may move. */
async function footprint() {
  // Number() makes the count a plain number whatever form the driver returns. A route that writes
  // to some other table needs that table added here, or the comparison cannot see its writes.
  const count = async (t: 'users' | 'openings' | 'weighings' | 'point_ledger' | 'task_claims' | 'partner_applications' | 'sandbox_pay_orders' | 'free_open_claims') =>
    Number((await s.db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  // Whole values are read and not just a count, since a profile update or a points change leaves
  // the number of users as it was. The order by id keeps both snapshots in the same sequence,
  // which toEqual needs for arrays.
  const users = await s.db.selectFrom('users').select(['id', 'points', 'active', 'nickname', 'phone', 'inviter_id', 'headpic', 'birthday', 'sex']).orderBy('id').execute()
  // Stock is kept per lane, so one taken from a lane and one added to another would still show as
  // a difference.
  const stock = await s.db.selectFrom('lanes').select(['id', 'stock']).orderBy('id').execute()
  return {
    users,
    stock,
    openings: await count('openings'),
    weighings: await count('weighings'),
    ledger: await count('point_ledger'),
    claims: await count('task_claims'),
    partners: await count('partner_applications'),
    orders: await count('sandbox_pay_orders'),
    freeClaims: await count('free_open_claims'),
  }
}

/**
 * Sends one string in one of three ways. Query mode puts it in the URL and still declares a JSON
 * content type with no body. Form mode sends it raw. JSON mode parses it first, so values become
 * strings and a repeated key keeps its last value: userId=abc&userId=2 is sent as {"userId":"2"}.
 * The caller's headers are spread last and win over the content type set here.
 */
function inject(method: Method, url: string, query: string, mode: 'query' | 'form' | 'json', headers: Record<string, string>) {
  const opts: InjectOptions =
    mode === 'query'
      ? { method, url: `${url}?${query}`, headers: { 'content-type': 'application/json', ...headers } }
      : mode === 'form'
        ? { method, url, payload: query, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } }
        : { method, url, payload: JSON.stringify(Object.fromEntries(new URLSearchParams(query))), headers: { 'content-type': 'application/json', ...headers } }
  return s.app.inject(opts)
}

describe('odd input', () => {
  // Vitest spreads each row over the arguments, so the title uses the method and the path while
  // the key list arrives as the third argument.
  it.each(routes)('%s %s answers the envelope and writes nothing', async (method, url, keys) => {
    const before = await footprint()
    // A GET carries its parameters in the URL only. A POST is tried all three ways, which makes 2
    // × 28 × 3 = 168 requests for a POST route and 56 for a GET.
    const modes = method === 'GET' ? (['query'] as const) : (['form', 'json', 'query'] as const)
    // The first pass has no session and the second is signed in, so values also get past the
    // sign-in check and reach the handler's own parameter checks. On the logout route the first
    // signed-in request may end the session, and the ones after it then carry a dead cookie.
    for (const headers of [{}, session]) {
      for (const q of queries(keys)) {
        for (const mode of modes) {
          const res = await inject(method, url, q, mode, headers)
          // The query is cut to 80 characters because one odd value is 20,000 long. Comparing
          // headers with session by identity works since the loop hands over that very object.
          expectEnvelope(res, `${method} ${url} ${mode} ${q.slice(0, 80)} signed-in=${headers === session}`)
        }
      }
    }
    // Taken once, after the whole batch. A mismatch shows which table moved but not which request
    // moved it; narrowing the value list finds that.
    const after = await footprint()
    expect(after).toEqual(before)
  })
})

describe('odd bodies', () => {
  // Payloads are raw text so that they reach the parser exactly as written. Building the __proto__
  // row from an object literal would set the prototype, and JSON.stringify would drop the key. The
  // oversized row is "weight=" plus 1,048,576 digits, 7 bytes over 1 MiB.
  it.each([
    ['a JSON body that does not parse', 'application/json', '{"userId":'],
    ['a JSON array', 'application/json', '[1,2,3]'],
    ['JSON null', 'application/json', 'null'],
    ['a JSON string', 'application/json', '"LY0001"'],
    ['nested JSON values', 'application/json', '{"machineNumber":{"a":1},"weight":[5],"__proto__":{"userId":"2"}}'],
    ['plain text', 'text/plain', 'weight=5'],
    ['a body over the size limit', 'application/x-www-form-urlencoded', `weight=${'9'.repeat(1024 * 1024)}`],
    ['a multipart body', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="weight"\r\n\r\n5\r\n--b--\r\n'],
    ['a multipart body cut short', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc'],
    ['a multipart body without its boundary', 'multipart/form-data', 'abc'],
  ])('a POST with %s is refused with the envelope', async (_what, contentType, payload) => {
    // The avatar upload is not in the route table above, so this loop is where it gets its
    // malformed multipart bodies.
    const urls = ['/api/record/add', '/api/openCounter/refundOpenCounter', '/api/pay/notify', '/sandbox-pay/pay', '/api/integral/taskCount', '/api/image/uploadAvatar']
    for (const url of urls) {
      // The session goes along so that a missing sign-in cannot be the reason for the answer.
      const res = await s.app.inject({ method: 'POST', url, payload, headers: { ...session, 'content-type': contentType } })
      expectEnvelope(res, `${url} ${contentType}`)
    }
  })
})

describe('odd sessions', () => {
  // The token header and the userId parameter both say 1 in these rows, so they agree with each
  // other and only the cookie is at fault. The value %E0%A4%A ends in the middle of an escape, on
  // which decodeURIComponent throws.
  it.each([
    ['no cookie', { token: '1' }],
    ['a forged cookie', { cookie: 'ly_sid=forged', token: '1' }],
    ['a cookie that does not decode', { cookie: 'ly_sid=%E0%A4%A', token: '1' }],
    ['an empty cookie', { cookie: 'ly_sid=', token: '1' }],
  ])('%s answers code 400 on every user-scoped route', async (_what, headers) => {
    // Picks the routes from the table by parameter name, so a new row with userId or UserId is
    // covered without further work. A user-scoped route whose row has neither name is not picked.
    for (const [method, url] of routes.filter(([, , keys]) => keys.includes('userId') || keys.includes('UserId'))) {
      // Both spellings are sent because one route in the table reads UserId and the others read
      // userId.
      const res = await inject(method, url, 'userId=1&UserId=1', method === 'GET' ? 'query' : 'form', headers)
      expect(res.json(), url).toMatchObject({ code: 400 })
    }
  })

  it('a token header naming another user answers code 400 on every user-scoped route', async () => {
    // The cookie is the consumer's valid one and the token is the agent's id, so this pair is what
    // disagrees.
    const other = { cookie: session.cookie, token: String(s.demo.agent.id) }
    for (const [method, url] of routes.filter(([, , keys]) => keys.includes('userId') || keys.includes('UserId'))) {
      // The query is empty, so no userId parameter adds a third identity to the request.
      const res = await inject(method, url, '', method === 'GET' ? 'query' : 'form', other)
      expect(res.json(), url).toMatchObject({ code: 400 })
    }
  })
})

describe('pictures and videos', () => {
  it.each(['/api/image/loadTopic', '/api/image/loadProductImage', '/api/image/loadVideo'])(
    '%s answers a picture or a plain 404 for every odd name',
    async (url) => {
      // The added names are written already encoded, because URLSearchParams would encode their
      // percent signs again. After decoding they are a climb to a parent directory, an absolute
      // path, and a known-looking name with a NUL before a second extension.
      for (const q of [...queries(['fn']), 'fn=..%2F..%2Fpackage.json', 'fn=%2Fetc%2Fpasswd', 'fn=water.svg%00.mp4']) {
        // An open-ended range asks for the whole file as a partial answer, which is why 206 is
        // accepted next to 200.
        const res = await s.app.inject({ method: 'GET', url: `${url}?${q}`, headers: { range: 'bytes=0-' } })
        expect([200, 206, 404], q).toContain(res.statusCode)
        // These routes answer outside the envelope: the HTTP status carries the result, and the
        // 404 body is this bare text with no path in it.
        if (res.statusCode === 404) expect(res.body).toBe('未找到')
      }
    },
  )
})
