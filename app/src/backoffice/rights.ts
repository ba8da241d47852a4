// Which back-office screens need which right, and the check a screen's frame makes when it opens, so a
// person without the right is told at once instead of meeting empty units and a late refusal.
import type { AppObject } from '../App'
import { answered, record } from '../core/answers'
import { RESTOCKER, type AgentRecord } from './backoffice'

/** 'backoffice': any back-office role; 'agent': an agent's own (a restocker may not). */
export type Right = 'backoffice' | 'agent'

const USER = 'pagesubss/pages/user/'
const ROUTE_RIGHTS: Record<string, Right> = {
  agentBackstage: 'backoffice',
  statistics: 'backoffice',
  agentWeighing: 'backoffice',
  agentWeighingList: 'backoffice',
  agentOpenGui: 'backoffice',
  equipment: 'backoffice',
  equipmentCargoLane: 'backoffice',
  equipmentCargoLaneProduct: 'backoffice',
  teamList: 'backoffice',
  invitenew: 'backoffice',
  inviteScanning: 'backoffice',
  moneyBackstage: 'agent',
  pointPosition: 'agent',
  pointPositionAdd: 'agent',
  replenishment: 'agent',
  replenishmentAdd: 'agent',
  bindequipment: 'agent',
  equipmentAdd: 'agent',
}

/** The right a route needs, or undefined for a screen everybody may open. Routes without a leading "/". */
export function rightFor(route: string): Right | undefined {
  const r = route.replace(/^\//, '')
  return r.startsWith(USER) ? ROUTE_RIGHTS[r.slice(USER.length)] : undefined
}

export const NO_BACKOFFICE = '没有后台权限'
export const AGENT_ONLY = '无代理商权限'

/** "" when the role allows the right; otherwise what the person is told. */
export function refusalFor(role: string | null | undefined, need: Right): string {
  if (!role) return NO_BACKOFFICE
  if (need === 'agent' && role === RESTOCKER) return AGENT_ONLY
  return ''
}

/**
 * Asks the server for the user's role and answers what the person is told ("" when allowed). Undefined
 * when it cannot be known (no answer, no login): the screen then opens and the server still decides.
 */
export async function checkRight(app: AppObject, need: Right): Promise<string | undefined> {
  let res
  try {
    res = await app.request<AgentRecord>({ url: 'api/shareMoney/selectProxyByUserId', data: { userId: app.globalData.token } })
  } catch {
    return undefined
  }
  if (!answered(res) || res.code !== 0) return undefined
  return refusalFor(record<AgentRecord>(res.data)?.c, need)
}
