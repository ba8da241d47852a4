// Every screen against answers of the wrong shape, dropped answers and transport failures: no screen
// throws, none writes "undefined"/"NaN" for a person to read, none is left busy, none leaves a timer behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeServer, fakePlatform, mountPage, settle, type Answer, type Mounted } from './kit'
import type { PageController, PageDefinition } from '../src/host/page'
import { authorization } from '../src/pages/authorization/authorization'
import { logon } from '../src/pages/authorization/logon'
import { logonwj } from '../src/pages/authorization/logonwj'
import { logonupdate } from '../src/pages/authorization/logonupdate'
import { userPrivacy } from '../src/pages/authorization/userPrivacy'
import { userPrivacys } from '../src/pages/authorization/userPrivacys'
import { ctiypartner } from '../src/pages/ctiypartner/ctiypartner'
import { index } from '../src/pages/index/index'
import { machineOperation } from '../src/pages/machineOperation/machineOperation'
import { machineOperationMode } from '../src/pages/machineOperation/machineOperationMode'
import { machineOperationNot } from '../src/pages/machineOperation/machineOperationNot'
import { machineOperationWeigh } from '../src/pages/machineOperation/machineOperationWeigh'
import { mine } from '../src/pages/mine/mine'
import { nearbyOutlets } from '../src/pages/nearby/nearbyOutlets'
import { taskCenter } from '../src/pagesubss/pages/assignment/taskCenter'
import { jiaochengVideo } from '../src/pagesubss/pages/propaganda/jiaochengVideo'
import { integralMy } from '../src/pagesubss/pages/user/integralMy'
import { inviteScanning } from '../src/pagesubss/pages/user/inviteScanning'
import { invitenew } from '../src/pagesubss/pages/user/invitenew'
import { userSz } from '../src/pagesubss/pages/user/userSz'
import type { GoodsEntry } from '../src/components/purchase/purchase'

/**
 * Every mount in these tests gets this token, so no case covers a screen opened without one.
 */
const TOKEN = 7
const PHONE = '13800000000'
/**
 * Serves in two roles: the goods a tap hands to tijiao in the purchase screens, and the one valid
 * record in the mixed goods list further down.
 */
const LANE: GoodsEntry = { goodsId: 'g1', goodsName: '矿泉水', counterNo: 7, stock: 3, price: 2.5, integral: 1 }

/** Field names the screens read, every one of them null. */
const NULL_FIELDS = Object.fromEntries(
  [
    'id', 'type', 'pic', 'image', 'video', 'content', 'description', 'headpic', 'nickname', 'userPhone', 'birthday', 'sex',
    'sumIntegral', 'integral', 'integralNum', 'createTime', 'flag', 'pay', 'income', 'stock', 'price', 'money', 'counterNo',
    'goodsId', 'goodsName', 'productName', 'onlineShopId', 'onlineShopName', 'salesVolume', 'latitude', 'longitude',
    'adpid', 'title', 'icon', 'btnText', 'openingId', 'status', 'c', 'user', 'appUrl', 'picBanner', 'videoBanner', 'products',
  ].map((k) => [k, null]),
)

/** The same fields with numbers written as text. */
const TEXT_NUMBERS = {
  id: '9', type: '1', sumIntegral: '37.5', integral: '3', integralNum: '2.25', flag: '1', pay: '1.5', income: '4', stock: '2',
  price: '2.5', money: '19.99', counterNo: '7', goodsId: '5', onlineShopId: '3', salesVolume: '12', latitude: '30.1',
  longitude: '120.2', sex: '0', openingId: '11', c: '1',
}

/**
 * Each pair is a title and the one answer the server gives to every request of a case. Entries
 * with raw set carry their own HTTP status and body; the other objects are envelopes with a code;
 * 'fail' stands for a request that gets no answer at all. The success code 0 with unusable data is
 * the larger group, because there a screen goes on to read the data.
 */
