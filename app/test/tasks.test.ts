/*
 * Tests the task center page, where watching a rewarded advert earns points, against a fake server
 * and platform. Showing the page sends five requests that fill its fields. A watched task advert
 * then goes through a count check, a grant and a refresh of the total, while the sign-in advert
 * skips the count and also asks for the sign-in state again. The tests follow these chains through
 * the recorded requests and toasts, with settle() letting pending answers arrive. Answers set
 * after the first settle show what a later step loaded anew.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, settle, type Answer } from './kit'
import type { PageController } from '../src/host/page'
import { taskCenter, wholePart, type TaskRecord } from '../src/pagesubss/pages/assignment/taskCenter'
import type { RewardedVideoAd } from '../src/platform/platform'

const ROUTE = 'pagesubss/pages/assignment/taskCenter'
/**
 * Given as a number, while the requests are expected to carry it as the text '7'.
 */
const TOKEN = 7

/**
 * Has no icon, title or button text, unlike VIDEO. The spelling `taskTpye` is the field's real key
 * and has to match the record type.
 */
const SIGN_IN: TaskRecord = { id: 1, name: '每日签到', taskTpye: 1, isReview: 0, integral: 10, adpid: 'ad-sign' }
const VIDEO: TaskRecord = {
  id: 2, name: '观看推荐视频', taskTpye: 2, isReview: 0, integral: 20, adpid: 'ad-video',
  title: '看视频领积分', description: '完整观看即可', icon: 'http://img.test/v.svg', btnText: '去观看',
}

/**
 * Each answer replaces the default of one request, and `list` replaces only the records inside a
 * successful answer. 'fail' stands for a lost request and 'hold' for one left unanswered until
 * release().
 */
interface Setup {
  max?: Answer
  count?: Answer
  total?: Answer
  signIn?: Answer
  grant?: Answer
  list?: TaskRecord[]
}

/**
 * Loading is switched off in mountPage so that the answers are in place before onLoad and onShow
 * send requests. It returns while those requests are still out: a test that needs the filled page
 * awaits settle() first.
 */
function mount(s: Setup = {}) {
  const m = mountPage(taskCenter, { route: ROUTE, token: TOKEN, load: false })
  m.server
    .on('api/taskInfo/singleInTask', { code: 0, data: SIGN_IN })
    .on('api/taskInfo/list', { code: 0, data: s.list ?? [VIDEO] })
    .on('api/taskInfo/getMaxTaskNum', s.max ?? { code: 0, data: 5 })
    .on('api/integral/selectUserAssignment', s.total ?? { code: 0, data: [{ sumIntegral: 37.5 }] })
    .on('api/integral/assignmentSignIn', s.signIn ?? { code: 0, data: 1 })
    .on('api/integral/taskCount', s.count ?? { code: 0, data: 1 })
    .on('api/integral/addAssignment', s.grant ?? { code: 0, data: null })
  // Seen through the general page type, where the hooks are optional, hence the `?.` calls.
  const hooks: PageController = m.page
  hooks.onLoad?.({})
  hooks.onShow?.()
  return m
}

const titles = (m: ReturnType<typeof mount>) => m.platform.toasts.map((t) => t.title)

