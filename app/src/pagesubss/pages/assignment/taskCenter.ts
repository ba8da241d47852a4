import { markRaw, reactive } from 'vue'
import type { ApiResponse, CallOptions } from '../../../App'
import { answered, first, record, records } from '../../../core/answers'
import type { LoadState } from '../../../core/load'
import { toNumber } from '../../../core/format'
import { definePage } from '../../../host/page'
import type { RewardedVideoAd } from '../../../platform/platform'

export const LEDGER_ROUTE = '/pagesubss/pages/user/integralMy'
export const TASK_PICTURE = '/static/task.svg'
export const TASK_BUTTON = '去完成'
export const LIMIT_REACHED = '今日观看已达上限,请明日再来!'
export const REQUEST_FAILED = '请求失败，请检查网络'

/** A task as the server sends it; the sign-in task has the same shape. */
export interface TaskRecord {
  id?: number | string
  name?: string
  taskTpye?: number | string
  isReview?: number | string | boolean
  integral?: number | string | null
  adpid?: string
  title?: string
  description?: string
  icon?: string | null
  btnText?: string | null
}

/** What an advert's close event tells. */
export interface AdCloseDetail {
  isEnded?: boolean
}

/** The whole-number part, not rounded (37.5 → 37); undefined for a value that is no number. */
export function wholePart(value: unknown): number | undefined {
  const n = toNumber(value)
  if (!Number.isFinite(n)) return undefined
  return Math.trunc(n) || 0
}

/** Ends a reward chain whose answer the gateway dropped (code 400): nothing to tell the person. */
const DROPPED = new Error('dropped')

