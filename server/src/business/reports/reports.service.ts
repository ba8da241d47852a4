import path from 'node:path'
import fs from 'node:fs'
import type { ServerConfig } from '../../config.js'
import type { Clock } from '../clock.js'
import { localDay, nowText, wireTime, type Db, type DbOrTrx } from '../db/database.js'
import { isUniqueViolation } from '../db/errors.js'
import { DeviceUnreachable, laneMovement, type DeviceLink } from '../devicelink/devicelink.js'
import { fenToYuan, pointsToWire } from '../http/formats.js'
import { Refusal } from '../http/envelope.js'
import type { SessionUser } from '../sessions/guard.js'
import { businessScope, isAgent, mayTend } from '../rights/rights.js'
import { findOpening } from '../openings/openings.repository.js'
import { undoOpening } from '../openings/refunds.service.js'
import type { PayProvider } from '../payment/payprovider.js'
import type { OpeningRow } from '../openings/openings.table.js'
import type { OrderRow } from '../orders/orders.table.js'
import { RateLimiter } from '../limits/ratelimit.js'
import { storePicture } from '../images/images.service.js'
import { findUserById } from '../users/users.repository.js'
import {
  answerReport, findReport, insertPhoto, insertReport, noDeliveryReports, oneOpening, oneOrder, oneWeighing, photoOwner,
  reportOn, reportsForAgent, reportsOfUser, reportWithPhoto, RECEIPT_LIMIT, userOpenings, userOrders, userWeighings,
  type OpeningReceiptRow, type WeighingReceiptRow,
} from './reports.repository.js'
import { NO_DELIVERY, reportAnswered, reportFiled } from './reports.hooks.js'
import type { DeviceSeen, ReceiptKind, ReportKind, ReportRow, ReportStatus } from './reports.table.js'

export const LEDGER_REPORT = '问题报告退款'
export const NOT_FOUND = '记录不存在'
export const REPORT_NOT_FOUND = '报告不存在'
export const ALREADY_REPORTED = '该记录已报告过问题'
export const ALREADY_ANSWERED = '该报告已处理'
export const ALREADY_GIVEN_BACK = '该开柜记录已退还'
export const DAY_LIMIT = '今日报告次数已达上限，请明天再试'
export const TOO_LATE = '已超过可报告的时间'
export const NOTHING_TO_REFUND = '该记录没有可退还的款项'
export const NOTE_MAX = 200

/** The reasons a person may give, by what the transaction was. */
export const REASONS: Record<ReportKind, readonly string[]> = {
  opening: [NO_DELIVERY, '出货错误', '其他'],
  weighing: ['称重不准', '其他'],
}

const REPORT_STATUS_TEXT: Record<ReportStatus, string> = { open: '处理中', refunded: '已退款', declined: '已拒绝' }
const ORDER_STATUS_TEXT = ['未付款', '已付款', '已取消', '待收货', '已完成']

const DAY_MS = 86_400_000

export interface ReportDeps {
  db: Db
  config: ServerConfig
  clock: Clock
  device: DeviceLink
  pay: PayProvider
}

/** The folder of report photos: apart from the avatars, so no public picture route reaches them. */
export function reportPhotoDir(config: ServerConfig): string {
  return path.join(config.uploadDir, 'reports')
}

function reportToWire(r: ReportRow) {
  return {
    id: r.id,
    reason: r.reason,
    note: r.note,
    photo: r.photo,
    status: r.status,
    statusText: REPORT_STATUS_TEXT[r.status as ReportStatus] ?? '',
    answer: r.answer,
    createTime: wireTime(r.created_at),
    answerTime: wireTime(r.answered_at),
  }
}

type Report = ReturnType<typeof reportToWire>

/** The state of an opening as its receipt shows it; a refund granted on a report reads as 已退款. */
function openingState(o: Pick<OpeningRow, 'status'>, report: ReportRow | undefined): { state: string; stateText: string } {
  switch (o.status) {
    case 'paid': return { state: 'sold', stateText: '已售出' }
    case 'refunded':
      return report?.status === 'refunded' ? { state: 'refunded', stateText: '已退款' } : { state: 'given_back', stateText: '已退还' }
    case 'refund_due': return { state: 'refund_due', stateText: '退款中' }
    case 'unpaid': return { state: 'unpaid', stateText: '待支付' }
    case 'void': return { state: 'void', stateText: '已取消' }
    default: return { state: 'closed', stateText: '已关闭' }
  }
}

