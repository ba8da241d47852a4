/*
 * Checks the app object that stands between the screens and the business server. A request is
 * built from a path and data, and its answer is handed on through callbacks (`initData`) or
 * promises (`fetchData`, `request`), with code 400 and transport failures handled centrally.
 * Around this come the login guard, the stored token, picture addresses, the version check, the
 * offline flag and the answers a start page may bring along. The tests use the kit's fake server
 * and platform and read what these recorded.
 */
import { describe, expect, it } from 'vitest'
import { BASE, FakeServer, makeApp, settle } from './kit'
import { LOGIN_ROUTE } from '../src/App'
import { FIRST_ANSWERS_MS, readFirstAnswers } from '../src/core/firstAnswers'

function setup(token: string | number = '') {
  const made = makeApp({ token })
  const opened: string[] = []
  // Records the routes instead of opening screens, so a test can count how often the login screen
  // is asked for.
  made.app.attachNav({ open: (u) => opened.push(u) })
  return { ...made, opened }
}

describe('gateway initData', () => {
  // An empty string is a value and stays in the query as `c=`, while undefined and null drop out.
  // The base address ends in a slash and is joined to the path as is, which is where the double
  // slash comes from.
  it.each([
    { name: 'method defaults to GET with a JSON content type and a query string', opts: { url: 'api/a', data: { x: 1, y: 'a b' } }, url: `${BASE}api/a?x=1&y=a%20b`, method: 'GET', type: 'application/json', body: undefined },
    { name: 'POST sends a form body', opts: { url: 'api/b', method: 'POST' as const, data: { x: '1', n: 2 } }, url: `${BASE}api/b`, method: 'POST', type: 'application/x-www-form-urlencoded', body: 'x=1&n=2' },
    { name: 'a path with a leading "/" gives a double slash', opts: { url: '/api/setting/index' }, url: `${BASE}/api/setting/index`, method: 'GET', type: 'application/json', body: undefined },
    { name: 'absent values are left out', opts: { url: 'api/c', data: { a: undefined, b: null, c: '' } }, url: `${BASE}api/c?c=`, method: 'GET', type: 'application/json', body: undefined },
  ])('$name', async ({ opts, url, method, type, body }) => {
    const { app, platform } = setup()
    const captured: { url: string; method: string; headers: Record<string, string>; body?: string }[] = []
    // Replaces the transport after the app is built, to see the request exactly as it is handed
    // over, before the fake server takes it apart.
    platform.http.request = (req) => {
      captured.push(req)
      return Promise.resolve({ status: 200, body: { code: 0 } })
    }
    app.initData(opts)
    await settle()
    expect(captured[0]).toMatchObject({ url, method, body, timeoutMs: 60000 })
    expect(captured[0].headers['content-type']).toBe(type)
  })

  it('sends the token header, also when it is empty', async () => {
    // The header is text even for a numeric token, and it is sent empty rather than left out.
    for (const token of ['', 42]) {
      const { app, server } = setup(token)
      app.initData({ url: 'api/x' })
      await settle()
      expect(server.last('api/x')?.headers.token).toBe(String(token))
    }
  })

  it('hands every answer but code 400 to success, and always calls complete', async () => {
    const { app, server, platform } = setup()
    // Four kinds of answer: a business refusal, a dropped call, an error status around a good
    // body, and a body that is not JSON.
    server
      .on('api/refused', { code: 500, msg: '不行' })
      .on('api/dropped', { code: 400, msg: '请先登录' })
      .on('api/status', { status: 502, body: { code: 0, data: 7 }, raw: true })
      .on('api/text', { status: 200, body: '<html>oops</html>', raw: true })
    const log: string[] = []
    for (const path of ['api/refused', 'api/dropped', 'api/status', 'api/text']) {
      app.initData({ url: path, success: (res) => log.push(`${path} success ${JSON.stringify(res)}`), complete: () => log.push(`${path} complete`) })
    }
    await settle()
    // The HTTP status plays no part: the 502 answer reaches success because its body does. A text
    // body arrives as an empty object, so success handlers can read fields without a null check.
    // Code 400 skips success and still runs complete, which is where a screen can end its loading
    // state.
    expect(log).toEqual([
      'api/refused success {"code":500,"msg":"不行"}',
      'api/refused complete',
      'api/dropped complete',
      'api/status success {"code":0,"data":7}',
      'api/status complete',
      'api/text success {}',
      'api/text complete',
    ])
    // The gateway shows nothing for a refusal, not even the server's `msg`; telling the user is
    // left to the caller.
    expect(platform.toasts).toEqual([])
  })

  it('on a transport failure shows the toast, then fail, then complete', async () => {
    const { app, server, platform } = setup()
    server.on('api/down', 'fail')
    const log: string[] = []
    // The toast count is read inside `fail` to prove the order: the message is already up when the
    // caller's own handling starts.
    app.initData({ url: 'api/down', success: () => log.push('success'), fail: () => log.push(`fail after ${platform.toasts.length} toast`), complete: () => log.push('complete') })
    await settle()
    expect(log).toEqual(['fail after 1 toast', 'complete'])
    expect(platform.toasts).toEqual([{ title: '服务器异常', icon: 'none', duration: 2500, mask: true }])
  })

  it('fetchData settles with data, rejects on transport failure, and never settles on code 400', async () => {
    const { app, server } = setup()
    server.on('api/ok', { code: 0, data: [1] }).on('api/down', 'fail').on('api/dropped', { code: 400 })
    await expect(app.fetchData({ url: 'api/ok' })).resolves.toEqual([1])
    await expect(app.fetchData({ url: 'api/down' })).rejects.toThrow()
    // Awaiting the promise would hang the test, so a flag is set from both handlers. Callers must
    // know this too: after code 400 the lines behind an `await` do not run, and neither does a
    // `finally`.
    let settled = false
    app.fetchData({ url: 'api/dropped' }).then(() => (settled = true), () => (settled = true))
    await settle()
    expect(settled).toBe(false)
  })

  it('a code 400 while a token is held clears the stale token and opens the login screen once', async () => {
    const { app, server, platform, opened } = setup(7)
    // The token is held both in `globalData` and in storage. Both must be cleared, or `getToken`
    // would bring the stale one back at the next launch.
    platform.storage.set('token', 7)
    server.on('api/x', { code: 400 })
    // Two calls leave before either is answered, so two answers with code 400 come back, and the
    // second must not open the login screen again.
    app.initData({ url: 'api/x' })
    app.initData({ url: 'api/x' })
    await settle()
    expect(app.globalData.token).toBe('')
    expect(platform.storage.get('token')).toBeUndefined()
    expect(opened).toEqual([LOGIN_ROUTE])
  })
})

