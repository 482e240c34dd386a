// Checks of outside input that every layer shares: socket frames, stored JSON lists and ids that
// arrive as numbers or digit texts. Route parameters are read through api.ts (text, int, id).

/** The shape of a positive id written as digits: no sign, no leading zero, at most 16 digits. */
export const ID_TEXT = /^[1-9]\d{0,15}$/

export { isRecord } from '../../protocol/guards.ts'

/** A positive id from a number or a digits text; null when absent or malformed. */
export function positiveId(v: unknown): number | null {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  return ID_TEXT.test(t) ? Number(t) : null
}

/** A JSON list kept in a text column; [] when the text is no list. */
export function parseList<T>(json: string | null | undefined): T[] {
  try {
    const v: unknown = JSON.parse(json ?? '')
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}
