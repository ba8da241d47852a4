/*
 * Fills the orders table with demo orders for one consumer, built from the products already in the
 * database, so products must be seeded first. Each spec picks a product, a status and an age, and
 * the row copies the product's name, picture and price as a real exchange would. The rows are
 * written straight to the table, without going through the exchange.
 */
import { nowText } from '../db/database.js'
import type { FeatureSeed } from '../db/demo.js'

/** The demo consumer's orders, one or more in every status, so each list tab and banner has something. */
export const seedOrders: FeatureSeed = async (trx, demo, _config, nowMs) => {
  // Sorted by id so that the positions in `specs` pick the same products on every run.
  const products = await trx.selectFrom('products').selectAll().orderBy('id').execute()
  const receiver = {
    receiver_name: '林小屿', receiver_phone: '13800000001', receiver_state: '上海市', receiver_city: '上海市',
    receiver_district: '黄浦区', receiver_address: '南京东路100号',
  }
  // `p` is a position in `products`, not a product id.
  const specs = [
    { p: 0, status: 0, num: 1, daysAgo: 0, receiver: true, site: '' },
    { p: 1, status: 1, num: 1, daysAgo: 1, receiver: true, site: '' },
    { p: 4, status: 2, num: 2, daysAgo: 2, receiver: false, site: '' },
    { p: 2, status: 3, num: 1, daysAgo: 4, receiver: true, site: '' },
    { p: 5, status: 4, num: 3, daysAgo: 9, receiver: false, site: '上海市黄浦区南京东路100号 朗屿社区服务站' },
  ]
  for (const [i, s] of specs.entries()) {
    // The remainder keeps the position in range: with four products, p 5 picks position 1. With no
    // products it is NaN, the lookup gives undefined and the seed ends without orders.
    const product = products[s.p % products.length]
    if (!product) return
    // The extra hour per row keeps the times distinct: the first order is 1 hour old, the third 2
    // days and 3 hours.
    const at = new Date(nowMs - s.daysAgo * 86400_000 - (i + 1) * 3600_000)
    // The digits of this text start the order number and the row's place in `specs` ends it,
    // 000001 for the first.
    const created = nowText(at)
    await trx
      .insertInto('orders')
      .values({
        order_no: `${created.slice(0, 19).replace(/\D/g, '')}${String(i + 1).padStart(6, '0')}`,
        user_id: demo.consumer.id,
        product_id: product.id,
        order_name: product.name,
        product_pic: product.pic,
        spec_name: product.spec_name,
        chosen_option: product.spec_options.split(',')[0] ?? '',
        price_fen: product.price_fen,
        num: s.num,
        express_fee_fen: product.express_fee_fen,
        payment_type: 1,
        // an unpaid order has taken nothing yet
        points: s.status === 0 ? 0 : (product.price_fen * s.num + product.express_fee_fen) * 100,
        status: s.status,
        ...(s.receiver ? receiver : {}),
        site_address: s.site,
        idem_key: null,
        created_at: created,
        created_ms: at.getTime(),
      })
      .execute()
  }
}
