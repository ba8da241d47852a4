import { reactive } from 'vue'
import { answered, records } from '../../core/answers'
import { definePage } from '../../host/page'
import { authorizationGo } from '../../host/tabs'
import { DETAIL_ROUTE, pointsText, type ProductEntry } from '../../mall/mall'
import type { LoadState } from '../../core/load'

export type SortKey = 'id' | 'sales_qty' | 'price' | 'create_time'

/** The sort row in its order on screen; the price button has two codes, by direction. */
export const SORT_BUTTONS: readonly { text: string; sort: SortKey }[] = [
  { text: '综合', sort: 'id' },
  { text: '销量', sort: 'sales_qty' },
  { text: '价格', sort: 'price' },
  { text: '新品上新', sort: 'create_time' },
]

const FIXED_CODES: Record<Exclude<SortKey, 'price'>, number> = { id: 0, sales_qty: 1, create_time: 3 }
const PRICE_ASC = 5
const PRICE_DESC = 4

export const recommendTow = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({
    wares: [] as ProductEntry[],
    keyword: '',
    num: 0,
    sort: 'id' as SortKey,
    order: '' as '' | 'asc' | 'desc',
    state: 'loading' as LoadState,
  })
  // Only the newest request fills the list: answers to quick taps may come back in any order.
  let asked = 0

  async function load() {
    const mine = ++asked
    if (data.state === 'failed') data.state = 'loading'
    try {
      const res = await app.request<ProductEntry[]>({ url: 'api/product/ageShop', data: { num: data.num, name: data.keyword } })
      if (mine !== asked || res === null) return
      if (!answered(res)) {
        if (data.state === 'loading') data.state = 'failed'
        return
      }
      data.wares = records<ProductEntry>(res.data).map((e) => ({ ...e, pic: app.globalData.loadProductImage + (e.pic ?? '') }))
      data.state = 'ready'
    } catch {
      // the gateway has said "服务器异常"; what is shown stays
      if (mine === asked && data.state === 'loading') data.state = 'failed'
    }
  }

  return {
    data,
    onLoad() {
      void load()
    },
    authorizationGo: () => authorizationGo(ctx),
    sortButtons: SORT_BUTTONS,
    /** A sort button: the price button toggles its direction, the others set their code. */
    sortBy(sort: SortKey) {
      if (sort === 'price') {
        const ascending = data.sort !== 'price' || data.order !== 'asc'
        data.sort = 'price'
        data.order = ascending ? 'asc' : 'desc'
        data.num = ascending ? PRICE_ASC : PRICE_DESC
      } else {
        data.sort = sort
        data.num = FIXED_CODES[sort]
        data.order = 'desc'
      }
      void load()
    },
    /** The icon beside "价格": neutral, ascending or descending. */
    priceIcon(): 'none' | 'asc' | 'desc' {
      if (data.sort !== 'price') return 'none'
      return data.order === 'asc' ? 'asc' : 'desc'
    },
    setKeyword(text: string) {
      data.keyword = text
    },
    /** The search field submitted from the keyboard; the sort stays. */
    search() {
      void load()
    },
    /** Scrolled to the bottom: the whole list again, with the same parameters. */
    onReachBottom() {
      void load()
    },
    retry() {
      void load()
    },
    pointsText: (item: ProductEntry) => pointsText(item.money),
    goDetail(item: ProductEntry) {
      ctx.nav.open(ctx.nav.withQuery(DETAIL_ROUTE, { id: item.id === undefined ? '' : String(item.id) }))
    },
  }
})