describe('task center: show', () => {
  it('sends the five requests at once and fills each field from its answer', async () => {
    const m = mount()
    // Read before any await, so five entries here prove that no request waits for another's
    // answer. The sign-in state request names its parameter `UserId`, with a capital letter,
    // unlike the other two.
    expect(m.server.requests.map((r) => [r.path, r.method, r.params])).toEqual([
      ['api/taskInfo/singleInTask', 'GET', {}],
      ['api/taskInfo/list', 'GET', {}],
      ['api/taskInfo/getMaxTaskNum', 'GET', { userId: '7' }],
      ['api/integral/selectUserAssignment', 'GET', { userId: '7' }],
      ['api/integral/assignmentSignIn', 'GET', { UserId: '7' }],
    ])
    await settle()
    expect(m.page.data.signInTask).toEqual(SIGN_IN)
    expect(m.page.data.taskList).toEqual([VIDEO])
    expect(m.page.data.maxTaskNum).toBe(5)
    // 37.5 is cut to 37, not rounded to 38.
    expect(m.page.data.sumIntegral).toBe(37)
    expect(m.page.signInForm()).toBe('button')
  })

  it('shows the defaults while the answers are out', () => {
    const m = mountPage(taskCenter, { route: ROUTE, token: TOKEN, load: false })
    for (const path of ['api/taskInfo/singleInTask', 'api/taskInfo/list', 'api/taskInfo/getMaxTaskNum', 'api/integral/selectUserAssignment', 'api/integral/assignmentSignIn']) {
      // Held requests stay open, so what follows is the page before any answer. The maximum is
      // undefined rather than 0, and the sign-in block already has its button form.
      m.server.on(path, 'hold')
    }
    m.page.onShow?.()
    expect(m.page.data.sumIntegral).toBe(0)
    expect(m.page.signInForm()).toBe('button')
    expect(m.page.data.taskList).toEqual([])
    expect(m.page.data.maxTaskNum).toBeUndefined()
  })

  it('reloads everything on every show', async () => {
    const m = mount()
    await settle()
    // The changed total separates the two loads: 37 would mean the second show kept the old
    // answer, and 120.9 must again be cut, to 120.
    m.server.on('api/integral/selectUserAssignment', { code: 0, data: [{ sumIntegral: 120.9 }] })
    m.show()
    await settle()
    expect(m.server.calls('api/taskInfo/list')).toHaveLength(2)
    expect(m.page.data.sumIntegral).toBe(120)
  })

  it.each([
    [37.5, 37],
    [12.9, 12],
    ['37.5', 37],
    [20, 20],
    [0.4, 0],
  ])('a total of %j shows as %j', async (sum, shown) => {
    const m = mount({ total: { code: 0, data: [{ sumIntegral: sum }] } })
    await settle()
    expect(m.page.data.sumIntegral).toBe(shown)
  })

  it.each([
    ['no first element', { code: 0, data: [] }],
    ['no sumIntegral', { code: 0, data: [{}] }],
    ['a null sumIntegral', { code: 0, data: [{ sumIntegral: null }] }],
    ['no list at all', { code: 0, data: null }],
  ])('a total answer with %s leaves the shown total', async (_, answer) => {
    const m = mount()
    await settle()
    // The first load left 37 on the page. The second answer has no usable total, and falling back
    // to 0 would look to the user like lost points.
    m.server.on('api/integral/selectUserAssignment', answer)
    m.show()
    await settle()
    expect(m.page.data.sumIntegral).toBe(37)
  })

  // Only 1 and 0, as number or text, have a meaning. The rows with true and '' rule out a loose
  // comparison, since in JavaScript true == 1 and '' == 0 both hold.
  it.each([
    [1, 'button'],
    ['1', 'button'],
    [0, 'done'],
    ['0', 'done'],
    [2, 'none'],
    [null, 'none'],
    [true, 'none'],
    ['', 'none'],
  ])('a sign-in state of %j shows %s', async (state, form) => {
    const m = mount({ signIn: { code: 0, data: state } })
    await settle()
    expect(m.page.signInForm()).toBe(form)
  })

  it('a task without icon or button text gets the local picture and "去完成"', () => {
    const m = mount()
    expect(m.page.taskIcon(VIDEO)).toBe('http://img.test/v.svg')
    expect(m.page.taskButton(VIDEO)).toBe('去观看')
    // An empty text counts as missing just like undefined or null, so the fallback cannot rest on
    // a null check alone.
    expect(m.page.taskIcon({ ...VIDEO, icon: '' })).toBe('/static/task.svg')
    expect(m.page.taskIcon({ ...VIDEO, icon: undefined })).toBe('/static/task.svg')
    expect(m.page.taskButton({ ...VIDEO, btnText: '' })).toBe('去完成')
    expect(m.page.taskButton({ ...VIDEO, btnText: null })).toBe('去完成')
  })

  it('an empty task list leaves only the heading', async () => {
    const m = mount({ list: [] })
    await settle()
    expect(m.page.data.taskList).toEqual([])
  })

  it('the points line opens the ledger, the back control goes back, the feed adverts use the settings', () => {
    const m = mount()
    m.page.integralMy()
    m.page.back()
    expect(m.nav.opened).toEqual(['/pagesubss/pages/user/integralMy'])
    expect(m.nav.backs).toEqual([1])
    // Compared with the app's settings rather than fixed ids, so changing the configured adverts
    // does not break the test.
    expect(m.page.feedAdIds).toEqual(m.app.settings.taskFeedAdIds)
  })

  it('the whole-number part is not rounded and refuses what is no number', () => {
    expect(wholePart(99.99)).toBe(99)
    expect(wholePart('abc')).toBeUndefined()
    // null is refused although Number(null) would give 0; undefined tells the caller that there is
    // no number to show.
    expect(wholePart(null)).toBeUndefined()
  })
})

