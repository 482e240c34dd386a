// Lengths in rpx are relative to the screen: 750rpx is the width of the app column. The build
// turns them in stylesheets; inline styles are turned here, the same way, by one helper.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export function convertRpx(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`)
}

export type InlineStyle = Record<string, string | number> | string

/** An inline style with its rpx lengths turned as the stylesheets' are; a browser drops raw "rpx". */
export function rpxStyle<T extends InlineStyle | undefined>(style: T): T {
  if (style === undefined) return style
  if (typeof style === 'string') return convertRpx(style) as T
  return Object.fromEntries(Object.entries(style).map(([k, v]) => [k, typeof v === 'string' ? convertRpx(v) : v])) as T
}
