// The mall's purchase panel: made afresh every time it opens, it loads the product itself, offers the
// product's options and a quantity, and hands over to the order confirmation.
import { reactive } from 'vue'
import { first } from '../../core/answers'
import type { PageContext } from '../../host/page'
import { PAYMENT_ROUTE, pointsText, textOf, type ProductDetail } from '../../mall/mall'

export const CHOOSE_OPTION = '请选择商品规格'

export interface MallPanel {
  data: {
    id: string
    godd: ProductDetail
    guige: string[]
    names: string
    value: number
  }
  pointsText(): string
  choose(option: string): void
  /**
   * The stepper's proposed quantity ("-" and "+" propose one less or more, typing the digits typed);
   * the panel keeps a whole number from 1 up, without an upper bound.
   */
  change(next: unknown): false
  next(): void
}

export function createMallPanel(ctx: Pick<PageContext, 'app' | 'nav' | 'ui'>, goodsid: string): MallPanel {
  const { app } = ctx
  const data = reactive({ id: goodsid, godd: {} as ProductDetail, guige: [] as string[], names: '', value: 1 })

  function setValue(next: unknown) {
    const n = typeof next === 'number' ? next : typeof next === 'string' && /^\d+$/.test(next.trim()) ? Number(next) : NaN
    if (Number.isInteger(n) && n >= 1) data.value = n
  }

  app.signIn()
  app
    .request<ProductDetail[]>({ url: 'api/productDetail/findAll', data: { productId: data.id } })
    .then((res) => {
      const rec = res ? first<ProductDetail>(res.data) : undefined
      if (!rec) return
      data.godd = { ...rec, pic: app.getCommonImageUrl(rec.pic, 'product') }
      data.guige = textOf(rec.classificationss).split(',')
    })
    .catch(() => undefined)

  return {
    data,
    pointsText: () => pointsText(data.godd.money),
    choose(option: string) {
      data.names = option
    },
    change(next: unknown) {
      setValue(next)
      // the stepper draws the panel's value, not its own
      return false
    },
    next() {
      if (data.names === '') return ctx.ui.toast({ title: CHOOSE_OPTION, icon: 'none' })
      ctx.nav.open(ctx.nav.withQuery(PAYMENT_ROUTE, { is_buy: 1, productIds: data.id, numss: data.value, guige: data.names }))
    },
  }
}
