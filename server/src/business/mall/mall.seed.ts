/*
 * Fills the products table with a small demo catalogue through the transaction it is given. Small
 * helpers build the creation times, descriptions and picture lists, and the rows are then inserted
 * one after another. Creation times count back from the nowMs passed in, so the same moment and
 * time zone give the same catalogue.
 */
import type { Insertable } from 'kysely'
import type { ProductsTable } from './mall.table.js'
import type { FeatureSeed } from '../db/demo.js'

/** A small catalogue; creation times are spread so "新品上新" has an order to show. */
export const seedMall: FeatureSeed = async (trx, _demo, _config, nowMs) => {
  // Gives the local calendar day n days before nowMs, with the time fixed at 10:00:00: from 10 May
  // at any usual hour, day(4) ends in "05-06 10:00:00".
  const day = (n: number) => {
    const d = new Date(nowMs - n * 86400_000)
    // created_at is text and sorted as text, so month and day need two digits; unpadded, "10"
    // would sort before "9".
    const p = (x: number) => String(x).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} 10:00:00`
  }
  const intro = (text: string) => `<p>${text}</p><p>积分兑换，包邮到家。</p>`
  // pics('mall-bag') gives "mall-bag.svg,mall-bag-2.svg,mall-bag-3.svg"; the first repeats the
  // row's main picture.
  const pics = (base: string) => `${base}.svg,${base}-2.svg,${base}-3.svg`
  // a formatted description: headings, emphasis, a list and a table, as the back office writes them
  const cupIntro =
    '<h3 style="color:#3e7a35">产品亮点</h3><p><strong>316不锈钢内胆</strong>，保温<em>12小时</em>，保冷24小时。</p>' +
    '<ul><li>一键开盖，单手可握</li><li>食品级硅胶密封圈</li><li>杯身磨砂，不易留指纹</li></ul>' +
    '<table border="1" cellpadding="4"><tr><th>容量</th><th>重量</th></tr><tr><td>350ml</td><td>260g</td></tr><tr><td>500ml</td><td>320g</td></tr></table>' +
    '<p style="color:#999">温馨提示：请勿用于盛装碳酸饮料。</p>'
  // One row at a time: a multi-row insert would write NULL where a row leaves a column to its default.
  const rows: Insertable<ProductsTable>[] = [
    {
      name: '环保帆布袋', pic: 'mall-bag.svg', pics: pics('mall-bag'), introduce: intro('加厚帆布，结实耐用，可反复清洗。'),
      spec_name: '颜色', spec_options: '米白,墨绿', price_fen: 1999, sales_volume: 326, stock: 120, created_at: day(30),
    },
    {
      name: '不锈钢保温杯', pic: 'mall-cup.svg', pics: pics('mall-cup'), introduce: cupIntro,
      spec_name: '容量', spec_options: '350ml,500ml', price_fen: 5900, express_fee_fen: 800, sales_volume: 158, stock: 40, created_at: day(20),
    },
    {
      name: '东北大米 5kg', pic: 'mall-rice.svg', pics: pics('mall-rice'), introduce: intro('当季新米，颗粒饱满。'),
      spec_name: '规格', spec_options: '5kg', price_fen: 3990, sales_volume: 512, stock: 60, created_at: day(12),
    },
    {
      name: '花生油 1.8L', pic: 'mall-oil.svg', pics: pics('mall-oil'), introduce: intro('物理压榨，香味浓郁。'),
      spec_name: '规格', spec_options: '1.8L', price_fen: 4590, express_fee_fen: 500, sales_volume: 87, stock: 30, created_at: day(8),
    },
    {
      name: '抽纸 3包装', pic: 'mall-tissue.svg', pics: pics('mall-tissue'), introduce: intro('原生木浆，柔韧亲肤。'),
      spec_name: '规格', spec_options: '3包', price_fen: 150, sales_volume: 940, stock: 300, created_at: day(4),
    },
    {
      name: '便利贴', pic: 'mall-notes.svg', pics: pics('mall-notes'), introduce: intro('四色可选，不留残胶。'),
      spec_name: '颜色', spec_options: '黄色,粉色,蓝色,绿色', price_fen: 29, sales_volume: 64, stock: 500, created_at: day(1),
    },
  ]
  // Rows without express_fee_fen get 0, and on_sale, set by none of them, becomes 1, so every
  // product shows in the shop.
  for (const row of rows) await trx.insertInto('products').values(row).execute()
}
