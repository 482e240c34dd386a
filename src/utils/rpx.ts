// Lengths in rpx are relative to the screen: 750rpx is the width of the app column.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export function convertRpx(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`)
}