const PAY_TEXT = ['微信支付', '积分支付', '免费开柜']
const PAY_KIND = ['payment', 'points', 'free']

function within(config: ServerConfig, nowMs: number, createdMs: number): boolean {
  return nowMs - createdMs <= config.reportWindowDays * DAY_MS
}

function openingReceipt(o: OpeningReceiptRow, report: ReportRow | undefined, config: ServerConfig, nowMs: number) {
  return {
    kind: 'opening' as ReceiptKind,
    id: o.id,
    title: o.goods_name,
    pic: o.goods_pic,
    what: '开柜取货',
    machineNumber: o.machine_number,
    machineName: o.machine_name ?? '',
    counterNo: o.counter_no as number | null,
    siteName: o.site_name ?? '',
    siteAddress: o.site_address ?? '',
    createTime: wireTime(o.created_at),
    payType: PAY_KIND[o.pay_type] ?? '',
    payText: PAY_TEXT[o.pay_type] ?? '',
    integral: o.pay_type === 1 ? pointsToWire(o.points) : 0,
    amount: o.pay_type === 0 ? fenToYuan(o.amount_fen) : 0,
    weight: null as number | null,
    ...openingState(o, report),
    report: report ? reportToWire(report) : (null as Report | null),
    canReport: !report && o.status === 'paid' && within(config, nowMs, o.created_ms),
  }
}

export type Receipt = ReturnType<typeof openingReceipt>

function weighingReceipt(w: WeighingReceiptRow, report: ReportRow | undefined, config: ServerConfig, nowMs: number): Receipt {
  return {
    kind: 'weighing',
    id: w.id,
    title: '纸壳称重',
    pic: '',
    what: '称重',
    machineNumber: w.machine_number,
    machineName: w.machine_name ?? '',
    counterNo: null,
    siteName: w.site_name ?? '',
    siteAddress: w.site_address ?? '',
    createTime: wireTime(w.created_at),
    payType: 'earned',
    payText: '称重得积分',
    integral: pointsToWire(w.points),
    amount: 0,
    weight: w.weight,
    state: 'credited',
    stateText: '已入账',
    report: report ? reportToWire(report) : null,
    canReport: !report && within(config, nowMs, w.created_ms),
  }
}

function orderReceipt(o: OrderRow): Receipt {
  const points = o.payment_type === 1
  return {
    kind: 'order',
    id: o.id,
    title: o.order_name,
    pic: o.product_pic,
    what: '商城订单',
    machineNumber: '',
    machineName: '',
    counterNo: null,
    siteName: '',
    siteAddress: o.site_address,
    createTime: wireTime(o.created_at),
    payType: points ? 'points' : 'payment',
    payText: points ? '积分兑换' : '微信支付',
    // As the order screens count it: one point per fen of the order's total, whether or not paid yet.
    integral: points ? o.price_fen * o.num + o.express_fee_fen : 0,
    amount: points ? 0 : fenToYuan(o.price_fen * o.num + o.express_fee_fen),
    weight: null,
    state: `order_${o.status}`,
    stateText: ORDER_STATUS_TEXT[o.status] ?? '',
    report: null,
    // A mall order has no machine and no agent to answer a report; its own order screens serve it.
    canReport: false,
  }
}

/** The user's openings, weighings and mall orders in one list, newest first. */
export async function receiptList(deps: ReportDeps, userId: number): Promise<Receipt[]> {
  const { db, config } = deps
  const nowMs = deps.clock()
  const reports = new Map((await reportsOfUser(db, userId)).map((r) => [`${r.kind}:${r.ref_id}`, r]))
  const [openings, weighings, orders] = await Promise.all([userOpenings(db, userId), userWeighings(db, userId), userOrders(db, userId)])
  const all: { ms: number; receipt: Receipt }[] = [
    ...openings.map((o) => ({ ms: Number(o.created_ms), receipt: openingReceipt(o, reports.get(`opening:${o.id}`), config, nowMs) })),
    ...weighings.map((w) => ({ ms: Number(w.created_ms), receipt: weighingReceipt(w, reports.get(`weighing:${w.id}`), config, nowMs) })),
    ...orders.map((o) => ({ ms: Number(o.created_ms), receipt: orderReceipt(o) })),
  ]
  return all.sort((a, b) => b.ms - a.ms).slice(0, RECEIPT_LIMIT).map((x) => x.receipt)
}

