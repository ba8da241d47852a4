// The server's settings: read from the environment here and nowhere else, checked against one schema at
// start, so a bad value stops the start with a line naming the setting instead of failing later.
// Every setting is listed, with its default and meaning, in the committed .env.example.
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Type, type Static, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { setTimeZone } from './business/db/database.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

// Each property names its environment variable (`env`); `secret` keeps its value out of error lines.
const Port = (env: string, fallback: number) => Type.Integer({ env, minimum: 1, maximum: 65535, default: fallback })
const Dir = (env: string) => Type.String({ env, minLength: 1 })
const Flag = (env: string, fallback: boolean) => Type.Boolean({ env, default: fallback })

/** The demo accounts' password when DEMO_PASSWORD is not set: printed at start, as the README gives it. */
export const DEMO_PASSWORD_DEFAULT = 'langyu123'

export const ConfigSchema = Type.Object({
  host: Type.String({ env: 'HOST', minLength: 1, default: '127.0.0.1' }),
  port: Port('PORT', 8080),
  devicePort: Port('DEVICE_PORT', 8081),
  /** Folder of the database, uploads and SMS outbox unless those are set one by one. */
  dataDir: Dir('DATA_DIR'),
  dbFile: Dir('DB_FILE'),
  /** A postgres:// address selects PostgreSQL in place of the SQLite file; unset keeps the file. */
  databaseUrl: Type.String({ env: 'DATABASE_URL', pattern: '^(postgres(ql)?://.+)?$', default: '', secret: true }),
  /** Connections one server instance keeps open to PostgreSQL at most. */
  dbPoolSize: Type.Integer({ env: 'DB_POOL_SIZE', minimum: 1, maximum: 1000, default: 10 }),
  /** Built app served from the same origin as the API. */
  appDist: Dir('APP_DIST'),
  /** Pictures served by the image endpoints. */
  imageDir: Dir('IMAGE_DIR'),
  /** Uploaded pictures (avatars) land here. */
  uploadDir: Dir('UPLOAD_DIR'),
  /** Where the stand-in SMS sender writes the messages it "sends". */
  smsOutbox: Dir('SMS_OUTBOX'),
  /** The user agreement and privacy pages served at /agreements/. */
  agreementDir: Dir('AGREEMENT_DIR'),
  sessionDays: Type.Number({ env: 'SESSION_DAYS', exclusiveMinimum: 0, default: 30 }),
  /** Who takes in-app payments; only the sandbox, where no money moves, is built in (business/payment.ts). */
  payProvider: Type.Union([Type.Literal('sandbox')], { env: 'PAY_PROVIDER', default: 'sandbox' }),
  /** Who pays withdrawals out to bank cards; only the sandbox, where no money moves, is built in (wallet/payout.ts). */
  payoutProvider: Type.Union([Type.Literal('sandbox')], { env: 'PAYOUT_PROVIDER', default: 'sandbox' }),
  /** Pays a withdrawal out at once instead of after the configured days (open_txday): for a demo. */
  payoutAtOnce: Flag('PAYOUT_AT_ONCE', false),
  /** Merchant key of the payment sandbox; signs and verifies payment orders. */
  payMerchantKey: Type.String({ env: 'PAY_MERCHANT_KEY', minLength: 1, secret: true }),
  payAppId: Type.String({ env: 'PAY_APP_ID', minLength: 1, default: 'wxsandbox0000001' }),
  payPartnerId: Type.String({ env: 'PAY_PARTNER_ID', minLength: 1, default: '1900000001' }),
  /** Encrypts the identity and card numbers of bank cards at rest. */
  bankCardKey: Type.String({ env: 'BANK_CARD_KEY', minLength: 1, secret: true }),
  /** Hours between two free cabinet openings of one user. */
  freeOpenHours: Type.Number({ env: 'FREE_OPEN_HOURS', minimum: 0, default: 24 }),
  /** Largest credit one weighing may claim, in points. */
  maxWeighPoints: Type.Number({ env: 'MAX_WEIGH_POINTS', exclusiveMinimum: 0, default: 2000 }),
  /** Rewarded list tasks one user may complete per day. */
  maxTaskNum: Type.Integer({ env: 'MAX_TASK_NUM', minimum: 0, default: 5 }),
  /** Logins one client address may try within 15 minutes. */
  loginLimitPerAddress: Type.Integer({ env: 'LOGIN_LIMIT_PER_ADDRESS', minimum: 1, default: 30 }),
  /** Public address of the app, used in invitation links. */
  appUrl: Type.String({ env: 'APP_URL', pattern: '^https?://[^\\s/]+' }),
  /** The machine sold for points only; the app is built with the same number. */
  specialMachineNumber: Type.String({ env: 'SPECIAL_MACHINE_NUMBER', minLength: 1, default: 'LY8888' }),
  seedDemo: Flag('SEED_DEMO', true),
  /** Password of the demo accounts the seed writes. */
  demoPassword: Type.String({ env: 'DEMO_PASSWORD', minLength: 1, default: DEMO_PASSWORD_DEFAULT, secret: true }),
  /** Server processes sharing the port; 0: one for every two cores, at most 8. */
  workers: Type.Integer({ env: 'WORKERS', minimum: 0, maximum: 256, default: 0 }),
  /** Logs requests, paths only. */
  logRequests: Flag('LOG_REQUESTS', false),
  /** The operator's time zone: stored and shown times are its local time. */
  timeZone: Type.String({ env: 'TZ', minLength: 1, default: 'Asia/Shanghai' }),
  /** The device service the server itself asks (reachability, lane turns, scale readings); the simulator by default. */
  deviceServiceUrl: Type.String({ env: 'DEVICE_SERVICE_URL', pattern: '^https?://[^\\s/]+' }),
  /** How long the server waits for the device service before it counts a machine as offline. */
  deviceTimeoutMs: Type.Integer({ env: 'DEVICE_TIMEOUT_MS', minimum: 1, default: 2000 }),
  /** Whose forwarded address to believe: false none, true any proxy, a number of nearest proxies, or their addresses. */
  trustProxy: Type.Union([Type.Boolean(), Type.Integer({ minimum: 1 }), Type.String({ minLength: 1 })], { env: 'TRUST_PROXY', default: false }),
  /** Points one user may earn by weighing per day. */
  maxWeighPointsDay: Type.Number({ env: 'MAX_WEIGH_POINTS_DAY', exclusiveMinimum: 0, default: 2000 }),
  /** An opening whose lane never turned is given back by the settle job after this many seconds. */
  settleAfterSeconds: Type.Number({ env: 'SETTLE_AFTER_SECONDS', exclusiveMinimum: 0, default: 300 }),
  /** Seconds between two runs of the settle job. */
  settleEverySeconds: Type.Number({ env: 'SETTLE_EVERY_SECONDS', exclusiveMinimum: 0, default: 60 }),
  /** A transaction may be reported this many days after it happened. */
  reportWindowDays: Type.Number({ env: 'REPORT_WINDOW_DAYS', exclusiveMinimum: 0, default: 7 }),
  /** Problem reports one user may file per day. */
  reportsPerDay: Type.Integer({ env: 'REPORTS_PER_DAY', minimum: 1, default: 3 }),
  /** Whether this process also runs the device simulator; on unless DEVICE_SERVICE_URL names another service. */
  simulator: Type.Boolean({ env: 'SIMULATOR' }),
  /** GET /metrics in Prometheus' format; 0 serves none. */
  metrics: Flag('METRICS', true),
  /** When set, GET /metrics answers only a request carrying "Authorization: Bearer <token>". */
  metricsToken: Type.String({ env: 'METRICS_TOKEN', default: '', secret: true }),
  /** Seconds between two rounds of the watch job, which asks every activated machine whether it answers. */
  deviceWatchSeconds: Type.Number({ env: 'DEVICE_WATCH_SECONDS', exclusiveMinimum: 0, default: 60 }),
  /** Failed openings in a row (the lane did not turn) after which a lane is faulted and no longer sold. */
  laneFaultAfter: Type.Integer({ env: 'LANE_FAULT_AFTER', minimum: 1, default: 2 }),
  /** A lane with goods and at most this many pieces left is low on stock. */
  lowStockMark: Type.Integer({ env: 'LOW_STOCK_MARK', minimum: 0, default: 1 }),
})

