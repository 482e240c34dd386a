// The right-hand notes of the listener settings hub, worked out from the profile.
import { educationLevels, maritalStatuses } from '@/utils/common'
import type { Profile } from '@/types/profile'

export interface HubNotes {
  tags: string
  other: string
  voice: string
  text: string
  call: string
}

interface TagLike {
  tag_title?: string
  is_visible?: unknown
}

/**
 * The strings '0' and 'false' are truthy in JavaScript, so they are ruled out by name; 0, '', null
 * and undefined fail the last test.
 */
const isSet = (v: unknown) => v === true || (v !== '0' && v !== 'false' && !!v)

/** The text at `index` of a list; a missing or unknown index gives "". */
function textAt(list: readonly string[], index: unknown): string {
  // Number(null) and Number('') are both 0, so without this exit an unset field would show the
  // list's first entry.
  if (index === null || index === undefined || index === '') return ''
  const i = Number(index)
  return Number.isInteger(i) ? (list[i] ?? '') : ''
}

/**
 * Anything but a filled list reads 未启用. Prices may be numbers or numeric strings: 2 and '1.5' give
 * "2.00元/分钟,1.50元/分钟", and a missing price counts as 0.
 */
function priceNote(list: unknown): string {
  if (!Array.isArray(list) || list.length === 0) return '未启用'
  return list.map((p: { price_per_minute?: unknown }) => Number(p?.price_per_minute ?? 0).toFixed(2) + '元/分钟').join(',')
}

export function hubNotes(profile: Profile | null | undefined): HubNotes {
  const p = profile ?? {}
  const tags = Array.isArray(p.tags) ? (p.tags as TagLike[]) : []
  const career = typeof p.career === 'string' ? p.career : ''
  const notes: HubNotes = {
    tags: tags
      .filter((t) => t && isSet(t.is_visible))
      .map((t) => t.tag_title ?? '')
      .join(','),
    other: textAt(maritalStatuses, p.family_info) + '，' + textAt(educationLevels, p.education) + (career ? ',' + career : ''),
    voice: p.voice ? '已设置' : '未设置',
    text: '',
    call: '',
  }
  const service = p.service
  if (service && typeof service === 'object') {
    // Key '1' fills the text note and every other key the call note, so with several other keys
    // the last one stays.
    for (const [key, list] of Object.entries(service as Record<string, unknown>)) {
      if (key === '1') notes.text = priceNote(list)
      else notes.call = priceNote(list)
    }
  }
  return notes
}