interface Transaction {
  receipt: Receipt
  userId: number
  machineId: number
  machineNumber: string
  machineType: number | null
  counterNo: number | null
  agentId: number | null
  siteId: number | null
  createdMs: number
  opening?: OpeningRow
}

/** A transaction by kind and id, whoever it belongs to; undefined when there is none. */
async function transaction(deps: ReportDeps, kind: string, id: number): Promise<Transaction | undefined> {
  const { db, config } = deps
  const nowMs = deps.clock()
  if (kind === 'opening') {
    const o = await oneOpening(db, id)
    if (!o) return undefined
    const report = await reportOn(db, 'opening', id)
    // The agent the sale belonged to when it happened answers for it, even after the machine moved.
    const agentId = o.agent_id
    return {
      receipt: openingReceipt(o, report, config, nowMs), userId: o.user_id, machineId: o.machine_id, machineNumber: o.machine_number,
      machineType: o.machine_type, counterNo: o.counter_no, agentId, siteId: o.site_id, createdMs: Number(o.created_ms),
      opening: (await findOpening(db, id))!,
    }
  }
  if (kind === 'weighing') {
    const w = await oneWeighing(db, id)
    if (!w) return undefined
    const report = await reportOn(db, 'weighing', id)
    const agentId = w.agent_id
    return {
      receipt: weighingReceipt(w, report, config, nowMs), userId: w.user_id, machineId: w.machine_id, machineNumber: w.machine_number,
      machineType: null, counterNo: null, agentId, siteId: w.site_id, createdMs: Number(w.created_ms),
    }
  }
  if (kind === 'order') {
    const o = await oneOrder(db, id)
    if (!o) return undefined
    return {
      receipt: orderReceipt(o), userId: o.user_id, machineId: 0, machineNumber: '', machineType: null, counterNo: null,
      agentId: null, siteId: null, createdMs: Number(o.created_ms),
    }
  }
  return undefined
}

/** The user's own transaction; another user's reads exactly as one that does not exist. */
async function ownTransaction(deps: ReportDeps, userId: number, kind: string, id: number): Promise<Transaction> {
  const t = await transaction(deps, kind, id)
  if (!t || t.userId !== userId) throw new Refusal(NOT_FOUND)
  return t
}

export async function receiptOf(deps: ReportDeps, userId: number, kind: string, id: number): Promise<Receipt> {
  return (await ownTransaction(deps, userId, kind, id)).receipt
}

interface DeviceRecord {
  seen: DeviceSeen
  at: string
  stuck: boolean
  /** where the machine's history stands now; "" when the device service was not asked or did not answer */
  mark: string
}

/** What the device service recorded of the opening's lane since the opening was recorded. */
async function deviceRecord(deps: ReportDeps, t: Transaction): Promise<DeviceRecord> {
  const o = t.opening
  const none = { at: '', stuck: false, mark: '' }
  if (!o || o.device_state === 'none') return { seen: 'none', ...none }
  const fallback: DeviceRecord = { seen: o.device_state === 'turned' ? 'turned' : o.device_state === 'not_turned' ? 'not_turned' : 'unknown', ...none }
  if (!o.device_mark || t.machineType === null) return fallback
  try {
    const activity = await deps.device.activity(o.machine_number, o.device_mark)
    const moved = laneMovement(activity, t.machineType, o.counter_no)
    if (moved) return { seen: 'turned', at: moved.at ?? '', stuck: moved.stuck === true, mark: activity.mark }
    return activity.whole ? { seen: 'not_turned', ...none, mark: activity.mark } : { ...fallback, mark: activity.mark }
  } catch (e) {
    if (e instanceof DeviceUnreachable) return fallback
    throw e
  }
}

export interface ReportInput {
  kind: string
  id: number
  reason: string
  note: string
  photo: string
}

/**
 * Files the person's report on their own recent machine transaction, once per transaction and within
 * the daily allowance. What the device service recorded of the lane is kept with it.
 */
