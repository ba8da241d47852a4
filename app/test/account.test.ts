/*
 * Drives the account screens, from login and registration to the profile and closing the account,
 * without a browser or a real server. A test mounts a page on a fake server and platform, queues
 * the answers it wants, calls the page's own handlers, waits with settle() and then compares what
 * was recorded: requests, modals, toasts and navigation. Answers have to be queued before the
 * handler that consumes them runs. Where the order of events matters, a request is held and
 * released by hand, or the checks run before the first await.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BASE, FakeServer, fixedClock, mountPage, settle, type Answer } from './kit'
import type { Clock } from '../src/core/clock'
import { LOGIN_ROUTE, TASK_CENTER_ROUTE } from '../src/App'
import { authorization } from '../src/pages/authorization/authorization'
import { logon } from '../src/pages/authorization/logon'
import { logonwj } from '../src/pages/authorization/logonwj'
import { logonupdate } from '../src/pages/authorization/logonupdate'
import { userPrivacy } from '../src/pages/authorization/userPrivacy'
import { userPrivacys } from '../src/pages/authorization/userPrivacys'
import { mine } from '../src/pages/mine/mine'
import type { PageDefinition } from '../src/host/page'
import type { CodeFields } from '../src/account/smsCode'
import { CLOSED, CLOSING_TEXT, sexText, tenYearsAhead, userSz } from '../src/pagesubss/pages/user/userSz'

// Runs after a failed test too, so a test that stops halfway with fake timers installed cannot
// leave the following ones waiting on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The numeric id doubles as the token after login: the success test expects 42 in memory and in
 * storage, and the text 42 in the request header.
 */
const LOGIN_USER = { id: 42, userPhone: '13912345678', nickname: '小明' }

describe('login screen', () => {
  // One row has empty fields and the other has filled ones, yet both expect the same modal. That
  // pins the consent check ahead of anything said about the fields, and comparing whole lists also
  // rules out a second modal.
  it.each([
    { username: '', password: '' },
    { username: '13912345678', password: 'secret' },
  ])('without the consent tick shows the consent modal and sends nothing ($username)', async ({ username, password }) => {
    const m = mountPage(authorization)
    m.page.setUsername(username)
    m.page.setPassword(password)
    m.page.open()
    await settle()
    expect(m.platform.modals).toEqual([{ content: '请阅读并同意以下条款', showCancel: false }])
    expect(m.server.calls('api/user/userLogin')).toEqual([])
  })

  it.each([
    { username: '', password: '', ready: false },
    { username: '139', password: '', ready: false },
    { username: '', password: 'x', ready: false },
    { username: '139', password: 'x', ready: true },
  ])('button look follows both fields: "$username"/"$password" → $ready', ({ username, password, ready }) => {
    const m = mountPage(authorization)
    // Both fields are filled first and then overwritten by the row. Starting from the ready state,
    // a row with an empty field has to switch the flag off again; on a fresh page it would be
    // false anyway and prove nothing.
    m.page.setUsername('13912345678')
    m.page.setPassword('pw')
    m.page.setUsername(username)
    m.page.setPassword(password)
    expect(m.page.data.booleanBtn).toBe(ready)
  })

  it('keeps no twelfth character of the phone number', () => {
    const m = mountPage(authorization)
    // Twelve digits go in and the first eleven stay, so the surplus is cut off rather than the
    // whole input being refused.
    m.page.setUsername('139123456789')
    expect(m.page.data.username).toBe('13912345678')
  })

  it('with the tick sends the fields as they stand, empty ones too', async () => {
    const m = mountPage(authorization)
    // Ticks the consent, which is the one condition checked before sending. The phone number is
    // deliberately left unset and the password has spaces around it: the request must carry the
    // empty text and the untrimmed password, leaving the judgement to the server.
    m.page.changesss()
    m.page.setPassword(' pw ')
    m.page.open()
    await settle()
    expect(m.server.last('api/user/userLogin')).toMatchObject({ method: 'GET', params: { userPhone: '', userPassword: ' pw ' } })
  })

  // 201 is a refusal just like 500, so the login may not treat a whole range of codes as success;
  // the success test below answers 200.
  it.each([
    { code: 500, msg: '密码错误' },
    { code: 201, msg: '账号已停用' },
  ])('a refusal (code $code) shows the msg and stores nothing', async (answer) => {
    const m = mountPage(authorization)
    m.server.on('api/user/userLogin', answer)
    m.page.changesss()
    m.page.setUsername('13912345678')
    m.page.setPassword('bad')
    m.page.open()
    await settle()
    expect(m.platform.modals).toEqual([{ content: answer.msg, showCancel: false }])
    // An empty store means that not even the phone number is remembered after a refusal. The typed
    // fields and the tick stay in the page, so the person can correct the password and try again.
    expect([...m.platform.store.keys()]).toEqual([])
    expect(m.app.globalData.token).toBe('')
    expect(m.nav.tabs).toEqual([])
    expect(m.page.data).toMatchObject({ username: '13912345678', password: 'bad', cd: true })
  })

  it('on success stores the login, then switches home with the token already held, then refreshes', async () => {
    const m = mountPage(authorization)
    m.server.on('api/user/userLogin', { code: 200, msg: '登录成功', data: { user: LOGIN_USER } })
    const log: string[] = []
    // The wrapper notes the key and then calls the kept function, so values are still stored and
    // can be read back later in the test.
    const set = m.platform.storage.set
    m.platform.storage.set = (k, v) => {
      log.push(`store ${k}`)
      set(k, v)
    }
    let atSwitch: unknown
    // Takes a snapshot at the moment of the switch. Checking after settle() would not do, because
    // a token stored too late would be in place by then and the wrong order would go unnoticed.
    m.ctx.nav.switchTab = (url) => {
      log.push(`switch ${url}`)
      atSwitch = { token: m.app.globalData.token, stored: m.platform.storage.get('token'), isLogin: m.app.globalData.isLogin }
    }
    m.page.changesss()
    m.page.setUsername('13912345678')
    m.page.setPassword('langyu123')
    m.page.open()
    await settle()
    // The whole sequence is fixed: three stores, the token last, and then the switch. Moving the
    // switch forward would let the home tab open while the login is still incomplete.
    expect(log).toEqual(['store phoneNumbers', 'store userInfor', 'store token', 'switch /pages/index/index'])
    expect(atSwitch).toEqual({ token: 42, stored: 42, isLogin: true })
    expect(m.platform.storage.get('phoneNumbers')).toBe('13912345678')
    expect(m.platform.storage.get('userInfor')).toEqual(LOGIN_USER)
    expect(m.app.globalData.userInfor).toEqual(LOGIN_USER)
    // the refresh ran: the version check went out with the new token
    expect(m.server.last('api/sysConfig/getConfig')?.headers.token).toBe('42')
    expect(m.platform.modals).toEqual([])
  })

  it('starts empty and unticked on every visit', () => {
    const first = mountPage(authorization)
    first.page.setUsername('13912345678')
    first.page.setPassword('x')
    first.page.changesss()
    first.unload()
    // The second mount shares the server and the platform with the first, so anything typed that
    // had leaked into storage or into state outside the page would show up here. The exact
    // comparison also fails on an extra field.
    const again = mountPage(authorization, { server: first.server, platform: first.platform })
    expect(again.page.data).toEqual({ username: '', password: '', booleanBtn: false, cd: false })
  })

  it('links open recovery, registration and the two agreements', () => {
    const m = mountPage(authorization, { route: 'pages/authorization/authorization' })
    m.page.forgot()
    m.page.register()
    m.page.userAgreement()
    m.page.privacy()
    expect(m.nav.opened).toEqual([
      '/pages/authorization/logonwj',
      '/pages/authorization/logon',
      '/pages/authorization/userPrivacy?type=2',
      '/pages/authorization/userPrivacys',
    ])
  })
})

