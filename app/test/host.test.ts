/*
 * Exercises route lookup, query handling and the page host without a browser. The host runs on an
 * array-backed history, and its screens are recorders that write their hook calls into one shared
 * log, so a test can compare the exact order of loads, shows, hides and unloads. Navigation goes
 * through `act`, which runs the action and then attaches recorders to the entries it created; the
 * log is complete once `act` returns. Tests interested only in the latest action empty the log
 * first.
 */
import { describe, expect, it } from 'vitest'
import { PageHost, type HistoryPort, type PageHooks } from '../src/host/host'
import { addedRoutes, parseQuery, resolveTarget, routes, withQuery } from '../src/host/registry'

/** Browser history in memory: pops arrive at once, as the browser's would after go(). */
function memoryHistory() {
  const entries: { url: string; depth: number }[] = [{ url: '', depth: 0 }]
  let index = 0
  // Does nothing until onPop registers a callback; before that, go() only moves the index.
  let pop: (depth: number | null, hash: string) => void = () => undefined
  const port: HistoryPort & { entries: typeof entries; index: () => number; title: string; userBack(): void; userTypes(url: string): void } = {
    entries,
    title: '',
    // A function, because `index` is reassigned: a plain number copied here would stay at 0.
    index: () => index,
    push(url, depth) {
      // A push after going back drops the forward entries: with three entries and index 0,
      // splice(1) keeps one and the new entry lands at index 1.
      entries.splice(index + 1)
      entries.push({ url, depth })
      index++
    },
    replace(url, depth) {
      entries[index] = { url, depth }
    },
    go(delta) {
      // Clamped to the ends of the list: go(-5) from index 1 gives 0. The callback runs even when
      // the index did not move.
      index = Math.max(0, Math.min(entries.length - 1, index + delta))
      pop(entries[index].depth, entries[index].url)
    },
    onPop(cb) {
      pop = cb
    },
    setTitle(t) {
      // Written through `port`, the object the tests read, so `history.title` shows the latest
      // value.
      port.title = t
    },
    userBack() {
      port.go(-1)
    },
    /** An address typed while the app runs: a new entry without the app's state. */
    userTypes(url) {
      entries.splice(index + 1)
      // The stored depth is -1, but the callback gets null, which is how the host learns that the
      // entry carries no depth of its own.
      entries.push({ url, depth: -1 })
      index++
      pop(null, url)
    },
  }
  return port
}

/** A host whose screens are recorders of their hooks, attached as soon as they are created. */
function setup(hash = '') {
  const history = memoryHistory()
  const host = new PageHost(history, '朗屿云选')
  const log: string[] = []
  const attachAll = () => {
    // Tabs are attached before stacked screens, and the spread makes a new array, so the loop does
    // not depend on the host's own lists staying unchanged.
    for (const e of [...host.state.tabs, ...host.state.stack]) {
      // Entries that already hold a controller are passed over; otherwise a tab kept alive would
      // be attached again by each later `act`.
      if (e.controller) continue
      // The last path segment names the screen in the log: 'pages/mine/mine' gives 'mine'.
      const name = e.record.route.split('/').pop()!
      const c: PageHooks = {
        onLoad: (q) => log.push(`${name} load ${JSON.stringify(q)}`),
        onShow: () => log.push(`${name} show`),
        onHide: () => log.push(`${name} hide`),
        onUnload: () => log.push(`${name} unload`),
      }
      // Attaching is what brings the first load and show into the log, since boot and open run
      // while the entry has no controller yet.
      host.attach(e, c)
    }
  }
  host.boot(hash)
  attachAll()
  const act = (fn: () => void) => {
    fn()
    attachAll()
  }
  // Read afresh on each call, because the top entry changes with navigation; undefined when there
  // is none.
  const top = () => host.top?.record.route
  return { host, history, log, act, top }
}

describe('registry', () => {
  it('holds the 44 routes with the four tabs, and the added screens apart', () => {
    // These two also start with 'pagesubsss/', but they live in `addedRoutes` and so are not part
    // of the 5 counted in `routes` below.
    const book = addedRoutes.filter((r) => r.route.startsWith('pagesubsss/pages/address/')).map((r) => r.route)
    expect(book).toEqual(['pagesubsss/pages/address/addressList', 'pagesubsss/pages/address/addressEdit'])
    expect(routes).toHaveLength(44)
    expect(routes.filter((r) => r.tab).map((r) => r.route)).toEqual([
      'pages/index/index', 'pages/recommend/recommendTow', 'pages/mine/mine', 'pages/nearby/nearbyOutlets',
    ])
    // The closing slash keeps the prefixes apart: 'pagesubsss/' does not start with 'pagesubss/'.
    // With 24 and 5 here, 15 of the 44 lie outside both.
    expect(routes.filter((r) => r.route.startsWith('pagesubss/')).length).toBe(24)
    expect(routes.filter((r) => r.route.startsWith('pagesubsss/')).length).toBe(5)
  })

  it.each([
    ['../../pagesubss/pages/assignment/taskCenter', 'pages/index/index', 'pagesubss/pages/assignment/taskCenter'],
    ['/pages/machineOperation/machineOperationMode?machineNumber=A1', 'pages/nearby/nearbyOutlets', 'pages/machineOperation/machineOperationMode'],
    ['./logon', 'pages/authorization/authorization', 'pages/authorization/logon'],
    ['logonwj', 'pages/authorization/authorization', 'pages/authorization/logonwj'],
    ['../../../pagesubsss/pages/payment/payment', 'pagesubss/pages/detail/detail', 'pagesubsss/pages/payment/payment'],
  ])('%s from %s is %s', (target, from, route) => {
    // Relative targets start from the directory of `from`: two steps up from 'pages/index' reach
    // the root, while './logon' and 'logonwj' stay in 'pages/authorization'. A leading slash
    // ignores `from`, and the query is not part of the route.
    expect(resolveTarget(target, from).route).toBe(route)
  })

  it('escapes placed values so they arrive whole, and parses plain queries', () => {
    const url = withQuery('/pages/x/y', { machineNumber: 'A&b=1?c#d', n: 3, skip: undefined })
    // Cutting at the first "?" works only because the one inside the value is escaped.
    const q = url.slice(url.indexOf('?') + 1)
    expect(parseQuery(q)).toEqual({ machineNumber: 'A&b=1?c#d', n: '3' })
    // A name without "=" gets an empty value, and an escape that cannot be decoded stays as
    // written.
    expect(parseQuery('a=1&b=&c&d=%E4%B8%AD&e=%zz')).toEqual({ a: '1', b: '', c: '', d: '中', e: '%zz' })
  })
})

