// Every screen of the app, in registry order. The route is also the folder of its controller and view.

export type BarStyle = 'system' | 'own'

/**
 * route carries no leading slash, because lookups compare it with the joined segments from
 * resolveTarget. tab decides how the host treats the screen: open hands a tab route to switchTab
 * instead of stacking it. An empty title makes the host show the app's name.
 */
export interface RouteRecord {
  route: string
  title: string
  bar: BarStyle
  tab: boolean
}

const r = (route: string, title: string, bar: BarStyle, tab = false): RouteRecord => ({ route, title, bar, tab })

export const routes: readonly RouteRecord[] = [
  r('pages/index/index', '首页', 'own', true),
  r('pages/recommend/recommendTow', '商品', 'system', true),
  r('pages/authorization/authorization', '登陆', 'own'),
  r('pages/mine/mine', '我的', 'own', true),
  r('pages/authorization/logon', '注册', 'system'),
  r('pages/authorization/logonupdate', '修改密码', 'system'),
  r('pages/authorization/logonwj', '忘记密码', 'system'),
  r('pages/authorization/userPrivacy', '用户协议', 'system'),
  r('pages/authorization/userPrivacys', '隐私协议', 'system'),
  r('pages/machineOperation/machineOperation', '商品选购', 'system'),
  r('pages/machineOperation/machineOperationMode', '', 'own'),
  r('pages/machineOperation/machineOperationNot', '商品选购', 'system'),
  r('pages/ctiypartner/ctiypartner', '城市合伙人招募', 'system'),
  r('pages/nearby/nearbyOutlets', '附近网点', 'system', true),
  r('pages/machineOperation/machineOperationWeigh', '称重', 'system'),
  r('pagesubsss/pages/orderdetails/orderdetails', '订单详情', 'system'),
  r('pagesubsss/pages/orderlis/orderlis', '订单列表', 'system'),
  r('pagesubsss/pages/payment/payment', '订单确认', 'system'),
  r('pagesubsss/pages/payTiXianBack/withdrawalBack', '提现', 'system'),
  r('pagesubsss/pages/payTiXian/withdrawalAdd', '绑定银行卡', 'system'),
  r('pagesubss/pages/assignment/taskCenter', '', 'own'),
  r('pagesubss/pages/user/agentOpenGui', '开柜数据', 'system'),
  r('pagesubss/pages/user/agentOpenGuiList', '开柜数据记录', 'system'),
  r('pagesubss/pages/propaganda/jiaochengVideo', '玩法介绍', 'system'),
  r('pagesubss/pages/user/replenishment', '补货员管理', 'system'),
  r('pagesubss/pages/user/replenishmentAdd', '添加/修改补货员', 'system'),
  r('pagesubss/pages/user/agentWeighing', '称重设备分类', 'system'),
  r('pagesubss/pages/user/invitenew', '邀请拉新', 'system'),
  r('pagesubss/pages/user/teamList', '团队管理', 'system'),
  r('pagesubss/pages/user/statistics', '销售统计', 'system'),
  r('pagesubss/pages/user/inviteScanning', '邀请拉新', 'system'),
  r('pagesubss/pages/user/agentWeighingList', '称重数据', 'system'),
  r('pagesubss/pages/detail/detail', '商品详情', 'system'),
  r('pagesubss/pages/user/moneyBackstage', '', 'own'),
  r('pagesubss/pages/user/agentBackstage', '', 'own'),
  r('pagesubss/pages/user/pointPosition', '点位管理', 'system'),
  r('pagesubss/pages/user/equipment', '设备管理', 'system'),
  r('pagesubss/pages/user/bindequipment', '设备绑定/解绑', 'system'),
  r('pagesubss/pages/user/equipmentAdd', '设备管理', 'system'),
  r('pagesubss/pages/user/equipmentCargoLane', '货柜管理', 'system'),
  r('pagesubss/pages/user/equipmentCargoLaneProduct', '货柜产品管理', 'system'),
  r('pagesubss/pages/user/pointPositionAdd', '添加点位', 'system'),
  r('pagesubss/pages/user/integralMy', '', 'own'),
  r('pagesubss/pages/user/userSz', '用户信息', 'system'),
  r('pagesubsss/pages/address/addressList', '收货地址', 'system'),
  r('pagesubsss/pages/address/addressEdit', '编辑收货地址', 'system'),
]