type Fields = Record<string, string | boolean>

/**
 * Writes straight into the page's data, the way bound inputs do, without passing through any
 * method of the page. Values can therefore be put in place that a setter might cut or reject.
 */
function fill(data: Record<string, unknown>, fields: Fields) {
  Object.assign(data, fields)
}

describe('registration', () => {
  // Valid input from which a row breaks one field, so the message can be traced to that field.
  // Rows with several faults pin the order instead: with everything empty the consent comes first,
  // and with the tick set the phone number comes before password and code. Of the bad numbers,
  // 12912345678 has the right length but a wrong second digit, 1391234567 is one digit short, and
  // the last has a letter in the eleventh place.
  const good = { cd: true, phone: '13912345678', password: '123456', code: '654321' }
  it.each([
    { fields: { cd: false, phone: '', password: '', code: '' }, message: '请阅读并同意以下条款' },
    { fields: { ...good, phone: '' }, message: '请填写手机号' },
    { fields: { ...good, phone: '12912345678' }, message: '请输入正确的号码' },
    { fields: { ...good, phone: '1391234567' }, message: '请输入正确的号码' },
    { fields: { ...good, phone: '1391234567a' }, message: '请输入正确的号码' },
    { fields: { ...good, password: '' }, message: '请填写密码' },
    { fields: { ...good, code: '' }, message: '请填写验证码' },
    { fields: { ...good, phone: '', password: '', code: '' }, message: '请填写手机号' },
  ])('refuses with "$message"', async ({ fields, message }) => {
    const m = mountPage(logon)
    fill(m.page.data, fields)
    m.page.register()
    await settle()
    expect(m.platform.modals).toEqual([{ content: message, showCancel: false }])
    expect(m.server.calls('api/user/register')).toEqual([])
  })

  // Registration takes both 0 and 200 as success and shows the server's own msg either way. The
  // list in back holds the steps taken back: one step of 1 on success, none after a refusal.
  it.each([
    { code: 500, msg: '验证码错误', back: [] },
    { code: 200, msg: '注册成功', back: [1] },
    { code: 0, msg: '注册成功', back: [1] },
  ])('shows the msg of a code $code answer; goes back unless refused', async ({ code, msg, back }) => {
    const m = mountPage(logon)
    m.server.on('api/user/register', { code, msg })
    fill(m.page.data, good)
    m.page.register()
    await settle()
    expect(m.server.last('api/user/register')?.params).toEqual({ userPhone: '13912345678', passWord: '123456', code: '654321' })
    expect(m.platform.modals).toEqual([{ content: msg, showCancel: false }])
    expect(m.nav.backs).toEqual(back)
    // The form is not cleared by the answer, so after a refusal the person need not type the
    // number again.
    expect(m.page.data.phone).toBe('13912345678')
  })
})

