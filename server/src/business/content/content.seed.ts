/*
 * Adds four banners and one intro row whose five steps are joined by line breaks. Images and
 * videos are stored as bare file names; mediaPath builds their addresses when they are read.
 */
import type { FeatureSeed } from '../db/demo.js'

export const seedContent: FeatureSeed = async (trx) => {
  // sort_order starts again at 1 for the video because activeBanners reads one kind at a time.
  await trx
    .insertInto('banners')
    .values([
      { kind: 'picture', image: 'banner1.svg', description: '扫码开柜，积分兑好物', sort_order: 1 },
      { kind: 'picture', image: 'banner2.svg', description: '纸壳称重，每5克得1积分', sort_order: 2 },
      { kind: 'picture', image: 'banner3.svg', description: '看视频领积分，天天有惊喜', sort_order: 3 },
      { kind: 'video', image: 'promo.mp4', description: '朗屿智能柜，回收兑换一站搞定', sort_order: 1 },
    ])
    .execute()
  await trx
    .insertInto('intro')
    .values({
      image: 'tutorial.svg',
      video: 'tutorial.mp4',
      content: [
        '1. 打开「兑换」页，扫描设备上的二维码。',
        '2. 选择「我要购物」：挑选货道商品，可用积分支付、在线支付或免费开柜。',
        '3. 选择「我要称重」：把纸壳放上秤，每5克得1积分，积分自动到账。',
        '4. 在任务中心每日签到、观看视频，还能领取更多积分。',
        '5. 积分可在商城兑换好物，订单进度随时查看。',
      ].join('\n'),
    })
    .execute()
}
