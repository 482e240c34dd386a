// Courses: video and audio media with their recommended tags, and the articles.
//
// Rules chosen here:
// - `media` lists one type ("video" or "audio"), newest first (creation time, then id) or
//   most viewed first (`scan`, then id), for all tags or one tag; pages count from 1 and hold
//   10 (at most 50); `total` counts that type and tag over all pages. An unknown tag lists
//   nothing.
// - Every opening counts one view (`updateMediaScan`), without a limit per user or item.
// - Media files are served under "/media/" with range requests; `path` is that address.
// - Articles are listed newest first, pages from 0; `time` is the creation day (China time).
//   `articleInfo` adds the listener who wrote it, or null.
// - Any signed-in user may comment on an article (flat comments, no answers), under the writing
//   rules and the rate limit of contentWrites.ts and the Lissel comments' length; comments are
//   listed newest first, pages from 0.
import type { ArticleCard, ArticleComment, ArticleDetail, MediaItem, MediaSort, MediaType, RecommendedTag } from '../../../protocol/content.ts'
import { ContentLimits } from '../../../protocol/content.ts'
import { ApiFailure } from '../api.ts'
import { dayText } from '../calendar.ts'
import type { Data } from '../db/data.ts'
import { checkedText, countWrite, relativeTime } from './contentWrites.ts'
import { findListener, listenerRecord, type Viewer } from './listeners.ts'
import { DEFAULT_AVATAR } from './users.ts'

interface MediaRow {
  id: number
  type: MediaType
  title: string
  cover: string
  path: string
  duration: number
  scan: number
  tag_id: number | null
  tag_name: string | null
  tag_short: string | null
}

const MEDIA_SELECT = `SELECT m.id, m.type, m.title, m.cover, m.path, m.duration, m.scan, m.tag_id,
  g.name AS tag_name, g.short_name AS tag_short FROM media m LEFT JOIN media_tags g ON g.id = m.tag_id`

// one fixed text per order and tag choice, each served by its index
const MEDIA_PAGE: Record<MediaSort, { all: string; tag: string }> = {
  newest: {
    all: `${MEDIA_SELECT} WHERE m.type = ? ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`,
    tag: `${MEDIA_SELECT} WHERE m.type = ? AND m.tag_id = ? ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`,
  },
  hotest: {
    all: `${MEDIA_SELECT} WHERE m.type = ? ORDER BY m.scan DESC, m.id DESC LIMIT ? OFFSET ?`,
    tag: `${MEDIA_SELECT} WHERE m.type = ? AND m.tag_id = ? ORDER BY m.scan DESC, m.id DESC LIMIT ? OFFSET ?`,
  },
}

const toItem = (r: MediaRow): MediaItem => ({
  id: r.id,
  type: r.type,
  title: r.title,
  cover: r.cover,
  path: r.path,
  duration: r.duration,
  scan: r.scan,
  tag_info: r.tag_id === null ? null : { name: r.tag_name ?? '', short_name: r.tag_short ?? '' },
})

export interface MediaQuery {
  type: MediaType
  sort: MediaSort
  tag: number | null
  /** from 1 */
  page: number
  limit: number
}

export function mediaPage(data: Data, q: MediaQuery): { total: number; data: MediaItem[] } {
  const offset = (q.page - 1) * q.limit
  if (q.tag === null) {
    const total = data.one<{ n: number }>('SELECT COUNT(*) AS n FROM media WHERE type = ?', q.type)!.n
    return { total, data: data.all<MediaRow>(MEDIA_PAGE[q.sort].all, q.type, q.limit, offset).map(toItem) }
  }
  const total = data.one<{ n: number }>('SELECT COUNT(*) AS n FROM media WHERE type = ? AND tag_id = ?', q.type, q.tag)!.n
  return { total, data: data.all<MediaRow>(MEDIA_PAGE[q.sort].tag, q.type, q.tag, q.limit, offset).map(toItem) }
}

