/*
 * Form for a restocker: phone, remark, share, two rights and a list of machine numbers. The
 * numbers are edited as rows but travel as one comma-joined text, split on load and joined on
 * save. The rights go from server flags to tick boxes, then through `namesel` back to flags. A
 * non-empty `form.id` makes the save an update instead of an addition.
 */
import { reactive } from 'vue'
import { record } from '../../../core/answers'
import { definePage } from '../../../host/page'
import type { Restocker } from '../../../backoffice/backoffice'
import { sendData } from '../../../core/load'

const BACK_MS = 1000

export type Right = 'bh' | 'fr'

interface Row {
  macnumbers: string
}

/** The ticked boxes' values joined by ",", "bh" first. */
export function nameSel(isChecked: boolean, isCheckeds: boolean): string {
  // Both ticked gives "bh,fr", only the second gives "fr" and none gives "". Dropping the empty
  // entries keeps stray commas out.
  return [isChecked ? 'bh' : '', isCheckeds ? 'fr' : ''].filter(Boolean).join(',')
}

/** The rights as the server takes them: 0 granted, 1 not. */
export function rights(namesel: string): { type: number; shareMoney: number } {
  // "fr" gives type 1 and shareMoney 0. An empty text splits into one empty item, which matches
  // neither right, so both come out as 1.
  const ticked = namesel.split(',')
  return { type: ticked.includes('bh') ? 0 : 1, shareMoney: ticked.includes('fr') ? 0 : 1 }
}

/** Every row's number in order, joined by ","; an empty row adds an empty item. */
export function joinRows(rows: Row[]): string {
  // Rows "A1", "" and "B2" become "A1,,B2", and rowsOf turns that back into the same three rows.
  return rows.map((r) => r.macnumbers).join(',')
}

/** The rows of a record's machine numbers; one empty row when it has none. */
export function rowsOf(macnumbers: unknown): Row[] {
  if (typeof macnumbers !== 'string' || macnumbers === '') return [{ macnumbers: '' }]
  return macnumbers.split(',').map((m) => ({ macnumbers: m }))
}

/**
 * Missing or unparseable text gives undefined, and onLoad then leaves the form empty for adding.
 */
function parseItem(text: string | undefined): Restocker | undefined {
  if (!text) return undefined
  try {
    return record<Restocker>(JSON.parse(text))
  } catch {
    return undefined
  }
}

export const replenishmentAdd = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({
    form: {
      name: '',
      remark: undefined as string | undefined,
      fenrun: undefined as string | undefined,
      id: '',
      receiptnumberInput: [{ macnumbers: '' }] as Row[],
    },
    isChecked: false,
    isCheckeds: false,
    namesel: '',
    sending: false,
  })

  function modal(content: string) {
    return ctx.ui.modal({ content, showCancel: false })
  }

  return {
    data,
    onLoad(query) {
      const item = parseItem(query.item)
      if (!item) return
      const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
      data.form.name = text(item.phone)
      data.form.remark = text(item.remarks)
      data.form.fenrun = text(item.allShareMoney)
      data.form.id = text(item.id)
      data.form.receiptnumberInput = rowsOf(item.macnumbers)
      // The server's 0 means granted, so it ticks the box. Comparing as text accepts both 0 and
      // "0", while a missing value leaves the box clear.
      data.isChecked = String(item.type) === '0'
      data.isCheckeds = String(item.shareMoney) === '0'
      data.namesel = nameSel(data.isChecked, data.isCheckeds)
    },
    tick(right: Right, on: boolean) {
      if (right === 'bh') data.isChecked = on
      else data.isCheckeds = on
      // The save reads the rights from `namesel`, not from the two booleans, so it has to be
      // rebuilt on every tick.
      data.namesel = nameSel(data.isChecked, data.isCheckeds)
    },
    addRow() {
      data.form.receiptnumberInput.push({ macnumbers: '' })
    },
    removeRow(index: number) {
      // The first row cannot be removed: the save requires a number in it, and the form needs at
      // least one row to type into.
      if (index > 0) data.form.receiptnumberInput.splice(index, 1)
    },
    async save() {
      // `sending` is not set in this page; the data object is passed to sendData below, and this
      // guard relies on the flag being kept there.
      if (data.sending) return
      const f = data.form
      if (f.name === '') return void modal('请填写补货员手机号')
      const { type, shareMoney } = rights(data.namesel)
      const macnumbers = joinRows(f.receiptnumberInput)
      // Only the first row must be filled. Later empty rows are sent as empty items.
      if ((f.receiptnumberInput[0]?.macnumbers ?? '') === '') return void modal('请填写机器编号!')
      const editing = f.id !== ''
      const params = {
        phone: f.name, remarks: f.remark ?? '', shareMoney, type, allShareMoney: f.fenrun ?? '', userId: app.globalData.token, macnumbers,
      }
      const res = await sendData(
        ctx,
        { url: editing ? 'api/pointManager/updateRepPeopleByRepPeopleId' : 'api/pointManager/addRepPeopleByUserId', data: editing ? { id: f.id, ...params } : params },
        '保存失败',
        data,
      )
      // the server refuses an unknown phone or someone else's record; that, or an unreadable answer, is no success
      if (!res) return
      ctx.ui.toast({ title: editing ? '修改补货员成功' : '添加补货员成功', icon: 'none' })
      // The wait leaves the toast on screen for a moment before the page closes.
      ctx.timers.setTimeout(() => ctx.nav.back(), BACK_MS)
    },
  }
})
