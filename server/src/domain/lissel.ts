// The Lissel posts with their comments and answers, and users' mood posts.
//
// Rules chosen here:
// - Without an id the tab gets the newest featured post. Opening a post by id (the thread)
//   counts one view; `comment_total` counts the top-level comments.
// - Top-level comments are listed newest first, paged by (created, id); each carries all its
//   answers, oldest first. An answer to an answer hangs on the same top-level comment.
// - Any signed-in user may comment (at most 200 characters); the writing rules and the rate
//   limit are those of contentWrites.ts. A `reply_to` of another post or unknown is "内容不存在".
// - Mood posts: at most 105 characters, a background of 0, 1 or 2 (anything else is 0); each
//   user lists only their own, newest first.
import type { LisselComment, LisselPost, MoodPost } from '../../../protocol/content.ts'
import { ContentLimits } from '../../../protocol/content.ts'
import { ApiFailure } from '../api.ts'
import { IN_IDS, idList, type Data } from '../db/data.ts'
import { checkedText, countWrite, relativeTime } from './contentWrites.ts'
import { DEFAULT_AVATAR } from './users.ts'

interface PostRow {
  id: number
  quote: string
  author: string
  picture: string
  view_count: number
}

interface CommentRow {
  id: number
  parent_id: number | null
  text: string
  created_at: number
  username: string
  avatar: string
}

const COMMENT_SELECT = `SELECT c.id, c.parent_id, c.text, c.created_at, u.nickname AS username, u.avatar
  FROM lissel_comments c JOIN users u ON u.id = c.user_id`

function withReplies(data: Data, rows: CommentRow[], nowSec: number): LisselComment[] {
  const replies = data.all<CommentRow>(
    `${COMMENT_SELECT} WHERE c.parent_id ${IN_IDS} ORDER BY c.id`,
    idList(rows.map((r) => r.id)),
  )
  return rows.map((r) => ({
    id: r.id,
    avatar: r.avatar || DEFAULT_AVATAR,
    username: r.username,
    text: r.text,
    time: relativeTime(r.created_at, nowSec),
    reply: replies.filter((x) => x.parent_id === r.id).map((x) => ({ id: x.id, username: x.username, text: x.text })),
  }))
}

const topTotal = (data: Data, postId: number) =>
  data.one<{ n: number }>('SELECT COUNT(*) AS n FROM lissel_comments WHERE post_id = ? AND parent_id IS NULL', postId)!.n

function topComments(data: Data, postId: number, limit: number, offset: number): CommentRow[] {
  return data.all<CommentRow>(
    `${COMMENT_SELECT} WHERE c.post_id = ? AND c.parent_id IS NULL ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
    postId,
    limit,
    offset,
  )
}

export function lisselPost(data: Data, id: number | null, commentLimit: number, nowSec: number): LisselPost {
  const post =
    id === null
      ? data.one<PostRow>('SELECT * FROM lissel_posts WHERE featured = 1 ORDER BY created_at DESC, id DESC LIMIT 1')
      : data.one<PostRow>('SELECT * FROM lissel_posts WHERE id = ?', id)
  if (!post) throw new ApiFailure('内容不存在')
  if (id !== null) data.run('UPDATE lissel_posts SET view_count = view_count + 1 WHERE id = ?', post.id)
  return {
    id: post.id,
    quote: post.quote,
    author: post.author,
    picture: post.picture,
    view_count: post.view_count + (id !== null ? 1 : 0),
    comment_total: topTotal(data, post.id),
    comments: commentLimit > 0 ? withReplies(data, topComments(data, post.id, commentLimit, 0), nowSec) : [],
  }
}

export function lisselComments(data: Data, postId: number, page: number, limit: number, nowSec: number) {
  if (!data.one('SELECT 1 FROM lissel_posts WHERE id = ?', postId)) throw new ApiFailure('内容不存在')
  return { total: topTotal(data, postId), data: withReplies(data, topComments(data, postId, limit, page * limit), nowSec) }
}

export function addLisselComment(
  data: Data,
  w: { userId: number; postId: number; text: string; replyTo: number | null },
  nowSec: number,
): LisselComment {
  const text = checkedText(w.text, ContentLimits.comment)
  return data.tx(() => {
    if (!data.one('SELECT 1 FROM lissel_posts WHERE id = ?', w.postId)) throw new ApiFailure('内容不存在')
    let parent: number | null = null
    if (w.replyTo !== null) {
      const target = data.one<{ id: number; parent_id: number | null }>(
        'SELECT id, parent_id FROM lissel_comments WHERE id = ? AND post_id = ?',
        w.replyTo,
        w.postId,
      )
      if (!target) throw new ApiFailure('内容不存在')
      parent = target.parent_id ?? target.id
    }
    countWrite(data, w.userId, nowSec)
    const id = data.insert(
      'INSERT INTO lissel_comments (post_id, parent_id, user_id, text, created_at) VALUES (?, ?, ?, ?, ?)',
      w.postId,
      parent,
      w.userId,
      text,
      nowSec,
    )
    const row = data.one<CommentRow>(`${COMMENT_SELECT} WHERE c.id = ?`, id)!
    return { id, avatar: row.avatar || DEFAULT_AVATAR, username: row.username, text, time: relativeTime(nowSec, nowSec) }
  })
}

// ---- mood posts -----------------------------------------------------------------------------

interface MoodRow {
  id: number
  content: string
  created_at: number
  background: number
}

const mood = (r: MoodRow): MoodPost => ({ id: r.id, content: r.content, createtime: r.created_at, background: r.background })

export function addMoodPost(data: Data, userId: number, raw: string, background: number | null, nowSec: number): MoodPost {
  const content = checkedText(raw, ContentLimits.moodPost)
  const bg = background === 1 || background === 2 ? background : 0
  return data.tx(() => {
    countWrite(data, userId, nowSec)
    const id = data.insert('INSERT INTO mood_posts (user_id, content, background, created_at) VALUES (?, ?, ?, ?)', userId, content, bg, nowSec)
    return mood({ id, content, created_at: nowSec, background: bg })
  })
}

export function myMoodPosts(data: Data, userId: number, page: number, limit: number) {
  const total = data.one<{ n: number }>('SELECT COUNT(*) AS n FROM mood_posts WHERE user_id = ?', userId)!.n
  const rows = data.all<MoodRow>(
    'SELECT id, content, created_at, background FROM mood_posts WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    userId,
    limit,
    page * limit,
  )
  return { total, data: rows.map(mood) }
}