export function recommendedTags(data: Data): RecommendedTag[] {
  return data.all<RecommendedTag>('SELECT id, name, short_name, icon FROM media_tags WHERE recommend = 1 ORDER BY sort, id')
}

export function countMediaView(data: Data, id: number): void {
  if (data.run('UPDATE media SET scan = scan + 1 WHERE id = ?', id).changes === 0) throw new ApiFailure('内容不存在')
}

// ---- articles -------------------------------------------------------------------------------

interface ArticleRow {
  id: number
  title: string
  tag: string
  content: string
  teacher_id: number | null
  created_at: number
}

const card = (r: ArticleRow): ArticleCard => ({ id: r.id, title: r.title, time: dayText(r.created_at), tag: r.tag, content: r.content })

export function articlePage(data: Data, page: number, limit: number): { total: number; data: ArticleCard[] } {
  const total = data.one<{ n: number }>('SELECT COUNT(*) AS n FROM articles')!.n
  const rows = data.all<ArticleRow>('SELECT * FROM articles ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?', limit, page * limit)
  return { total, data: rows.map(card) }
}

export function articleDetail(data: Data, id: number, viewer: Viewer): ArticleDetail {
  const row = data.one<ArticleRow>('SELECT * FROM articles WHERE id = ?', id)
  if (!row) throw new ApiFailure('内容不存在')
  const t = row.teacher_id ? findListener(data, { id: row.teacher_id }) : undefined
  if (!t) return { ...card(row), author: null }
  const r = listenerRecord(data, t, viewer)
  return {
    ...card(row),
    author: {
      nickname: r.user?.nickname ?? '',
      avatar: r.user?.avatar ?? '',
      gender_text: r.user?.gender_text ?? '',
      age: r.age ?? '',
      price: r.price ?? '',
      month_sale: r.statistics?.month_sale ?? 0,
      evaluations: r.statistics?.evaluations ?? 0,
      teacher_id: t.id,
    },
  }
}

// ---- article comments -----------------------------------------------------------------------

interface ArticleCommentRow {
  id: number
  text: string
  created_at: number
  username: string
  avatar: string
}

const ARTICLE_COMMENT_SELECT = `SELECT c.id, c.text, c.created_at, u.nickname AS username, u.avatar
  FROM article_comments c JOIN users u ON u.id = c.user_id`

const articleComment = (r: ArticleCommentRow, nowSec: number): ArticleComment => ({
  id: r.id,
  avatar: r.avatar || DEFAULT_AVATAR,
  username: r.username,
  text: r.text,
  time: relativeTime(r.created_at, nowSec),
})

const articleExists = (data: Data, id: number) => !!data.one('SELECT 1 FROM articles WHERE id = ?', id)

export function articleComments(data: Data, articleId: number, page: number, limit: number, nowSec: number): { total: number; data: ArticleComment[] } {
  if (!articleExists(data, articleId)) throw new ApiFailure('内容不存在')
  const total = data.one<{ n: number }>('SELECT COUNT(*) AS n FROM article_comments WHERE article_id = ?', articleId)!.n
  const rows = data.all<ArticleCommentRow>(
    `${ARTICLE_COMMENT_SELECT} WHERE c.article_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
    articleId,
    limit,
    page * limit,
  )
  return { total, data: rows.map((r) => articleComment(r, nowSec)) }
}

export function addArticleComment(data: Data, w: { userId: number; articleId: number; text: string }, nowSec: number): ArticleComment {
  const text = checkedText(w.text, ContentLimits.comment)
  return data.tx(() => {
    if (!articleExists(data, w.articleId)) throw new ApiFailure('内容不存在')
    countWrite(data, w.userId, nowSec)
    const id = data.insert('INSERT INTO article_comments (article_id, user_id, text, created_at) VALUES (?, ?, ?, ?)', w.articleId, w.userId, text, nowSec)
    return articleComment(data.one<ArticleCommentRow>(`${ARTICLE_COMMENT_SELECT} WHERE c.id = ?`, id)!, nowSec)
  })
}