describe('login guard and token', () => {
  it('signIn opens the login screen each time without a token, and does nothing with one', () => {
    const a = setup('')
    a.app.signIn()
    a.app.signIn()
    // Unlike the handling of code 400, a direct `signIn` has no once-only rule: each call without
    // a token opens the screen.
    expect(a.opened).toEqual([LOGIN_ROUTE, LOGIN_ROUTE])
    const b = setup(5)
    b.app.signIn()
    expect(b.opened).toEqual([])
  })

  // The text 'undefined' counts as no token, since otherwise it would pass as a login. A real
  // token keeps its type: 12 stays a number and '12' stays text.
  it.each([
    [undefined, ''],
    ['', ''],
    ['undefined', ''],
    [12, 12],
    ['12', '12'],
  ])('getToken with %s stored leaves the token %s', (stored, expected) => {
    const { app, platform } = setup()
    if (stored !== undefined) platform.storage.set('token', stored)
    app.getToken()
    expect(app.globalData.token).toBe(expected)
  })

  it('globalData is built from the base URL and reads the stored user record', () => {
    const server = new FakeServer()
    const first = makeApp({ server })
    // The record is stored before the second app is made on the same platform, because
    // `globalData` is filled while the app is being built.
    first.platform.storage.set('userInfor', { id: 3, nickname: '小屿' })
    const { app } = makeApp({ server, platform: first.platform })
    // `staticUrl` drops the final slash of the base, since the static paths joined to it begin
    // with one.
    expect(app.globalData).toMatchObject({
      commonUrl: BASE,
      staticUrl: BASE.slice(0, -1),
      loadProductImage: `${BASE}api/image/loadProductImage/?fn=`,
      loadTopicImage: `${BASE}api/image/loadTopic/?fn=`,
      token: '',
      userInfor: { id: 3, nickname: '小屿' },
      isLogin: false,
    })
  })
})

