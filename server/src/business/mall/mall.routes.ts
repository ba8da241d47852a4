import type { Feature } from '../context.js'
import { ok } from '../http/envelope.js'
import { Int, OptText, Params, Type, typed } from '../http/schema.js'
import { findProduct, shopProducts } from './mall.repository.js'
import { detailToWire, listEntryToWire, shopOrder } from './mall.service.js'

export const mallRoutes: Feature = (plain, { db }) => {
  const app = typed(plain)

  const ShopQuery = Params({ num: Type.Optional(Int('num')), name: OptText('name') })
  app.get('/api/product/ageShop', { schema: { querystring: ShopQuery } }, async (req) => {
    const order = shopOrder(req.query.num)
    const rows = await shopProducts(db, order, (req.query.name ?? '').trim())
    return ok(rows.map(listEntryToWire))
  })

  // The order confirmation sends "/api/productDetail/findAll", which arrives with a doubled slash; the
  // router folds repeated slashes, so both forms reach this route.
  const DetailQuery = Params({ productId: Int('productId') })
  app.get('/api/productDetail/findAll', { schema: { querystring: DetailQuery } }, async (req) => {
    const p = await findProduct(db, req.query.productId)
    return ok(p ? [detailToWire(p)] : [])
  })
}

