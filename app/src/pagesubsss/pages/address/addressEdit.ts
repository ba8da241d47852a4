/*
 * Form screen for adding or changing a delivery address. onLoad fills the form from a record
 * passed as JSON in the route, and an empty form.id is what marks a new address. save runs problem
 * first, then posts trimmed fields to the add or update endpoint. On success it goes back one page
 * or, in choose mode with a usable id, announces the address and goes back two.
 */
import { reactive } from 'vue'
import { ADDRESS_CHOSEN, regionParts, regionTextOf, type AddressRecord } from '../../../address/address'
import { answered, record } from '../../../core/answers'
import { isPhoneNumber, PHONE_ERROR } from '../../../core/format'
import { definePage } from '../../../host/page'

export const EDIT_TITLE = '编辑收货地址'

/**
 * Absent and malformed text both give undefined, so onLoad leaves the form blank, as for a new
 * address.
 */
function readItem(text: string | undefined): AddressRecord | undefined {
  if (!text) return undefined
  try {
    return record<AddressRecord>(JSON.parse(text))
  } catch {
    return undefined
  }
}

export const addressEdit = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({
    form: { id: '', receiverName: '', receiverPhone: '', receiverAddress: '', isDefault: false },
    /** the region as the picker wrote it */
    ads: '',
    regionOpen: false,
    saving: false,
    /** opened on the way to choosing an address for an order: a new address is chosen at once */
    choose: false,
  })

  const refuse = (content: string) => void ctx.ui.modal({ content, showCancel: false })

  /** The first failing check, in the form's order; empty when the form may be saved. */
  function problem(): string {
    const f = data.form
    if (f.receiverName.trim() === '') return '请填写收货人'
    if (f.receiverPhone.trim() === '') return '请填写手机号'
    if (!isPhoneNumber(f.receiverPhone.trim())) return PHONE_ERROR
    if (data.ads === '') return '请选择所在地区'
    if (f.receiverAddress.trim() === '') return '请填写详细地址'
    return ''
  }

  return {
    data,
    onLoad(query) {
      data.choose = query.choose === '1'
      const item = readItem(query.item)
      if (!item) return
      ctx.nav.setTitle(EDIT_TITLE)
      data.form.id = String(item.id ?? '')
      data.form.receiverName = String(item.receiverName ?? '')
      data.form.receiverPhone = String(item.receiverPhone ?? '')
      data.form.receiverAddress = String(item.receiverAddress ?? '')
      // Only the number 1 switches this on; the text "1" would read as off.
      data.form.isDefault = item.isDefault === 1
      data.ads = regionTextOf(item)
    },
    openRegion() {
      data.regionOpen = true
    },
    closeRegion() {
      data.regionOpen = false
    },
    regionChange(text: string) {
      data.ads = text
    },
    problem,
    async save() {
      if (data.saving) return
      const bad = problem()
      if (bad) return refuse(bad)
      const f = data.form
      const edit = f.id !== ''
      const fields = {
        receiverName: f.receiverName.trim(),
        receiverPhone: f.receiverPhone.trim(),
        ...regionParts(data.ads),
        receiverAddress: f.receiverAddress.trim(),
        isDefault: f.isDefault ? '1' : '0',
      }
      // Set before the request so a second tap returns early. Failing paths clear it for another
      // try; success leaves it set while the page closes.
      data.saving = true
      let res
      try {
        res = await app.request<{ id?: number }>({
          url: edit ? 'api/address/update' : 'api/address/add',
          method: 'POST',
          data: { userId: app.globalData.token, ...(edit ? { id: f.id } : {}), ...fields },
        })
      } catch {
        data.saving = false
        return
      }
      if (res === null) {
        data.saving = false
        return
      }
      if (!answered(res) || res.code !== 0) {
        data.saving = false
        return refuse(res.msg || '保存失败')
      }
      ctx.ui.toast({ title: '保存成功', icon: 'none', duration: 1500 })
      // An answer with id 12 gives 12, and one without an id falls back to the form's: "12" on an
      // update, but "" on an add, which becomes 0, fails the id > 0 test and goes back a single
      // page.
      const id = Number(record<{ id?: number }>(res.data)?.id ?? f.id)
      if (data.choose && Number.isFinite(id) && id > 0) {
        // a new or edited address on the way to an order is the one the order goes to
        ctx.platform.events.emit(ADDRESS_CHOSEN, { ...fields, id, isDefault: f.isDefault ? 1 : 0 })
        // Two pages, because the address list that opened this form in choose mode has nothing
        // left to ask.
        return ctx.nav.back(2)
      }
      ctx.nav.back()
    },
  }
})
