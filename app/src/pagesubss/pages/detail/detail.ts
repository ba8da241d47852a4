import { reactive, shallowRef } from 'vue'
import { answered, first } from '../../../core/answers'
import { definePage } from '../../../host/page'
import { pointsText, safeRichText, textOf, type LoadState, type ProductDetail } from '../../../mall/mall'
import { createMallPanel, type MallPanel } from '../../../components/purchase/mallPanel'

export const detail = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({
    id: '',
    datas: {} as ProductDetail,
    bannerList: [] as string[],
    allImgNum: 0,
    goodsshow: false,
    /** the description, cleaned, as it is drawn */
    introduce: '',
    state: 'loading' as LoadState,
  })
  // the open panel; a new one every time it opens
  const panel = shallowRef<MallPanel | null>(null)

  async function load() {
    data.state = 'loading'
    try {
      const res = await app.request<ProductDetail[]>({ url: 'api/productDetail/findAll', data: { productId: data.id } })
      if (res === null) return
      if (!answered(res)) {
        data.state = 'failed'
        return
      }
      const rec = first<ProductDetail>(res.data)
      data.datas = rec ?? {}
      data.bannerList = []
      data.allImgNum = 0
      for (const piece of textOf(rec?.pics).split(',')) {
        if (piece === '') continue
        data.bannerList.push(app.globalData.loadProductImage + piece)
        data.allImgNum += 1
      }
      data.introduce = safeRichText(rec?.introduce)
      data.state = 'ready'
    } catch {
      data.state = 'failed'
    }
  }

  function closePanel() {
    data.goodsshow = false
    panel.value = null
  }

  return {
    data,
    panel,
    onLoad(query) {
      data.id = query.id ?? ''
      void load()
    },
    /** Back from the confirmation or the login screen: the open panel closes. */
    onShow() {
      closePanel()
    },
    retry() {
      void load()
    },
    pointsText: () => pointsText(data.datas.money),
    openPanel() {
      panel.value = createMallPanel(ctx, data.id)
      data.goodsshow = true
    },
    closePanel,
  }
})
