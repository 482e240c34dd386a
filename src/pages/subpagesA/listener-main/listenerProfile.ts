// What the profile page derives from a listener record, and the record cache it keeps.
import { formatDate } from '@/utils/common'
import { getItem, setItem } from '@/utils/storageKeys'
import type { SystemInfo } from '@/platform/system'
import type { ListenerRecord } from '@/types/listener'
import type { Evaluation } from '@/types/evaluation'

/** The registration date as "YYYY.MM.DD"; empty without one. */
export function createStr(record: Partial<ListenerRecord>): string {
  const t = Number(record.statistics?.register_time)
  return t ? formatDate(t * 1000, 'YYYY.MM.DD') : ''
}

const filled = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== ''

/** Occupation, marital status, education, gender and age, those that are set, joined by " | ". */
export function shortProfile(record: Partial<ListenerRecord>): string {
  return [record.career, record.family_info_text, record.education_text, record.user?.gender_text, record.age].filter(filled).join(' | ')
}

/** How the visit record names the viewer's platform. */
export function platformText(platform: SystemInfo['platform'] | string | undefined): string {
  if (platform === 'android') return '安卓'
  if (platform === 'ios') return '苹果'
  return '其他平台'
}

/** Adds the record to the stored map of listener records by id. */
export function cacheListener(record: ListenerRecord): void {
  const map = { ...(getItem('teacher') ?? {}) }
  map[String(record.id)] = record
  setItem('teacher', map)
}

/** The service sends tag texts; the list shows records with `name`. */
export function withTagNames(list: unknown[]): Evaluation[] {
  return list.map((raw) => {
    const e = raw as Evaluation & { tags?: unknown }
    const tags = Array.isArray(e.tags) ? e.tags.map((t) => (typeof t === 'string' ? { name: t } : (t as { name: string }))) : []
    return { ...e, tags }
  })
}
