// Records the shared widgets read, and the length rule they share.
import { convertRpx } from '@/utils/rpx'

/** What `CustomIcon` draws: a glyph of the icon font, a picture, or an icon of the kit. */
export interface IconItem {
  /** "iconfont", "image", or anything else for a kit icon */
  type?: string
  /** glyph name ("icon-kefu"), picture address or kit icon name */
  icon?: string
  /** box and icon size, such as "60rpx"; a bare number counts as rpx */
  size?: string | number
  color?: string
  /** picture size; `size` when missing */
  width?: string | number
  height?: string | number
  iconBoxStyle?: Record<string, string> | string
}

export interface MenuItemDef extends IconItem {
  /** page to open on tap */
  url?: string
  text?: string
  hideText?: boolean
  bold?: boolean
  boxStyle?: Record<string, string> | string
  textStyle?: Record<string, string> | string
}

/** A settings row: a switch row when `type` is "switch", else a row with an arrow. */
export interface ListRow {
  title?: string
  type?: string
  checked?: boolean
  name?: string
  [k: string]: unknown
}

export interface TagItem {
  name: string
  count?: number | string
}

export interface NotifySettings {
  show: boolean
  title?: string
  content?: string
  iconSet?: IconItem
}

export type LoadMoreStatus = 'more' | 'loading' | 'noMore'

/** A length for inline styles: bare numbers are rpx, texts may use rpx; empty stays undefined. */
export function cssLength(v: string | number | undefined | null): string | undefined {
  if (v === undefined || v === null || v === '') return undefined
  if (typeof v === 'number' || /^-?\d*\.?\d+$/.test(v)) return convertRpx(`${v}rpx`)
  return convertRpx(v)
}
