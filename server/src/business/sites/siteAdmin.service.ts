import { nowText, type Db } from '../db/database.js'
import { Refusal } from '../http/envelope.js'
import { deleteSite, findSite, insertSite, sitesOfAgent, updateSite } from './siteAdmin.repository.js'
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

// Where a site added without a position is placed until it is given one: its province's capital.
const PROVINCE_CAPITALS: Record<string, [number, number]> = {
  北京市: [39.9042, 116.4074], 天津市: [39.0842, 117.2009], 上海市: [31.2304, 121.4737], 重庆市: [29.563, 106.5516],
  河北省: [38.0428, 114.5149], 山西省: [37.8706, 112.5489], 内蒙古自治区: [40.8426, 111.749], 辽宁省: [41.8057, 123.4315],
  吉林省: [43.8171, 125.3235], 黑龙江省: [45.8038, 126.5349], 江苏省: [32.0603, 118.7969], 浙江省: [30.2741, 120.1551],
  安徽省: [31.8206, 117.2272], 福建省: [26.0745, 119.2965], 江西省: [28.682, 115.8579], 山东省: [36.6512, 117.1201],
  河南省: [34.7466, 113.6254], 湖北省: [30.5928, 114.3055], 湖南省: [28.2282, 112.9388], 广东省: [23.1291, 113.2644],
  广西壮族自治区: [22.817, 108.3665], 海南省: [20.044, 110.1999], 四川省: [30.5728, 104.0668], 贵州省: [26.647, 106.6302],
  云南省: [25.0389, 102.7183], 西藏自治区: [29.652, 91.1721], 陕西省: [34.3416, 108.9398], 甘肃省: [36.0611, 103.8343],
  青海省: [36.6171, 101.7782], 宁夏回族自治区: [38.4872, 106.2309], 新疆维吾尔自治区: [43.8256, 87.6168],
  香港特别行政区: [22.3193, 114.1694], 澳门特别行政区: [22.1987, 113.5439], 台湾省: [25.033, 121.5654],
}
const FALLBACK: [number, number] = [39.9042, 116.4074]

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

export async function addSite(db: Db, agentId: number, f: SiteForm): Promise<number> {
  checkForm(f)
  const [lat, lng] = f.lat !== undefined && f.lng !== undefined ? [f.lat, f.lng] : (PROVINCE_CAPITALS[f.province] ?? FALLBACK)
  return insertSite(db, {
    agent_id: agentId, name: f.name, province: f.province, city: f.city || f.province, district: f.district, address: f.address,
    lat, lng, created_at: nowText(),
  })
}

export async function editSite(db: Db, agentId: number, id: number, f: SiteForm): Promise<void> {
  checkForm(f)
  const site = await findSite(db, id)
  if (!site || site.agent_id !== agentId) throw new Refusal('点位不存在')
  const moved = f.lat !== undefined && f.lng !== undefined ? { lat: f.lat, lng: f.lng } : {}
  const done = await updateSite(db, id, agentId, {
    name: f.name, province: f.province, city: f.city || f.province, district: f.district, address: f.address, ...moved,
  })
  if (!done) throw new Refusal('点位不存在')
}

export async function removeSite(db: Db, agentId: number, id: number): Promise<void> {
  const done = await db.transaction().execute((trx) => deleteSite(trx, id, agentId))
  if (!done) throw new Refusal('点位不存在')
}