export type ServerConfig = Static<typeof ConfigSchema>
type Key = keyof ServerConfig

interface SettingInfo {
  env: string
  secret?: boolean
}

const fields = ConfigSchema.properties as unknown as Record<Key, TSchema & SettingInfo>

/** The environment variable of every setting, in the order .env.example lists them. */
export const SETTING_NAMES: string[] = Object.values(fields).map((s) => s.env)

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** Whether the device service address is this process' own simulator (on this host, at DEVICE_PORT). */
function isLocalSimulator(url: string, devicePort: unknown, host: string): boolean {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    // the schema check names the bad address
    return true
  }
  const port = u.port === '' ? (u.protocol === 'https:' ? 443 : 80) : Number(u.port)
  return port === devicePort && (LOOPBACK.has(u.hostname) || u.hostname === host)
}

/** A setting whose value cannot be used; its message is the one line the start prints. */
export class SettingError extends Error {}

// Without a configured key the payment sandbox signs with one made for this process: a key written
// into the code would let anyone sign a payment report. Orders signed before a restart are refused.
const processPayKey = randomBytes(24).toString('hex')
// Bank card numbers are stored encrypted; without a configured key the process makes its own, and cards
// saved before a restart can no longer be read back (their owners enter them again).
const processBankCardKey = randomBytes(32).toString('hex')

const NUMBER_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/

