/*
 * Shows one product and lets a purchase panel be opened for it. onLoad stores the id from the
 * query and starts the load, whose answer fills the record, the banner addresses and the cleaned
 * description together. The panel lives outside the reactive data in a shallow ref, and goodsshow
 * tells whether it is open.
 */
import { reactive, shallowRef } from 'vue'
import { first } from '../../../core/answers'
import { definePage } from '../../../host/page'
import { pointsText, safeRichText, textOf, type ProductDetail } from '../../../mall/mall'
import { screenLoad, type LoadState } from '../../../core/load'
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

  // The request is built by a function, so the id is read when a load runs; at setup it is still
  // ''.
  const load = screenLoad<ProductDetail[]>(
    app,
    data,
    () => ({ url: 'api/productDetail/findAll', data: { productId: data.id } }),
    (answer) => {
      const rec = first<ProductDetail>(answer)
      data.datas = rec ?? {}
      data.bannerList = []
      data.allImgNum = 0
      // pics is one comma-separated text: "a.png,,b.png" gives two banners and allImgNum 2. Empty
      // pieces are skipped because they would become an address without a file name.
      for (const piece of textOf(rec?.pics).split(',')) {
        if (piece === '') continue
        data.bannerList.push(app.globalData.loadProductImage + piece)
        data.allImgNum += 1
      }
      data.introduce = safeRichText(rec?.introduce)
    },
  )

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
