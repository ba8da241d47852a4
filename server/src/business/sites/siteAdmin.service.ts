import { nowText, type Db } from '../db/database.js'
import { Refusal } from '../http/envelope.js'
import { ownedBy } from '../rights/rights.js'
import { deleteSite, findSite, insertSite, machinesAtSite, sitesOfAgent, updateSite } from './siteAdmin.repository.js'
import { regionSeat } from './seats.js'
import { checkPosition, sitePlaceWire } from './sites.service.js'

export interface SiteForm {
  name: string
  province: string
  city: string
  district: string
  address: string
  /** where the phone stood when the site was added (WGS84) */
  lat?: number
  lng?: number
}

export async function agentSites(db: Db, agentId: number) {
  return (await sitesOfAgent(db, agentId)).map(sitePlaceWire)
}

function checkForm(f: SiteForm): void {
  if (!f.name) throw new Refusal('请填写点位名称')
  if (!f.province || !f.district) throw new Refusal('请选择地区')
  if (!f.address) throw new Refusal('请填写详细地址')
  if ([f.name, f.province, f.city, f.district].some((t) => t.length > 64) || f.address.length > 200) throw new Refusal('内容过长')
  if ((f.lat === undefined) !== (f.lng === undefined)) throw new Refusal('位置不正确')
  if (f.lat !== undefined && f.lng !== undefined) checkPosition(f.lat, f.lng)
}

/** Where the site stands: the phone's position when the screen sent one, else the seat of its region. */
function positionOf(f: SiteForm): { lat: number; lng: number } {
  if (f.lat !== undefined && f.lng !== undefined) return { lat: f.lat, lng: f.lng }
  const [lat, lng] = regionSeat(f.province, f.city || f.province, f.district)
  return { lat, lng }
}

export async function addSite(db: Db, agentId: number, f: SiteForm, now: Date): Promise<number> {
  checkForm(f)
  return insertSite(db, {
    agent_id: agentId, name: f.name, province: f.province, city: f.city || f.province, district: f.district, address: f.address,
    ...positionOf(f), created_at: nowText(now),
  })
}

/**
 * Saves a site. A site moved to another region moves with it (to the phone's position, else the new
 * region's seat), so the nearby list does not place it where it used to be; in the same region it keeps
 * its position unless the screen sent one.
 */
export async function editSite(db: Db, agentId: number, id: number, f: SiteForm): Promise<void> {
  checkForm(f)
  const city = f.city || f.province
  await db.transaction().execute(async (trx) => {
    const site = await findSite(trx, id)
    if (!site || !ownedBy(site, agentId)) throw new Refusal('点位不存在')
    const regionMoved = site.province !== f.province || site.city !== city || site.district !== f.district
    const sent = f.lat !== undefined && f.lng !== undefined
    const position = regionMoved || sent ? positionOf(f) : {}
    const done = await updateSite(trx, id, agentId, {
      name: f.name, province: f.province, city, district: f.district, address: f.address, ...position,
    })
    if (!done) throw new Refusal('点位不存在')
  })
}

/** Deletes the agent's site; refused, naming them, while machines stand on it (they would be orphaned). */
export async function removeSite(db: Db, agentId: number, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const site = await findSite(trx, id)
    if (!site || !ownedBy(site, agentId)) throw new Refusal('点位不存在')
    const standing = await machinesAtSite(trx, id)
    if (standing.length > 0) throw new Refusal(`该点位还有设备：${standing.join('、')}，请先将设备移到其他点位或解绑`)
    if (!(await deleteSite(trx, id, agentId))) throw new Refusal('点位不存在')
  })
}