const ODD: [string, Answer][] = [
  ['an envelope without data', { code: 0 }],
  ['data null', { code: 0, data: null }],
  ['data a text', { code: 0, data: 'abc' }],
  ['data a number as text', { code: 0, data: '12.5' }],
  ['data a number', { code: 0, data: 7 }],
  ['data a list of nulls', { code: 0, data: [null, null] }],
  ['data a list of odd elements', { code: 0, data: [null, 'x', 3, [], {}] }],
  ['data a record of nulls', { code: 0, data: NULL_FIELDS }],
  ['data a list of records of nulls', { code: 0, data: [NULL_FIELDS] }],
  ['data a record with numbers as text', { code: 0, data: TEXT_NUMBERS }],
  ['data a list of records with numbers as text', { code: 0, data: [TEXT_NUMBERS, TEXT_NUMBERS] }],
  ['a refusal without msg', { code: 500 }],
  ['a refusal with msg and data null', { code: 500, msg: '不行', data: null }],
  ['a dropped answer (code 400)', { code: 400 }],
  ['a body that is not JSON', { status: 502, body: '<html>Bad Gateway</html>', raw: true }],
  ['a JSON list for a body', { status: 200, body: [1, 2, 3], raw: true }],
  ['a transport failure', 'fail'],
]

/**
 * The least that the shared loop needs to know of a screen: it walks page.data as a plain object
 * and leaves anything more specific to the callbacks of the case.
 */
type Page = PageController & { data: object }
type M = Mounted<Page>

/**
 * The loop mounts def with query, lets the loading finish, runs act, and then judges drawn and
 * idle. Both checks are skipped when the callback is left out, so a screen with a busy flag needs
 * its own idle to be tested for it. What drawn returns may be nested lists; leaves walks them to
 * any depth.
 */
interface Screen<C extends PageController = Page> {
  name: string
  def: PageDefinition<C>
  query?: Record<string, string>
  /** taps after the screen has loaded */
  act?: (m: Mounted<C>) => unknown
  /** what the view draws through the controller */
  drawn?: (p: C) => unknown
  /** false while the screen is still busy after every answer has come */
  idle?: (m: Mounted<C>) => boolean
}

/** One screen's case, typed by its own controller, in the list of all of them. */
const screenCase = <C extends PageController>(s: Screen<C>): Screen => s as unknown as Screen

/**
 * The list feeds two suites: each entry is run once against every odd answer and once more for
 * timers left after an early unload. A screen added here is covered by both without further code.
 */
