import type { DbOrTrx } from '../db/database.js'

/** Best-selling products on sale, for the home tab. */
export async function homeProducts(db: DbOrTrx, limit: number) {
  return db
    .selectFrom('products')
    .selectAll()
    .where('on_sale', '=', 1)
    .orderBy('sales_volume', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute()
}
