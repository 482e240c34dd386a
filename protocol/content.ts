// Records of the community content on the wire: courses (media and articles), the Lissel
// post with its comments, the message board and mood posts, and search summaries.
import type { BoardMessage } from './listener.ts'

export type { BoardMessage }

export type MediaType = 'video' | 'audio'
export type MediaSort = 'newest' | 'hotest'

/** One element of the `media` answer's `data`. */
export interface MediaItem {
  id: number
  type: MediaType
  title: string
  /** picture path below the service base; may be empty */
  cover?: string | null
  /** media file path below the service base */
  path: string
  /** length in seconds */
  duration: number
  /** views so far */
  scan: number
  tag_info?: { short_name?: string | null; name?: string | null } | null
  [field: string]: unknown
}

/** A media item with the values the grid derives on arrival. */
export interface ShownMedia extends MediaItem {
  durationText: string
  tag?: string
  /** cover address, or undefined when there is no cover */
  thumb?: string
}

export interface MediaPage {
  data: MediaItem[]
  total: number
}

/** One element of the `mediaRecomendTags` answer. */
export interface RecommendedTag {
  id: number | string
  name?: string
  short_name?: string
  /** picture path below the service base */
  icon?: string
  [field: string]: unknown
}

/** A card of the article deck and the article of the detail screen. */
export interface ArticleCard {
  id: number
  title: string
  /** date text */
  time: string
  tag: string
  /** multi-line plain text */
  content: string
}

/** The article detail: the article and who wrote it. */
export interface ArticleDetail extends ArticleCard {
  author?: {
    nickname?: string
    avatar?: string
    gender_text?: string
    age?: number | string
    price?: number | string
    month_sale?: number
    evaluations?: number
    teacher_id?: number
  } | null
}

/** A comment under an article (`articleComments`, `addArticleComment`). */
export interface ArticleComment {
  id: number
  /** picture path below the service base */
  avatar?: string
  username: string
  text: string
  /** relative time such as "21小时前" */
  time?: string
}

export interface CommentReply {
  id: number | string
  username: string
  text: string
}

/** A comment as `CommentSection` reads it. */
export interface LisselComment {
  id?: number | string
  avatar?: string
  username: string
  text: string
  /** relative time such as "21小时前" */
  time?: string
  reply?: CommentReply[] | null
}

/** The featured Lissel post. */
export interface LisselPost {
  id: number
  /** the quotation's sentence */
  quote: string
  /** the attribution, shown between two "~" */
  author: string
  /** picture path below the service base; empty for the fixed picture */
  picture?: string
  view_count: number
  comment_total: number
  comments: LisselComment[]
}

/** A mood post of the signed-in user (`myPosts`). */
export interface MoodPost {
  id: number
  content: string
  /** Unix seconds */
  createtime: number
  /** the background chosen when writing: 0, 1 or 2 */
  background?: number
}

/** An element of the `search` answer's `data` and of the `hot` answer. */
export interface SearchSummary {
  id: number
  avatar?: string
  nickname?: string
  month_sales?: number
  evaluations?: number
  [field: string]: unknown
}

/** 0 everything, 1 listeners, 2 topics */
export type SearchType = 0 | 1 | 2

export interface SearchAnswer {
  total: number
  data: SearchSummary[]
}

/** The search types as the service reads them. */
export const SearchKind = { all: 0, listeners: 1, topics: 2 } as const

/** Length limits of what users write, in characters (code points) after trimming. */
export const ContentLimits = { boardMessage: 30, boardReply: 30, moodPost: 105, comment: 200, introduction: 500 } as const

export const MEDIA_TYPES = ['video', 'audio'] as const
export const MEDIA_SORTS = ['newest', 'hotest'] as const