describe('forgotten password', () => {
  // On this screen passwords is the new password and password is its confirmation. The row with
  // password other and an empty code expects the mismatch message, which places the comparison
  // ahead of the check for the code.
  const good = { phone: '13912345678', passwords: 'new1', password: 'new1', code: '111111' }
  it.each([
    { fields: { ...good, phone: '' }, message: '请填写手机号' },
    { fields: { ...good, phone: '1391234567' }, message: '请输入正确的号码' },
    { fields: { ...good, passwords: '' }, message: '请填写新密码' },
    { fields: { ...good, password: '' }, message: '请填写确认密码' },
    { fields: { ...good, password: 'other', code: '' }, message: '新密码和确认密码不一致' },
    { fields: { ...good, code: '' }, message: '请填写验证码' },
  ])('refuses with "$message"', async ({ fields, message }) => {
    const m = mountPage(logonwj)
    fill(m.page.data, fields)
    m.page.submit()
    await settle()
    expect(m.platform.modals).toEqual([{ content: message, showCancel: false }])
    expect(m.server.calls('api/user/resetPassword')).toEqual([])
  })

  // A refusal is shown in the server's words, while success has a fixed text: the msg ok of the
  // second row must not appear.
  it.each([
    { answer: { code: 500, msg: '验证码已过期' }, modal: '验证码已过期', back: [] },
    { answer: { code: 0, msg: 'ok' }, modal: '修改密码成功!', back: [1] },
  ])('answer code $answer.code', async ({ answer, modal, back }) => {
    const m = mountPage(logonwj)
    m.server.on('api/user/resetPassword', answer)
    fill(m.page.data, good)
    m.page.submit()
    await settle()
    expect(m.server.last('api/user/resetPassword')?.params).toEqual({ userPhone: '13912345678', nowPassWord: 'new1', code: '111111' })
    expect(m.platform.modals.map((x) => x.content)).toEqual([modal])
    expect(m.nav.backs).toEqual(back)
  })
})

describe('change password', () => {
  it('sends the phone loaded from the server; empty before that answer', async () => {
    // The profile request is held open so that the first submit happens before the phone number is
    // known. It goes out with an empty userPhone rather than waiting or being blocked.
    const server = new FakeServer().on('api/user/findUserInfo', 'hold')
    const m = mountPage(logonupdate, { token: 42, server })
    fill(m.page.data, { password: 'old', passwords: 'new' })
    m.page.submit()
    await settle()
    expect(m.server.last('api/user/updatePassword')?.params).toEqual({ userPhone: '', oldPassWord: 'old', nowPassWord: 'new' })
    expect(m.server.last('api/user/findUserInfo')?.params).toEqual({ userId: '42' })
    // The profile arrives as a list with one row, and its phone number goes into the page. The
    // second submit, with the same passwords, then carries it.
    server.release('api/user/findUserInfo', { code: 0, data: [{ userPhone: '13912345678' }] })
    await settle()
    m.page.submit()
    await settle()
    expect(m.server.last('api/user/updatePassword')?.params.userPhone).toBe('13912345678')
  })

  // Here password is the old password and passwords the new one. With both empty the old one is
  // asked for first.
  it.each([
    { fields: { password: '', passwords: '' }, message: '请填写旧密码' },
    { fields: { password: 'old', passwords: '' }, message: '请填写新密码' },
  ])('refuses with "$message"', async ({ fields, message }) => {
    const m = mountPage(logonupdate, { token: 42 })
    fill(m.page.data, fields)
    m.page.submit()
    await settle()
    expect(m.platform.modals).toEqual([{ content: message, showCancel: false }])
    expect(m.server.calls('api/user/updatePassword')).toEqual([])
  })

  it.each([
    { answer: { code: 500, msg: '旧密码不正确' }, modal: '旧密码不正确', back: [] },
    { answer: { code: 0 }, modal: '修改密码成功!', back: [1] },
  ])('answer code $answer.code', async ({ answer, modal, back }) => {
    const m = mountPage(logonupdate, { token: 42 })
    m.server.on('api/user/updatePassword', answer)
    // Old and new password are equal on purpose: the page does not compare them and leaves the
    // decision to the server, so the request is still sent and its answer decides the outcome.
    fill(m.page.data, { password: 'same', passwords: 'same' })
    m.page.submit()
    await settle()
    expect(m.platform.modals.map((x) => x.content)).toEqual([modal])
    expect(m.nav.backs).toEqual(back)
  })
})

/**
 * Both screens have page types of their own; this one describes the part they share, the code
 * fields and getCode, so that one suite can run over either. The casts below go through unknown
 * for that reason.
 */
type CodeScreen = PageDefinition<{ data: CodeFields; getCode: () => void }>