describe('getCommonImageUrl', () => {
  const { app } = makeApp()
  const s = BASE.slice(0, -1)
  it.each([
    ['', 'product', s],
    [undefined, undefined, s],
    ['https://cdn.test/a.png', 'topic', 'https://cdn.test/a.png'],
    ['http://x/b.png', undefined, 'http://x/b.png'],
    ['/static/a.png', 'product', `${s}/static/a.png`],
    ['a.png', 'topic', `${BASE}api/image/loadTopic/?fn=a.png`],
    ['a.png', 'product', `${BASE}api/image/loadProductImage/?fn=a.png`],
    ['a.png', undefined, ''],
    ['HTTP://x/c.png', 'product', `${BASE}api/image/loadProductImage/?fn=HTTP://x/c.png`],
  ] as const)('%s with kind %s → %s', (pic, kind, expected) => {
    expect(app.getCommonImageUrl(pic, kind)).toBe(expected)
  })
})

describe('version check', () => {
  // The third part of the installed version is compared with the server's number as a number: 12
  // is not below 9, though as text it would be. A version without a third part, or a server value
  // that is no number, shows nothing.
  it.each([
    ['1.0.0', 1, true],
    ['1.0.0', 0, false],
    ['1.0.12', 9, false],
    ['2.0.3', 4, true],
    ['1.0', 5, false],
    ['1.0.0', '5', true],
    ['1.0.0', null, false],
    ['1.0.0', undefined, false],
    ['1.0.0', 'abc', false],
  ])('installed %s, server %s: modal %s', async (installed, newest, shown) => {
    const server = new FakeServer().on('api/sysConfig/getConfig', { code: 0, data: newest })
    const { fakePlatform } = await import('./kit')
    // Made by hand because the installed version differs from case to case.
    const platform = fakePlatform(server, installed)
    const { app } = makeApp({ server, platform })
    app.updateApp()
    await settle()
    expect(server.last('api/sysConfig/getConfig')?.params).toEqual({ configKey: 'version' })
    expect(platform.modals).toEqual(shown ? [{ title: '提示', content: '发现新的应用安装包，请从应用宝上更新最新版本!', showCancel: true }] : [])
  })

  it('launch reloads the token and checks the version; update events show their modals', async () => {
    const { app, platform, server } = setup()
    platform.storage.set('token', 9)
    // Answers are used up in the order the modals appear: the first confirms the ready update, the
    // second dismisses the failed one. The version check must stay silent here, or it would take
    // the first answer.
    platform.modalAnswers.push({ confirm: true, cancel: false }, { confirm: false, cancel: true })
    app.onLaunch()
    await settle()
    expect(app.globalData.token).toBe(9)
    expect(server.calls('api/sysConfig/getConfig')).toHaveLength(1)
    // The handler exists only after `onLaunch` has registered it. The update is applied once the
    // user confirms.
    platform.updateHandlers.ready[0]()
    await settle()
    expect(platform.applyUpdateCalls).toBe(1)
    platform.updateHandlers.failed[0]()
    await settle()
    expect(platform.modals.map((m) => [m.title, m.showCancel])).toEqual([
      ['更新提示', true],
      ['已经有新版本了哟~', false],
    ])
  })

  // A platform that names no shell gets the same advice as the package build; only the web build
  // is told to refresh the page.
  it.each([
    [undefined, '新版本已经上线啦~，请您删除当前小程序，重新搜索打开哟~'],
    ['package' as const, '新版本已经上线啦~，请您删除当前小程序，重新搜索打开哟~'],
    ['web' as const, '新版本已经上线啦~，请刷新页面后使用哟~'],
  ])('a failed update tells a %s build what renews it', async (shell, content) => {
    const { app, platform } = setup()
    platform.app.shell = shell
    app.onLaunch()
    platform.updateHandlers.failed[0]()
    await settle()
    expect(platform.modals.at(-1)).toEqual({ title: '已经有新版本了哟~', content, showCancel: false })
  })
})