export async function fileReport(deps: ReportDeps, u: SessionUser, input: ReportInput): Promise<Receipt> {
  const { db, config } = deps
  const t = await ownTransaction(deps, u.id, input.kind, input.id)
  if (input.kind !== 'opening' && input.kind !== 'weighing') throw new Refusal('该记录不能报告问题')
  const kind: ReportKind = input.kind
  if (t.receipt.report) throw new Refusal(ALREADY_REPORTED)
  if (!REASONS[kind].includes(input.reason)) throw new Refusal('请选择问题原因')
  const note = input.note.trim()
  if (note.length > NOTE_MAX) throw new Refusal(`问题描述不能超过${NOTE_MAX}字`)
  const nowMs = deps.clock()
  if (!within(config, nowMs, t.createdMs)) throw new Refusal(TOO_LATE)
  if (t.opening) {
    if (t.opening.status === 'refunded' || t.opening.status === 'refund_due') throw new Refusal('该记录已退还，无需报告')
    if (t.opening.status !== 'paid') throw new Refusal('该记录未支付，不能报告问题')
  }
  const photo = input.photo.trim()
  if (photo !== '' && (await photoOwner(db, photo)) !== u.id) throw new Refusal('图片不存在，请重新上传')
  if (photo !== '' && (await reportWithPhoto(db, photo))) throw new Refusal('图片已被使用，请重新上传')
  const device = await deviceRecord(deps, t)
  const limiter = new RateLimiter(db, 'reports', { limit: config.reportsPerDay, windowMs: DAY_MS }, deps.clock)
  if (!(await limiter.take(`${u.id}:${localDay(new Date(nowMs))}`))) throw new Refusal(DAY_LIMIT)
  try {
    await db.transaction().execute(async (trx) => {
      const id = await insertReport(trx, {
        user_id: u.id, kind, ref_id: input.id, machine_id: t.machineId, machine_number: t.machineNumber, counter_no: t.counterNo,
        agent_id: t.agentId, site_id: t.siteId, reason: input.reason, note, photo, status: 'open',
        device_seen: device.seen, device_at: device.at, device_stuck: device.stuck ? 1 : 0,
        created_at: nowText(new Date(nowMs)), created_ms: nowMs,
      })
      await reportFiled(trx, (await findReport(trx, id))!, { nowMs, deviceMark: device.mark, laneFaultAfter: config.laneFaultAfter })
    })
  } catch (e) {
    // The same report sent twice at once: the first stands.
    if (isUniqueViolation(e)) throw new Refusal(ALREADY_REPORTED)
    throw e
  }
  return receiptOf(deps, u.id, kind, input.id)
}

/** Stores a report photo under a fresh name, remembered as the uploader's. */
export async function storeReportPhoto(deps: ReportDeps, u: SessionUser, buf: Buffer, ext: string): Promise<string> {
  const name = await storePicture(reportPhotoDir(deps.config), buf, ext)
  await insertPhoto(deps.db, name, u.id, deps.clock())
  return name
}

/** May the user look after the machine a report is about: its agent, or a restocker of that machine. */
async function mayTendReport(db: DbOrTrx, u: SessionUser, r: ReportRow): Promise<boolean> {
  return mayTend(db, u, { id: r.machine_id, machine_number: r.machine_number, agent_id: r.agent_id }, 'see')
}

/** The file of a report photo the user may see (their own, or one on a report of a machine they tend). */
export async function photoFileFor(db: Db, config: ServerConfig, u: SessionUser, name: string): Promise<string | undefined> {
  const owner = await photoOwner(db, name)
  if (owner === undefined) return undefined
  if (owner !== u.id) {
    const r = await reportWithPhoto(db, name)
    if (!r || !(await mayTendReport(db, u, r))) return undefined
  }
  const file = path.join(reportPhotoDir(config), name)
  return fs.existsSync(file) ? file : undefined
}

/** Reports on the machines the user tends: an agent's own machines, a restocker's machines of their record. */
export async function agentReports(db: Db, u: SessionUser) {
  const scope = await businessScope(db, u)
  if (!scope) throw new Refusal('无代理商权限')
  const rows = await reportsForAgent(db, scope.agentId, scope.only)
  return rows.map((r) => ({
    ...reportToWire(r),
    kind: r.kind,
    machineNumber: r.machine_number,
    machineName: r.machine_name ?? '',
    counterNo: r.counter_no,
  }))
}

