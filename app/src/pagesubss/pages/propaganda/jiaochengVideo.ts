import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { record } from '../../../core/answers'

interface Intro {
  image?: string
  video?: string
  content?: string
}

export const jiaochengVideo = definePage((ctx) => {
  const data = reactive({
    /** full addresses, "" until the server gave a path */
    image: '',
    video: '',
    content: '',
    loaded: false,
  })
  // Paths lie under the server's static root and are joined as they are.
  const under = (path: unknown) => (typeof path === 'string' && path !== '' ? ctx.app.globalData.staticUrl + path : '')

  return {
    data,
    onLoad(query: Record<string, string>) {
      if (query.title) ctx.nav.setTitle(query.title)
      void ctx.app
        .request({ url: 'api/intro/getIntro' })
        .then((res) => {
          const intro = record<Intro>(res?.data) ?? {}
          data.image = under(intro.image)
          data.video = under(intro.video)
          data.content = typeof intro.content === 'string' ? intro.content : ''
        }, () => undefined)
        .finally(() => {
          data.loaded = true
        })
    },
    /** Nothing came from the server: the screen says so instead of showing blank boxes. */
    empty(): boolean {
      return data.loaded && !data.image && !data.video && !data.content
    },
  }
})