describe('the gateway\'s view of the network', () => {
  it('is offline after a call that met no network, beside its toast, and online again with the next answer', async () => {
    const { app, server, platform } = setup()
    server.on('api/a', 'fail').on('api/b', { code: 0 })
    expect(app.connection.offline).toBe(false)
    // `request` rejects on a transport failure, and the rejection is swallowed here because the
    // test looks at the flag and the toast.
    await app.request({ url: 'api/a' }).catch(() => undefined)
    expect([app.connection.offline, platform.toasts.map((t) => t.title)]).toEqual([true, ['服务器异常']])
    await app.request({ url: 'api/b' })
    expect(app.connection.offline).toBe(false)
  })
})

describe('answers the start page carries', () => {
  // Each key is the path with its query string, as the call would send it, and each value is a
  // whole answer including its code.
  const page = JSON.stringify({
    'api/index/index': { code: 0, data: { products: [{ id: 1 }] } },
    'api/OnlineShop/findOnlineShopPic?onlineShopId=3': { code: 0, data: [{ pic: 'a.png' }] },
    'api/user/stale': { code: 400 },
  })

  it('answer their own call once, without asking the server; other calls and a second ask go to the server', async () => {
    const { app, server } = makeApp({ first: readFirstAnswers(page, () => 0) })
    // The server's answer differs from the page's, with an empty product list, so the result shows
    // which of the two was used.
    server.on('api/index/index', () => ({ code: 0, data: { products: [] } }))
    expect(await app.request({ url: 'api/index/index' })).toEqual({ code: 0, data: { products: [{ id: 1 }] } })
    expect(await app.request({ url: 'api/OnlineShop/findOnlineShopPic', data: { onlineShopId: 3 } })).toMatchObject({ data: [{ pic: 'a.png' }] })
    expect(server.calls('api/index/index')).toHaveLength(0)
    // The first ask used up the stored answer, so the same path now reaches the server.
    expect(await app.request({ url: 'api/index/index' })).toEqual({ code: 0, data: { products: [] } })
    expect(server.calls('api/index/index')).toHaveLength(1)
    // another query is another call
    await app.request({ url: 'api/OnlineShop/findOnlineShopPic', data: { onlineShopId: 4 } })
    expect(server.calls('api/OnlineShop/findOnlineShopPic')).toHaveLength(1)
  })

  it('are dropped like the server\'s own on code 400, and stand no longer than the first moments', async () => {
    let now = 0
    const { app, server } = makeApp({ first: readFirstAnswers(page, () => now), token: 7 })
    // Here `request` resolves with null for code 400, where `fetchData` stays pending.
    expect(await app.request({ url: 'api/user/stale' })).toBeNull()
    // One millisecond past the limit. The clock is passed in, so the test can move time without
    // waiting.
    now = FIRST_ANSWERS_MS + 1
    await app.request({ url: 'api/index/index' })
    expect(server.calls('api/index/index')).toHaveLength(1)
  })

  // Missing, cut-off or wrongly shaped text must count as no answers and must not throw, because
  // this is read while the app starts.
  it.each([['no page answers', undefined], ['a broken text', '{"api/index/index":'], ['a list', '[1]']])('with %s every call goes to the server', async (_what, text) => {
    const { app, server } = makeApp({ first: readFirstAnswers(text, () => 0) })
    await app.request({ url: 'api/index/index' })
    expect(server.calls('api/index/index')).toHaveLength(1)
  })
})
