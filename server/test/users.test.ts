/*
 * Runs the account API end to end against one shared test server: registration by texted code,
 * login and sessions, passwords, profile, closing, invites, roles, rate limits and logging.
 * Requests mostly go through call, and login turns the session cookie into headers that later
 * calls pass on. codeFor reads the texted code back from the recorded messages. Limits are kept in
 * the database and last across tests, so helpers hand out new phones and addresses; a test that
 * wants to hit a limit reuses one on purpose. newAccount writes its user straight into the
 * database, which leaves the phone's code allowance unspent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, signedIn, type Answer, type Json, type TestServer } from './kit.js'
import { systemClock } from '../src/business/clock.js'
import { buildApp } from '../src/business/app.js'
import { RateLimiter } from '../src/business/limits/ratelimit.js'
import { hashPassword } from '../src/business/users/password.js'
import { insertUser } from '../src/business/users/users.repository.js'
import { nowText, openDatabase } from '../src/business/db/database.js'
import { migrate } from '../src/business/db/migrations.js'
import path from 'node:path'

/** An account with the password "rightpass", written straight into the database file. */
async function insertUserIn(file: string, phone: string) {
  // A second connection to the same file, closed again when the row is in. The tables must exist
  // already, as nothing here runs the migrations.
  const db = openDatabase(file)
  await insertUser(db, phone, await hashPassword('rightpass'), '新用户', nowText(systemClock()))
  await db.destroy()
}

let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

let nextPhone = 13900000000
/** A fresh phone number per use, so per-phone limits of one test do not touch another. */
const freshPhone = () => String(++nextPhone)
let nextAddress = 0
/**
 * The number is raised in the first part and reused in the second: call 1 ends in 0.1, call 249 in
 * 0.249 and call 250 in 1.0.
 */
const freshAddress = () => `10.0.${Math.floor(++nextAddress / 250)}.${nextAddress % 250}`

async function call<T = Json>(
  path: string,
  query: Record<string, unknown> = {},
  headers: Record<string, string> = {},
  remoteAddress = freshAddress(),
) {
  const q: Record<string, string> = {}
  // Query values go out as strings, as they would in a URL. undefined is left out, so a test can
  // omit a parameter; an empty string is kept and arrives as an empty parameter.
  for (const [k, v] of Object.entries(query)) if (v !== undefined) q[k] = String(v)
  const res = await s.app.inject({ method: 'GET', url: path, query: q, headers: { 'content-type': 'application/json', ...headers }, remoteAddress })
  return { ...(res.json() as Answer<T>), res }
}

/**
 * Logs in and prepares what a signed-in client sends: the name=value part of the cookie without
 * its attributes, and the user id in the token header. headers is undefined when no cookie came
 * back, which is the case for a refused login.
 */
async function login(phone: string, password: string, remoteAddress?: string) {
  const r = await call<{ user: { id: number } }>('/api/user/userLogin', { userPhone: phone, userPassword: password }, {}, remoteAddress)
  const raw = r.res.headers['set-cookie']
  const setCookie = Array.isArray(raw) ? raw[0] : raw
  const cookie = setCookie?.split(';')[0]
  return { ...r, setCookie, headers: cookie ? { cookie, token: String(r.data?.user?.id) } : undefined }
}

/**
 * Asks for a code and reads it from the last message recorded for that phone. The server sends one
 * code per phone a minute, so a second call for the same phone within a test fails at the first
 * expectation.
 */
async function codeFor(phone: string): Promise<string> {
  const r = await call('/api/user/getCode', { userPhone: phone })
  expect(r.code).toBe(0)
  const msg = s.sms.sent.filter((m) => m.phone === phone).at(-1)
  const code = /\d{6}/.exec(msg?.text ?? '')?.[0]
  expect(code).toBeDefined()
  return code!
}

/** An account made straight in the database (registration has its own round trip), signed in. */
async function newAccount(password = 'secret1') {
  const phone = freshPhone()
  await insertUser(s.db, phone, await hashPassword(password), '新用户', nowText(s.clock()))
  const l = await login(phone, password)
  expect(l.code).toBe(200)
  return { phone, password, id: l.data.user.id, headers: l.headers! }
}

/**
 * Used as the probe for a live session: code 0 means the headers still open the profile, 400 that
 * the session is gone.
 */
