import type { AppObject } from '../App'
import { REQUEST_TIMEOUT_MS } from '../App'
import { record } from '../core/answers'
import type { PickedPicture, Platform } from '../platform/platform'

export const RECEIPT_LIST_ROUTE = '/pagesubss/pages/receipt/receiptList'
export const RECEIPT_ROUTE = '/pagesubss/pages/receipt/receiptDetail'
export const AGENT_REPORTS_ROUTE = '/pagesubss/pages/user/agentReports'
export const AGENT_REPORT_ROUTE = '/pagesubss/pages/user/agentReportDetail'

export interface Report {
  id: number
  reason: string
  note: string
  photo: string
  status: 'open' | 'refunded' | 'declined' | string
  statusText: string
  answer: string
  createTime: string
  answerTime: string
}

/** A transaction as its receipt shows it, as the server sends it. */
export interface Receipt {
  kind: 'opening' | 'weighing' | 'order' | string
  id: number
  title: string
  pic: string
  what: string
  machineNumber: string
  machineName: string
  counterNo: number | null
  siteName: string
  siteAddress: string
  createTime: string
  payType: string
  payText: string
  integral: number
  amount: number
  weight: number | null
  state: string
  stateText: string
  report: Report | null
  canReport: boolean
}

/** The reasons offered, by what the transaction was; the server holds the same list. */
export const REASONS: Record<string, string[]> = {
  opening: ['没有出货', '出货错误', '其他'],
  weighing: ['称重不准', '其他'],
}

export type TagType = 'primary' | 'success' | 'warning' | 'danger' | 'default'

/** How much was paid (or earned): "350 积分", "￥3.5", "+304 积分", "" for a free opening. */
export function amountText(r: Pick<Receipt, 'payType' | 'integral' | 'amount'>): string {
  if (r.payType === 'points') return `${r.integral} 积分`
  if (r.payType === 'payment') return `￥${r.amount}`
  if (r.payType === 'earned') return `+${r.integral} 积分`
  return ''
}

/** Which machine (and lane) or product the transaction was about. */
export function whereText(r: Pick<Receipt, 'kind' | 'machineName' | 'machineNumber' | 'counterNo' | 'title'>): string {
  if (r.kind === 'order') return r.title
  const machine = r.machineName ? `${r.machineName}（${r.machineNumber}）` : r.machineNumber
  return r.counterNo !== null && r.counterNo !== undefined ? `${machine} 货道 ${r.counterNo}` : machine
}

export function stateTag(r: Pick<Receipt, 'state'>): TagType {
  if (r.state === 'sold' || r.state === 'credited' || r.state === 'order_4') return 'success'
  if (r.state === 'refunded' || r.state === 'given_back') return 'primary'
  if (r.state === 'refund_due' || r.state === 'unpaid' || r.state === 'order_0') return 'warning'
  return 'default'
}

export function reportTag(r: Pick<Report, 'status'>): TagType {
  if (r.status === 'open') return 'warning'
  if (r.status === 'refunded') return 'success'
  return 'danger'
}

/** The address of a report photo: an authorised route, seen only by its owner and the machine's operators. */
export function photoUrl(app: AppObject, fileName: string): string {
  return fileName ? app.globalData.commonUrl + 'api/report/photo?fn=' + encodeURIComponent(fileName) : ''
}

export function receiptOf(value: unknown): Receipt | undefined {
  const r = record<Receipt>(value)
  return r && typeof r.kind === 'string' && typeof r.id === 'number' ? r : undefined
}

/**
 * Uploads the picked photo as the avatar is uploaded (multipart, outside the gateway). Resolves with the
 * stored name, or with the server's reason when it refused the picture; rejects when no answer came.
 */
export async function uploadPhoto(app: AppObject, platform: Platform, picture: PickedPicture): Promise<{ fileName?: string; refusal?: string }> {
  const answer = await platform.http.upload({
    url: app.globalData.commonUrl + 'api/report/uploadPhoto',
    file: picture.file,
    fileName: picture.name,
    field: 'file',
    timeoutMs: REQUEST_TIMEOUT_MS,
  })
  let body = answer.body
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      body = undefined
    }
  }
  const env = record<{ code?: number; msg?: string; data?: { fileName?: unknown } }>(body)
  const name = env?.data?.fileName
  if (env?.code === 0 && typeof name === 'string' && name !== '') return { fileName: name }
  return { refusal: env?.msg || '图片上传失败，请重试' }
}