const SCREENS: Screen[] = [
  screenCase({
    name: 'login',
    def: authorization,
    act: ({ page: p }) => {
      p.setUsername(PHONE)
      p.setPassword('123456')
      p.changesss()
      p.open()
    },
  }),
  screenCase({
    name: 'registration',
    def: logon,
    // The fields are written straight into data. They are the same values with which the form
    // suite below sees register send its request, so the tap gets as far as the odd answer.
    // getCode and register aren't awaited, so both requests can be under way together.
    act: ({ page: p }) => {
      Object.assign(p.data, { phone: PHONE, password: '123456', code: '123456', cd: true })
      p.getCode()
      p.register()
    },
  }),
  screenCase({
    name: 'forgotten password',
    def: logonwj,
    // Here password and passwords hold the same text, whereas the change-password case fills them
    // with two different ones; the form suite below sends its requests with the same values.
    act: ({ page: p }) => {
      Object.assign(p.data, { phone: PHONE, passwords: '654321', password: '654321', code: '123456' })
      p.getCode()
      p.submit()
    },
  }),
  screenCase({
    name: 'change password',
    def: logonupdate,
    act: ({ page: p }) => {
      Object.assign(p.data, { password: '123456', passwords: '654321' })
      p.submit()
    },
  }),
  screenCase({ name: 'user agreement', def: userPrivacy }),
  screenCase({ name: 'privacy policy', def: userPrivacys }),
  screenCase({
    name: 'city partner',
    def: ctiypartner,
    act: ({ page: p }) => {
      Object.assign(p.data, { name: '张三', number: PHONE, detailed: '某路1号' })
      p.tui()
    },
    // Two ends are accepted: the screen stays and is free for another tap, or it has gone back
    // exactly once. In the second case busy may still be set, as nobody can tap a screen that has
    // been left.
    idle: (m) => m.page.data.busy === false || m.nav.backs.length === 1,
  }),
  screenCase({
    name: 'home',
    def: index,
    // The two calls run one after the other, and a rejection of either leaves through the promise
    // of act, which the loop catches and reports as thrown.
    act: async ({ page: p }) => {
      await p.previewQrcode()
      await p.downloadQRCode()
    },
    // The callbacks read fields such as b.description without a guard, so a null left among the
    // banners, wares or sites makes drawn throw and fails the case, just as a bad text in the
    // result does.
    drawn: (p) => [
      p.inviteLink(),
      p.data.picBanner.map((b) => [p.bannerPic(b), b.description]),
      p.data.wares.map((w) => [p.pointsText(w), p.productPic(w), w.productName]),
      p.shownSites().map((s) => [s.onlineShopName, s.onlineShopPic]),
    ],
  }),
  screenCase({
    name: 'mode choice',
    def: machineOperationMode,
    query: { machineNumber: 'LY0001' },
    act: ({ page: p }) => {
      p.machineOperation()
      p.machineOperationWeigh()
    },
    // leaves ignores booleans, so a plain yes or no can't be a bad leaf; what counts here is that
    // the question can be asked after any odd answer without throwing.
    drawn: (p) => p.weighOffered(),
  }),
  screenCase({
    name: 'cabinet',
    def: machineOperation,
    query: { machineNumber: 'LY0001' },
    act: async ({ page: p }) => {
      // One page goes through all three pay types in turn. Each save is awaited before the next
      // tijiao, so the rounds don't overlap, and a round that left the page stuck would show in
      // the later ones or in idle.
      for (const payType of ['1', '0', '2']) {
        p.tijiao(LANE)
        p.choose(payType)
        // Written anew in every round and after choose, so that save works with 1000 and not with
        // whatever the odd answer or the round before left in the field.
        p.data.integralNumber = 1000
        await p.save()
      }
    },
    drawn: (p) => [p.listed(), p.payOptions(), p.data.integralNumber],
    // qwe has to be back at 0 once all answers are in, for refusals and transport failures as much
    // as for successes.
    idle: (m) => m.page.data.qwe === 0,
  }),
  screenCase({
    name: 'special machine',
    def: machineOperationNot,
    query: { machineNumber: 'SPECIAL-001' },
    act: async ({ page: p }) => {
      p.tijiao(LANE)
      p.data.integralNumber = 1000
      await p.save()
    },
    drawn: (p) => [p.listed(), p.data.integralNumber],
    idle: (m) => m.page.data.qwe === 0,
  }),
  screenCase({
    name: 'weighing',
    def: machineOperationWeigh,
    query: { machineNumber: 'LY0001' },
    // The result of tui is handed back, so if it is a promise, its rejection reaches the catch of
    // the loop.
    act: ({ page: p }) => p.tui(),
    drawn: (p) => [p.data.zhongliang, p.data.jifen],
    idle: (m) => m.page.data.type === 0,
  }),
  screenCase({
    name: 'my page',
    def: mine,
    // The scan text is queued before saoma is called, so that the scan finds it waiting. It
    // carries the same invite, 99, that bindInvite was given directly, so both ways of binding
    // meet the odd answer.
    act: async (m) => {
      m.page.dlspd()
      m.page.bindInvite('99')
      m.platform.scans.push('http://ly.test/app?lyInvite=99')
      await m.page.saoma()
    },
    drawn: (p) => [p.data.name, p.data.sumIntegral, p.data.src],
  }),
  screenCase({
    name: 'nearby outlets',
    def: nearbyOutlets,
    // Opens the detail of each site that survived the odd answer; when none did, the loop does
    // nothing and only loading is tested.
    act: (m) => {
      for (const site of m.page.shown()) m.page.detail(site)
    },
    drawn: (p) =>
      p.shown().map((s) => [
        s.onlineShopName, p.salesText(s), p.regionText(s), s.onlineShopAddress,
        s.findOnlineShopInfoList.map((g) => [g.onlineProductName, g.onlineProductPic, g.onlineProductStock]),
      ]),
    idle: (m) => m.page.data.locating === false,
  }),
  screenCase({
    name: 'task center',
    def: taskCenter,
    // settle comes first because taskList is filled by the loading. The calls after it are
    // deliberately not awaited and so overlap. With void their rejections don't pass through the
    // promise of act; they are caught by the unhandledRejection listener, which the case checks as
    // well.
    act: async ({ page: p }) => {
      await settle()
      for (const task of p.data.taskList) void p.playTask(task)
      void p.playSignIn()
      void p.taskAdClose({ id: 2, integral: 5, adpid: 'ad' }, { isEnded: true })
      void p.signInAdClose({ isEnded: true })
    },
    drawn: (p) => [
      p.data.sumIntegral, p.signInForm(),
      p.data.taskList.map((t) => [t.title, t.description, t.integral, p.taskIcon(t), p.taskButton(t), p.adLoading(t.adpid)]),
    ],
  }),
  screenCase({
    name: 'tutorial',
    def: jiaochengVideo,
    query: { title: '使用教程' },
    drawn: (p) => [p.data.image, p.data.video, p.data.content, p.empty()],
  }),
  screenCase({
    name: 'points ledger',
    def: integralMy,
    // The picker is moved before search, so the search runs with a choice other than the one the
    // screen opened with only if 1 differs from its default; either way both taps are exercised.
    act: ({ page: p }) => {
      p.bindPickerChange(1)
      p.search()
    },
    drawn: (p) => [
      p.data.sumIntegral, p.data.pay, p.data.income,
      p.data.listIntegral.map((l) => [l.createTime, l.assignmentName, l.integralNum, p.amountKind(l)]),
    ],
  }),
  screenCase({ name: 'invitation poster', def: inviteScanning, act: ({ page: p }) => p.preview() }),
  screenCase({ name: 'invitation', def: invitenew, query: { title: '邀请' } }),
  screenCase({
    name: 'profile',
    def: userSz,
    // The answer to the action sheet and the picked file are queued before chooseAvatar asks for
    // them. The form is filled only after the avatar is done, and closeAccount starts without
    // waiting for formSubmit, so the two may be under way together.
    act: async (m) => {
      const p = m.page
      m.platform.sheetAnswers.push(0)
      m.platform.picked.push([{ file: new Blob(['x']), name: 'a.png', path: 'blob:a' } as never])
      await p.chooseAvatar()
      Object.assign(p.data.form, { userPhone: PHONE, nickname: '小明' })
      p.data.dates = '2000-01-01'
      p.formSubmit()
      await p.closeAccount()
    },
    drawn: (p) => [p.data.form, p.data.dates, p.data.examinationTypeArrayType, p.data.avatarUrl, p.sexRow(), p.birthdayPicker()],
  }),
]

