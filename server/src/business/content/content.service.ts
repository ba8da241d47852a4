import fs from 'node:fs'
import path from 'node:path'
import { nowText, type DbOrTrx } from '../db/database.js'
import { fenToYuan } from '../http/formats.js'
import { Refusal } from '../http/envelope.js'
import type { ProductRow } from '../mall/mall.table.js'
import type { ServerConfig } from '../../config.js'
import { homeProducts } from '../mall/mall.repository.js'
import { activeBanners, firstSites, insertPartnerApplication, sitePic } from './content.repository.js'
import type { BannerRow } from './content.table.js'

export const PHONE_FORM = /^1[3-9]\d{9}$/

const VIDEO_TYPES: Record<string, string> = { '.mp4': 'video/mp4', '.webm': 'video/webm' }

/**
 * A stored media value as an absolute path under the server root, which the client places under
 * its static root: pictures through loadProductImage, videos through loadVideo. Full addresses
 * and paths pass unchanged.
 */
export function mediaPath(value: string): string {
  if (value === '' || value.startsWith('/') || /^https?:\/\//.test(value)) return value
  const route = path.extname(value).toLowerCase() in VIDEO_TYPES ? 'loadVideo' : 'loadProductImage'
  return `/api/image/${route}/?fn=${encodeURIComponent(value)}`
}

export function bannerToWire(b: BannerRow) {
  return { id: b.id, image: mediaPath(b.image), description: b.description }
}

export function homeProductToWire(p: ProductRow) {
  return { id: p.id, pic: p.pic, productName: p.name, money: fenToYuan(p.price_fen) }
}

const HOME_PRODUCTS = 6
// The home tab asks for each site's picture one by one and shows three; a short list keeps that cheap.
const HOME_SITES = 10

/** The answer of the home tab's first call: banners, best-selling products and the app's address. */
export async function homeData(db: DbOrTrx, config: ServerConfig) {
  const [pictures, videos, products] = await Promise.all([
    activeBanners(db, 'picture'),
    activeBanners(db, 'video'),
    homeProducts(db, HOME_PRODUCTS),
  ])
  return {
    picBanner: pictures.map(bannerToWire),
    videoBanner: videos.map(bannerToWire),
    products: products.map(homeProductToWire),
    appUrl: config.appUrl,
  }
}

/** The sites the home tab lists, with the picture each of them asks for next. */
export async function homeSites(db: DbOrTrx) {
  const sites = await firstSites(db, HOME_SITES)
  return sites.map((s) => ({ onlineShopId: s.id, onlineShopName: s.name, address: s.address, pic: s.pic }))
}

/** A site's pictures as the home tab reads them: none, or its one picture. */
export async function sitePictures(db: DbOrTrx, siteId: number): Promise<{ pic: string }[]> {
  return picturesAnswer(await sitePic(db, siteId))
}

/** The answer of a site's pictures for the picture column of its row. */
export function picturesAnswer(pic: string | null | undefined): { pic: string }[] {
  return pic ? [{ pic }] : []
}

/** A video file of the image folder, or undefined for a name that is not one (or would leave it). */
export function videoFile(imageDir: string, fn: string | undefined): { file: string; type: string; size: number } | undefined {
  if (!fn || !/^[A-Za-z0-9][A-Za-z0-9_-]*\.(mp4|webm)$/i.test(fn)) return undefined
  const type = VIDEO_TYPES[path.extname(fn).toLowerCase()]
  const root = path.resolve(imageDir)
  const file = path.resolve(root, fn)
  if (path.dirname(file) !== root) return undefined
  try {
    const st = fs.statSync(file)
    return st.isFile() ? { file, type, size: st.size } : undefined
  } catch {
    return undefined
  }
}

/** One "bytes=a-b" range of a file of `size` bytes; null when unsatisfiable, undefined when absent. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | undefined {
  if (!header) return undefined
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    // "bytes=-n": the last n bytes
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start > end || start >= size) return null
  return { start, end }
}

export interface PartnerForm {
  name?: string
  phone?: string
  address?: string
}

/** Checks the city-partner form in the order the form itself does, then stores it. */
export async function applyAsPartner(db: DbOrTrx, userId: number, f: PartnerForm, at: Date): Promise<number> {
  const name = f.name?.trim() ?? ''
  const phone = f.phone?.trim() ?? ''
  const address = f.address?.trim() ?? ''
  if (!name) throw new Refusal('请填写您的姓名')
  if (name.length > 30) throw new Refusal('姓名不能超过30个字')
  if (!phone) throw new Refusal('请填写手机号')
  if (!PHONE_FORM.test(phone)) throw new Refusal('请输入正确的号码')
  if (!address) throw new Refusal('请填写地址')
  if (address.length > 200) throw new Refusal('地址不能超过200个字')
  return insertPartnerApplication(db, { user_id: userId, name, phone, address, created_at: nowText(at) })
}