describe.each([
  ['registration', logon as unknown as CodeScreen],
  ['forgotten password', logonwj as unknown as CodeScreen],
])('SMS code countdown on %s', (_name, screen) => {
  // A refused tap must leave the countdown idle as well as send nothing. Otherwise the button
  // would be blocked for a minute although no code is on its way.
  it.each([
    { phone: '', message: '请填写手机号' },
    { phone: '12912345678', message: '请输入正确的号码' },
  ])('a tap with phone "$phone" refuses and sends nothing', async ({ phone, message }) => {
    const m = mountPage(screen)
    m.page.data.phone = phone
    m.page.getCode()
    await settle()
    expect(m.platform.modals.map((x) => x.content)).toEqual([message])
    expect(m.server.calls('api/user/getCode')).toEqual([])
    expect(m.page.data).toMatchObject({ QzyzmStare: false, Qztime: '', Qztext: '获取验证码' })
  })

  it('counts 60 seconds; a second tap sends another code without restarting; then it can start again', async () => {
    // The fake clock has to be in place before the tap, since a timer created on the real clock
    // would not move when the test advances time.
    vi.useFakeTimers()
    const m = mountPage(screen)
    m.page.data.phone = '13912345678'
    m.page.getCode()
    expect(m.page.data).toMatchObject({ QzyzmStare: true, Qztime: 60, Qztext: 's后获取' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(m.page.data.Qztime).toBe(55)
    // A second tap at 55 sends another code but leaves the running countdown alone. One second
    // later the display reads 54: a restart would give 59, and a second ticker running beside the
    // first would give 53.
    m.page.getCode()
    expect(m.server.calls('api/user/getCode').map((r) => r.params)).toEqual([{ userPhone: '13912345678' }, { userPhone: '13912345678' }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.page.data.Qztime).toBe(54)
    // Adds up to the full minute: 5 + 1 + 53 seconds bring 60 down to 1, and one more second
    // returns the fields to idle instead of showing 0.
    await vi.advanceTimersByTimeAsync(53000)
    expect(m.page.data.Qztime).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.page.data).toMatchObject({ QzyzmStare: false, Qztime: '', Qztext: '获取验证码' })
    // Nothing may keep ticking after the end. A leftover interval would disturb the next
    // countdown, which starts right below and brings the number of codes requested to three.
    expect(vi.getTimerCount()).toBe(0)
    m.page.getCode()
    expect(m.page.data).toMatchObject({ QzyzmStare: true, Qztime: 60 })
    expect(m.server.calls('api/user/getCode')).toHaveLength(3)
  })

  // On these two screens the countdown does not depend on the outcome of the request: the error
  // toast appears, and the display has still gone from 60 to 59. The profile screen behaves
  // differently when it asks for a code.
  it('a failed code request still starts the countdown', async () => {
    vi.useFakeTimers()
    const m = mountPage(screen)
    m.server.on('api/user/getCode', 'fail')
    m.page.data.phone = '13912345678'
    m.page.getCode()
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.platform.toasts.map((t) => t.title)).toEqual(['服务器异常'])
    expect(m.page.data.Qztime).toBe(59)
  })

  it('ends its timers with the screen; a new visit starts idle', async () => {
    vi.useFakeTimers()
    const m = mountPage(screen)
    m.page.data.phone = '13912345678'
    m.page.getCode()
    // One tap leaves two timers pending, and leaving the screen has to clear both. Checking for
    // two first makes sure that the zero after unload() is the result of clearing and not of
    // nothing having been started.
    expect(vi.getTimerCount()).toBe(2)
    m.unload()
    expect(vi.getTimerCount()).toBe(0)
    const again = mountPage(screen, { server: m.server, platform: m.platform })
    expect(again.page.data).toMatchObject({ QzyzmStare: false, Qztime: '', Qztext: '获取验证码', phone: '' })
  })
})

describe('agreement pages', () => {
  // The type in the query has no influence: 2, 1 and no type at all lead to the address from the
  // settings.
  it.each<Record<string, string>>([{ type: '2' }, { type: '1' }, {}])('the user agreement is the same page for query %o', (query) => {
    const m = mountPage(userPrivacy, { query, settings: { userAgreementUrl: 'https://legal.test/user.html' } })
    expect(m.page.data.url).toBe('https://legal.test/user.html')
  })

  it('the privacy page shows the privacy address', () => {
    const m = mountPage(userPrivacys, { settings: { privacyPolicyUrl: 'https://legal.test/privacy.html' } })
    expect(m.page.data.url).toBe('https://legal.test/privacy.html')
  })
})

describe('My page', () => {
  // The answers are registered before mounting because the page asks for the profile and the
  // points as soon as it is shown. Both come as a list, of which the first row is used.
  const loggedIn = () => {
    const server = new FakeServer()
      .on('api/user/findUserInfo', { code: 0, data: [{ headpic: 'a1.png', nickname: '小明' }] })
      .on('api/integral/selectUserAssignment', { code: 0, data: [{ sumIntegral: 12 }] })
    return mountPage(mine, { token: 42, server, route: 'pages/mine/mine' })
  }

  // There is no settle() here: the logged-out form has to be in place synchronously, and the
  // request list has to be empty, not merely free of profile calls.
  it('without a token shows the logged-out form and asks the server nothing', () => {
    const m = mountPage(mine, { route: 'pages/mine/mine' })
    expect(m.page.data).toMatchObject({ token: '', text: '登录' })
    expect(m.server.requests).toEqual([])
    m.page.login()
    expect(m.nav.opened).toEqual([LOGIN_ROUTE])
  })

  // The token is given as the number 42 but appears as text in the page's data and in both
  // requests. The points are formatted too, so 12 becomes 12.0.
  it('with a token shows avatar, nickname and points with one decimal', async () => {
    const m = loggedIn()
    await settle()
    expect(m.server.last('api/user/findUserInfo')?.params).toEqual({ userId: '42' })
    expect(m.server.last('api/integral/selectUserAssignment')?.params).toEqual({ userId: '42' })
    expect(m.page.data).toMatchObject({ token: '42', src: `${BASE}api/image/loadTopic/?fn=a1.png`, name: '小明', sumIntegral: '12.0' })
  })

  it.each([
    { data: [{ sumIntegral: 37.45 }], shown: '37.5' },
    { data: [{ sumIntegral: '8' }], shown: '8.0' },
    { data: [{ sumIntegral: null }], shown: '5.0' },
    { data: [], shown: '5.0' },
    { data: null, shown: '5.0' },
  ])('points answer $data shows $shown', async ({ data, shown }) => {
    // Three answers follow one another: 12 on mounting, then 5, then the row's own. An unusable
    // answer, whether null, an empty list or no data, must keep the last good value, so 5.0 is
    // expected; 12.0 or 0.0 would mean a stale or a reset display. Usable ones are formatted to
    // one decimal: 37.45 gives 37.5 and the text 8 gives 8.0.
    const m = loggedIn()
    await settle()
    m.server.on('api/integral/selectUserAssignment', { code: 0, data: [{ sumIntegral: 5 }] })
    m.show()
    await settle()
    m.server.on('api/integral/selectUserAssignment', { code: 0, data })
    m.show()
    await settle()
    expect(m.page.data.sumIntegral).toBe(shown)
  })

  // An empty headpic has to be recognised as no picture. Building an image address from it would
  // give a link without a file name instead of the default avatar from the settings.
  it('a person without a picture keeps the default avatar', async () => {
    const m = loggedIn()
    m.server.on('api/user/findUserInfo', { code: 0, data: [{ headpic: '', nickname: '新用户' }] })
    m.show()
    await settle()
    expect(m.page.data.src).toBe(m.app.settings.defaultAvatar)
  })

  it('shows the logged-out form again once the token is gone', async () => {
    const m = loggedIn()
    await settle()
    // The token is removed behind the page's back, as a logout on another screen would do. Showing
    // the page again is enough to reset it, with no answer to wait for.
    m.app.globalData.token = ''
    m.show()
    expect(m.page.data).toMatchObject({ token: '', text: '登录' })
  })

  // The same action is tried twice, logged out and logged in, because a guard that blocked
  // everyone or nobody would pass one half. The const assertion keeps the action names as
  // literals, which the indexed call on the page needs for its types.
  it.each([
    { action: 'out', target: '/pagesubss/pages/user/userSz' },
    { action: 'integral', target: '/pagesubss/pages/user/integralMy' },
  ] as const)('$action is guarded', ({ action, target }) => {
    const out = mountPage(mine, { route: 'pages/mine/mine' })
    out.page[action]()
    expect(out.nav.opened).toEqual([LOGIN_ROUTE])
    const m = loggedIn()
    m.page[action]()
    expect(m.nav.opened).toEqual([target])
  })

  // The status is put into the address as it stands, so the first cell, with an empty status,
  // still opens the list with a bare status= at the end.
  it('order cells list by status empty, 0, 1, 3 and 4, behind the guard', () => {
    const out = mountPage(mine, { route: 'pages/mine/mine' })
    out.page.orders('0')
    expect(out.nav.opened).toEqual([LOGIN_ROUTE])
    const m = loggedIn()
    for (const status of ['', '0', '1', '3', '4']) m.page.orders(status)
    expect(m.nav.opened).toEqual(['', '0', '1', '3', '4'].map((s) => `/pagesubsss/pages/orderlis/orderlis?status=${s}`))
  })

  it('the partner icon needs no login; the raised button does', () => {
    const m = mountPage(mine, { route: 'pages/mine/mine' })
    m.page.partner()
    m.page.authorizationGo()
    expect(m.nav.opened).toEqual(['/pages/ctiypartner/ctiypartner', LOGIN_ROUTE])
    const l = loggedIn()
    l.page.authorizationGo()
    expect(l.nav.opened).toEqual([TASK_CENTER_ROUTE])
  })

  // Access depends on the field c having some text. Empty text, null and an answer without data at
  // all are treated alike, so the page has to cope with data being null before it reads the field.
  it.each([
    { data: { c: '代理商' }, opened: ['/pagesubss/pages/user/agentBackstage'], modal: [] },
    { data: { c: '' }, opened: [], modal: ['请开通代理商后台权限!'] },
    { data: { c: null }, opened: [], modal: ['请开通代理商后台权限!'] },
    { data: null, opened: [], modal: ['请开通代理商后台权限!'] },
  ])('agent gate with $data', async ({ data, opened, modal }) => {
    const m = loggedIn()
    m.server.on('api/shareMoney/selectProxyByUserId', { code: 0, data })
    m.page.dlspd()
    await settle()
    expect(m.server.last('api/shareMoney/selectProxyByUserId')?.params).toEqual({ userId: '42' })
    expect(m.nav.opened).toEqual(opened)
    expect(m.platform.modals.map((x) => x.content)).toEqual(modal)
    // For the row that opens the agent pages the modal list is empty and this holds trivially; for
    // the others it checks that the notice has a single button.
    expect(m.platform.modals.every((x) => x.showCancel === false)).toBe(true)
  })

  it('agent gate without a token opens the login and asks nothing', () => {
    const m = mountPage(mine, { route: 'pages/mine/mine' })
    m.page.dlspd()
    expect(m.nav.opened).toEqual([LOGIN_ROUTE])
    expect(m.server.requests).toEqual([])
  })

  describe('inviter scan', () => {
    // Puts the id into the link without encoding it, so rows can pass percent escapes of their
    // own. %37%20 is decoded to a 7 and a space, and that space is sent along untrimmed.
    const link = (id: string) => `http://ly.test/?lyInvite=${id}`
    // The failing rows cover a cancelled scan, a scanner error, a code that is no link, a link
    // with another parameter, one where lyInvite stands behind the # and so is not part of the
    // query, and %E4, an incomplete UTF-8 sequence on which decoding throws. All of them end in
    // the same toast. The person's own id, 42, is recognised before any request is made.
    it.each([
      { scan: null, toast: '扫码失败', bound: undefined },
      { scan: new Error('camera'), toast: '扫码失败', bound: undefined },
      { scan: 'LY0001', toast: '扫码失败', bound: undefined },
      { scan: 'http://ly.test/?invite=7', toast: '扫码失败', bound: undefined },
      { scan: 'http://ly.test/#/x?lyInvite=7', toast: '扫码失败', bound: undefined },
      { scan: 'http://ly.test/?lyInvite=%E4', toast: '扫码失败', bound: undefined },
      { scan: link('42'), toast: '不能邀请自己', bound: undefined },
      { scan: link('7'), toast: '绑定邀请人成功', bound: '7' },
      { scan: link('%37%20'), toast: '绑定邀请人成功', bound: '7 ' },
    ])('scan $scan → $toast', async ({ scan, toast, bound }) => {
      const m = loggedIn()
      await settle()
      m.server.on('api/user/bindInvite', { code: 0, msg: 'ok' })
      m.platform.scans.push(scan)
      await m.page.saoma()
      await settle()
      expect(m.platform.scanCalls).toEqual([{ onlyFromCamera: false }])
      expect(m.platform.toasts).toEqual([{ title: toast, icon: 'none', duration: 3000 }])
      const sent = m.server.last('api/user/bindInvite')
      // When nothing was sent there is no last request and its params read as undefined, so one
      // comparison covers both kinds of row.
      expect(sent?.params).toEqual(bound === undefined ? undefined : { inviteUserId: bound, userId: '42' })
    })

    it('judges the binding by code 0: any other code shows its msg', async () => {
      const m = loggedIn()
      // 200 is not success here, although login and registration accept it. The toast therefore
      // shows the server's msg and not the text for a completed binding.
      m.server.on('api/user/bindInvite', { code: 200, msg: '已绑定过邀请人' })
      m.platform.scans.push(link('7'))
      await m.page.saoma()
      await settle()
      expect(m.platform.toasts).toEqual([{ title: '已绑定过邀请人', icon: 'none', duration: 3000 }])
    })

    it('without a token the login opens and nothing is bound', async () => {
      const m = mountPage(mine, { route: 'pages/mine/mine' })
      m.platform.scans.push(link('7'))
      await m.page.saoma()
      await settle()
      expect(m.nav.opened).toEqual([LOGIN_ROUTE])
      expect(m.server.calls('api/user/bindInvite')).toEqual([])
    })
  })
})

describe('profile', () => {
  // The sex is the text 0, not a number, and the tests for sexText below show that the difference
  // matters.
  const profile = { headpic: 'me.png', nickname: '小明', userPhone: '13912345678', birthday: '1990-05-06', sex: '0' }
  // Mounts the screen with one profile row as the server's answer. Callers have to await settle()
  // before they change the form, because the load fills the same fields and would overwrite what
  // they set.
  const open = (info: Record<string, unknown> = profile, token: string | number = 42, clock?: Clock) => {
    const server = new FakeServer().on('api/user/findUserInfo', { code: 0, data: [info] })
    return mountPage(userSz, { token, server, route: 'pagesubss/pages/user/userSz', clock })
  }

  // The comparison is strict: the text 0 alone gives the first label. The number 0, null,
  // undefined and other texts fall through to the second.
  it.each([
    ['0', '男'],
    ['1', '女'],
    [0, '女'],
    ['2', '女'],
    [null, '女'],
    [undefined, '女'],
  ])('sex %o shows %s', (sex, text) => {
    expect(sexText(sex)).toBe(text)
  })

  // The stored file name and the address built from it are kept apart: the bare name is what a
  // save sends back as headpic, the address is for display.
  it('loads the profile into the form', async () => {
    const m = open()
    await settle()
    expect(m.server.last('api/user/findUserInfo')?.params).toEqual({ userId: '42' })
    expect(m.page.data).toMatchObject({
      form: { userPhone: '13912345678', nickname: '小明' },
      dates: '1990-05-06',
      examinationTypeIndex: '0',
      examinationTypeArrayType: '男',
      fileName: 'me.png',
      avatarUrl: `${BASE}api/image/loadTopic/?fn=me.png`,
    })
  })

  // A missing birthday is shown as a placeholder text in the same field that holds a date. The
  // save has to recognise that and ask for the birthday, or the placeholder would be sent as one.
  // With no picture the address stays empty here, unlike on the My page.
  it.each([null, ''])('a birthday of %o stays "请选择" and blocks the save', async (birthday) => {
    const m = open({ ...profile, birthday, headpic: '' })
    await settle()
    expect(m.page.data.dates).toBe('请选择')
    expect(m.page.data.avatarUrl).toBe('')
    m.page.formSubmit()
    await settle()
    expect(m.platform.modals.map((x) => x.content)).toEqual(['请填写用户生日'])
  })

  it('without a token opens the login screen', () => {
    const m = open(profile, '')
    expect(m.nav.opened).toEqual([LOGIN_ROUTE])
  })

  it('offers birthdays from 1900-01-01 to today ten years ahead', () => {
    // Months count from 0 in a Date, so 2 is March, here and in the expected picker limits. The
    // fixed clock keeps the upper limit independent of the day the test runs.
    const m = open(profile, 42, fixedClock(new Date(2025, 2, 7, 12)))
    expect(m.page.data.endDate).toBe('2035-03-07')
    const { min, max } = m.page.birthdayPicker()
    expect([min.getFullYear(), min.getMonth(), min.getDate()]).toEqual([1900, 0, 1])
    expect([max.getFullYear(), max.getMonth(), max.getDate()]).toEqual([2035, 2, 7])
    // Ten years after 29 February 2024 is a year without that day, so the date rolls over to 1
    // March 2034.
    expect(tenYearsAhead(new Date(2024, 1, 29))).toBe('2034-03-01')
  })

  it.each([
    { fields: { userPhone: '' }, message: '请填写手机号' },
    { fields: { userPhone: '1391234567' }, message: '请输入正确的号码' },
    { fields: { userPhone: '12912345678' }, message: '请输入正确的号码' },
    { fields: { nickname: '' }, message: '请填写用户昵称' },
    { fields: { userPhone: '', nickname: '' }, message: '请填写手机号' },
  ])('save refuses with "$message"', async ({ fields, message }) => {
    const m = open()
    // The profile has to be in the form first; the row then spoils one field of otherwise valid
    // data. The last row empties two fields and expects the phone number to be named first.
    await settle()
    Object.assign(m.page.data.form, fields)
    m.page.formSubmit()
    await settle()
    expect(m.platform.modals).toEqual([{ content: message, showCancel: false }])
    expect(m.server.calls('api/user/updateUserInfo')).toEqual([])
  })

  it.each([
    { answer: { code: 0 }, toast: '修改信息成功' },
    { answer: { code: 500, msg: '昵称太长' }, toast: '昵称太长' },
  ])('save sends the form and tells the outcome (code $answer.code)', async ({ answer, toast }) => {
    const m = open()
    m.server.on('api/user/updateUserInfo', answer)
    await settle()
    m.page.data.form.nickname = '大明'
    // The date comes from the picker as three parts and is joined with hyphens. The choice below
    // is the index 1, which is sent as text and also changes the label shown. As the phone number
    // is unchanged, no code is asked for or sent.
    m.page.pickDate(['2001', '02', '03'])
    m.page.bindPickerChange(1)
    m.page.formSubmit()
    await settle()
    expect(m.server.last('api/user/updateUserInfo')?.params).toEqual({
      id: '42', birthday: '2001-02-03', headpic: 'me.png', nickname: '大明', sex: '1', userPhone: '13912345678',
    })
    expect(m.page.data.examinationTypeArrayType).toBe('女')
    expect(m.platform.toasts).toEqual([{ title: toast, icon: 'none' }])
  })

  describe('avatar', () => {
    const picture = { file: new Blob(['png']), name: 'face.png', url: 'blob:face' }

    it('goes through the sheet, the album and a multipart upload without the token header', async () => {
      const m = open()
      await settle()
      // Choosing an avatar takes three answers in turn: the index of the sheet entry, the picked
      // pictures and the reply to the upload. All three are queued up front because chooseAvatar()
      // runs through them in one go.
      m.platform.sheetAnswers.push(0)
      m.platform.picked.push([picture])
      m.platform.uploadAnswer = { status: 200, body: { code: 0, data: { fileName: 'new.png' } } }
      await m.page.chooseAvatar()
      expect(m.platform.sheets).toEqual([['从相册选择']])
      expect(m.platform.uploads).toHaveLength(1)
      const up = m.platform.uploads[0]
      expect(up).toMatchObject({ url: `${BASE}api/image/uploadAvatar`, field: 'file', file: picture.file, fileName: 'face.png' })
      // The upload does not carry the login token, unlike the requests that go through the fake
      // server.
      expect(up.headers?.token).toBeUndefined()
      expect(m.page.data).toMatchObject({ fileName: 'new.png', avatarUrl: `${BASE}api/image/loadTopic/?fn=new.png` })
      // shown only: nothing saved before "提交"
      expect(m.server.calls('api/user/updateUserInfo')).toEqual([])
    })

    it('reads an answer given as JSON text', async () => {
      const m = open()
      await settle()
      m.platform.sheetAnswers.push(0)
      m.platform.picked.push([picture])
      // The upload may hand over its body as unparsed text. The page has to parse it before
      // looking for the file name.
      m.platform.uploadAnswer = { status: 200, body: JSON.stringify({ code: 0, data: { fileName: 'txt.png' } }) }
      await m.page.chooseAvatar()
      expect(m.page.data.fileName).toBe('txt.png')
    })

    // A row stops the chain at one step, while the steps behind it would still succeed where they
    // are given an answer. If a cancelled sheet or album were ignored, the avatar would turn into
    // x.png. The last row has a body that cannot be parsed, and this must not reject the awaited
    // call either.
    it.each([
      { name: 'sheet cancelled', sheet: null, picked: [picture], upload: { status: 200, body: { data: { fileName: 'x.png' } } } },
      { name: 'album cancelled', sheet: 0, picked: null, upload: { status: 200, body: { data: { fileName: 'x.png' } } } },
      { name: 'upload failed', sheet: 0, picked: [picture], upload: new Error('network') },
      { name: 'upload refused', sheet: 0, picked: [picture], upload: { status: 200, body: { code: 500, msg: '图片太大' } } },
      { name: 'answer not JSON', sheet: 0, picked: [picture], upload: { status: 502, body: '<html>' } },
    ])('$name keeps the old avatar', async ({ sheet, picked, upload }) => {
      const m = open()
      await settle()
      m.platform.sheetAnswers.push(sheet)
      m.platform.picked.push(picked)
      m.platform.uploadAnswer = upload
      await m.page.chooseAvatar()
      expect(m.page.data).toMatchObject({ fileName: 'me.png', avatarUrl: `${BASE}api/image/loadTopic/?fn=me.png` })
    })
  })

  it.each(['answered', 'fail'] as const)('logout leaves no token in storage or memory (server %s)', async (outcome) => {
    const m = open()
    await settle()
    m.server.on('api/user/logout', outcome === 'fail' ? 'fail' : { code: 0 })
    // Fills in the three keys that a login stores, so that the empty store further down shows that
    // logout removed each of them.
    for (const [k, v] of [['token', 42], ['userInfor', { id: 42 }], ['phoneNumbers', '13912345678']] as const) m.platform.storage.set(k, v)
    m.app.globalData.userInfor = { id: 42 }
    m.app.globalData.isLogin = true
    // Not awaited on purpose. The checks up to the navigation run before the server can answer, so
    // they prove that logging out locally does not depend on it, which is why the failing server
    // gives the same result.
    m.page.logout()
    // the server session is ended with the token still on the request
    const call = m.server.last('api/user/logout')
    expect(call).toMatchObject({ method: 'POST' })
    // The header still holds 42, so the request is put together before the token is cleared. In
    // the reverse order the server could not tell whose session to end.
    expect(call?.headers.token).toBe('42')
    expect([...m.platform.store.keys()]).toEqual([])
    expect(m.app.globalData).toMatchObject({ token: '', userInfor: {}, isLogin: false })
    expect(m.nav.opened).toEqual([LOGIN_ROUTE])
    // Lets the answer or the failure arrive and checks again, since a late handler must not bring
    // the token back.
    await settle()
    expect(m.app.globalData.token).toBe('')
    expect(m.app.hasToken()).toBe(false)
    // the My page, shown again in the same app, is in its logged-out form
    const myPage = mine(m.ctx)
    // Builds the page directly on the same context instead of mounting it afresh, so it reads the
    // very state that logout has just changed.
    myPage.onShow()
    expect(myPage.data).toMatchObject({ token: '', text: '登录' })
  })

  describe('a new phone number', () => {
    // The comparison is with the number loaded from the server, not with whether the field was
    // touched: typing the old number again hides the row.
    it('shows the code row only while the number differs from the stored one', async () => {
      const m = open()
      await settle()
      expect(m.page.phoneChanged()).toBe(false)
      m.page.data.form.userPhone = '13700000000'
      expect(m.page.phoneChanged()).toBe(true)
      m.page.data.form.userPhone = '13912345678'
      expect(m.page.phoneChanged()).toBe(false)
    })

    it('asks for the code after the number checks, sends the code to the new number, and saves with it', async () => {
      // Names the four timer functions to be faked, so that the countdown does not run in real
      // time while Date and the rest of the clock stay real. The settle() calls in between still
      // have to finish.
      vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
      const m = open()
      m.server.on('api/user/updateUserInfo', { code: 0 })
      await settle()
      m.page.data.form.userPhone = '13700000000'
      m.page.formSubmit()
      await settle()
      expect(m.platform.modals.map((x) => x.content)).toEqual(['请填写验证码'])
      expect(m.server.calls('api/user/updateUserInfo')).toEqual([])
      m.page.getCode()
      await settle()
      // The code goes to the new number, not the stored one, and a purpose is sent along, which
      // the registration and recovery screens leave out.
      expect(m.server.last('api/user/getCode')?.params).toEqual({ userPhone: '13700000000', purpose: 'changePhone' })
      expect(m.page.sms.QzyzmStare).toBe(true)
      m.page.data.code = '123456'
      m.page.formSubmit()
      await settle()
      expect(m.server.last('api/user/updateUserInfo')?.params).toMatchObject({ userPhone: '13700000000', code: '123456' })
      // saved: the new number is the stored one, and the next save needs no code
      expect(m.page.phoneChanged()).toBe(false)
      // Leaves the screen while the fake timers are still installed, because the countdown started
      // by getCode() is running and has to be cleared by the same set of functions that created
      // it.
      m.unload()
      vi.useRealTimers()
    })

    it('a number another account uses gets no code: the refusal shows at once and no countdown starts', async () => {
      const m = open()
      m.server.on('api/user/getCode', { code: 500, msg: '该手机号已被使用' })
      await settle()
      m.page.data.form.userPhone = '13700000000'
      // The countdown on this screen waits for the answer, in contrast to registration and
      // recovery, where it starts with the tap. After a refusal the person can therefore enter
      // another number and ask again at once.
      await m.page.getCode()
      expect([m.platform.modals.map((x) => x.content), m.page.sms.QzyzmStare]).toEqual([['该手机号已被使用'], false])
    })

    it('a refused code keeps the row and says why', async () => {
      const m = open()
      m.server.on('api/user/updateUserInfo', { code: 500, msg: '验证码错误' })
      await settle()
      Object.assign(m.page.data, { code: '000000' })
      m.page.data.form.userPhone = '13700000000'
      m.page.formSubmit()
      await settle()
      expect(m.platform.toasts.map((t) => t.title)).toEqual(['验证码错误'])
      // The stored number is replaced only after a successful save. Since this one was refused,
      // the numbers still differ and the code row stays open for another attempt.
      expect(m.page.phoneChanged()).toBe(true)
    })
  })

  describe('closing the account', () => {
    it('asks with its exact text; cancel changes nothing', async () => {
      const m = open()
      await settle()
      // Queues the press on cancel; closing has to stop there, with no request sent and the app
      // still running.
      m.platform.modalAnswers.push({ confirm: false, cancel: true })
      await m.page.closeAccount()
      await settle()
      expect(m.platform.modals).toEqual([{ title: '提示', content: CLOSING_TEXT, showCancel: true }])
      expect(m.server.calls('api/user/updateUserInfo')).toEqual([])
      expect(m.platform.exited).toBe(0)
    })

    // Columns are a name, the server's answer, the texts said after the question, and how often
    // the app quits. Only the accepted closing quits; a refusal is explained in the server's
    // words, and a failed request adds no modal at all.
    it.each<[string, Answer, string[], number]>([
      ['closed', { code: 0, msg: '账号已注销' }, [CLOSED], 1],
      ['refused', { code: 500, msg: '请先提现分润余额' }, ['请先提现分润余额'], 0],
      ['no network', 'fail', [], 0],
    ])('on confirm sends the id alone; %s: says %j and quits %i times', async (_, answer, said, quits) => {
      const m = open()
      await settle()
      // Holding the answer gives a look at the time in between: the request is out, carrying
      // nothing but the id, and the app must not have quit yet.
      m.server.on('api/user/updateUserInfo', 'hold')
      m.platform.storage.set('token', 42)
      // The promise is kept and awaited further down. Awaiting it here would block the test,
      // because it cannot finish before the answer is released.
      const closing = m.page.closeAccount()
      await settle()
      expect(m.server.last('api/user/updateUserInfo')?.params).toEqual({ id: '42' })
      expect(m.platform.exited).toBe(0)
      m.server.release('api/user/updateUserInfo', answer as Exclude<Answer, 'hold'>)
      await closing
      await settle()
      // The first modal is the question itself and is skipped, leaving what was said about the
      // outcome.
      expect([m.platform.modals.slice(1).map((x) => x.content), m.platform.exited]).toEqual([said, quits])
      // the closing touches no stored key
      expect(m.platform.storage.get('token')).toBe(42)
    })
  })

  // The agreements open at the same addresses as from the login screen, so a changed route has to
  // be updated in both places.
  it('links open the password change and the agreements', () => {
    const m = open()
    m.page.changePassword()
    m.page.userAgreement()
    m.page.privacy()
    expect(m.nav.opened).toEqual(['/pages/authorization/logonupdate', '/pages/authorization/userPrivacy?type=2', '/pages/authorization/userPrivacys'])
  })
})
