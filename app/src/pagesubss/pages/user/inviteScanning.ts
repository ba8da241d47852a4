import { reactive } from 'vue'
import { definePage } from '../../../host/page'

export const POSTER_NAME = 'laxin.svg'
/** The copy shipped with the app, shown when the device service cannot give the poster. */
export const POSTER_FALLBACK = '/static/laxin.svg'

export const inviteScanning = definePage((ctx) => {
  const data = reactive({
    src: ctx.app.settings.deviceServiceUrl + 'api/image/loadProductImage/?fn=' + POSTER_NAME,
  })
  return {
    data,
    /** Full-screen preview of the one poster; the platform's long-press menu saves or reads it. */
    preview() {
      ctx.platform.album.previewImage({ urls: [data.src], current: 0 })
    },
    posterFailed() {
      if (data.src !== POSTER_FALLBACK) data.src = POSTER_FALLBACK
    },
  }
})
