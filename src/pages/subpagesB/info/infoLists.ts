// The lists of "个人信息": experience entries and qualification pictures, as the profile holds
// them (a list, or the same list as JSON text), and the ordered uploads of new pictures.
import type { ExperienceDraft } from '@protocol/account'

function listOf(raw: unknown): unknown[] {
  if (Array.isArray(raw)) return raw
  if (typeof raw === 'string' && raw.trim().startsWith('[')) {
    try {
      const v = JSON.parse(raw)
      return Array.isArray(v) ? v : []
    } catch {
      return []
    }
  }
  return []
}

export function experienceList(raw: unknown): ExperienceDraft[] {
  return listOf(raw)
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => ({ ...(e.id !== undefined && e.id !== null && e.id !== '' ? { id: e.id as number | string } : {}), title: String(e.title ?? ''), content: String(e.content ?? '') }))
}

/** The list to save: a stored entry (with an id) is taken out and the entry goes to the end. */
export function withEntry(list: ExperienceDraft[], entry: ExperienceDraft): ExperienceDraft[] {
  const rest = entry.id === undefined ? [...list] : list.filter((e) => String(e.id) !== String(entry.id))
  return [...rest, { ...entry }]
}

export function qualificationList(raw: unknown): string[] {
  if (typeof raw === 'string' && raw && !raw.trim().startsWith('[')) return raw.split(',').filter(Boolean)
  return listOf(raw).filter((u): u is string => typeof u === 'string' && !!u)
}

/**
 * Uploads the pictures one after the other; the first failure ends the run and nothing is
 * kept. The addresses come back in the order the pictures were chosen.
 */
export async function uploadInOrder(paths: string[], upload: (path: string) => Promise<string | null>): Promise<string[] | null> {
  const out: string[] = []
  for (const p of paths) {
    const url = await upload(p)
    if (!url) return null
    out.push(url)
  }
  return out
}
