// The recharge amount: one of three tiles, or an own amount of at least 1 yuan, at most two
// decimals and at most 50000 yuan a time (the service refuses the same).
export const RECHARGE_CHOICES = [50, 100, 300] as const
export const RECHARGE_MIN = 1
export const RECHARGE_MAX = 50000

/** A committed own amount: null when empty (nothing changes), else the amount or the refusal. */
export function customAmount(text: unknown): null | { amount: number } | { error: string } {
  const raw = String(text ?? '').trim()
  if (!raw) return null
  const n = Number(raw)
  if (!Number.isFinite(n) || n < RECHARGE_MIN) return { error: '自定义充值金额必须大于1' }
  if (!/^\d+(\.\d{1,2})?$/.test(raw)) return { error: '充值金额最多保留两位小数' }
  if (n > RECHARGE_MAX) return { error: '单次充值金额不能超过50000元' }
  return { amount: n }
}