describe('task center: task reward', () => {
  // What the grant request must carry for VIDEO: the values are sent as text, so id 2 becomes '2'
  // and 20 points become num '20'.
  const GRANT = {
    assignmentId: '2', assignmentName: '观看推荐视频', assignmentType: '2', isReview: '0', num: '20', flag: '1', userId: '7',
  }

  // The maximum itself is still allowed: 5 of 5 is rewarded and 6 of 5 is not. Text counts must
  // give the same result as numbers.
  it.each([
    ['count below the maximum', 3, 5, true],
    ['count equal to the maximum', 5, 5, true],
    ['count one above the maximum', 6, 5, false],
    ['counts and maximum as text', '5', '5', true],
  ])('%s (%j of %j) rewarded: %s', async (_, count, max, rewarded) => {
    const m = mount({ count: { code: 0, data: count }, max: { code: 0, data: max } })
    await settle()
    // Changed after the first load, so 57 can appear only if the total was fetched again after the
    // grant. A refused task must leave 37.
    m.server.on('api/integral/selectUserAssignment', { code: 0, data: [{ sumIntegral: 57.5 }] })
    await m.page.playTask(VIDEO)
    await settle()
    expect(m.server.last('api/integral/taskCount')).toMatchObject({ method: 'POST', params: { userId: '7' } })
    // The count is posted as a form, not as JSON.
    expect(m.server.last('api/integral/taskCount')?.headers['content-type']).toBe('application/x-www-form-urlencoded')
    if (rewarded) {
      expect(m.server.last('api/integral/addAssignment')?.params).toEqual(GRANT)
      expect(titles(m)).toEqual(['完成任务获得20积分'])
      expect(m.page.data.sumIntegral).toBe(57)
    } else {
      expect(m.server.calls('api/integral/addAssignment')).toHaveLength(0)
      expect(titles(m)).toEqual(['今日观看已达上限,请明日再来!'])
      expect(m.page.data.sumIntegral).toBe(37)
    }
  })

  // With the maximum still on its way the limit is 0, and the same "not above" rule applies: a
  // count of 0 passes and 1 is refused.
  it.each([
    [0, true],
    [1, false],
  ])('before the maximum arrives it counts as 0: a count of %j rewarded: %s', async (count, rewarded) => {
    const m = mount({ max: 'hold', count: { code: 0, data: count } })
    await settle()
    await m.page.playTask(VIDEO)
    await settle()
    expect(m.server.calls('api/integral/addAssignment')).toHaveLength(rewarded ? 1 : 0)
    expect(titles(m)).toEqual([rewarded ? '完成任务获得20积分' : '今日观看已达上限,请明日再来!'])
  })

  it.each([
    ['closed before its end', { isEnded: false }],
    ['a close without detail', undefined],
    ['a close with an empty detail', {}],
  ])('an advert %s earns nothing and shows nothing', async (_, detail) => {
    const m = mount()
    await settle()
    // The close handler is called directly with the row's detail, then the same result is reached
    // through playTask with an advert that was not watched to its end. A missing detail or a
    // missing isEnded must count as not watched.
    await m.page.taskAdClose(VIDEO, detail)
    m.platform.adOutcome = { isEnded: false }
    await m.page.playTask(VIDEO)
    await settle()
    expect(m.server.calls('api/integral/taskCount')).toHaveLength(0)
    expect(m.server.calls('api/integral/addAssignment')).toHaveLength(0)
    expect(m.platform.toasts).toEqual([])
  })

  it('an advert that cannot be shown earns nothing', async () => {
    const m = mount()
    await settle()
    // An Error as the outcome makes the showing itself fail, rather than close early.
    m.platform.adOutcome = new Error('no fill')
    await m.page.playTask(VIDEO)
    await settle()
    expect(m.server.requests.filter((r) => r.path.startsWith('api/integral/task'))).toHaveLength(0)
    expect(m.platform.toasts).toEqual([])
  })

  // The last column counts the grant requests sent, so a lost grant is 1 although it earned
  // nothing. A lost request gives two toasts, one about the server and one from the stopped chain.
  // A task without points gives only the second, as no request was lost.
  it.each([
    ['the count request meets a network failure', { count: 'fail' as Answer }, VIDEO, ['服务器异常', '请求失败，请检查网络'], 0],
    ['the reward request meets a network failure', { grant: 'fail' as Answer }, VIDEO, ['服务器异常', '请求失败，请检查网络'], 1],
    ['the task has no points', {}, { ...VIDEO, integral: undefined }, ['请求失败，请检查网络'], 0],
  ])('%s: the chain stops with the failure toast', async (_, setup, task, toasts, grants) => {
    const m = mount(setup)
    await settle()
    // Taken before the advert, so an equal number afterwards proves that a stopped chain does not
    // refresh the total.
    const totals = m.server.calls('api/integral/selectUserAssignment').length
    await m.page.playTask(task)
    await settle()
    expect(titles(m)).toEqual(toasts)
    expect(m.server.calls('api/integral/addAssignment')).toHaveLength(grants)
    expect(m.server.calls('api/integral/selectUserAssignment')).toHaveLength(totals)
  })

  it('a count answer with code 400 stops the chain silently', async () => {
    const m = mount({ count: { code: 400, msg: '请先登录' } })
    await settle()
    // Not awaited, so the test does not depend on this promise ever settling after a 400 answer.
    void m.page.playTask(VIDEO)
    await settle()
    expect(m.server.calls('api/integral/addAssignment')).toHaveLength(0)
    expect(m.platform.toasts).toEqual([])
  })

  it('runs the steps one after another', async () => {
    // Holding both answers freezes the chain at each step, so a step that starts too early is
    // seen.
    const m = mount({ count: 'hold', grant: 'hold' })
    await settle()
    const done = m.page.playTask(VIDEO)
    await settle()
    expect(m.server.calls('api/integral/addAssignment')).toHaveLength(0)
    // 2 is below the maximum of 5, so the grant goes out. The success toast must still wait for
    // the grant's own answer.
    m.server.release('api/integral/taskCount', { code: 0, data: 2 })
    await settle()
    expect(m.server.calls('api/integral/addAssignment')).toHaveLength(1)
    expect(m.platform.toasts).toEqual([])
    const totals = m.server.calls('api/integral/selectUserAssignment').length
    // An answer with code 0 and no data is enough for success.
    m.server.release('api/integral/addAssignment', { code: 0 })
    await done
    expect(titles(m)).toEqual(['完成任务获得20积分'])
    expect(m.server.calls('api/integral/selectUserAssignment')).toHaveLength(totals + 1)
  })

  // The refusal arrives as a normal answer with code 500. Its msg must be the only toast, without
  // the success text or the network failure text.
  it('a reward the server refuses shows its reason, not a success', async () => {
    const m = mount({ grant: { code: 500, msg: '今日观看已达上限,请明日再来!' } })
    await settle()
    await m.page.playTask(VIDEO)
    await settle()
    expect(titles(m)).toEqual(['今日观看已达上限,请明日再来!'])
  })

  it('the advert button is busy while its advert prepares, and the next one is prepared after a showing', async () => {
    const m = mountPage(taskCenter, { route: ROUTE, token: TOKEN, load: false })
    m.server.on('api/taskInfo/list', { code: 0, data: [VIDEO] }).on('api/integral/taskCount', { code: 0, data: 9 })
    // Holds the resolver of the latest load(), so the test decides when an advert becomes ready.
    let finishLoad = () => {}
    let loads = 0
    let shows = 0
    const ad: RewardedVideoAd = {
      load: () => {
        loads++
        return new Promise<void>((resolve) => (finishLoad = resolve))
      },
      show: () => {
        shows++
        return Promise.resolve({ isEnded: true })
      },
    }
    // Replaced before onShow, since the page prepares the advert once the task list has arrived.
    // The spread keeps the platform's other advert kinds.
    m.platform.ads = { ...m.platform.ads, rewardedVideo: () => ad }
    m.page.onShow?.()
    await settle()
    expect(m.page.adLoading('ad-video')).toBe(true)
    // A press while the advert is still loading must not show it, nor save up a showing for later.
    await m.page.playTask(VIDEO)
    expect(shows).toBe(0)
    finishLoad()
    await settle()
    expect(m.page.adLoading('ad-video')).toBe(false)
    await m.page.playTask(VIDEO)
    expect(shows).toBe(1)
    // One load when the list arrived and one after the showing. The second has not been finished,
    // so the button is busy again.
    expect(loads).toBe(2)
    expect(m.page.adLoading('ad-video')).toBe(true)
  })
})