function maskPhone(phone: string): string {
  return phone.length >= 7 ? phone.slice(0, 3) + '****' + phone.slice(-4) : phone
}

const SEEN_TEXT: Record<DeviceSeen, string> = {
  turned: '货道已转动',
  not_turned: '货道未转动',
  unknown: '设备记录无法确认',
  none: '该设备无货道记录',
}

async function tendedReport(db: Db, u: SessionUser, id: number): Promise<ReportRow> {
  const r = await findReport(db, id)
  if (!r || !(await mayTendReport(db, u, r))) throw new Refusal(REPORT_NOT_FOUND)
  return r
}

/** A report as its operator sees it: the receipt, the person, and the device's own record of the opening. */
export async function agentReportDetail(deps: ReportDeps, u: SessionUser, id: number) {
  const { db } = deps
  const r = await tendedReport(db, u, id)
  const t = (await transaction(deps, r.kind, r.ref_id))!
  const who = await findUserById(db, r.user_id)
  const deviceMs = Date.parse(r.device_at)
  const deviceAt = Number.isFinite(deviceMs) ? nowText(new Date(deviceMs)) : ''
  return {
    report: reportToWire(r),
    receipt: t.receipt,
    user: { nickname: who?.nickname ?? '', phone: maskPhone(who?.phone ?? '') },
    device: {
      seen: r.device_seen,
      seenText: SEEN_TEXT[r.device_seen as DeviceSeen] ?? '',
      at: wireTime(deviceAt),
      stuck: r.device_stuck === 1,
      // what the server itself concluded about the lane when it settled the opening
      serverState: t.opening?.device_state ?? '',
    },
    laneNoDelivery: r.counter_no === null ? 0 : await noDeliveryReports(db, r.machine_id, r.counter_no, NO_DELIVERY),
    mayAnswer: isAgent(u) && r.status === 'open',
    mayRefund: isAgent(u) && r.status === 'open' && t.opening?.status === 'paid',
  }
}

function answeringAgent(u: SessionUser): void {
  if (!isAgent(u)) throw new Refusal('只有代理商可以处理报告')
}

/**
 * The agent grants the report: the opening is given back through the same path as the automatic
 * give-back (points, payment or the free opening, exactly what was paid), and the report is answered in
 * the same transaction, so however many grants arrive, on however many instances, one pays.
 */
export async function grantRefund(deps: ReportDeps, u: SessionUser, id: number): Promise<void> {
  answeringAgent(u)
  const r = await tendedReport(deps.db, u, id)
  if (r.status !== 'open') throw new Refusal(ALREADY_ANSWERED)
  if (r.kind !== 'opening') throw new Refusal(NOTHING_TO_REFUND)
  const o = await findOpening(deps.db, r.ref_id)
  if (!o || o.status !== 'paid') throw new Refusal(ALREADY_GIVEN_BACK)
  const nowMs = deps.clock()
  await undoOpening(deps.db, deps.pay, o.id, nowMs, LEDGER_REPORT, 'report', async (trx) => {
    if (!(await answerReport(trx, r.id, 'refunded', u.id, '', nowText(new Date(nowMs))))) throw new Refusal(ALREADY_ANSWERED)
    await reportAnswered(trx, r, nowMs)
  }, deps.config)
}

export async function declineReport(deps: ReportDeps, u: SessionUser, id: number, answer: string): Promise<void> {
  answeringAgent(u)
  const r = await tendedReport(deps.db, u, id)
  const text = answer.trim()
  if (text === '') throw new Refusal('请填写拒绝原因')
  if (text.length > NOTE_MAX) throw new Refusal(`拒绝原因不能超过${NOTE_MAX}字`)
  if (r.status !== 'open') throw new Refusal(ALREADY_ANSWERED)
  const nowMs = deps.clock()
  await deps.db.transaction().execute(async (trx) => {
    if (!(await answerReport(trx, r.id, 'declined', u.id, text, nowText(new Date(nowMs))))) throw new Refusal(ALREADY_ANSWERED)
    await reportAnswered(trx, r, nowMs)
  })
}
