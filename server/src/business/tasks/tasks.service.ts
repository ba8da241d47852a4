import { localDay, nowText, type Db, type DbOrTrx } from '../db/database.js'
import { pointsToWire } from '../http/formats.js'
import { Refusal } from '../http/envelope.js'
import { creditPoints, pointsOf } from '../points/points.service.js'
import { activeTasks, countClaims, findActiveTask, insertClaim } from './tasks.repository.js'
import type { TaskRow } from './tasks.table.js'

export const LIMIT_REACHED = '今日观看已达上限,请明日再来!'
export const SIGNED_IN_ALREADY = '今日已签到'

/** Task record as the task center reads it; `icon` becomes a picture address under `appUrl`. */
export function taskToWire(t: TaskRow, appUrl: string) {
  return {
    id: t.id,
    name: t.name,
    taskTpye: t.task_type,
    isReview: t.is_review,
    integral: pointsToWire(t.integral),
    adpid: t.adpid,
    title: t.title,
    description: t.description,
    icon: t.icon ? new URL(`api/image/loadProductImage/?fn=${encodeURIComponent(t.icon)}`, appUrl).toString() : '',
    btnText: t.btn_text,
  }
}

export async function signInTask(db: DbOrTrx): Promise<TaskRow | undefined> {
  return (await activeTasks(db, 'signin'))[0]
}

export async function videoTasks(db: DbOrTrx): Promise<TaskRow[]> {
  return activeTasks(db, 'video')
}

/** 1 while the user has not signed in on `day` (the operator's local date), 0 once they have. */
export async function signInState(db: DbOrTrx, userId: number, day: string): Promise<0 | 1> {
  return (await countClaims(db, userId, day, 'signin')) > 0 ? 0 : 1
}

/**
 * The place the user's next video reward would take today (rewards already given + 1).
 * The client rewards while this is at most the maximum, which is exactly when the server grants.
 */
export async function nextTaskPlace(db: DbOrTrx, userId: number, day: string): Promise<number> {
  return (await countClaims(db, userId, day, 'video')) + 1
}

/**
 * Grants a task's reward: the points come from the task record, once per day for the sign-in and
 * up to `maxPerDay` times a day across the video tasks. Check, place and credit share one transaction,
 * and the unique place key keeps two racing rewards off one place, so the day never holds more.
 */
export async function completeTask(db: Db, userId: number, taskId: number, maxPerDay: number, at: Date) {
  return db.transaction().execute(async (trx) => {
    const task = await findActiveTask(trx, taskId)
    if (!task) throw new Refusal('任务不存在')
    // Rewards are counted by the operator's local date.
    const day = localDay(at)
    const claim = (seq: number) => insertClaim(trx, {
      user_id: userId, task_id: task.id, day, kind: task.kind, seq, integral: task.integral, created_at: nowText(at),
    })
    if (task.kind === 'signin') {
      if (!(await claim(1))) throw new Refusal(SIGNED_IN_ALREADY)
    } else {
      // A place taken by a reward racing this one (another instance's, on a shared database) moves
      // this one to the next place, until the day's places are used up.
      let seq = (await countClaims(trx, userId, day, 'video')) + 1
      while (seq <= maxPerDay && !(await claim(seq))) seq++
      if (seq > maxPerDay) throw new Refusal(LIMIT_REACHED)
    }
    await creditPoints(trx, userId, task.integral, task.name, at.getTime())
    return { integral: pointsToWire(task.integral), sumIntegral: pointsToWire(await pointsOf(trx, userId)) }
  })
}
