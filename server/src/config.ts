import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { setTimeZone } from './business/db/database.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

function num(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n)) throw new Error(`setting ${name} must be a number, got "${raw}"`)
  return n
}

function text(name: string, fallback: string): string {
  const raw = process.env[name]
  return raw === undefined || raw === '' ? fallback : raw
}

// Without a configured key the payment sandbox signs with one made for this process: a key written
// into the code would let anyone sign a payment report. Orders signed before a restart are refused.
const processPayKey = randomBytes(24).toString('hex')

export interface ServerConfig {
  host: string
  port: number
  devicePort: number
  dbFile: string
  /** Built app served from the same origin as the API. */
  appDist: string
  /** Pictures served by the image endpoints. */
  imageDir: string
  /** Uploaded pictures (avatars) land here. */
  uploadDir: string
  /** Where the stand-in SMS sender writes the messages it "sends". */
  smsOutbox: string
  /** The user agreement and privacy pages served at /agreements/. */
  agreementDir: string
  sessionDays: number
  /** Merchant key of the payment sandbox; signs and verifies payment orders. */
  payMerchantKey: string
  payAppId: string
  payPartnerId: string
  /** Hours between two free cabinet openings of one user. */
  freeOpenHours: number
  /** Largest credit one weighing may claim, in points. */
  maxWeighPoints: number
  /** Rewarded list tasks one user may complete per day. */
  maxTaskNum: number
  /** Public address of the app, used in invitation links. */
  appUrl: string
  seedDemo: boolean
  /** The operator's time zone: stored and shown times are its local time. */
  timeZone: string
}

export function loadConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = text('DATA_DIR', path.join(root, 'data'))
  const host = text('HOST', '127.0.0.1')
  const port = num('PORT', 8080)
  const config: ServerConfig = {
    host,
    port,
    devicePort: num('DEVICE_PORT', 8081),
    dbFile: text('DB_FILE', path.join(dataDir, 'langyu.sqlite')),
    appDist: text('APP_DIST', path.join(root, 'app', 'dist')),
    imageDir: text('IMAGE_DIR', path.join(root, 'server', 'assets', 'images')),
    uploadDir: text('UPLOAD_DIR', path.join(dataDir, 'uploads')),
    smsOutbox: text('SMS_OUTBOX', path.join(dataDir, 'sms-outbox.log')),
    agreementDir: text('AGREEMENT_DIR', path.join(root, 'server', 'assets', 'agreements')),
    sessionDays: num('SESSION_DAYS', 30),
    payMerchantKey: text('PAY_MERCHANT_KEY', processPayKey),
    payAppId: text('PAY_APP_ID', 'wxsandbox0000001'),
    payPartnerId: text('PAY_PARTNER_ID', '1900000001'),
    freeOpenHours: num('FREE_OPEN_HOURS', 24),
    maxWeighPoints: num('MAX_WEIGH_POINTS', 2000),
    maxTaskNum: num('MAX_TASK_NUM', 5),
    appUrl: text('APP_URL', `http://${host}:${port}/`),
    seedDemo: text('SEED_DEMO', '1') !== '0',
    timeZone: text('TZ', 'Asia/Shanghai'),
    ...overrides,
  }
  try {
    setTimeZone(config.timeZone)
  } catch {
    throw new Error(`setting TZ must be a time zone such as Asia/Shanghai, got "${config.timeZone}"`)
  }
  return config
}

export const projectRoot = root
