/*
 * Exposes the task lists, the sign-in state and the granting of rewards over HTTP. The two task
 * reads work without a session. The per-user calls run a session check before validation, and the
 * handlers that need the user then fetch it with sessionUser, so that hook has to stay on their
 * routes. Counting, limits and points are left to the service.
 */
import type { Feature } from '../context.js'
import { localDay } from '../db/database.js'
import { ok } from '../http/envelope.js'
import { Answer, Int, Params, Type, typed, UserParam } from '../http/schema.js'
import { sessionFirst, sessionUser } from '../sessions/guard.js'
import { completeTask, nextTaskPlace, signInState, signInTask, taskToWire, videoTasks } from './tasks.service.js'

/**
 * Wire shape of a task. The key taskTpye is spelled this way on the wire and has to match what
 * taskToWire writes.
 */
const TaskRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  taskTpye: Type.Integer(),
  isReview: Type.Integer(),
  integral: Type.Number(),
  adpid: Type.String(),
  title: Type.String(),
  description: Type.String(),
  icon: Type.String(),
  btnText: Type.String(),
})

export const taskRoutes: Feature = (plain, { db, config, sessionMs, clock }) => {
  const app = typed(plain)
  // A function rather than a constant, so the day is worked out per request and moves on at local
  // midnight while the server keeps running.
  const today = () => localDay(new Date(clock()))

  // The data is null when no sign-in task is active.
  app.get('/api/taskInfo/singleInTask', { schema: { response: { 200: Answer(TaskRecord) } } }, async () => {
    const t = await signInTask(db)
    return ok(t ? taskToWire(t, config.appUrl) : null)
  })

  app.get('/api/taskInfo/list', { schema: { response: { 200: Answer(Type.Array(TaskRecord)) } } }, async () => {
    return ok((await videoTasks(db)).map((t) => taskToWire(t, config.appUrl)))
  })

  const Count = { 200: Answer(Type.Integer()) }
  // The session is checked before the parameters: without one the answer is code 400 whatever they are.
  const ByUser = (key: 'userId' | 'UserId') => ({ preValidation: sessionFirst(db, sessionMs, key) })

  // The number answered is the same setting that completeTask receives as its daily maximum, so
  // the client's limit and the enforced one agree.
  const MaxQuery = { querystring: Params({ userId: UserParam }), response: Count }
  app.get('/api/taskInfo/getMaxTaskNum', { schema: MaxQuery, ...ByUser('userId') }, async () => ok(config.maxTaskNum))

  // This call spells the parameter UserId with a capital U, so the schema and the session hook
  // must both use that key.
  const SignInQuery = { querystring: Params({ UserId: UserParam }), response: Count }
  app.get('/api/integral/assignmentSignIn', { schema: SignInQuery, ...ByUser('UserId') }, async (req) => {
    return ok(await signInState(db, sessionUser(req).id, today()))
  })

  // Answers the next place, not the rewards given: after 3 video rewards today it is 4, and with a
  // maximum of 3 that means none are left.
  const CountBody = { body: Params({ userId: UserParam }), response: Count }
  app.post('/api/integral/taskCount', { schema: CountBody, ...ByUser('userId') }, async (req) => {
    return ok(await nextTaskPlace(db, sessionUser(req).id, today()))
  })

  // assignmentName, assignmentType, isReview and num are echoes of the task record; the server's
  // own record decides the name and the points.
  const Reward = Params({
    userId: UserParam,
    assignmentId: Int(undefined, { minimum: 1 }),
    flag: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('1')])),
  })
  // integral is what this call granted; sumIntegral is the user's balance after the credit.
  const Rewarded = Answer(Type.Object({ integral: Type.Number(), sumIntegral: Type.Number() }))
  app.get('/api/integral/addAssignment', { schema: { querystring: Reward, response: { 200: Rewarded } }, ...ByUser('userId') }, async (req) => {
    const u = sessionUser(req)
    const done = await completeTask(db, u.id, req.query.assignmentId, config.maxTaskNum, new Date(clock()))
    return ok(done, `完成任务获得${done.integral}积分`)
  })
}