const whoami = (headers: Record<string, string>, userId?: number) =>
  call('/api/user/findUserInfo', { userId: userId ?? headers.token }, headers)

describe('registration and login', () => {
  it('registers with the texted code, logs in with a session cookie, and the cookie opens the profile', async () => {
    const phone = freshPhone()
    const code = await codeFor(phone)
    // A wrong code that can't equal the real one by chance. The right code works on the next line,
    // so one wrong guess does not use it up.
    expect((await call('/api/user/register', { userPhone: phone, passWord: 'secret1', code: code === '000000' ? '000001' : '000000' })).msg).toBe('验证码错误')
    expect(await call('/api/user/register', { userPhone: phone, passWord: 'secret1', code })).toMatchObject({ code: 0, msg: '注册成功' })
    // A code is used once.
    expect((await call('/api/user/register', { userPhone: phone, passWord: 'secret1', code })).code).toBe(500)

    const l = await login(phone, 'secret1')
    expect(l.code).toBe(200)
    expect(l.data.user).toMatchObject({ userPhone: phone, nickname: `用户${phone.slice(-4)}`, headpic: '', sex: '0', birthday: null })
    expect(l.data.user).not.toHaveProperty('password_hash')
    expect(l.setCookie).toMatch(/HttpOnly/i)
    expect(l.setCookie).toMatch(/SameSite=Strict/i)
    expect(l.setCookie).toMatch(/Path=\//)
    expect(l.setCookie).toContain(`Max-Age=${s.config.sessionDays * 86400}`)

    const info = await whoami(l.headers!)
    expect(info.code).toBe(0)
    expect(info.data[0]).toMatchObject({ id: l.data.user.id, userPhone: phone, headpic: '', nickname: `用户${phone.slice(-4)}`, birthday: null, sex: '0' })
  })

  // Phones are given as functions because Vitest builds this table while collecting tests, before
  // beforeAll has set s. Both rows send a correct code, so the refusal is about the phone or the
  // password.
  it.each([
    ['a registered phone', () => s.demo.consumer.phone, 'secret1', '该手机号已注册'],
    ['a too short password', freshPhone, '12345', '密码长度应为6-32位'],
  ])('refuses %s', async (_what, phone, password, msg) => {
    const p = phone()
    const r = await call('/api/user/register', { userPhone: p, passWord: password, code: await codeFor(p) })
    expect(r).toMatchObject({ code: 500, msg })
  })

  it('refuses an expired code and a code after five wrong guesses', async () => {
    const phone = freshPhone()
    const code = await codeFor(phone)
    // The stored expiry is moved to one millisecond in the past; the shared clock stays untouched,
    // so sessions and limits of other tests are not affected.
    await s.db.updateTable('sms_codes').set({ expires_at: s.clock() - 1 }).where('phone', '=', phone).execute()
    expect((await call('/api/user/register', { userPhone: phone, passWord: 'secret1', code })).msg).toBe('验证码已过期，请重新获取')

    const other = freshPhone()
    const good = await codeFor(other)
    const wrong = good === '123456' ? '654321' : '123456'
    // Guesses one to five are answered as wrong. The sixth carries the right code and is still
    // refused, which limits how far the six digits can be tried out.
    for (let i = 0; i < 5; i++) expect((await call('/api/user/register', { userPhone: other, passWord: 'secret1', code: wrong })).msg).toBe('验证码错误')
    expect((await call('/api/user/register', { userPhone: other, passWord: 'secret1', code: good })).msg).toBe('验证码错误次数过多，请重新获取')
  })

  it('keeps only a hash of the code', async () => {
    const phone = freshPhone()
    const code = await codeFor(phone)
    const rows = await s.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it.each([
    ['a wrong password', () => s.demo.consumer.phone, 'wrong-password', '手机号或密码错误'],
    ['an unknown phone', () => '13999999999', 'langyu123', '手机号或密码错误'],
    ['an empty phone', () => '', 'x', '请输入手机号'],
    ['an empty password', () => s.demo.consumer.phone, '', '请输入密码'],
  ])('refuses a login with %s, with a message and no cookie', async (_what, phone, password, msg) => {
    const l = await login(phone(), password)
    expect(l).toMatchObject({ code: 500, msg })
    expect(l.setCookie).toBeUndefined()
  })

  it('refuses a malformed phone when a code is asked for', async () => {
    for (const phone of ['12345678901', '1381234567', '1381234567a', '']) {
      expect((await call('/api/user/getCode', { userPhone: phone })).code).toBe(500)
    }
    expect(s.sms.sent.some((m) => m.phone === '12345678901')).toBe(false)
  })
})

describe('passwords', () => {
  it('changes the password only with the right old one, and ends the other sessions', async () => {
    const a = await newAccount('oldpass1')
    // A second session of the same account. After the change the session that asked for it goes
    // on, while this one must stop with 400.
    const other = await login(a.phone, 'oldpass1')
    const change = (oldPassWord: string) =>
      call('/api/user/updatePassword', { userPhone: a.phone, oldPassWord, nowPassWord: 'newpass1' }, a.headers)
    expect(await change('nope-nope')).toMatchObject({ code: 500, msg: '旧密码错误' })
    expect(await change('oldpass1')).toMatchObject({ code: 0 })
    expect((await whoami(a.headers)).code).toBe(0)
    expect((await whoami(other.headers!)).code).toBe(400)
    expect((await login(a.phone, 'oldpass1')).code).toBe(500)
    expect((await login(a.phone, 'newpass1')).code).toBe(200)
  })

  it('resets a forgotten password with a code and signs out every session', async () => {
    const a = await newAccount('oldpass1')
    const r = await call('/api/user/resetPassword', { userPhone: a.phone, nowPassWord: 'fresh-pass', code: await codeFor(a.phone) })
    expect(r).toMatchObject({ code: 0 })
    expect((await whoami(a.headers)).code).toBe(400)
    expect((await login(a.phone, 'fresh-pass')).code).toBe(200)
    expect((await call('/api/user/resetPassword', { userPhone: a.phone, nowPassWord: 'other-pass', code: '000000' })).code).toBe(500)
  })

  it('refuses a reset for a phone without an account', async () => {
    const phone = freshPhone()
    // The code is sent to this phone although it has no account; the refusal comes only at the
    // reset, and with a correct code.
    const r = await call('/api/user/resetPassword', { userPhone: phone, nowPassWord: 'fresh-pass', code: await codeFor(phone) })
    expect(r).toMatchObject({ code: 500, msg: '该手机号未注册' })
  })
})

describe('profile and closing', () => {
  it('saves the profile and reads it back; the same phone needs no code', async () => {
    const a = await newAccount()
    const save = await call('/api/user/updateUserInfo', { id: a.id, userPhone: a.phone, nickname: ' 小明 ', birthday: '1990-02-28', sex: '1', headpic: '' }, a.headers)
    expect(save.code).toBe(0)
    expect((await whoami(a.headers)).data[0]).toMatchObject({ userPhone: a.phone, nickname: '小明', birthday: '1990-02-28', sex: '1', headpic: '' })
  })

  it('takes a new phone with the code sent to it, once', async () => {
    const a = await newAccount()
    const newPhone = freshPhone()
    const profile = { id: a.id, userPhone: newPhone, nickname: '小明', birthday: '1990-02-28', sex: '1', headpic: '' }
    const code = await codeFor(newPhone)
    expect((await call('/api/user/updateUserInfo', { ...profile, code }, a.headers)).code).toBe(0)
    expect((await whoami(a.headers)).data[0]).toMatchObject({ userPhone: newPhone, nickname: '小明' })
    expect((await login(newPhone, a.password)).code).toBe(200)
    // the code is used up: moving on to yet another number needs a code of its own
    expect((await call('/api/user/updateUserInfo', { ...profile, userPhone: freshPhone(), code }, a.headers)).code).toBe(500)
  })

  // Each entry is a function of the new and the old phone and yields the code field to send, if
  // any. The last row asks for a real code but for the old number, which shows that a code counts
  // only for the phone it was sent to.
  it.each([
    ['no code', async () => ({}), '请填写验证码'],
    ['no code requested', async () => ({ code: '123456' }), '请先获取验证码'],
    ['a wrong code', async (phone: string) => ({ code: (await codeFor(phone)) === '000000' ? '111111' : '000000' }), '验证码错误'],
    ['a code sent to the old phone', async (_phone: string, old: string) => ({ code: await codeFor(old) }), '请先获取验证码'],
  ])('refuses a new phone with %s and changes nothing', async (_label, extra, msg) => {
    const a = await newAccount()
    const newPhone = freshPhone()
    const r = await call('/api/user/updateUserInfo', { id: a.id, userPhone: newPhone, nickname: '改名', birthday: '2000-01-01', sex: '0', headpic: '', ...(await extra(newPhone, a.phone)) }, a.headers)
    expect(r).toMatchObject({ code: 500, msg })
    expect((await whoami(a.headers)).data[0]).toMatchObject({ userPhone: a.phone, nickname: '新用户' })
  })

  // Each row replaces one field of a valid profile. 1990-02-30 has the right form but is no day of
  // the calendar, so a pattern check is not enough.
  it.each([
    [{ userPhone: '1234' }, '请输入正确的号码'],
    [{ userPhone: '13800000002' }, '该手机号已被使用'],
    [{ nickname: '  ' }, '请填写用户昵称'],
    [{ birthday: '请选择' }, '请填写用户生日'],
    [{ birthday: '1990-02-30' }, '生日格式不正确'],
    [{ sex: '2' }, '性别不正确'],
    [{ headpic: '../../etc/passwd' }, '头像不存在，请重新上传'],
    [{ headpic: 'missing.png' }, '头像不存在，请重新上传'],
  ])('refuses %o and changes nothing', async (bad, msg) => {
    const a = await newAccount()
    const before = (await whoami(a.headers)).data[0]
    const r = await call('/api/user/updateUserInfo', { id: a.id, userPhone: a.phone, nickname: '新名字', birthday: '2000-01-01', sex: '0', headpic: '', ...bad }, a.headers)
    expect(r).toMatchObject({ code: 500, msg })
    expect((await whoami(a.headers)).data[0]).toEqual(before)
  })

  it('closes the account with the id alone: sessions end and login is refused', async () => {
    const a = await newAccount()
    const second = await login(a.phone, a.password)
    // The same path that saves a profile closes the account when the id comes alone. Sending the
    // other fields is therefore what separates a save from a closing.
    const r = await call('/api/user/updateUserInfo', { id: a.id }, a.headers)
    expect(r.code).toBe(0)
    expect((await whoami(a.headers)).code).toBe(400)
    expect((await whoami(second.headers!)).code).toBe(400)
    expect(await login(a.phone, a.password)).toMatchObject({ code: 500, msg: '该账号已注销' })
    expect((await call('/api/user/resetPassword', { userPhone: a.phone, nowPassWord: 'another1', code: await codeFor(a.phone) })).msg).toBe('该账号已注销')
  })

  it.each([
    ['no parameter at all', {}],
    ['an empty id', { id: '' }],
  ])('does not close an account from a request with %s', async (_what, query) => {
    const a = await newAccount()
    const r = await call('/api/user/updateUserInfo', query, a.headers)
    // A request without an id must not be taken for a closing. 400 would mean that the session was
    // rejected before this was tested, so another code is expected and the account has to work
    // afterwards.
    expect(r.code).not.toBe(400)
    expect((await whoami(a.headers)).code).toBe(0)
    expect((await login(a.phone, a.password)).code).toBe(200)
  })

  it('does not close an account from a request without the token header', async () => {
    const a = await newAccount()
    // The cookie alone is not enough: the token header must come with it. A browser attaches the
    // cookie by itself, but the header has to be set by the client's code.
    const r = await call('/api/user/updateUserInfo', { id: a.id }, { cookie: a.headers.cookie })
    expect(r.code).toBe(400)
    expect((await whoami(a.headers)).code).toBe(0)
  })

  it('ends the server session on logout', async () => {
    const a = await newAccount()
    const res = await s.app.inject({ method: 'POST', url: '/api/user/logout', headers: { cookie: a.headers.cookie } })
    expect(res.json().code).toBe(0)
    // The answer empties the cookie, but the proof is the next call, which sends the old cookie
    // again and finds the session gone on the server.
    expect(String(res.headers['set-cookie'])).toMatch(/ly_sid=;/)
    expect((await whoami(a.headers)).code).toBe(400)
  })
})

describe('a code for a new phone number', () => {
  it('is not sent to a number another account uses, nor without a session', async () => {
    const a = await newAccount()
    const b = await newAccount()
    // The refusals must come before a text goes out, so the recorded messages are counted as well
    // as the answer codes.
    const sentTo = (phone: string) => s.sms.sent.filter((m) => m.phone === phone).length
    expect(await call('/api/user/getCode', { userPhone: b.phone, purpose: 'changePhone' }, a.headers)).toMatchObject({ code: 500, msg: '该手机号已被使用' })
    expect(sentTo(b.phone)).toBe(0)
    const fresh = freshPhone()
    expect((await call('/api/user/getCode', { userPhone: fresh, purpose: 'changePhone' })).code).toBe(400)
    expect(sentTo(fresh)).toBe(0)
    expect((await call('/api/user/getCode', { userPhone: fresh, purpose: 'changePhone' }, a.headers)).code).toBe(0)
    expect(sentTo(fresh)).toBe(1)
  })
})

describe('user-scoped calls', () => {
  // Every query names B. For updateUserInfo that is the id alone, the form that closes an account,
  // so a slip here would lose B.
  it.each([
    ['/api/user/findUserInfo', (b: { id: number }) => ({ userId: b.id })],
    ['/api/user/updateUserInfo', (b: { id: number }) => ({ id: b.id })],
    ['/api/user/bindInvite', (b: { id: number }) => ({ userId: b.id, inviteUserId: s.demo.agent.id })],
    ['/api/shareMoney/selectProxyByUserId', (b: { id: number }) => ({ userId: b.id })],
    ['/api/user/updatePassword', (b: { phone: string }) => ({ userPhone: b.phone, oldPassWord: 'langyu123', nowPassWord: 'hacked12' })],
  ])('%s refuses a session of user A on user B (code 400)', async (path, query) => {
    const a = await signedIn(s, s.demo.consumer.id)
    const b = s.demo.restocker
    expect((await call(path, query(b), a)).code).toBe(400)
    // Now A's cookie with B's id in the token header: the header must match the session and can't
    // choose the user.
    expect((await call(path, query(b), { cookie: a.cookie, token: String(b.id) })).code).toBe(400)
    // B still logs in with the old password, so neither the password change nor the closing went
    // through.
    expect((await login(b.phone, b.password)).code).toBe(200)
  })
})

describe('bindInvite', () => {
  it('binds an inviter once, never oneself nor an unknown user', async () => {
    const a = await newAccount()
    const bind = (inviteUserId: unknown) => call('/api/user/bindInvite', { userId: a.id, inviteUserId }, a.headers)
    // The three refusals come first and must leave the inviter unset, or the valid bind after them
    // would fail as already bound.
    expect(await bind(a.id)).toMatchObject({ code: 500, msg: '不能邀请自己' })
    expect(await bind(999999)).toMatchObject({ code: 500, msg: '邀请人不存在' })
    expect(await bind('abc')).toMatchObject({ code: 500, msg: '邀请人不存在' })
    expect(await bind(s.demo.agent.id)).toMatchObject({ code: 0 })
    expect(await bind(s.demo.consumer.id)).toMatchObject({ code: 500, msg: '您已绑定过邀请人' })
    const row = await s.db.selectFrom('users').select('inviter_id').where('id', '=', a.id).executeTakeFirstOrThrow()
    expect(row.inviter_id).toBe(s.demo.agent.id)
  })
})

describe('selectProxyByUserId', () => {
  // The last column is the machine count expected for each demo user. as const keeps the first
  // column as literal keys, so s.demo[who] type-checks.
  it.each([
    ['agent', '代理商', 6],
    ['restocker', '补货员', 0],
    ['consumer', null, 0],
  ] as const)('answers the %s record with role %s', async (who, role, machines) => {
    const u = s.demo[who]
    const r = await call('/api/shareMoney/selectProxyByUserId', { userId: u.id }, await signedIn(s, u.id))
    expect(r).toMatchObject({ code: 0, data: { b: u.phone, c: role, d: machines, f: 0 } })
    expect(r.data).not.toHaveProperty('e')
  })

  it('answers today\'s orders of an own machine, and refuses a machine of someone else', async () => {
    const agent = await signedIn(s, s.demo.agent.id)
    const r = await call('/api/shareMoney/selectProxyByUserId', { userId: s.demo.agent.id, machineNumber: 'LY0001' }, agent)
    expect(r.data.e).toBe(0)
    const consumer = await signedIn(s, s.demo.consumer.id)
    expect((await call('/api/shareMoney/selectProxyByUserId', { userId: s.demo.consumer.id, machineNumber: 'LY0001' }, consumer)).code).toBe(500)
  })
})

describe('rate limits', () => {
  it('locks a phone after five wrong passwords, even for the right one', async () => {
    const a = await newAccount('rightpass')
    for (let i = 0; i < 5; i++) expect((await login(a.phone, 'wrongpass')).msg).toBe('手机号或密码错误')
    expect((await login(a.phone, 'rightpass')).msg).toMatch(/^密码错误次数过多/)
  })

  it.each([
    ['logins', (a: Awaited<ReturnType<typeof newAccount>>) => login(a.phone, 'wrongpass')],
    ['password changes', (a: Awaited<ReturnType<typeof newAccount>>) =>
      call('/api/user/updatePassword', { userPhone: a.phone, oldPassWord: 'wrongpass', nowPassWord: 'newpass1' }, a.headers)],
  ])('counts wrong %s sent at once toward the same lock', async (_what, wrong) => {
    const a = await newAccount('rightpass')
    // Twelve requests start together, and only five may get the answer for a wrong password: 5 + 7
    // = 12. Counting only after a slow password check would let more through, as none of them
    // would yet see the others.
    const answers = await Promise.all(Array.from({ length: 12 }, () => wrong(a)))
    // The $ matters: the lock message also contains the words for a wrong password, but goes on
    // after them.
    expect(answers.filter((r) => /密码错误$/.test(r.msg))).toHaveLength(5)
    expect(answers.filter((r) => r.msg.startsWith('密码错误次数过多'))).toHaveLength(7)
    expect((await login(a.phone, 'rightpass')).msg).toMatch(/^密码错误次数过多/)
  })

  it('forgives earlier wrong passwords once the right one is given', async () => {
    const a = await newAccount('rightpass')
    // Four is one below the lock. Without the reset by the right password, the first wrong one in
    // the second round would be the fifth, and the attempts after it would meet the lock.
    for (let i = 0; i < 4; i++) expect((await login(a.phone, 'wrongpass')).msg).toBe('手机号或密码错误')
    expect((await login(a.phone, 'rightpass')).code).toBe(200)
    for (let i = 0; i < 4; i++) expect((await login(a.phone, 'wrongpass')).msg).toBe('手机号或密码错误')
    expect((await login(a.phone, 'rightpass')).code).toBe(200)
  })

  it('limits login attempts from one address', async () => {
    const address = freshAddress()
    // Each attempt uses a new phone, so no phone gets near its own lock and only the address adds
    // up. The 31st is refused even with correct credentials.
    for (let i = 0; i < 30; i++) expect((await login(freshPhone(), 'x', address)).msg).toBe('手机号或密码错误')
    expect((await login(s.demo.consumer.phone, s.demo.consumer.password, address)).msg).toBe('登录尝试过于频繁，请稍后再试')
  })

  it('sends one code per phone a minute and a few per address an hour', async () => {
    const phone = freshPhone()
    expect((await call('/api/user/getCode', { userPhone: phone })).code).toBe(0)
    expect((await call('/api/user/getCode', { userPhone: phone })).msg).toBe('验证码发送过于频繁，请稍后再试')
    const address = freshAddress()
    // Ten codes to ten phones fill the hourly share of this address, so the eleventh fails
    // although its phone is new. The two requests above came from other addresses and do not
    // count.
    for (let i = 0; i < 10; i++) expect((await call('/api/user/getCode', { userPhone: freshPhone() }, {}, address)).code).toBe(0)
    expect((await call('/api/user/getCode', { userPhone: freshPhone() }, {}, address)).code).toBe(500)
  })

  it('counts events in a window on the given clock, in the database', async () => {
    // Time is a plain variable here, so nothing has to wait. Two events at 0 fill the window, the
    // third is refused, and 'other' has its own count. At 500 the wait is 0 + 1000 - 500 = 500,
    // and at 1000 the events at 0 no longer count.
    let now = 0
    const limiter = new RateLimiter(s.db, 'unit', { limit: 2, windowMs: 1000 }, () => now)
    expect([await limiter.take('k'), await limiter.take('k'), await limiter.take('k')]).toEqual([true, true, false])
    expect(await limiter.take('other')).toBe(true)
    now = 500
    expect(await limiter.retryAfterMs('k')).toBe(500)
    now = 1000
    expect(await limiter.isBlocked('k')).toBe(false)
    await limiter.record('k')
    await limiter.record('k')
    expect(await limiter.isBlocked('k')).toBe(true)
    await limiter.reset('k')
    expect(await limiter.isBlocked('k')).toBe(false)
  })

  it('keeps the lock and the code cooldown when the server restarts on the same database file', async () => {
    const file = path.join(s.tmp, 'restart.sqlite')
    const phone = freshPhone()
    // Builds a whole server on the file. migrate runs on both starts, so it has to leave an
    // existing database intact. stop closes the app before the database, so that the app does not
    // outlive its connection.
    const start = async () => {
      const db = openDatabase(file)
      await migrate(db)
      const app = await buildApp({ db, config: s.config, sms: s.sms })
      const ask = async (url: string, query: Record<string, string>) =>
        (await app.inject({ method: 'GET', url, query, headers: { 'content-type': 'application/json' }, remoteAddress: freshAddress() })).json()
      return { ask, async stop() { await app.close(); await db.destroy() } }
    }
    const first = await start()
    // The account can only be added once the first start has created the tables.
    await insertUserIn(file, phone)
    for (let i = 0; i < 5; i++) expect((await first.ask('/api/user/userLogin', { userPhone: phone, userPassword: 'wrongpass' })).msg).toBe('手机号或密码错误')
    expect((await first.ask('/api/user/getCode', { userPhone: phone })).code).toBe(0)
    await first.stop()

    const second = await start()
    // The wait is still 14 or 15 minutes after the restart, so the old lock runs on. The right
    // password is used to show that it is the lock that answers.
    expect((await second.ask('/api/user/userLogin', { userPhone: phone, userPassword: 'rightpass' })).msg).toMatch(/^密码错误次数过多，请1[45]分钟后再试$/)
    expect((await second.ask('/api/user/getCode', { userPhone: phone })).msg).toBe('验证码发送过于频繁，请稍后再试')
    await second.stop()
  })

  it.each([
    [false, '203.0.113.9', 'the connection\'s own address'],
    [true, '198.51.100.7', 'the address the proxy forwarded'],
  ])('with TRUST_PROXY %s counts login attempts by %s (%s)', async (trustProxy, counted) => {
    const cfg = { ...s.config, trustProxy }
    const app = await buildApp({ db: s.db, config: cfg, sms: s.sms })
    const seen: string[] = []
    // Records the address Fastify works out for the request. The hook has to be added before the
    // first inject, because Fastify takes no more hooks once it has started.
    app.addHook('onRequest', async (req) => void seen.push(req.ip))
    await app.inject({ method: 'GET', url: '/api/user/userLogin', query: { userPhone: freshPhone(), userPassword: 'x' }, remoteAddress: '203.0.113.9', headers: { 'x-forwarded-for': '198.51.100.7' } })
    expect(seen).toEqual([counted])
    await app.close()
  })
})

describe('logging', () => {
  it('logs request paths without their query, where phones, passwords and codes travel', async () => {
    const app = await buildApp({ db: s.db, config: s.config, sms: s.sms, logger: true })
    // pino keeps its serializers under a symbol, found here by its description. The test can then
    // call the request serializer directly instead of catching log output.
    const sym = Object.getOwnPropertySymbols(app.log).find((k) => k.description === 'pino.serializers')
    const serializers = (app.log as unknown as Record<symbol, { req: (r: unknown) => unknown }>)[sym!]
    const logged = JSON.stringify(serializers.req({ method: 'GET', url: '/api/user/register?userPhone=13900000000&passWord=pw123456&code=482913' }))
    expect(logged).toContain('/api/user/register')
    expect(logged).not.toMatch(/482913|pw123456|13900000000/)
    await app.close()
  })
})

describe('agreement pages', () => {
  it.each([
    ['/agreements/user.html', '用户协议'],
    ['/agreements/privacy.html', '隐私政策'],
  ])('serves %s', async (url, title) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain(title)
    // Without a viewport tag a phone would lay the page out at desktop width and show tiny text.
    expect(res.body).toContain('name="viewport"')
  })
})
