import type { Generated, Selectable } from 'kysely'

/** A product of the points mall. Prices in fen; one yuan is 100 points. */
export interface ProductsTable {
  id: Generated<number>
  name: string
  /** main picture file name in the image folder */
  pic: Generated<string>
  /** carousel picture file names, comma separated */
  pics: Generated<string>
  /** description as HTML */
  introduce: Generated<string>
  /** the product's one option group: its name and its options (comma separated) */
  spec_name: Generated<string>
  spec_options: Generated<string>
  price_fen: number
  express_fee_fen: Generated<number>
  sales_volume: Generated<number>
  stock: Generated<number>
  on_sale: Generated<number>
  created_at: string
}

export type ProductRow = Selectable<ProductsTable>