/** An environment text as the schema's kind; a text that is not of that kind stays as it is and fails the check. */
function fromText(schema: TSchema, raw: string): unknown {
  const t = (schema as { type?: string }).type
  if (t === 'integer' || t === 'number') return NUMBER_TEXT.test(raw.trim()) ? Number(raw.trim()) : raw
  if (t === 'boolean') {
    const v = raw.trim().toLowerCase()
    return v === '1' || v === 'true' ? true : v === '0' || v === 'false' ? false : raw
  }
  return raw
}

/** TRUST_PROXY: "0"/"false" none, "true" any, a number of nearest proxies, or a list of proxy addresses. */
function trustFromText(raw: string): boolean | number | string {
  const v = raw.trim()
  if (v === '0' || v.toLowerCase() === 'false') return false
  if (v.toLowerCase() === 'true') return true
  return /^\d+$/.test(v) ? Number(v) : v
}

/** What a setting must be, in words, from its schema. */
function expected(schema: TSchema): string {
  const s = schema as {
    type?: string; minimum?: number; maximum?: number; exclusiveMinimum?: number; anyOf?: TSchema[]; pattern?: string; const?: unknown
  }
  if (s.anyOf) {
    const consts = s.anyOf.map((o) => (o as { const?: unknown }).const)
    return consts.every((c) => c !== undefined) ? `one of ${consts.join(', ')}` : s.anyOf.map(expected).join(' or ')
  }
  if (s.type === 'boolean') return '0 or 1'
  if (s.type === 'integer' || s.type === 'number') {
    const kind = s.type === 'integer' ? 'a whole number' : 'a number'
    if (s.minimum !== undefined && s.maximum !== undefined) return `${kind} from ${s.minimum} to ${s.maximum}`
    if (s.exclusiveMinimum !== undefined) return `${kind} above ${s.exclusiveMinimum}`
    if (s.minimum !== undefined) return `${kind} of at least ${s.minimum}`
    return kind
  }
  if (s.pattern?.startsWith('^https?://')) return 'an http:// or https:// address'
  if (s.pattern?.startsWith('^(postgres')) return 'a postgres:// address'
  return 'a non-empty text'
}

function refused(key: Key, value: unknown, must: string): SettingError {
  const f = fields[key]
  const got = f.secret ? '' : value === undefined ? '' : `, got "${String(value)}"`
  return new SettingError(`Setting ${f.env} must be ${must}${got}.`)
}

/**
 * The settings from the environment, with `overrides` (tests and the browser journeys) taking the place
 * of any of them; throws a SettingError naming the first bad one. An empty variable counts as unset.
 */
export function loadConfig(overrides: Partial<ServerConfig> = {}, env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const given: Partial<Record<Key, unknown>> = {}
  for (const key of Object.keys(fields) as Key[]) {
    const raw = env[fields[key].env]
    if (key in overrides && overrides[key] !== undefined) given[key] = overrides[key]
    else if (raw !== undefined && raw !== '') given[key] = fromText(fields[key], raw)
    else if ('default' in fields[key]) given[key] = fields[key].default
  }
  // Defaults that follow other settings.
  // The app is built with VITE_SPECIAL_MACHINE_NUMBER; one variable serves both sides when only that is set.
  if (!env.SPECIAL_MACHINE_NUMBER && env.VITE_SPECIAL_MACHINE_NUMBER && !overrides.specialMachineNumber) {
    given.specialMachineNumber = env.VITE_SPECIAL_MACHINE_NUMBER
  }
  const dataDir = String(given.dataDir ?? path.join(root, 'data'))
  given.dataDir ??= dataDir
  given.dbFile ??= path.join(dataDir, 'langyu.sqlite')
  given.uploadDir ??= path.join(dataDir, 'uploads')
  given.smsOutbox ??= path.join(dataDir, 'sms-outbox.log')
  given.appDist ??= path.join(root, 'app', 'dist')
  given.imageDir ??= path.join(root, 'server', 'assets', 'images')
  given.agreementDir ??= path.join(root, 'server', 'assets', 'agreements')
  given.payMerchantKey ??= processPayKey
  given.bankCardKey ??= processBankCardKey
  given.appUrl ??= `http://${String(given.host)}:${String(given.port)}/`
  given.deviceServiceUrl ??= `http://127.0.0.1:${String(given.devicePort)}/`
  if (typeof given.trustProxy === 'string') given.trustProxy = trustFromText(given.trustProxy)
  given.simulator ??= isLocalSimulator(String(given.deviceServiceUrl), given.devicePort, String(given.host))

  for (const key of Object.keys(fields) as Key[]) {
    if (!Value.Check(fields[key], given[key])) throw refused(key, given[key], expected(fields[key]))
  }
  const config = given as ServerConfig
  try {
    setTimeZone(config.timeZone)
  } catch {
    throw refused('timeZone', config.timeZone, 'a time zone such as Asia/Shanghai')
  }
  return config
}