/**
 * The first three alternatives match anywhere in a text, so "undefined元" is caught. null is caught
 * only when it is the whole text, which lets a longer text that merely contains those letters
 * pass.
 */
const BAD_TEXT = /undefined|NaN|\[object Object\]|^null$/

/** Every text and number inside a value, with where it sits. */
function leaves(value: unknown, path = '', out: [string, unknown][] = [], seen = new Set<unknown>()): [string, unknown][] {
  // For { a: [null, 'x'] } the result is [['.a.1', 'x']]: null, undefined, booleans and functions
  // leave no entry. So a field that is simply empty is allowed, and only what was turned into text
  // or a number gets judged.
  if (value !== null && typeof value === 'object') {
    // Stops endless recursion on data that refers to itself. An object reachable by two ways is
    // therefore listed only once, under the path met first.
    if (seen.has(value)) return out
    seen.add(value)
    // The time is tested before toISOString is called, because that method throws a RangeError on
    // an invalid date. Dates need a branch of their own, as Object.entries finds nothing in them.
    if (value instanceof Date) out.push([path, Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString()])
    else for (const [k, v] of Object.entries(value)) leaves(v, `${path}.${k}`, out, seen)
  } else if (typeof value === 'string' || typeof value === 'number') {
    out.push([path, value])
  }
  return out
}