describe('page host', () => {
  it('starts on the home tab and loads a screen with its query', () => {
    const { log, top, history } = setup()
    expect(top()).toBe('pages/index/index')
    expect(log).toEqual(['index load {}', 'index show'])
    expect(history.title).toBe('首页')
    // A second host with its own history and log, so the two starts do not mix.
    const s = setup('#/pages/machineOperation/machineOperationMode?machineNumber=A%26B')
    expect(s.top()).toBe('pages/machineOperation/machineOperationMode')
    expect(s.log).toContain('machineOperationMode load {"machineNumber":"A&B"}')
    expect(s.history.title).toBe('朗屿云选')
  })

  it('never pushes a tab route: open on a tab switches to it and clears the stack', () => {
    const { host, act, top, log } = setup()
    act(() => host.open('/pages/authorization/logon'))
    act(() => host.open('/pages/mine/mine'))
    expect(host.state.stack).toHaveLength(0)
    expect(top()).toBe('pages/mine/mine')
    // The home tab below gets no show between these lines: going from a stacked screen to another
    // tab does not pass through it.
    expect(log.slice(-3)).toEqual(['logon unload', 'mine load {}', 'mine show'])
  })

  it('keeps tab pages alive: switching back runs only their show hook', () => {
    const { host, act, log } = setup()
    act(() => host.switchTab('/pages/mine/mine'))
    act(() => host.switchTab('/pages/index/index'))
    expect(log).toEqual(['index load {}', 'index show', 'index hide', 'mine load {}', 'mine show', 'mine hide', 'index show'])
  })

  it('runs the show hook of the screen under a closed one, and back(2) closes two', () => {
    const { host, act, log, top, history } = setup()
    act(() => host.open('/pages/machineOperation/machineOperationMode?machineNumber=1'))
    act(() => host.open('/pages/machineOperation/machineOperation?machineNumber=1'))
    act(() => host.open('/pages/machineOperation/machineOperationWeigh?machineNumber=1'))
    log.length = 0
    act(() => host.back())
    expect(log).toEqual(['machineOperationWeigh unload', 'machineOperation show'])
    act(() => host.open('/pages/authorization/logon'))
    log.length = 0
    // History index by step: three opens reach 3, back() gives 2, opening logon gives 3, and
    // back(2) ends at 1. Index 0 is the home entry.
    act(() => host.back(2))
    // The screen in between is unloaded without being shown first.
    expect(log).toEqual(['logon unload', 'machineOperation unload', 'machineOperationMode show'])
    expect(top()).toBe('pages/machineOperation/machineOperationMode')
    expect(history.index()).toBe(1)
    expect(history.entries[1].url).toBe('#/pages/machineOperation/machineOperationMode?machineNumber=1')
  })

  it("treats the browser's back button as the back action", () => {
    const { host, act, log, top, history } = setup()
    act(() => host.open('/pages/authorization/authorization'))
    act(() => host.open('/pages/authorization/logon'))
    log.length = 0
    act(() => history.userBack())
    expect(log).toEqual(['logon unload', 'authorization show'])
    act(() => history.userBack())
    expect(top()).toBe('pages/index/index')
  })

  it('opens an address typed while screens are open, closing them first', () => {
    const { host, history, act, top, log } = setup()
    act(() => host.open('/pages/authorization/authorization'))
    log.length = 0
    act(() => history.userTypes('#/pages/authorization/logon?id=1'))
    expect(top()).toBe('pages/authorization/logon')
    expect(host.state.stack.map((e) => e.record.route)).toEqual(['pages/authorization/logon'])
    // Closing the old screen uncovers the home tab for a moment, hence its show and hide before
    // the new screen loads.
    expect(log).toEqual(['authorization unload', 'index show', 'index hide', 'logon load {"id":"1"}', 'logon show'])
    act(() => history.userTypes('#/pages/mine/mine'))
    expect(top()).toBe('pages/mine/mine')
    expect(host.state.stack).toHaveLength(0)
  })

  it('a deep link to a screen sits on the home tab, which is created when it is returned to', () => {
    const { host, act, top, log } = setup('#/pages/authorization/logon')
    // The tab entry exists below the linked screen from the start, so back() has somewhere to
    // land.
    expect(host.state.tabs.map((t) => t.record.route)).toEqual(['pages/index/index'])
    act(() => host.back())
    expect(top()).toBe('pages/index/index')
    expect(log).toContain('index show')
  })

  it('sets the title at run time', () => {
    const { host, history } = setup('#/pages/authorization/logon')
    expect(history.title).toBe('注册')
    host.setTitle(host.top!, '新标题')
    expect(history.title).toBe('新标题')
  })
})