/** Screens added beside the registry above: receipts and problem reports, and machine operations. */
export const addedRoutes: readonly RouteRecord[] = [
  r('pagesubss/pages/receipt/receiptList', '交易记录', 'system'),
  r('pagesubss/pages/receipt/receiptDetail', '交易详情', 'system'),
  r('pagesubss/pages/user/agentReports', '问题报告', 'system'),
  r('pagesubss/pages/user/agentReportDetail', '报告详情', 'system'),
  r('pagesubss/pages/user/opsCenter', '设备运维', 'system'),
]

/**
 * Built once when the module loads. If both lists held the same route, the record from addedRoutes
 * would win, since a later Map entry replaces an earlier one.
 */
const byRoute = new Map([...routes, ...addedRoutes].map((rec) => [rec.route, rec]))

/**
 * The match is exact and case-sensitive, without query or leading slash. For undefined, the host's
 * open and switchTab warn and stay put, while boot falls back to the home tab.
 */
export function findRoute(route: string): RouteRecord | undefined {
  return byRoute.get(route)
}

export interface TabSlot {
  /**
   * Null marks a slot that leads to no tab page, as the middle one does.
   */
  route: string | null
  text: string
}

/**
 * Display order, independent of the order in routes. A route named here needs tab set in its
 * record, or switchTab refuses it.
 */
export const tabBar: readonly TabSlot[] = [
  { route: 'pages/index/index', text: '首页' },
  { route: 'pages/nearby/nearbyOutlets', text: '兑换' },
  { route: null, text: '' },
  { route: 'pages/recommend/recommendTow', text: '商城' },
  { route: 'pages/mine/mine', text: '我的' },
]

export type Query = Record<string, string>

export interface Target {
  route: string
  query: Query
  /** The query string as written, for the address bar. */
  search: string
}

/**
 * decodeURIComponent throws on a malformed escape such as "100%"; the raw text is kept then, so
 * one bad value cannot stop a screen from opening.
 */
function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** `a=1&b=2` into a record; each value arrives as text, unescaped once. */
export function parseQuery(search: string): Query {
  const query: Query = {}
  if (!search) return query
  for (const pair of search.split('&')) {
    if (!pair) continue
    // Only the first "=" separates, so "a=b=c" gives a the value "b=c", and a bare "a" gives it
    // "". Splitting comes before decoding, which keeps an escaped "&" or "=" inside its value. A
    // repeated key keeps its last value, and "+" stays a plus sign.
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

/** A target written absolute ("/pages/...") or relative to the current route, resolved like a file path. */
export function resolveTarget(target: string, currentRoute: string): Target {
  const q = target.indexOf('?')
  const pathPart = q < 0 ? target : target.slice(0, q)
  const search = q < 0 ? '' : target.slice(q + 1)
  // A relative target starts from the current route without its last segment. From
  // "pages/mine/mine", "../index/index" starts with pages, mine; ".." drops mine, and the result
  // is "pages/index/index".
  const segments = pathPart.startsWith('/') ? [] : currentRoute.split('/').slice(0, -1)
  for (const seg of pathPart.split('/')) {
    // Leading, doubled and trailing slashes vanish here, so "/" alone resolves to an empty route,
    // which findRoute does not know.
    if (seg === '' || seg === '.') continue
    // Popping an empty list does nothing, so surplus ".." steps stop at the root.
    if (seg === '..') segments.pop()
    else segments.push(seg)
  }
  // The route is not checked against the registry; callers do that with findRoute.
  return { route: segments.join('/'), query: parseQuery(search), search }
}

/**
 * A route with its query, each value escaped so the target receives it whole
 * (a machine number holding "&" or "?" arrives unchanged).
 */
export function withQuery(path: string, query: Record<string, string | number | boolean | null | undefined>): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    // Only null and undefined are left out; 0, false and "" are still sent as text.
    if (v === undefined || v === null) continue
    // A value "A&1" becomes "A%261", which parseQuery turns back into "A&1". Escaping a value
    // beforehand would leave it escaped on arrival, as it is decoded once.
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  }
  // path must not carry a query already: resolveTarget splits at the first "?", so a second one
  // would end up inside a value.
  return parts.length ? `${path}?${parts.join('&')}` : path
}
