// A tag's visibility changed: the group's line and count, and the profile's list of shown tags.
import type { TagGroup, TagRecord } from '@protocol/account'

/** The topics group (`type_id` 1) of a `tagList` answer, or null. */
export function topicsGroup(groups: unknown): TagGroup | null {
  if (!Array.isArray(groups)) return null
  const g = groups.find((x) => x && Number((x as TagGroup).type_id) === 1) as TagGroup | undefined
  if (!g) return null
  return { ...g, list: Array.isArray(g.list) ? g.list : [], show_count: Number(g.show_count) || 0, count: Number(g.count) || 0 }
}

/** The group after the service accepted `visible` for the tag with `id`. */
export function withVisibility(group: TagGroup, id: TagRecord['id'], visible: boolean): TagGroup {
  const list = group.list.map((t) => (String(t.id) === String(id) ? { ...t, is_visible: visible ? 1 : 0 } : t))
  return { ...group, list, show_count: Math.max(0, group.show_count + (visible ? 1 : -1)) }
}

/** The profile's shown tags after the change: the tag added once, or every entry with its id removed. */
export function profileTags(tags: unknown, tag: TagRecord, visible: boolean): TagRecord[] {
  const list = (Array.isArray(tags) ? tags : []).filter((t) => String((t as TagRecord)?.id) !== String(tag.id)) as TagRecord[]
  return visible ? [...list, { ...tag, is_visible: 1 }] : list
}
