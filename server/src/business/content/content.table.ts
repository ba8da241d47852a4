import type { Generated, Selectable } from 'kysely'

export interface BannersTable {
  id: Generated<number>
  /** 'picture' for the picture carousel, 'video' for the video banner */
  kind: 'picture' | 'video'
  /** file name in the image folder, or a full address */
  image: string
  description: Generated<string>
  sort_order: Generated<number>
  active: Generated<number>
}

/** The tutorial screen's content; the newest row is shown. */
export interface IntroTable {
  id: Generated<number>
  image: string
  video: string
  content: string
}

export interface PartnerApplicationsTable {
  id: Generated<number>
  user_id: number
  name: string
  phone: string
  address: string
  created_at: string
}

export type BannerRow = Selectable<BannersTable>