function badLeaves(value: unknown): [string, unknown][] {
  // Numbers are bad only when NaN. 'Invalid Date' is compared separately because BAD_TEXT doesn't
  // match it. The path stays in the result, so a failed comparison with [] names the field at
  // fault.
  return leaves(value).filter(([, v]) => (typeof v === 'number' ? Number.isNaN(v) : BAD_TEXT.test(v as string) || v === 'Invalid Date'))
}

/** The upload's answer in the same odd shape as the server's. */
function uploadAnswerOf(answer: Answer) {
  // The two string answers must be handled first, since the in operator of the next check throws
  // on a string. The error is returned, not thrown: it is stored as the upload's outcome. An
  // envelope such as { code: 500 } becomes status 200 with that object as its body, so the refusal
  // sits in the body and not in the status.
  if (answer === 'fail' || answer === 'hold') return new Error('network')
  if ('raw' in answer && answer.raw === true) return { status: answer.status as number, body: answer.body }
  return { status: 200, body: answer }
}

let unhandled: unknown[] = []
/**
 * Kept as one constant because process.off removes a listener only when given the same function
 * that was added.
 */
const onUnhandled = (reason: unknown) => void unhandled.push(reason)

// The list is emptied for each test, so a rejection is never charged to a later case. Only the
// four timer functions are faked: setImmediate stays real, and the odd-answer cases wait on it
// while the fake clock stands still.
beforeEach(() => {
  unhandled = []
  process.on('unhandledRejection', onUnhandled)
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
})

afterEach(() => {
  process.off('unhandledRejection', onUnhandled)
  vi.useRealTimers()
})

/**
 * The cross product of 20 screens and 17 answers makes 340 cases, each with its own server,
 * platform and page.
 */
const CASES = SCREENS.flatMap((s) => ODD.map(([what, answer]) => ({ screen: s, what, answer })))

