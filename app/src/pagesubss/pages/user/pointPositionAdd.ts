/*
 * Form for adding a site or editing one passed in as JSON. A non-empty `form.id` is what makes it
 * an edit: it picks the update address, adds the site's id to the request and leaves the phone's
 * position out. Saving checks the fields in turn, sends them, then goes back after a delay.
 */
import { reactive } from 'vue'
import { answered } from '../../../core/answers'
import { definePage } from '../../../host/page'
import { ask, type SiteRecord } from '../../../backoffice/backoffice'

export const EDIT_BACK_MS = 1400
export const ADD_BACK_MS = 2400
export const SAVED_TOAST_MS = 2000

/** Province, city and district from the picker's pieces: two pieces name a province without cities. */
export function regionFields(addres: string[]) {
  // The pieces "北京市" and "朝阳区" give "北京市" as both province and city, and "朝阳区" as district. An
  // empty list gives three empty texts.
  if (addres.length < 3) return { onlineShopState: addres[0] ?? '', onlineShopCity: addres[0] ?? '', onlineShopDistrict: addres[1] ?? '' }
  return { onlineShopState: addres[0], onlineShopCity: addres[1], onlineShopDistrict: addres[2] }
}

/**
 * Missing text, broken JSON, null, arrays and plain values all give undefined, and the page then
 * opens as an empty add form.
 */
function readItem(text: string | undefined): SiteRecord | undefined {
  if (!text) return undefined
  try {
    const v: unknown = JSON.parse(text)
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as SiteRecord) : undefined
  } catch {
    return undefined
  }
}

export const pointPositionAdd = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({
    form: { name: '', detailed: '', id: '' },
    ads: '',
    addres: [] as string[],
    regionOpen: false,
    saving: false,
  })
  // Where the phone stands while a site is added: the nearby list finds the site by it.
  let position: { latitude: number; longitude: number } | undefined

  function refuse(content: string) {
    void ctx.ui.modal({ content, showCancel: false })
  }

  return {
    data,
    onLoad(query: Record<string, string>) {
      const item = readItem(query.item)
      if (item) {
        data.form.name = String(item.onlineShopName ?? '')
        data.form.detailed = String(item.onlineShopAddress ?? '')
        data.form.id = String(item.onlineShopId ?? '')
        // A missing part still holds its place as an empty text, so the split below yields
        // province, city and district in that order.
        data.ads = [item.onlineShopState, item.onlineShopCity, item.onlineShopDistrict].map((x) => x ?? '').join('-')
        data.addres = data.ads.split('-')
        return
      }
      // The position is optional. If the phone refuses it, or it has not arrived by the time of
      // saving, the site is sent without coordinates.
      ctx.platform.location.getLocation().then(
        (p) => void (position = { latitude: p.latitude, longitude: p.longitude }),
        () => undefined,
      )
    },
    openRegion() {
      data.regionOpen = true
    },
    closeRegion() {
      data.regionOpen = false
    },
    /** The picker's report. */
    regionChange(text: string) {
      data.ads = text
      data.addres = text.split('-')
    },
    async save() {
      // A second tap while a save is under way is dropped, so one form cannot add the same site
      // twice.
      if (data.saving) return
      const { form } = data
      if (form.name === '') return refuse('请填写点位名称')
      if (data.ads === '') return refuse('请选择地区')
      if (form.detailed === '') return refuse('请填写详细地址')
      const edit = form.id !== ''
      const params = {
        userId: app.globalData.token,
        ...(edit ? { onlineShopId: form.id } : {}),
        onlineShopName: form.name,
        ...regionFields(data.addres),
        onlineShopAddress: form.detailed,
        ...(!edit && position ? position : {}),
      }
      data.saving = true
      const res = await ask(app, { url: edit ? 'api/pointManager/updatePointByOnlineShopId' : 'api/pointManager/addPointByUserId', data: params })
      // Both failing paths release `saving` so the user can try again. Success leaves it set,
      // which keeps the button dead until the page goes back.
      if (!res) {
        data.saving = false
        return
      }
      if (!answered(res) || res.code !== 0) {
        data.saving = false
        return refuse(res.msg || '保存失败')
      }
      ctx.ui.toast({ title: edit ? '修改点位成功' : '添加点位成功', icon: 'none', duration: SAVED_TOAST_MS })
      ctx.timers.setTimeout(() => ctx.nav.back(), edit ? EDIT_BACK_MS : ADD_BACK_MS)
    },
  }
})
