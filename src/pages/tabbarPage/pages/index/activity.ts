// The activity ticker's entries: what each line says and how new entries join the list.
import type { PublicUser } from '@/utils/wsProtocol'

export interface ActivityEntry {
  id: number | string
  /** 1 joined, 2 bought a call service, 3 bought a text service, 4 a listener helped someone */
  type: number
  user?: PublicUser | null
  /** text before the order kind (types 2 and 3) */
  extra?: string | null
}

export function activityText(entry: ActivityEntry): string {
  const name = entry.user?.nickname ?? ''
  switch (Number(entry.type)) {
    case 1:
      return `欢迎${name}加入OrvaneLissel`
    case 2:
      return `${name}刚刚下了${entry.extra ?? ''}语音单`
    case 3:
      return `${name}刚刚下了${entry.extra ?? ''}文字单`
    case 4:
      return `${name}刚刚帮助了一人`
    default:
      return ''
  }
}

/** The list with every incoming entry whose id it does not hold yet appended. */
export function appendNew(list: ActivityEntry[], incoming: ActivityEntry[]): ActivityEntry[] {
  const seen = new Set(list.map((e) => e.id))
  const out = [...list]
  for (const e of incoming) {
    if (seen.has(e.id)) continue
    seen.add(e.id)
    out.push(e)
  }
  return out
}

/** A live entry goes right after the one on show, so it is the next to appear. */
export function insertAfter(list: ActivityEntry[], index: number, entry: ActivityEntry): ActivityEntry[] {
  const at = Math.min(Math.max(index + 1, 0), list.length)
  return [...list.slice(0, at), entry, ...list.slice(at)]
}