describe('task center: sign-in', () => {
  it('a watched sign-in advert grants the sign-in task and turns the block to "今日已签到"', async () => {
    const m = mount()
    await settle()
    expect(m.page.signInForm()).toBe('button')
    // Set after the first load, so 47 and 'done' can only come from requests sent after the grant.
    m.server
      .on('api/integral/selectUserAssignment', { code: 0, data: [{ sumIntegral: 47.5 }] })
      .on('api/integral/assignmentSignIn', { code: 0, data: 0 })
    await m.page.playSignIn()
    await settle()
    expect(m.server.calls('api/integral/taskCount')).toHaveLength(0)
    expect(m.server.last('api/integral/addAssignment')?.params).toEqual({
      assignmentId: '1', assignmentName: '每日签到', assignmentType: '1', isReview: '0', num: '10', flag: '1', userId: '7',
    })
    expect(titles(m)).toEqual(['完成任务获得10积分'])
    expect(m.page.data.sumIntegral).toBe(47)
    expect(m.server.last('api/integral/assignmentSignIn')?.params).toEqual({ UserId: '7' })
    expect(m.page.signInForm()).toBe('done')
    // The first five requests belong to the page's show. The rest must follow in this order:
    // asking for the sign-in state before the grant could still return the old one.
    const order = m.server.requests.slice(5).map((r) => r.path)
    expect(order).toEqual(['api/integral/addAssignment', 'api/integral/selectUserAssignment', 'api/integral/assignmentSignIn'])
  })

  it('ignores the daily maximum', async () => {
    // These values would refuse an ordinary task, as 99 is above 0, yet the sign-in grant is still
    // sent.
    const m = mount({ max: { code: 0, data: 0 }, count: { code: 0, data: 99 } })
    await settle()
    await m.page.playSignIn()
    await settle()
    expect(m.server.calls('api/integral/addAssignment')).toHaveLength(1)
  })

  it('a sign-in advert closed early changes nothing', async () => {
    const m = mount()
    await settle()
    m.platform.adOutcome = { isEnded: false }
    await m.page.playSignIn()
    await settle()
    expect(m.server.calls('api/integral/addAssignment')).toHaveLength(0)
    // The single call is the one made by the show, so an unfinished advert does not ask for the
    // state again.
    expect(m.server.calls('api/integral/assignmentSignIn')).toHaveLength(1)
    expect(m.page.signInForm()).toBe('button')
    expect(m.platform.toasts).toEqual([])
  })

  it('a failed sign-in reward shows the failure toast and keeps the button', async () => {
    const m = mount({ grant: 'fail' })
    await settle()
    await m.page.playSignIn()
    await settle()
    // The same two toasts as for a lost task reward.
    expect(titles(m)).toEqual(['服务器异常', '请求失败，请检查网络'])
    expect(m.page.signInForm()).toBe('button')
  })

  it('a refused second sign-in says so and still turns the block', async () => {
    const m = mount({ grant: { code: 500, msg: '今日已签到' } })
    await settle()
    // The server already counts the user as signed in. A refusal therefore still leads to a new
    // state request, otherwise the button would keep offering a sign-in that cannot succeed.
    m.server.on('api/integral/assignmentSignIn', { code: 0, data: 0 })
    await m.page.playSignIn()
    await settle()
    expect(titles(m)).toEqual(['今日已签到'])
    expect(m.page.signInForm()).toBe('done')
  })
})

