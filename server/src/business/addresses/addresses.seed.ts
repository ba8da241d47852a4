import { nowText } from '../db/database.js'
import type { FeatureSeed } from '../db/demo.js'

/** The demo consumer's home address, the one the seeded orders were sent to. */
export const seedAddresses: FeatureSeed = async (trx, demo, _config, nowMs) => {
  const at = nowText(nowMs)
  await trx
    .insertInto('addresses')
    .values({
      user_id: demo.consumer.id, receiver_name: '林小屿', receiver_phone: demo.consumer.phone, receiver_state: '上海市', receiver_city: '上海市',
      receiver_district: '黄浦区', receiver_address: '南京东路100号', is_default: 1, created_at: at, updated_at: at,
    })
    .execute()
}
