/*
 * Exercises daily task rewards over HTTP: sign-in once a day, video tasks up to a daily maximum,
 * and the points they grant. A typical test makes a user with freshUser, reads the task records
 * with tasks, sends one back through reward, then compares the answer with the balance and the
 * ledger in the database. The tests share one server whose maximum is set to 3, so they stay apart
 * by using new users. Tests that move the clock or switch a task off must undo it, because the
 * rest use the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeServer, post, signedIn, type TestServer } from './kit.js'
import { nowText } from '../src/business/db/database.js'
import { pointsOf } from '../src/business/points/points.service.js'

const MAX = 3
let s: TestServer
let phoneSeq = 0

beforeAll(async () => {
  s = await makeServer({ maxTaskNum: MAX })
})
afterAll(() => s.close())

/** A fresh consumer with an empty day, signed in. */
async function freshUser() {
  // The sequence number is padded to four digits, so the first user gets 13900000001 and the
  // phones stay distinct up to 9999 users.
  phoneSeq += 1
  const { id } = await s.db
    .insertInto('users')
    .values({ phone: `1390000${String(phoneSeq).padStart(4, '0')}`, password_hash: 'unused', created_at: nowText(s.clock()) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, headers: await signedIn(s, id) }
}

/** A task record as the task center reads it. */
interface Task { id: number; name: string; taskTpye: number; isReview: number; integral: number; adpid: string; icon: string }

async function tasks() {
  const signIn = (await get<Task>(s, '/api/taskInfo/singleInTask')).data
  const list = (await get<Task[]>(s, '/api/taskInfo/list')).data
  return { signIn, list }
}

/** addAssignment exactly as the task center sends it for a task record. */
function reward(u: { id: number; headers: Record<string, string> }, task: Task, extra: Record<string, unknown> = {}) {
  // extra is spread last so that a test can replace a single field, even with undefined, and leave
  // the rest as the client would send it.
  return get(s, '/api/integral/addAssignment', {
    assignmentId: task.id, assignmentName: task.name, assignmentType: task.taskTpye, isReview: task.isReview,
    num: String(task.integral), flag: 1, userId: u.id, ...extra,
  }, u.headers)
}

async function ledger(userId: number) {
  return s.db.selectFrom('point_ledger').select(['name', 'amount', 'direction']).where('user_id', '=', userId).orderBy('id').execute()
}

describe('task records', () => {
  it('give the sign-in task and the list with the fields the task center reads', async () => {
    const { signIn, list } = await tasks()
    expect(signIn).toMatchObject({ name: '每日签到', taskTpye: 1, isReview: 0, integral: 10, adpid: 'sandbox-video-1' })
    expect(list.map((t) => t.adpid)).toEqual(['sandbox-video-2', 'sandbox-video-3', 'sandbox-video-4'])
    for (const t of [signIn, ...list]) {
      // The keys are sorted on both sides and compared whole, so an added field fails the test as
      // much as a missing one.
      expect(Object.keys(t).sort()).toEqual(
        ['adpid', 'btnText', 'description', 'icon', 'id', 'integral', 'isReview', 'name', 'taskTpye', 'title'],
      )
    }
    expect(list.map((t) => t.integral)).toEqual([20, 15, 5.5])
  })

  it('give icons as addresses the server serves, or empty for the local picture', async () => {
    const { list } = await tasks()
    const icons = list.map((t) => t.icon)
    expect(icons.filter((i) => i === '')).toHaveLength(1)
    for (const icon of icons.filter((i) => i !== '')) {
      expect(icon.startsWith(s.config.appUrl)).toBe(true)
      // Only the path goes to inject. The slice starts at the last character of appUrl, which has
      // to be a slash: with an appUrl of 21 characters the path begins at index 20.
      const res = await s.app.inject({ method: 'GET', url: icon.slice(s.config.appUrl.length - 1) })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('image/svg+xml')
    }
  })

  it('answers the daily maximum to the signed-in user only', async () => {
    const u = await freshUser()
    expect((await get(s, '/api/taskInfo/getMaxTaskNum', { userId: u.id }, u.headers)).data).toBe(MAX)
    expect((await get(s, '/api/taskInfo/getMaxTaskNum', { userId: u.id })).code).toBe(400)
  })
})

describe('sign-in', () => {
  it('rewards once a day: the state turns to 0 and a second sign-in gives nothing', async () => {
    const u = await freshUser()
    const { signIn } = await tasks()
    // 1 means the sign-in is still open today; the same call answers 0 once it is taken.
    expect((await get(s, '/api/integral/assignmentSignIn', { UserId: u.id }, u.headers)).data).toBe(1)

    expect(await reward(u, signIn)).toMatchObject({ code: 0, data: { integral: 10, sumIntegral: 10 } })
    expect((await get(s, '/api/integral/assignmentSignIn', { UserId: u.id }, u.headers)).data).toBe(0)

    expect(await reward(u, signIn)).toMatchObject({ code: 500, msg: '今日已签到' })
    // Points are stored in hundredths: the 10 in the task record is 1000 in the balance and in the
    // ledger.
    expect(await pointsOf(s.db, u.id)).toBe(1000)
    expect(await ledger(u.id)).toEqual([{ name: '每日签到', amount: 1000, direction: 1 }])
  })

  it('gives one reward when two sign-ins arrive at once', async () => {
    const u = await freshUser()
    const { signIn } = await tasks()
    const answers = await Promise.all([reward(u, signIn), reward(u, signIn)])
    // Which of the two wins is not fixed, so the codes are sorted first. Exactly one may succeed;
    // a check followed by a separate, unguarded write could let both through.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 500])
    expect(await pointsOf(s.db, u.id)).toBe(1000)
  })

  it('does not count a sign-in of another day', async () => {
    const u = await freshUser()
    const { signIn } = await tasks()
    // An old claim is written directly, with today left empty. If the server looked for any
    // sign-in claim and ignored the day, the state would be 0 here.
    await s.db.insertInto('task_claims')
      .values({ user_id: u.id, task_id: signIn.id, day: '2000-01-01', kind: 'signin', seq: 1, integral: 1000, created_at: '2000-01-01 09:00:00' })
      .execute()
    expect((await get(s, '/api/integral/assignmentSignIn', { UserId: u.id }, u.headers)).data).toBe(1)
    expect((await reward(u, signIn)).code).toBe(0)
  })

  it('does not take away from the daily task limit', async () => {
    const u = await freshUser()
    const { signIn } = await tasks()
    await reward(u, signIn)
    // taskCount answers the number of the next list task, not of those done, so it is 1 on a day
    // without any. A sign-in that counted toward the limit would make it 2.
    expect((await post(s, '/api/integral/taskCount', { userId: u.id }, u.headers)).data).toBe(1)
    // a count asked with no body at all is the session user's
    const bare = await s.app.inject({ method: 'POST', url: '/api/integral/taskCount', headers: u.headers })
    expect(bare.json()).toEqual({ code: 0, msg: '操作成功', data: 1 })
  })
})

describe('list tasks', () => {
  it('credit the points of the task record, whatever num the client sends', async () => {
    const u = await freshUser()
    const { list } = await tasks()
    const res = await reward(u, list[0], { num: '99999', assignmentName: '别的名字' })
    expect(res).toMatchObject({ code: 0, data: { integral: 20 } })
    expect(await pointsOf(s.db, u.id)).toBe(2000)
    expect(await ledger(u.id)).toEqual([{ name: list[0].name, amount: 2000, direction: 1 }])
  })

  it('are rewarded exactly when the client sees the count within the maximum, up to the maximum a day', async () => {
    const u = await freshUser()
    const { list } = await tasks()
    const seen: { count: number; code: number }[] = []
    // Two rounds go past the maximum. i % list.length walks through the three tasks and starts
    // over, which shows that the limit covers the tasks together and not each by itself.
    for (let i = 0; i < MAX + 2; i++) {
      const count = (await post<number>(s, '/api/integral/taskCount', { userId: u.id }, u.headers)).data
      const res = await reward(u, list[i % list.length])
      seen.push({ count, code: res.code })
      if (res.code !== 0) expect(res.msg).toBe('今日观看已达上限,请明日再来!')
    }
    // The count rises with each reward and stops at 4, since a refused one takes no place: 4 <= 3
    // is false, so the client also knows to stop.
    expect(seen).toEqual([
      { count: 1, code: 0 }, { count: 2, code: 0 }, { count: 3, code: 0 }, { count: 4, code: 500 }, { count: 4, code: 500 },
    ])
    // The client's test "count <= maxTaskNum" matches the server's decision at every step.
    for (const step of seen) expect(step.count <= MAX).toBe(step.code === 0)
    expect(await ledger(u.id)).toHaveLength(MAX)
  })

  // With MAX at 3, the first row fills two places and lets 2 requests race for the last; the
  // second sends 6 at once for 3 places.
  it.each([
    ['the last place', MAX - 1, 2, 1],
    ['a fresh day', 0, MAX + 3, MAX],
  ])('give only what is left when rewards race for %s', async (_label, before, racing, granted) => {
    const u = await freshUser()
    const { list } = await tasks()
    for (let i = 0; i < before; i++) expect((await reward(u, list[0])).code).toBe(0)
    const answers = await Promise.all(Array.from({ length: racing }, (_, i) => reward(u, list[i % list.length])))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(granted)
    const lines = await ledger(u.id)
    expect(lines).toHaveLength(before + granted)
    // The balance must equal the sum of the ledger lines, so a race can neither credit points
    // without a line nor lose an update.
    expect(await pointsOf(s.db, u.id)).toBe(lines.reduce((sum, l) => sum + l.amount, 0))
  })
})

describe('the next day', () => {
  it('opens the sign-in and the daily video rewards again, by the server clock', async () => {
    const u = await freshUser()
    const { signIn, list } = await tasks()
    expect((await reward(u, signIn)).code).toBe(0)
    for (let i = 0; i < MAX; i++) expect((await reward(u, list[0])).code).toBe(0)
    expect((await reward(u, list[0])).msg).toBe('今日观看已达上限,请明日再来!')
    // One day forward on the server's own clock, in milliseconds. The clock belongs to the shared
    // server, so finally sets it back even when an expectation fails.
    s.clock.advance(86400_000)
    try {
      expect((await get(s, '/api/integral/assignmentSignIn', { UserId: u.id }, u.headers)).data).toBe(1)
      expect((await post(s, '/api/integral/taskCount', { userId: u.id }, u.headers)).data).toBe(1)
      expect((await reward(u, signIn)).code).toBe(0)
      expect((await reward(u, list[0])).code).toBe(0)
      const days = await s.db.selectFrom('task_claims').select('day').distinct().where('user_id', '=', u.id).orderBy('day').execute()
      expect(days).toHaveLength(2)
    } finally {
      s.clock.advance(-86400_000)
    }
  })
})

describe('addAssignment refuses', () => {
  // The extra field overrides one part of a valid request, so the message can be traced to that
  // field. The balance is checked as well, since a refusal must not credit anything.
  it.each([
    ['an unknown task', { assignmentId: 9999 }, '任务不存在'],
    ['a task id that is not a number', { assignmentId: 'abc' }, '参数不正确：assignmentId'],
    ['a missing task id', { assignmentId: undefined }, '缺少参数：assignmentId'],
    ['an empty task id', { assignmentId: '' }, '缺少参数：assignmentId'],
    ['a task id of 0', { assignmentId: 0 }, '参数不正确：assignmentId'],
    ['a spending direction', { flag: 0 }, '参数不正确：flag'],
  ])('%s', async (_label, extra, msg) => {
    const u = await freshUser()
    const { list } = await tasks()
    expect(await reward(u, list[0], extra)).toMatchObject({ code: 500, msg })
    expect(await pointsOf(s.db, u.id)).toBe(0)
  })

  it('a reward for another user, or without a session', async () => {
    const u = await freshUser()
    const other = await freshUser()
    const { list } = await tasks()
    expect((await reward(u, list[0], { userId: other.id })).code).toBe(400)
    expect((await reward({ id: u.id, headers: {} }, list[0])).code).toBe(400)
    expect((await post(s, '/api/integral/taskCount', { userId: other.id }, u.headers)).code).toBe(400)
    expect((await get(s, '/api/integral/assignmentSignIn', { UserId: other.id }, u.headers)).code).toBe(400)
    expect(await pointsOf(s.db, other.id)).toBe(0)
  })

  it('a task that has been switched off', async () => {
    const u = await freshUser()
    const { list } = await tasks()
    // The task is the last of the three. It drops out of the list and can't be claimed by its id
    // either; finally switches it on again for the tests that share the database.
    await s.db.updateTable('tasks').set({ active: 0 }).where('id', '=', list[2].id).execute()
    try {
      expect((await tasks()).list).toHaveLength(2)
      expect((await reward(u, list[2])).msg).toBe('任务不存在')
    } finally {
      await s.db.updateTable('tasks').set({ active: 1 }).where('id', '=', list[2].id).execute()
    }
  })
})
