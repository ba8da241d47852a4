import { sql } from 'kysely'
import { prepared } from '../db/compiled.js'
import type { DbOrTrx } from '../db/database.js'

/** Best-selling products on sale, for the home tab. */
const bestSelling = prepared((db, $) =>
  db.selectFrom('products').selectAll().where('on_sale', '=', 1).orderBy('sales_volume', 'desc').orderBy('id').limit($[0]),
)

export async function homeProducts(db: DbOrTrx, limit: number) {
  return bestSelling(db, limit)
}

export type ShopOrder = 'id' | 'sales' | 'newest' | 'priceDesc' | 'priceAsc'

/** "%" and "_" typed by a person are letters, not wildcards. */
function likePattern(text: string): string {
  return '%' + text.replace(/[!%_]/g, (c) => '!' + c) + '%'
}

/** The mall's products on sale, optionally those whose name holds `name`, in the chosen order. */
export async function shopProducts(db: DbOrTrx, order: ShopOrder, name: string) {
  let q = db.selectFrom('products').selectAll().where('on_sale', '=', 1)
  // lower() on both sides: SQLite's like ignores the case of Latin letters, PostgreSQL's does not.
  if (name !== '') q = q.where(sql<boolean>`lower(name) like lower(${likePattern(name)}) escape '!'`)
  switch (order) {
    case 'sales':
      q = q.orderBy('sales_volume', 'desc')
      break
    case 'newest':
      q = q.orderBy('created_at', 'desc')
      break
    case 'priceDesc':
      q = q.orderBy('price_fen', 'desc')
      break
    case 'priceAsc':
      q = q.orderBy('price_fen', 'asc')
      break
    default:
      break
  }
  return q.orderBy('id').execute()
}

export async function findProduct(db: DbOrTrx, id: number) {
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Takes `num` pieces and counts them as sold; false when the stock is short. */
export async function sellStock(trx: DbOrTrx, id: number, num: number): Promise<boolean> {
  const r = await trx
    .updateTable('products')
    .set({ stock: sql`stock - ${num}`, sales_volume: sql`sales_volume + ${num}` })
    .where('id', '=', id)
    .where('stock', '>=', num)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
