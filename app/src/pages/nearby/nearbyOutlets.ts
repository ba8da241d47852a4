import { reactive } from 'vue'
import { definePage } from '../../host/page'
import { authorizationGo } from '../../host/tabs'
import { answered, records } from '../../core/answers'

export const NONE_NEAR = '5公里范围内未有网点'
const MODE_ROUTE = '/pages/machineOperation/machineOperationMode'

/** One site near the phone, as "api/pointManager/findPoint5" answers it, with its goods filled in. */
export interface Site {
  onlineShopId?: string | number
  onlineShopName?: string
  onlineShopState?: string
  onlineShopCity?: string
  onlineShopDistrict?: string
  onlineShopAddress?: string
  latitude?: number | string
  longitude?: number | string
  salesVolume?: number | string | null
  findOnlineShopInfoList: SiteGoods[]
  [key: string]: unknown
}

export interface SiteGoods {
  id?: string | number
  onlineProductName?: string
  onlineProductPic: string
  onlineProductStock?: number | string
}

interface ProductAnswer {
  id?: string | number
  onlineProductName?: string
  pic?: string
  stock?: number | string
}

const part = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function salesText(site: Pick<Site, 'salesVolume'>): string {
  const v = site.salesVolume
  return '销量' + (v === undefined || v === null || v === '' || v === 'null' ? 0 : v)
}

/** Province, city and district as shown: "/" between them. */
export function regionText(site: Site): string {
  return [site.onlineShopState, site.onlineShopCity, site.onlineShopDistrict].map(part).join('/')
}

/** The address handed to the map: the four parts joined without separators. */
export function mapAddress(site: Site): string {
  return [site.onlineShopState, site.onlineShopCity, site.onlineShopDistrict, site.onlineShopAddress].map(part).join('')
}

export const nearbyOutlets = definePage((ctx) => {
  const data = reactive({
    findOnline: [] as Site[],
    keyword: '',
    /** The name a submitted search filters by ("" shows every site). */
    searched: '',
    /** true until the position and the list have been asked for. */
    locating: true,
    /** the list's answer was no answer (no network, a proxy's error page): not "nothing near" */
    failed: false,
  })

  async function loadGoods(site: Site) {
    const res = await ctx.app
      .request<unknown>({ url: 'api/OnlineShop/findOnlineShopProductInfo', data: { onlineShopId: site.onlineShopId } })
      .catch(() => null)
    for (const g of records<ProductAnswer>(res?.data)) {
      site.findOnlineShopInfoList.push({
        id: g.id,
        onlineProductName: g.onlineProductName,
        onlineProductPic: ctx.app.globalData.loadProductImage + part(g.pic),
        onlineProductStock: g.stock,
      })
    }
  }

  async function load() {
    let position
    try {
      position = await ctx.platform.location.getLocation()
    } catch {
      // Refused or unavailable: the empty list says there is nothing near.
      data.locating = false
      return
    }
    const res = await ctx.app
      .request<unknown>({ url: 'api/pointManager/findPoint5', data: { latitude: position.latitude, longitude: position.longitude } })
      .catch(() => null)
    data.locating = false
    data.failed = !answered(res)
    if (!answered(res)) return
    data.findOnline = records<Omit<Site, 'findOnlineShopInfoList'>>(res.data).map((s) => ({ ...s, findOnlineShopInfoList: [] }))
    // Through the reactive list, so each goods row fills in on screen as its answer arrives.
    for (const site of data.findOnline) void loadGoods(site)
  }

  return {
    data,
    onLoad() {
      void load()
    },
    /** "重新加载" after a list that could not be loaded. */
    retry() {
      data.failed = false
      data.locating = true
      void load()
    },
    salesText,
    regionText,
    /** The sites on screen: all of them, or those whose name holds the submitted search. */
    shown(): Site[] {
      const word = data.searched
      return word ? data.findOnline.filter((s) => part(s.onlineShopName).includes(word)) : data.findOnline
    },
    setKeyword(text: string) {
      data.keyword = text
      if (text.trim() === '') data.searched = ''
    },
    search() {
      data.searched = data.keyword.trim()
    },
    detail(site: Site) {
      void ctx.platform.location.openLocation({
        latitude: Number(site.latitude),
        longitude: Number(site.longitude),
        name: part(site.onlineShopName),
        address: mapAddress(site),
      }).catch(() => undefined)
    },
    async saoma() {
      let scanned
      try {
        scanned = await ctx.platform.scanner.scanCode({ onlyFromCamera: true, allowManualEntry: true, manualEntryLabel: '输入机器编号' })
      } catch {
        // The scanner tells the person itself; a failed scan leaves the tab as it was.
        return
      }
      if (!scanned || scanned.result === '') return
      ctx.nav.open(ctx.nav.withQuery(MODE_ROUTE, { machineNumber: scanned.result }))
    },
    authorizationGo: () => authorizationGo(ctx),
  }
})