describe('screens against odd answers', () => {
  it.each(CASES)('$screen.name: $what', async ({ screen, answer }) => {
    // No path gets an answer of its own, so loading, taps and follow-up requests all meet the same
    // odd answer.
    const server = new FakeServer().otherwise(answer)
    const platform = fakePlatform(server)
    // Queued before mounting, so a screen that asks for the position while loading gets one and
    // goes on to its requests.
    platform.positions.push({ latitude: 30.1, longitude: 120.2 })
    platform.uploadAnswer = uploadAnswerOf(answer)
    const thrown: unknown[] = []
    let m: M | undefined
    try {
      m = mountPage<Page>(screen.def, { token: TOKEN, query: screen.query ?? {}, server, platform })
      await settle()
      await vi.advanceTimersByTimeAsync(100)
      // act is started but not awaited: it may wait on a faked timer that moves only with the
      // advance below, and awaiting it here would hang the test. Starting it inside then turns a
      // synchronous throw into a rejection, so both kinds end up in thrown.
      if (screen.act) void Promise.resolve().then(() => screen.act!(m!)).catch((e) => thrown.push(e))
      // long enough for every countdown and wait of a screen
      await vi.advanceTimersByTimeAsync(70_000)
      await settle()
    } catch (e) {
      thrown.push(e)
    }
    // Node reports an unhandled rejection only after the pending promise callbacks have run. One
    // turn of the real event loop gives the listener time to collect it before the list is
    // compared.
    await new Promise((resolve) => setImmediate(resolve))
    // Has to come before the page is used: if mounting threw, m is still undefined, and this line
    // fails with the real error instead of a misleading one from m! below.
    expect([...thrown, ...unhandled]).toEqual([])
    const page = m!.page

    // Joins toast titles with the titles and contents of modals into one flat list; a modal
    // without a title counts as an empty text, which BAD_TEXT lets pass.
    const shown = [...platform.toasts.map((t) => t.title), ...platform.modals.map((o) => [o.title ?? '', o.content])].flat()
    expect(shown.filter((t) => BAD_TEXT.test(t))).toEqual([])
    expect(badLeaves(page.data)).toEqual([])
    // Runs outside the try block, so an exception while drawing fails the case directly.
    if (screen.drawn) expect(badLeaves(screen.drawn(page))).toEqual([])
    if (screen.idle) expect(screen.idle(m!)).toBe(true)

    // Unloading comes last because a screen may keep timers while it is open; only those that
    // remain after unload count as left behind.
    m!.unload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('no timer outlives its screen', () => {
  it.each(SCREENS)('$name, left in the middle of what its taps started', async (screen) => {
    const server = new FakeServer()
    const platform = fakePlatform(server)
    platform.positions.push({ latitude: 30.1, longitude: 120.2 })
    const m = mountPage<Page>(screen.def, { token: TOKEN, query: screen.query ?? {}, server, platform })
    await settle()
    // Errors of the taps are dropped on purpose: this suite judges nothing but timers, and the
    // odd-answer suite above is the one that reports exceptions.
    if (screen.act) void Promise.resolve().then(() => screen.act!(m)).catch(() => undefined)
    // Far shorter than the 70 seconds above, so a countdown or delay started by a tap can still be
    // running when the screen is unloaded, which is the moment under test.
    await vi.advanceTimersByTimeAsync(1500)
    m.unload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('list answers holding nulls and texts among the records', () => {
  // Of the five elements only the second is a record. The last one wraps the same record in a
  // list, so code that flattened the answer would find two, and the length checks of 1 below would
  // fail.
  const MIXED = (record: Record<string, unknown>) => ({ code: 0, data: [null, record, 'x', 3, [record]] })

  it('home: only the records become banners, product cards and sites, and only the sites get their picture asked for', async () => {
    const server = new FakeServer()
      .on('api/index/index', {
        code: 0,
        data: { picBanner: [null, { image: 'b.png' }], videoBanner: ['v', { image: '/v.mp4' }], products: [{ id: 1, money: 1 }, null] },
      })
      .on('api/OnlineShop/findOnlineShopInfo', MIXED({ onlineShopId: 5, onlineShopName: '网点' }))
      .on('api/OnlineShop/findOnlineShopPic', MIXED({ pic: 's.png' }))
    const m = mountPage(index, { token: TOKEN, server })
    await settle()
    expect(m.page.data.picBanner).toEqual([{ image: 'b.png' }])
    expect(m.page.data.videoBanner).toEqual([{ image: '/v.mp4' }])
    expect(m.page.data.wares).toEqual([{ id: 1, money: 1 }])
    expect(m.page.data.findOnline).toHaveLength(1)
    // One request in all, so the null, the text, the number and the nested list asked for no
    // picture. The id went in as the number 5 and is compared as the text '5', the form in which
    // the parameters are recorded.
    expect(server.calls('api/OnlineShop/findOnlineShopPic').map((r) => r.params.onlineShopId)).toEqual(['5'])
    // Only the file name is checked, since the screen may put an address in front of it.
    expect(m.page.data.findOnline[0].onlineShopPic).toContain('s.png')
  })

  // Both purchase screens read the same goods request, so one body with two definitions holds them
  // to the same filtering.
  it.each([
    ['cabinet', machineOperation],
    ['special machine', machineOperationNot],
  ])('%s: the lanes are the records of the goods list', async (_name, def) => {
    const server = new FakeServer().on('api/pointManager/selectGoodsInCounterByMachineNum', MIXED(LANE))
    const m = mountPage(def, { token: TOKEN, server, query: { machineNumber: 'LY0001' } })
    await settle()
    expect(m.page.data.wares).toHaveLength(1)
    expect(m.page.listed().map((g: GoodsEntry) => g.goodsName)).toEqual(['矿泉水'])
  })

  it('nearby outlets: only the records become sites and goods rows', async () => {
    const server = new FakeServer()
      .on('api/pointManager/findPoint5', MIXED({ onlineShopId: 3, onlineShopName: '网点' }))
      .on('api/OnlineShop/findOnlineShopProductInfo', MIXED({ id: 1, onlineProductName: '水', pic: 'w.png', stock: 2 }))
    const platform = fakePlatform(server)
    platform.positions.push({ latitude: 30, longitude: 120 })
    const m = mountPage(nearbyOutlets, { token: TOKEN, server, platform })
    await settle()
    expect(m.page.shown()).toHaveLength(1)
    // Goods are asked for once, for the single valid site; a stray element taken for a site would
    // add a second entry to this list.
    expect(server.calls('api/OnlineShop/findOnlineShopProductInfo').map((r) => r.params.onlineShopId)).toEqual(['3'])
    expect(m.page.shown()[0].findOnlineShopInfoList.map((g) => g.onlineProductName)).toEqual(['水'])
    expect(m.page.data.locating).toBe(false)
  })

  it('task center: only the records become tasks, and their adverts are prepared', async () => {
    const server = new FakeServer().on('api/taskInfo/list', MIXED({ id: 2, integral: 5, adpid: 'ad-2' }))
    const platform = fakePlatform(server)
    const prepared: string[] = []
    platform.ads.rewardedVideo = (adpid) => {
      prepared.push(adpid)
      return { load: () => Promise.resolve(), show: () => Promise.resolve({ isEnded: false }) }
    }
    const m = mountPage(taskCenter, { token: TOKEN, server, platform })
    await settle()
    expect(m.page.data.taskList).toEqual([{ id: 2, integral: 5, adpid: 'ad-2' }])
    // Exact equality shows both that the advert of the valid task was prepared and that it was
    // prepared only once.
    expect(prepared).toEqual(['ad-2'])
  })
})

describe('password forms send once per tap until their answer is in', () => {
  // fill must leave the form complete enough for send to reach the server, because the tests count
  // the requests on path; a form stopped by its own checks would give 0 calls.
  interface Form<C extends PageController = Page> {
    name: string
    def: PageDefinition<C>
    path: string
    fill: (p: C) => void
    send: (p: C) => void
  }
  const form = <C extends PageController>(f: Form<C>): Form => f as unknown as Form
  const FORMS: Form[] = [
    form({
      name: 'registration',
      def: logon,
      path: 'api/user/register',
      fill: (p) => Object.assign(p.data, { phone: PHONE, password: '123456', code: '123456', cd: true }),
      send: (p) => p.register(),
    }),
    form({
      name: 'forgotten password',
      def: logonwj,
      path: 'api/user/resetPassword',
      fill: (p) => Object.assign(p.data, { phone: PHONE, passwords: '654321', password: '654321', code: '123456' }),
      send: (p) => p.submit(),
    }),
    form({
      name: 'change password',
      def: logonupdate,
      path: 'api/user/updatePassword',
      fill: (p) => Object.assign(p.data, { password: '123456', passwords: '654321' }),
      send: (p) => p.submit(),
    }),
  ]

  function mountForm(form: Form) {
    // The held answer stays out until the test calls release, which keeps the first request under
    // way for as long as the second tap needs.
    const server = new FakeServer().on(form.path, 'hold')
    const m = mountPage<Page>(form.def, { token: TOKEN, server })
    form.fill(m.page)
    return m
  }

  it.each(FORMS)('$name: a second tap while the first is under way sends nothing, and the success leaves once', async (form) => {
    const m = mountForm(form)
    form.send(m.page)
    // Follows the first tap with no await between them, so the lock has to be set synchronously
    // within the first call; set after an await, it would let this one through.
    form.send(m.page)
    expect(m.server.calls(form.path)).toHaveLength(1)
    m.server.release(form.path, { code: 0, msg: '成功' })
    await settle()
    // Counted again after the answer, so a second tap that was merely queued and sent later would
    // be noticed too.
    expect(m.server.calls(form.path)).toHaveLength(1)
    expect(m.nav.backs).toEqual([1])
  })

  it.each(
    FORMS.flatMap((form) =>
      (
        [
          ['a refusal', { code: 500, msg: '验证码错误' }],
          ['a dropped answer', { code: 400 }],
          ['a transport failure', 'fail'],
        ] as [string, Exclude<Answer, 'hold'>][]
      ).map(([what, answer]) => ({ form, what, answer })),
    ),
  )('$form.name: after $what the form can be sent again', async ({ form, answer }) => {
    // Three ways to fail for each of the three forms give nine cases. The lock must be released on
    // every one of these paths, or a single failure would leave the form dead until it is opened
    // anew.
    const m = mountForm(form)
    form.send(m.page)
    m.server.release(form.path, answer)
    await settle()
    form.send(m.page)
    // Two calls are the failed one and the retry, and the empty list of backs shows that the
    // failure didn't close the screen.
    expect(m.server.calls(form.path)).toHaveLength(2)
    expect(m.nav.backs).toEqual([])
  })
})

describe('an answer without any code is not taken for a success', () => {
  // The body is HTML text, so there is no code to read at all. A check that only looked for known
  // error codes would let this answer through as a success.
  const PROXY_PAGE: Answer = { status: 502, body: '<html>Bad Gateway</html>', raw: true }
  it.each([
    { name: 'registration', def: logon as unknown as PageDefinition<Page>, path: 'api/user/register', fill: { phone: PHONE, password: '123456', code: '123456', cd: true }, send: 'register' },
    { name: 'forgotten password', def: logonwj as unknown as PageDefinition<Page>, path: 'api/user/resetPassword', fill: { phone: PHONE, passwords: '654321', password: '654321', code: '123456' }, send: 'submit' },
    { name: 'change password', def: logonupdate as unknown as PageDefinition<Page>, path: 'api/user/updatePassword', fill: { password: '123456', passwords: '654321' }, send: 'submit' },
  ])('$name: a proxy error page says "服务器异常" and the screen stays', async ({ def, path, fill, send }) => {
    const m = mountPage<Page>(def, { token: TOKEN, server: new FakeServer().on(path, PROXY_PAGE) })
    // The semicolon that opens the next line is needed: without it the parenthesis would be read
    // as a call on the result of Object.assign. The method is looked up by name because the forms
    // don't share one name for sending.
    Object.assign(m.page.data as object, fill)
    ;(m.page[send] as () => void)()
    await settle()
    // Comparing the whole list demands exactly one dialog, so a failure reported twice would fail
    // here as well.
    expect(m.platform.modals.map((x) => x.content)).toEqual(['服务器异常'])
    expect(m.nav.backs).toEqual([])
  })

  it('city partner: a proxy error page is no "提交成功"', async () => {
    const m = mountPage<Page>(ctiypartner, { token: TOKEN, server: new FakeServer().on('api/partner/askPartner', PROXY_PAGE) })
    Object.assign(m.page.data as object, { name: '张三', number: PHONE, detailed: '上海市黄浦区' })
    ;(m.page.tui as () => void)()
    await settle()
    // Checked beside the dialog, since a screen could show the error and still announce the
    // success.
    expect(m.platform.toasts.map((t) => t.title)).not.toContain('提交成功')
    expect(m.platform.modals.map((x) => x.content)).toEqual(['服务器异常'])
  })
})
