/*
 * Shows one receipt, picked by kind and id, and lets the person report a problem with it. The
 * report popup gathers a reason, a note and an optional photo; the photo is uploaded as soon as it
 * is picked, and submit sends only its file name. A successful submit replaces the receipt on
 * screen with the one in the answer.
 */
import { reactive } from 'vue'
import { loadData, sendData, type LoadState } from '../../../core/load'
import { definePage } from '../../../host/page'
import {
  amountText, photoUrl, REASONS, receiptOf, reportTag, stateTag, uploadPhoto, whereText, type Receipt,
} from '../../../receipts/receipts'

export const NO_REASON = '请选择问题原因'

export const receiptDetail = definePage((ctx) => {
  const { app, platform } = ctx
  const data = reactive({
    kind: '',
    id: '',
    receipt: null as Receipt | null,
    status: 'loading' as LoadState,
    refusal: '',
    /** the report popup */
    reporting: false,
    reason: '',
    note: '',
    photo: '',
    photoUrl: '',
    uploading: false,
    sending: false,
  })

  async function load() {
    const r = receiptOf(await loadData(ctx, { url: 'api/receipt/detail', data: { userId: app.globalData.token, kind: data.kind, id: data.id } }, data))
    // The bare picture name becomes a full address here, and '' stays '' so that a receipt without
    // a picture gets no broken address.
    data.receipt = r ? { ...r, pic: r.pic ? app.globalData.loadProductImage + r.pic : '' } : null
  }

  return {
    data,
    onLoad(query: Record<string, string>) {
      data.kind = query.kind ?? ''
      data.id = query.id ?? ''
      app.signIn()
      // The request carries the token as userId, so nothing is loaded until there is one.
      if (app.hasToken()) void load()
    },
    retry() {
      void load()
    },
    amountText,
    whereText,
    stateTag,
    reportTag,
    photoOf: (name: string) => photoUrl(app, name),
    // The reasons depend on the receipt's kind; an unknown kind gives an empty list.
    reasons: () => REASONS[data.kind] ?? [],
    // Each opening starts from an empty form, so nothing from an earlier report can be sent by
    // mistake.
    report() {
      data.reason = ''
      data.note = ''
      data.photo = ''
      data.photoUrl = ''
      data.reporting = true
    },
    async pickPhoto() {
      // A cancelled or failed choice ends here and leaves a photo picked earlier in place.
      const picked = (await platform.album.chooseImage({ count: 1 }).catch(() => null))?.[0]
      if (!picked) return
      data.uploading = true
      try {
        const up = await uploadPhoto(app, platform, picked)
        if (up.fileName) {
          // Two values for one photo: the uploaded name goes to the server, the local address is
          // drawn as the preview. They are set and cleared together.
          data.photo = up.fileName
          data.photoUrl = picked.url
        } else {
          void ctx.ui.modal({ content: up.refusal ?? '图片上传失败，请重试', showCancel: false })
        }
      } catch {
        ctx.ui.toast({ title: '服务器异常', icon: 'none', duration: 2500 })
      } finally {
        data.uploading = false
      }
    },
    removePhoto() {
      data.photo = ''
      data.photoUrl = ''
    },
    preview(url: string) {
      if (url) platform.album.previewImage({ urls: [url] })
    },
    async submit() {
      if (!data.reason) return void ctx.ui.modal({ content: NO_REASON, showCancel: false })
      // While an upload runs, data.photo does not yet hold the new name, so a report sent now
      // would go without that photo.
      if (data.uploading) return
      const res = await sendData<unknown>(ctx, {
        url: 'api/report/add',
        method: 'POST',
        data: { userId: app.globalData.token, kind: data.kind, id: data.id, reason: data.reason, note: data.note, photo: data.photo },
      }, '提交失败', data)
      // Without a result the popup stays open with its entries, ready for another try.
      if (!res) return
      const r = receiptOf(res.data)
      // The answer's pic has no address prefix, so the full address already built by load is
      // carried over.
      if (r && data.receipt) data.receipt = { ...r, pic: data.receipt.pic }
      data.reporting = false
      ctx.ui.toast({ title: '已提交，处理中', icon: 'none', duration: 2000 })
    },
  }
})
