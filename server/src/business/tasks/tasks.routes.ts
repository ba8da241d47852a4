import type { Feature } from '../context.js'
import { numberParam, ok, params, Refusal, requireUser } from '../http.js'
import { completeTask, nextTaskPlace, signInState, signInTask, taskToWire, videoTasks } from './tasks.service.js'

export const taskRoutes: Feature = (app, { db, config, sessionMs }) => {
  app.get('/api/taskInfo/singleInTask', async () => {
    const t = await signInTask(db)
    return ok(t ? taskToWire(t, config.appUrl) : null)
  })

  app.get('/api/taskInfo/list', async () => {
    return ok((await videoTasks(db)).map((t) => taskToWire(t, config.appUrl)))
  })

  app.get('/api/taskInfo/getMaxTaskNum', async (req) => {
    await requireUser(db, req, sessionMs, params(req).userId)
    return ok(config.maxTaskNum)
  })

  app.get('/api/integral/assignmentSignIn', async (req) => {
    const u = await requireUser(db, req, sessionMs, params(req).UserId)
    return ok(await signInState(db, u.id))
  })

  app.post('/api/integral/taskCount', async (req) => {
    const u = await requireUser(db, req, sessionMs, params(req).userId)
    return ok(await nextTaskPlace(db, u.id))
  })

  // assignmentName, assignmentType, isReview and num are echoes of the task record; the server's
  // own record decides the name and the points.
  app.get('/api/integral/addAssignment', async (req) => {
    const p = params(req)
    const u = await requireUser(db, req, sessionMs, p.userId)
    const taskId = numberParam(p, 'assignmentId')
    if (!Number.isInteger(taskId) || taskId <= 0) throw new Refusal('参数不正确：assignmentId')
    if (p.flag !== undefined && p.flag !== '' && p.flag !== '1') throw new Refusal('参数不正确：flag')
    const done = await completeTask(db, u.id, taskId, config.maxTaskNum)
    return ok(done, `完成任务获得${done.integral}积分`)
  })
}
