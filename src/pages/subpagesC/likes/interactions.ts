// The four interaction lists: titles, what each entry says, and which lists have data.
import type { InteractionType } from '@/types/aftersale'

export const INTERACTION_TITLES = ['收到的赞', '评论', '关注了我', '评价'] as const
export const INTERACTION_PAGE_SIZE = 20

export function interactionType(raw: string | undefined): InteractionType {
  const n = Number(raw)
  return (n === 1 || n === 2 || n === 3 ? n : 0) as InteractionType
}

/** The verb beside the nickname. */
export function interactionVerb(type: InteractionType): string {
  return type === 0 ? '赞了你' : type === 2 ? '关注了你' : ''
}

/** Follows and evaluations are kept by the service; likes and comments wait for posts. */
export function hasData(type: InteractionType): boolean {
  return type === 2 || type === 3
}
