/*
 * Drives two screens, a tutorial page and a partner application form, against a simulated server
 * and platform, and checks what the user would see. Each group has its own open helper that mounts
 * the page and registers an answer for its endpoint; a test may replace that answer before it
 * taps. Results are read back from the page data and from recorded requests, modals, toasts and
 * navigation. Requests finish asynchronously, so tests settle before they look at anything that
 * depends on an answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, settle } from './kit'
import { jiaochengVideo } from '../src/pagesubss/pages/propaganda/jiaochengVideo'
import { ctiypartner } from '../src/pages/ctiypartner/ctiypartner'

const TUTORIAL = 'pagesubss/pages/propaganda/jiaochengVideo'
const PARTNER = 'pages/ctiypartner/ctiypartner'

// Several tests below switch to fake timers. Restoring here rather than at the end of each test
// also covers a test whose assertion throws halfway.
afterEach(() => {
  vi.useRealTimers()
})

describe('tutorial', () => {
  // Loading is held back with load: false so that the answer is registered before onLoad runs;
  // onLoad is then called by hand with the query.
  function open(answer: Parameters<ReturnType<typeof mountPage>['server']['on']>[1], query: Record<string, string> = {}) {
    const m = mountPage(jiaochengVideo, { route: TUTORIAL, token: 7, load: false })
    m.server.on('api/intro/getIntro', answer)
    m.page.onLoad?.(query)
    return m
  }

  it('shows the picture, the video and the text, the addresses joined under the static root', async () => {
    const m = open({ code: 0, data: { image: '/uploads/intro/intro.png', video: '/uploads/intro/intro.mp4', content: '扫码，选择，取货。' } })
    await settle()
    expect(m.server.last('api/intro/getIntro')).toMatchObject({ method: 'GET', params: {} })
    expect(m.page.data).toMatchObject({
      image: 'http://biz.test/uploads/intro/intro.png',
      video: 'http://biz.test/uploads/intro/intro.mp4',
      content: '扫码，选择，取货。',
    })
    expect(m.page.empty()).toBe(false)
    // a bare name is joined as it is, not given a picture prefix
    const bare = open({ code: 0, data: { image: 'intro.png' } })
    await settle()
    expect(bare.page.data.image).toBe('http://biz.testintro.png')
  })

  it.each([
    ['a transport failure', 'fail' as const],
    ['an answer without a record', { code: 0 }],
  ])('%s leaves picture, video and text empty', async (_case, answer) => {
    const m = open(answer)
    await settle()
    expect(m.page.data).toMatchObject({ image: '', video: '', content: '' })
    expect(m.page.empty()).toBe(true)
  })

  it.each([
    [{ title: '怎么玩' }, ['怎么玩']],
    [{}, []],
  ])('query %j sets the titles %j', (query, titles) => {
    const m = open({ code: 0, data: {} }, query)
    // Read without settling, so the title has to be set during onLoad itself, not once the answer
    // arrives.
    expect(m.nav.titles).toEqual(titles)
  })
})

describe('city partner form', () => {
  function open(token: string | number = 7) {
    const m = mountPage(ctiypartner, { route: PARTNER, token })
    m.server.on('api/partner/askPartner', { code: 0, msg: '成功' })
    return m
  }

  // The overrides are spread last, so a case names just the fields it changes: { number: '' }
  // still has a valid name and address.
  function fill(m: ReturnType<typeof open>, fields: Partial<{ name: string; number: string; detailed: string }>) {
    Object.assign(m.page.data, { name: '张三', number: '13800000001', detailed: '杭州市西湖区文三路1号', ...fields })
  }

  // The checks run in this order and stop at the first failure.
  it.each([
    [{ name: '', number: '', detailed: '' }, '请填写您的姓名'],
    [{ number: '', detailed: '' }, '请填写手机号'],
    [{ number: '12800000001', detailed: '' }, '请输入正确的号码'],
    [{ number: '1380000000' }, '请输入正确的号码'],
    [{ number: '138000000011' }, '请输入正确的号码'],
    [{ number: '1380000000a' }, '请输入正确的号码'],
    [{ detailed: '' }, '请填写地址'],
  ])('%j is refused with %s', async (fields, message) => {
    const m = open()
    fill(m, fields)
    m.page.tui()
    await settle()
    expect(m.platform.modals).toEqual([{ content: message, showCancel: false }])
    // An empty call list shows that the refusal comes before any request. 12800000001 has eleven
    // digits and fails on its prefix, while 1380000000 has ten and 138000000011 has twelve.
    expect(m.server.calls('api/partner/askPartner')).toEqual([])
  })

  it.each([
    ['a name of spaces', { name: '   ' }],
    ['a number beginning with 13', { number: '13912345678' }],
    ['a number beginning with 19', { number: '19912345678' }],
  ])('%s passes the checks', async (_case, fields) => {
    const m = open()
    fill(m, fields)
    m.page.tui()
    await settle()
    expect(m.platform.modals).toEqual([])
    expect(m.server.calls('api/partner/askPartner')).toHaveLength(1)
  })

  it('sends the application, says "提交成功" and goes back 2000 ms later', async () => {
    // The fake clock must be in place before the tap, or the delayed return would be scheduled on
    // the real one.
    vi.useFakeTimers()
    const m = open(7)
    fill(m, {})
    m.page.tui()
    await settle()
    expect(m.server.last('api/partner/askPartner')).toMatchObject({
      method: 'GET',
      params: { userId: '7', name: '张三', phone: '13800000001', address: '杭州市西湖区文三路1号' },
    })
    expect(m.platform.toasts).toEqual([{ title: '提交成功', icon: 'none', duration: 2000 }])
    // 1999 ms passes with no return, then 1 ms more reaches 2000 and triggers it, which pins the
    // delay exactly.
    await vi.advanceTimersByTimeAsync(1999)
    expect(m.nav.backs).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(m.nav.backs).toEqual([1])
  })

  it('a second tap while the first is on its way sends nothing more', async () => {
    vi.useFakeTimers()
    const m = open()
    // Replaces the answer set by open and keeps the request pending until release, so the second
    // tap falls while the first is unanswered.
    m.server.on('api/partner/askPartner', 'hold')
    fill(m, {})
    m.page.tui()
    m.page.tui()
    m.server.release('api/partner/askPartner', { code: 0 })
    await settle()
    // This third tap comes after success but before the clock reaches the return, and it must not
    // send a second application either.
    m.page.tui()
    await settle()
    expect(m.server.calls('api/partner/askPartner')).toHaveLength(1)
    expect(m.platform.toasts.map((t) => t.title)).toEqual(['提交成功'])
  })

  it('a refusal by the server is shown and the form stays for another try', async () => {
    vi.useFakeTimers()
    const m = open()
    m.server.on('api/partner/askPartner', { code: 500, msg: '您已提交过申请' })
    fill(m, {})
    m.page.tui()
    await settle()
    expect(m.platform.modals).toEqual([{ content: '您已提交过申请', showCancel: false }])
    expect(m.platform.toasts).toEqual([])
    // 5000 ms is well past the 2000 ms success delay, so an empty list means no return was
    // scheduled.
    await vi.advanceTimersByTimeAsync(5000)
    expect(m.nav.backs).toEqual([])
    m.server.on('api/partner/askPartner', { code: 0 })
    m.page.tui()
    await settle()
    expect(m.platform.toasts.map((t) => t.title)).toEqual(['提交成功'])
  })

  it('a transport failure shows the gateway toast and the screen stays', async () => {
    vi.useFakeTimers()
    const m = open()
    m.server.on('api/partner/askPartner', 'fail')
    fill(m, {})
    m.page.tui()
    await settle()
    expect(m.platform.toasts.map((t) => t.title)).toEqual(['服务器异常'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(m.nav.backs).toEqual([])
    // The busy flag has to be cleared on failure too, or the user could not try again.
    expect(m.page.data.busy).toBe(false)
  })

  it('an answer dropped for an expired session leaves the form usable after logging in again', async () => {
    const m = open()
    m.server.on('api/partner/askPartner', { code: 400, msg: '请先登录' })
    fill(m, {})
    m.page.tui()
    await settle()
    expect(m.nav.opened).toEqual(['/pages/authorization/authorization'])
    expect(m.page.data.busy).toBe(false)
    // Stands in for a completed login; the page is not mounted again, so the retry uses the same
    // form and its filled fields.
    m.app.globalData.token = 7
    m.server.on('api/partner/askPartner', { code: 0 })
    m.page.tui()
    await settle()
    // One call is the dropped attempt, the other the retry.
    expect(m.server.calls('api/partner/askPartner')).toHaveLength(2)
    expect(m.platform.toasts.map((t) => t.title)).toEqual(['提交成功'])
  })

  // Nothing is tapped or settled, so the login screen must open while the form is being mounted.
  it('without a token, opening the form also opens the login screen', () => {
    expect(open('').nav.opened).toEqual(['/pages/authorization/authorization'])
    expect(open(7).nav.opened).toEqual([])
  })
})