describe('task center: a sign-in that cannot work is shown as such', () => {
  // A successful answer without a task counts as failed, just like a lost request, since there is
  // no advert to play for it.
  it.each<[string, Answer, boolean, string]>([
    ['the sign-in task arrived', { code: 0, data: SIGN_IN }, true, 'ready'],
    ['no network', 'fail', false, 'failed'],
    ['no sign-in task', { code: 0, data: null }, false, 'failed'],
  ])('%s: "立即签到" usable %s', async (_, answer, ready, state) => {
    const m = mountPage(taskCenter, { route: ROUTE, token: TOKEN, load: false })
    m.server.on('api/taskInfo/singleInTask', answer)
    m.page.onShow?.()
    await settle()
    expect([m.page.signInReady(), m.page.data.signInState]).toEqual([ready, state])
  })

  it('is not usable while the task is on its way, and a retry that reaches the server makes it usable', async () => {
    const m = mountPage(taskCenter, { route: ROUTE, token: TOKEN, load: false })
    m.server.on('api/taskInfo/singleInTask', 'fail')
    m.page.onShow?.()
    // Checked before settle(), while the request is still out: not yet known must read as not
    // usable.
    expect(m.page.signInReady()).toBe(false)
    await settle()
    // The answer is replaced only after the failure has been handled, so it is the retry that
    // makes the button usable.
    m.server.on('api/taskInfo/singleInTask', { code: 0, data: SIGN_IN })
    m.page.retrySignIn()
    await settle()
    expect(m.page.signInReady()).toBe(true)
  })
})
