import { nextTick, reactive } from 'vue'
import { definePage } from '../../host/page'
import { authorizationGo } from '../../host/tabs'
import { pointsFigure } from '../../core/format'
import { answered, record, records } from '../../core/answers'
import type { LoadState } from '../../core/load'

export interface PicBanner {
  image?: string
  description?: string
}

export interface Product {
  id: number | string
  pic?: string
  productName?: string
  money?: number | string
}

export interface OnlineShop {
  onlineShopId: number | string
  onlineShopName?: string
  /** the site's picture, filled in by the screen */
  onlineShopPic?: string
}

interface HomeData {
  picBanner?: PicBanner[]
  videoBanner?: Record<string, unknown>[]
  products?: Product[]
  appUrl?: string
}

export const QR_FILE_NAME = '邀请二维码.png'
/** The home tab's last answers, drawn at once on the next start and then refreshed by the calls. */
export const KEPT_KEY = 'ly-home-last'

interface Kept {
  home?: HomeData
  sites?: OnlineShop[]
}
/** Sites shown on the home tab; the rest of the list is not drawn. */
export const SITES_SHOWN = 3

function permissionRefused(err: unknown): boolean {
  const e = err as { name?: unknown; message?: unknown } | null
  return e?.name === 'PermissionDenied' || String(e?.message ?? '').includes('No Permission')
}

export const index = definePage((ctx) => {
  const data = reactive({
    picBanner: [] as PicBanner[],
    videoBanner: [] as Record<string, unknown>[],
    wares: [] as Product[],
    appUrl: '',
    findOnline: [] as OnlineShop[],
    qrShow: true,
    qrCodePath: '',
    showPopup: false,
    /** the banners and products of "api/index/index", and the sites */
    homeState: 'loading' as LoadState,
    sitesState: 'loading' as LoadState,
  })

  const kept = (): Kept => record<Kept>(ctx.platform.storage.get(KEPT_KEY)) ?? {}
  const keep = (part: Kept) => ctx.platform.storage.set(KEPT_KEY, { ...kept(), ...part })
  const keepSites = () => keep({ sites: data.findOnline.map((s) => ({ ...s })) })

  function fillHome(d: HomeData) {
    data.picBanner = records<PicBanner>(d.picBanner)
    data.videoBanner = records<Record<string, unknown>>(d.videoBanner)
    data.wares = records<Product>(d.products)
    data.appUrl = typeof d.appUrl === 'string' ? d.appUrl : ''
    data.homeState = 'ready'
  }

  async function loadSitePictures(entry: OnlineShop) {
    const res = await ctx.app.request<unknown>({ url: 'api/OnlineShop/findOnlineShopPic', data: { onlineShopId: entry.onlineShopId } }).catch(() => null)
    if (!answered(res)) return
    // the picture drawn from the last start stays only until its own answer says otherwise
    entry.onlineShopPic = undefined
    for (const item of records<{ pic?: string }>(res.data)) {
      if (item.pic) entry.onlineShopPic = ctx.app.getCommonImageUrl(item.pic, 'product')
    }
    keepSites()
  }

  async function loadHome() {
    const res = await ctx.app.request<unknown>({ url: 'api/index/index' }).catch(() => null)
    // what the last start kept stays drawn when no answer comes
    if (!answered(res)) {
      if (data.homeState !== 'ready') data.homeState = 'failed'
      return
    }
    const d = record<HomeData>(res.data) ?? {}
    fillHome(d)
    keep({ home: d })
  }

  async function loadSites() {
    const res = await ctx.app.request<unknown>({ url: 'api/OnlineShop/findOnlineShopInfo' }).catch(() => null)
    // a later show keeps what an earlier answer drew
    if (!answered(res)) {
      if (data.sitesState !== 'ready') data.sitesState = 'failed'
      return
    }
    const drawn = new Map(data.findOnline.map((s) => [String(s.onlineShopId), s.onlineShopPic]))
    data.findOnline = records<OnlineShop>(res.data)
    data.sitesState = 'ready'
    // through the reactive list, so a picture arriving later is drawn
    for (const entry of data.findOnline) {
      // the picture already on screen stays while its answer is on the way, instead of blinking
      entry.onlineShopPic ??= drawn.get(String(entry.onlineShopId))
      void loadSitePictures(entry)
    }
    keepSites()
  }

  /** The link another user scans on the My page to take this user as inviter. */
  function inviteLink(): string {
    const id = ctx.app.hasToken() ? String(ctx.app.globalData.token) : ''
    return (data.appUrl || '') + '?lyInvite=' + id
  }

  return {
    data,
    onLoad() {
      const last = kept()
      const home = record<HomeData>(last.home)
      if (home) fillHome(home)
      if (Array.isArray(last.sites)) {
        data.findOnline = records<OnlineShop>(last.sites)
        data.sitesState = 'ready'
      }
      void loadHome()
    },
    onShow() {
      void loadSites()
    },
    /** "重新加载" of a part that could not be loaded. */
    retryHome() {
      data.homeState = 'loading'
      void loadHome()
    },
    retrySites() {
      data.sitesState = 'loading'
      void loadSites()
    },
    authorizationGo: () => authorizationGo(ctx),
    inviteLink,
    /** A video banner's source address. */
    videoPic(pic: unknown): string {
      return ctx.app.getCommonImageUrl(pic)
    },
    bannerPic(banner: PicBanner): string {
      return ctx.app.getCommonImageUrl(banner.image)
    },
    productPic(item: Product): string {
      return ctx.app.getCommonImageUrl(item.pic, 'product')
    },
    /** The points price of a product, as drawn on its card. */
    pointsText(item: Product): string {
      return pointsFigure(item.money) + ' 积分'
    },
    shownSites(): OnlineShop[] {
      return data.findOnline.slice(0, SITES_SHOWN)
    },
    goDetail(item: Product) {
      ctx.nav.open(ctx.nav.withQuery('../../pagesubss/pages/detail/detail', { id: item.id }))
    },
    goTutorial() {
      ctx.nav.open('../../pagesubss/pages/propaganda/jiaochengVideo')
    },
    async previewQrcode() {
      ctx.app.signIn()
      try {
        // a fresh drawing surface for every code
        data.qrShow = false
        await nextTick()
        data.qrShow = true
        await nextTick()
        const picture = await ctx.platform.qr.toPicture(inviteLink(), { size: 150, margin: 10, level: 'H' })
        await new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, 300))
        data.qrCodePath = picture || ''
        if (data.qrCodePath) {
          data.showPopup = true
          data.qrShow = false
        } else {
          ctx.ui.toast({ title: '生成二维码失败', icon: 'none' })
        }
      } catch (err) {
        ctx.platform.log('index.previewQrcode', err instanceof Error ? err.message : err)
        ctx.ui.toast({ title: '生成二维码异常', icon: 'none' })
      }
    },
    closePopup() {
      data.showPopup = false
    },
    async downloadQRCode() {
      if (!data.qrCodePath) {
        ctx.ui.toast({ title: '二维码未生成', icon: 'none' })
        return
      }
      try {
        await ctx.platform.album.saveImage(data.qrCodePath, QR_FILE_NAME)
        ctx.ui.toast({ title: '保存成功', icon: 'success' })
      } catch (err) {
        if (permissionRefused(err)) {
          void ctx.ui.modal({ title: '权限提示', content: '需要相册权限才能保存', showCancel: false })
        } else {
          ctx.ui.toast({ title: '保存失败', icon: 'none' })
        }
      }
    },
  }
})
