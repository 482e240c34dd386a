// Banner entries: the defaults shown until the service answers, and what a tap does.
import { staticImageBase } from '@/utils/common'
import { knownPagePath } from '@/utils/servicePage'

export interface BannerEntry {
  id: number | string
  /** full address of the picture */
  image: string
  title?: string
  /** page to open on tap */
  url?: string | null
  /** text of the detail popup */
  description?: string | null
}

export function defaultBanners(): BannerEntry[] {
  const image = staticImageBase() + 'login-image.png'
  return [1, 2, 3].map((n) => ({ id: `default-${n}`, image, title: `轮播图${n}` }))
}

export type BannerAction = { kind: 'page'; path: string } | { kind: 'popup' } | { kind: 'none' }

/**
 * A page address wins over the popup. An address outside the route table counts as no address,
 * so such an entry still shows its description.
 */
export function bannerAction(entry: BannerEntry): BannerAction {
  if (entry.url) {
    const path = knownPagePath(entry.url)
    if (path) return { kind: 'page', path }
  }
  if (entry.description) return { kind: 'popup' }
  return { kind: 'none' }
}
