import { reactive } from 'vue'
import { record, records } from '../../../core/answers'
import { definePage } from '../../../host/page'
import { loadData, loadsOnce, type LoadState } from '../../../core/load'

interface MemberRecord {
  id?: unknown
  nickName?: string
  pic?: string
  sumMoney?: unknown
}

export interface Member extends MemberRecord {
  pic: string
  /** today's share; absent when the member has none */
  money?: unknown
}

const decimal = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0
  return Number.isFinite(n) ? n : 0
}

/** a + b without the binary tail (0.1 + 0.2 is 0.3), so the total shows in its shortest form. */
function add(a: number, b: number): number {
  return Number((a + b).toFixed(10))
}

/** The members with their pictures and today figures, the member count and the total share. */
export function team(answer: unknown, pictureOf: (pic: string) => string): { wares: Member[]; numbers: number; money: number } {
  const rec = record<{ x?: unknown; z?: unknown }>(answer)
  const today = records<{ id?: unknown; sumMoney?: unknown }>(rec?.z)
  let numbers = 0
  let money = 0
  const wares = records<MemberRecord>(rec?.x).map((m) => {
    numbers += 1
    money = add(money, decimal(m.sumMoney))
    // when several entries name the member, the last one counts
    const hit = today.filter((t) => String(t.id) === String(m.id)).pop()
    return { ...m, pic: pictureOf(String(m.pic ?? '')), ...(hit ? { money: hit.sumMoney } : {}) }
  })
  return { wares, numbers, money }
}

export const teamList = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({ wares: [] as Member[], numbers: 0, money: 0, status: 'loading' as LoadState, refusal: '' })

  async function load() {
    const answer = await loadData(ctx, { url: 'api/shareMoney/selectProxyTeamByUserId', data: { userId: app.globalData.token } }, data)
    // a member without a picture shows the app's default avatar
    Object.assign(data, team(answer, (pic) => (pic === '' ? app.settings.defaultAvatar : app.globalData.loadTopicImage + pic)))
  }

  return {
    data,
    /** what a member's picture falls back to when it does not load */
    avatar: app.settings.defaultAvatar,
    ...loadsOnce(load),
    /** A member's today figure as shown: 0 when they have none. */
    today(m: Member): string {
      return m.money === undefined || m.money === null || m.money === '' ? '0' : String(m.money)
    },
  }
})
