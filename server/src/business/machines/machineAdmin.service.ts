import type { Db } from '../db/database.js'
import { fenToYuan, pointsToWire, Refusal, type SessionUser } from '../http.js'
import { isAgent, isRestocker, mayTend, ownRepRecord, requireAgent } from '../agents/agents.service.js'
import { findSite } from '../sites/siteAdmin.repository.js'
import { findMachine, lanesWithGoods } from './machines.repository.js'
import type { MachineRow } from './machines.service.js'
import { laneMarks, refilled } from '../ops/ops.service.js'
import { agentMachinesNumbered, catalogueOf, goodsById, machineById, machinesOfAgent, setLane, updateMachineOf } from './machineAdmin.repository.js'

export const MAX_LANE_STOCK = 999

/** A machine record as the back office reads it. */
export function machineToAdminWire(m: MachineRow) {
  return {
    id: m.id,
    machineNumber: m.machine_number,
    machineName: m.name,
    onlineShopId: m.site_id ?? '',
    typebind: m.agent_id === null ? 0 : 1,
    type: m.type,
  }
}

/**
 * The devices of "0" (or no site) or of one site: an agent's own; a restocker's, the machines of their
 * record that still belong to the agent who appointed them, in the record's order; nobody else's.
 */
export async function agentMachines(db: Db, u: SessionUser, site: string) {
  const all = site === '' || site === '0'
  const siteId = all ? undefined : Number(site)
  if (siteId !== undefined && (!Number.isInteger(siteId) || siteId < 1)) throw new Refusal('参数不正确：点位')
  if (isRestocker(u)) {
    const rep = await ownRepRecord(db, u)
    if (!rep) return []
    const found = new Map((await agentMachinesNumbered(db, rep.agent_id, rep.machineNumbers, siteId)).map((m) => [m.machine_number, m]))
    return rep.machineNumbers.flatMap((n) => (found.has(n) ? [machineToAdminWire(found.get(n)!)] : []))
  }
  if (!isAgent(u)) return []
  const agentId = u.id
  if (siteId === undefined) return (await machinesOfAgent(db, agentId)).map(machineToAdminWire)
  const s = await findSite(db, siteId)
  if (!s || s.agent_id !== agentId) throw new Refusal('点位不存在')
  return (await machinesOfAgent(db, agentId, siteId)).map(machineToAdminWire)
}

async function ownSite(db: Db, agentId: number, raw: string): Promise<number> {
  const id = Number(raw)
  const s = Number.isInteger(id) && id > 0 ? await findSite(db, id) : undefined
  if (!s || s.agent_id !== agentId) throw new Refusal('点位不存在')
  return id
}

/**
 * "api/machine/update": with a site, binds the machine to it (a free machine, or the agent's own one moved
 * or renamed); with an empty site, unbinds the agent's own machine.
 */
export async function bindOrUnbind(db: Db, u: SessionUser, p: { machineNumber: string; onlineShopId: string; machineName?: string }) {
  const agentId = requireAgent(u)
  const m = await findMachine(db, p.machineNumber)
  if (!m) throw new Refusal('设备不存在')
  if (m.activated !== 1) throw new Refusal('该设备未激活!')
  if (p.onlineShopId === '') {
    if (m.agent_id !== agentId) throw new Refusal(m.agent_id === null ? '该设备未绑定' : '无权操作该设备')
    if (!(await updateMachineOf(db, m.id, agentId, { agent_id: null, site_id: null }))) throw new Refusal('设备状态已变化，请重试')
    return
  }
  if (m.agent_id !== null && m.agent_id !== agentId) throw new Refusal('该设备已被其他代理商绑定')
  const siteId = await ownSite(db, agentId, p.onlineShopId)
  const name = p.machineName?.trim()
  if (name !== undefined && name.length > 64) throw new Refusal('设备名称过长')
  const set = { agent_id: agentId, site_id: siteId, ...(name ? { name } : {}) }
  if (!(await updateMachineOf(db, m.id, m.agent_id, set))) throw new Refusal('设备状态已变化，请重试')
}

/** Renames the agent's own device or moves it to another of the agent's sites. */
export async function editMachine(db: Db, u: SessionUser, p: { id: number; machineName: string; machineNumber?: string; onlineShopId: string }) {
  const agentId = requireAgent(u)
  const m = await machineById(db, p.id)
  if (!m || m.agent_id !== agentId) throw new Refusal('设备不存在')
  if (p.machineNumber && p.machineNumber !== m.machine_number) throw new Refusal('设备编号不符')
  const name = p.machineName.trim()
  if (name.length > 64) throw new Refusal('设备名称过长')
  const siteId = await ownSite(db, agentId, p.onlineShopId)
  if (!(await updateMachineOf(db, m.id, agentId, { name, site_id: siteId }))) throw new Refusal('设备不存在')
}

async function tendable(db: Db, u: SessionUser, machineId: number, need: 'see' | 'restock') {
  const m = await machineById(db, machineId)
  if (!m || !(await mayTend(db, u, m, need))) throw new Refusal('无权操作该设备')
  return m
}

/** A machine's lanes for the lane screen: `goodsId` null for an empty lane. */
export async function machineLanes(db: Db, u: SessionUser, machineId: number, lowMark: number) {
  const m = await tendable(db, u, machineId, 'restock')
  const marks = await laneMarks(db, m.id, lowMark)
  return (await lanesWithGoods(db, m.id)).map((l) => ({
    ...marks(l),
    counterNo: l.counter_no,
    goodsId: l.goods_id,
    goodsName: l.goods_name ?? '',
    pic: l.goods_pic ?? '',
    stock: l.stock,
    price: l.goods_id === null ? 0 : fenToYuan(l.price_fen ?? 0),
    integral: l.goods_id === null ? 0 : pointsToWire(l.integral ?? 0),
  }))
}

/** The goods the user may put into lanes: the catalogue of the agent they work for. */
export async function laneCatalogue(db: Db, u: SessionUser) {
  let agentId: number
  if (isAgent(u)) agentId = u.id
  else {
    const rep = await ownRepRecord(db, u)
    if (!rep || rep.type !== 0) throw new Refusal('无补货权限')
    agentId = rep.agent_id
  }
  return (await catalogueOf(db, agentId)).map((g) => ({
    id: g.id, goodsName: g.name, pic: g.pic, price: fenToYuan(g.price_fen), integral: pointsToWire(g.integral),
  }))
}

/** Puts goods and a stock count into a lane of a machine the user may restock. */
export async function assignLane(db: Db, u: SessionUser, p: { machineId: number; counterNo: number; goodsId: number; stock: number }, lowMark: number) {
  const m = await tendable(db, u, p.machineId, 'restock')
  if (!Number.isInteger(p.stock) || p.stock < 0 || p.stock > MAX_LANE_STOCK) throw new Refusal(`库存应为 0 到 ${MAX_LANE_STOCK} 的整数`)
  const g = await goodsById(db, p.goodsId)
  if (!g || (g.agent_id !== null && g.agent_id !== m.agent_id)) throw new Refusal('商品不存在')
  await db.transaction().execute(async (trx) => {
    if (!(await setLane(trx, m.id, p.counterNo, g.id, p.stock))) throw new Refusal('货道不存在')
    await refilled(trx, m.id, p.counterNo, p.stock, lowMark)
  })
}