export const taskCenter = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({
    sumIntegral: 0,
    signIntype: 1 as unknown,
    signInTask: {} as TaskRecord,
    taskList: [] as TaskRecord[],
    maxTaskNum: undefined as unknown,
    /** placement id → its advert is being prepared */
    adLoading: {} as Record<string, boolean>,
    /** the points total and the task list: drawn only from an answer */
    totalState: 'loading' as LoadState,
    listState: 'loading' as LoadState,
    /** the sign-in task: until it has come, "立即签到" has no advert to play and is drawn as not usable */
    signInState: 'loading' as LoadState,
  })
  const adverts = new Map<string, RewardedVideoAd>()

  function toast(title: string) {
    ctx.ui.toast({ title, icon: 'none' })
  }

  function applyTotal(answer: unknown) {
    const head = first<{ sumIntegral?: unknown }>(answer)
    if (!head || head.sumIntegral === undefined || head.sumIntegral === null) return
    const whole = wholePart(head.sumIntegral)
    if (whole !== undefined) data.sumIntegral = whole
  }

  /**
   * A step of a reward chain: the envelope, keeping a refusal apart from a reward. A dropped answer
   * (code 400) ends the chain silently; a transport failure rejects, after the gateway's toast.
   */
  async function step<T = unknown>(opts: CallOptions): Promise<ApiResponse<T>> {
    const res = await app.request<T>(opts)
    if (!res) throw DROPPED
    return res
  }

  async function loadTotal() {
    const res = await app.request({ url: 'api/integral/selectUserAssignment', data: { userId: app.globalData.token } }).catch(() => null)
    if (answered(res)) {
      applyTotal(res.data)
      data.totalState = 'ready'
    } else if (data.totalState !== 'ready') data.totalState = 'failed'
  }

  async function loadTasks() {
    const res = await app.request({ url: 'api/taskInfo/list' }).catch(() => null)
    if (!answered(res)) {
      if (data.listState !== 'ready') data.listState = 'failed'
      return
    }
    // a null or a text in the list is no task and would break the card drawn for it
    data.taskList = records<TaskRecord>(res.data)
    data.listState = 'ready'
    for (const t of data.taskList) prepare(t.adpid)
  }

  function advert(adpid: string): RewardedVideoAd {
    let ad = adverts.get(adpid)
    if (!ad) {
      ad = ctx.platform.ads.rewardedVideo(adpid)
      adverts.set(adpid, ad)
    }
    return ad
  }

  function prepare(adpid: string | undefined) {
    if (!adpid || data.adLoading[adpid]) return
    data.adLoading[adpid] = true
    advert(adpid)
      .load()
      .catch(() => undefined) // a failed load changes nothing here; the advert says so when played
      .finally(() => {
        data.adLoading[adpid] = false
      })
  }

  /** Plays an advert and waits for its close; undefined when it could not be shown. */
  async function play(adpid: string | undefined): Promise<AdCloseDetail | undefined> {
    if (!adpid || data.adLoading[adpid]) return undefined
    try {
      return await advert(adpid).show()
    } catch {
      return undefined
    } finally {
      prepare(adpid)
    }
  }

  function watched(detail: AdCloseDetail | null | undefined): boolean {
    return !!detail && detail.isEnded === true
  }

  /** Asks the server for the task's points, tells the person, and reloads the total. */
  async function grant(task: TaskRecord) {
    const token = app.globalData.token
    if (task.integral === undefined || task.integral === null) throw new Error('task without points')
    const res = await step({
      url: 'api/integral/addAssignment',
      data: {
        assignmentId: task.id,
        assignmentName: task.name,
        assignmentType: task.taskTpye,
        isReview: task.isReview,
        num: String(task.integral),
        flag: 1,
        userId: token,
      },
    })
    // The server refuses a reward it will not credit (a second sign-in, the last place taken meanwhile).
    if (res.code !== 0) toast(res.msg || REQUEST_FAILED)
    else toast('完成任务获得' + task.integral + '积分')
    applyTotal((await step({ url: 'api/integral/selectUserAssignment', data: { userId: token } })).data)
  }

  async function taskAdClose(task: TaskRecord, detail?: AdCloseDetail | null) {
    if (!watched(detail)) return
    try {
      const count = (await step({ url: 'api/integral/taskCount', method: 'POST', data: { userId: app.globalData.token } })).data
      // equal still earns; a maximum that has not arrived counts as 0
      if (Number(count) <= Number(data.maxTaskNum ?? 0)) await grant(task)
      else toast(LIMIT_REACHED)
    } catch (err) {
      if (err !== DROPPED) toast(REQUEST_FAILED)
    }
  }

  async function signInAdClose(detail?: AdCloseDetail | null) {
    if (!watched(detail)) return
    try {
      await grant(data.signInTask)
      data.signIntype = (await step({ url: 'api/integral/assignmentSignIn', data: { UserId: app.globalData.token } })).data
    } catch (err) {
      if (err !== DROPPED) toast(REQUEST_FAILED)
    }
  }

  async function loadSignInTask() {
    const res = await app.request({ url: 'api/taskInfo/singleInTask' }).catch(() => null)
    if (!res) {
      if (data.signInState !== 'ready') data.signInState = 'failed'
      return
    }
    data.signInTask = record<TaskRecord>(res.data) ?? {}
    data.signInState = data.signInTask.adpid ? 'ready' : 'failed'
    prepare(data.signInTask.adpid)
  }

  return {
    data,
    onShow() {
      const token = app.globalData.token
      const quiet = (opts: CallOptions) => app.request(opts).catch(() => null)
      void loadSignInTask()
      void loadTasks()
      void quiet({ url: 'api/taskInfo/getMaxTaskNum', data: { userId: token } }).then((res) => {
        if (res) data.maxTaskNum = res.data
      })
      void loadTotal()
      void quiet({ url: 'api/integral/assignmentSignIn', data: { UserId: token } }).then((res) => {
        if (res) data.signIntype = res.data
      })
    },
    /** "重新加载" of the task list. */
    retry() {
      data.listState = 'loading'
      void loadTasks()
    },
    /** "重新加载" of the sign-in task. */
    retrySignIn() {
      data.signInState = 'loading'
      void loadSignInTask()
    },
    /** Whether "立即签到" can work: only with a sign-in task whose advert it plays. */
    signInReady(): boolean {
      return data.signInState === 'ready' && !!data.signInTask.adpid
    },
    /** Which sign-in form shows: the button (1), the done bar (0), or neither. */
    signInForm(): 'button' | 'done' | 'none' {
      const s = data.signIntype
      if (s === 1 || s === '1') return 'button'
      if (s === 0 || s === '0') return 'done'
      return 'none'
    },
    taskIcon(task: TaskRecord): string {
      return task.icon ? task.icon : TASK_PICTURE
    },
    taskButton(task: TaskRecord): string {
      return task.btnText ? task.btnText : TASK_BUTTON
    },
    adLoading(adpid: string | undefined): boolean {
      return !!adpid && !!data.adLoading[adpid]
    },
    feedAdIds: app.settings.taskFeedAdIds,
    /** the platform's feed advert slot */
    feedAd: markRaw(ctx.platform.ads.feed),
    async playTask(task: TaskRecord) {
      const detail = await play(task.adpid)
      if (detail) await taskAdClose(task, detail)
    },
    async playSignIn() {
      const detail = await play(data.signInTask.adpid)
      if (detail) await signInAdClose(detail)
    },
    taskAdClose,
    signInAdClose,
    integralMy() {
      ctx.nav.open(LEDGER_ROUTE)
    },
    back() {
      ctx.nav.back()
    },
  }
})
