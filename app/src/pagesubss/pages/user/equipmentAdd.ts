/*
 * Form that adds a device to a site or edits an existing one. The query decides which: an item
 * carries a whole machine record and fills the form, while sbid alone gives just the number of a
 * device to add. The picker works with site names, and save() turns the chosen name back into an
 * id before sending.
 */
import { reactive } from 'vue'
import { answered, records } from '../../../core/answers'
import { definePage } from '../../../host/page'
import { ask, type MachineRecord, type SiteRecord } from '../../../backoffice/backoffice'

export const UNCHOSEN = '请选择'

/**
 * Accepts only a JSON object. Text such as "null", "[1]" or "5" parses without error but has no
 * machine fields, so it gives undefined just like broken JSON.
 */
function readItem(text: string | undefined): MachineRecord | undefined {
  if (!text) return undefined
  try {
    const v: unknown = JSON.parse(text)
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as MachineRecord) : undefined
  } catch {
    return undefined
  }
}

export const equipmentAdd = definePage((ctx) => {
  const { app, ui } = ctx
  const data = reactive({
    sbid: '',
    form: { name: '', id: '' },
    pointList: [] as SiteRecord[],
    examinationTypeArray: [] as string[],
    examinationTypeIndex: 0,
    examinationTypeArrayType: UNCHOSEN,
    examinationTypeId: '',
    picker: false,
    saving: false,
  })
  const modal = (content: string) => ui.modal({ content, showCancel: false })
  const sites = () => ask<SiteRecord[]>(app, { url: 'api/pointManager/findPointByUserId', data: { userId: app.globalData.token } })

  return {
    data,
    onLoad(query: Record<string, string>) {
      if (query.sbid) data.sbid = query.sbid
      const item = readItem(query.item)
      if (item) {
        data.form.id = String(item.id ?? '')
        data.form.name = String(item.machineName ?? '')
        data.sbid = String(item.machineNumber ?? '')
        data.examinationTypeId = String(item.onlineShopId ?? '')
        void sites().then((res) => {
          // Both ids are compared as strings, so a site id of 7 matches "7" from the record.
          const site = records<SiteRecord>(res?.data).find((s) => String(s.onlineShopId) === data.examinationTypeId)
          if (site) data.examinationTypeArrayType = String(site.onlineShopName ?? '')
        })
      }
      void sites().then((res) => {
        data.pointList = records<SiteRecord>(res?.data)
        for (const s of data.pointList) data.examinationTypeArray.push(String(s.onlineShopName ?? ''))
      })
    },
    get columns() {
      // Each value is the position in the name list, which is what bindPickerChange expects back:
      // the second site has value 1.
      return data.examinationTypeArray.map((text, value) => ({ text, value }))
    },
    openPicker() {
      data.picker = true
    },
    closePicker() {
      data.picker = false
    },
    bindPickerChange(index: number) {
      data.picker = false
      // With three sites, 0 to 2 are taken; 3, -1 or 1.5 close the picker and leave the choice as
      // it was.
      if (!Number.isInteger(index) || index < 0 || index >= data.examinationTypeArray.length) return
      data.examinationTypeIndex = index
      data.examinationTypeArrayType = data.examinationTypeArray[index]
    },
    async save() {
      if (data.form.name === '') return void modal('请填写设备名称')
      if (data.examinationTypeArrayType === UNCHOSEN) return void modal('请选择点位')
      if (data.saving) return
      // If no loaded site bears the shown name, the id set from the item in onLoad stays in place.
      for (const s of data.pointList) {
        if (s.onlineShopName === data.examinationTypeArrayType) data.examinationTypeId = String(s.onlineShopId ?? '')
      }
      // form.id is filled only from an item, so it tells an edit from an addition.
      const edit = data.form.id !== ''
      data.saving = true
      const res = edit
        ? await ask(app, {
            url: 'api/pointManager/updateMachineByMachineId',
            data: { id: data.form.id, machineName: data.form.name, machineNumber: data.sbid, onlineShopId: data.examinationTypeId },
          })
        : await ask(app, {
            url: 'api/machine/update',
            method: 'POST',
            data: { machineName: data.form.name, machineNumber: data.sbid, onlineShopId: data.examinationTypeId, typebind: 1 },
          })
      if (!res || !answered(res) || res.code !== 0) {
        // Released only on failure, so the form can be sent again. After success it stays set, and
        // a tap while the message is open cannot submit twice.
        data.saving = false
        if (res) await modal(res.msg || '保存失败')
        return
      }
      await modal(edit ? '修改设备成功!' : '添加设备成功!')
      // An edit returns one page; an addition returns two, passing over the lookup page that
      // opened the form.
      ctx.nav.back(edit ? 1 : 2)
    },
  }
})
