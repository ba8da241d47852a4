import type { Insertable } from 'kysely'
import type { TasksTable } from './tasks.table.js'
import { nowText } from '../db/database.js'
import type { FeatureSeed } from '../db/demo.js'

/** The sign-in and three video tasks; placement ids name the sandbox adverts of the client. */
export const seedTasks: FeatureSeed = async (trx, _demo, _config, nowMs) => {
  const at = nowText(nowMs)
  // One row at a time: a multi-row insert would write NULL where a row leaves a column to its default.
  const rows: Insertable<TasksTable>[] = [
    {
      kind: 'signin', name: '每日签到', task_type: 1, integral: 1000, adpid: 'sandbox-video-1',
      title: '每日签到', description: '看完视频即可签到', sort_order: 0, created_at: at,
    },
    {
      kind: 'video', name: '观看推荐视频', task_type: 2, integral: 2000, adpid: 'sandbox-video-2',
      title: '看视频领积分', description: '完整观看一段视频即可获得积分', icon: 'task-video.svg', btn_text: '去观看',
      sort_order: 1, created_at: at,
    },
    {
      kind: 'video', name: '了解环保回收', task_type: 2, integral: 1500, adpid: 'sandbox-video-3',
      title: '纸壳回收小课堂', description: '看完了解称重得积分的玩法', icon: 'task-recycle.svg',
      sort_order: 2, created_at: at,
    },
    {
      kind: 'video', name: '浏览商城新品', task_type: 2, integral: 550, adpid: 'sandbox-video-4',
      title: '商城新品速览', description: '每天都有新好物', sort_order: 3, created_at: at,
    },
  ]
  for (const row of rows) await trx.insertInto('tasks').values(row).execute()
}
