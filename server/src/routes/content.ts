// Home content: counsel/banner/index (`banner`), frontend_menu/index (`menu`), dynamic/index
// (`dynamic`); courses: media/index (`media`), media/get_recommend_tags (`mediaRecomendTags`),
// media/update_media_scan (`updateMediaScan`), content/article/index, info and comments; the Lissel posts
// and comments; mood posts. The media files themselves are served under "/media/" with range
// requests. The rules are in domain/content.ts, courses.ts and lissel.ts; `dynamic` gives the
// 20 latest activity items, newest first, without an empty `extra`.
import path from 'node:path'
import { MEDIA_SORTS, MEDIA_TYPES, type MediaSort, type MediaType } from '../../../protocol/content.ts'
import { fail, id, int, ok, text } from '../api.ts'
import { banners, latestDynamics, menus } from '../domain/content.ts'
import { addArticleComment, articleComments, articleDetail, articlePage, countMediaView, mediaPage, recommendedTags } from '../domain/courses.ts'
import { addLisselComment, addMoodPost, lisselComments, lisselPost, myMoodPosts } from '../domain/lissel.ts'
import { registerMediaFiles } from '../mediaFiles.ts'
import { paging } from '../paging.ts'
import type { Service } from '../service.ts'
import { publicBase } from '../settings.ts'
import { ASSETS_DIR } from '../web.ts'

/**
 * Registers the routes for home content, courses, articles, post comments and mood posts, and
 * mounts the media folder on the app. Handlers settle ids, page numbers and limits first, then
 * make one call into the domain functions, whose result becomes the reply. Where an optional id is
 * accepted, a blank field and an unusable one are kept apart: blank means "not given", while an
 * unusable value never falls back to that meaning.
 */
const DYNAMIC_LIMIT = 20

/**
 * Narrows request text to one of the listed literals, or null when it matches none exactly. The
 * list is widened to plain strings because includes() on a T[] would not accept an arbitrary
 * string; the cast back to T holds because the match was just found.
 */
const oneOf = <T extends string>(list: readonly T[], v: string): T | null => (list as readonly string[]).includes(v) ? (v as T) : null

export default function content(svc: Service): void {
  const { data, route } = svc

  route('banner', () => ok(banners(data)))

  // Group 1 is the fallback: a missing group_id, or one such as 7, gives the same menu as 1.
  route('menu', ({ params }) => ok(menus(data, int(params, 'group_id') === 2 ? 2 : 1)))

  route('dynamic', () => ok(latestDynamics(data, DYNAMIC_LIMIT).map(({ extra, ...item }) => (extra ? { ...item, extra } : item))))

  // ---- courses

  registerMediaFiles(svc.app, path.join(ASSETS_DIR, 'media'))

  route('media', ({ params }) => {
    const type = oneOf<MediaType>(MEDIA_TYPES, text(params, 'type'))
    // A blank sort becomes "newest" before the check; type has no such default, so leaving it out
    // ends in the failure below unless the list itself holds an empty string.
    const sort = oneOf<MediaSort>(MEDIA_SORTS, text(params, 'sort') || 'newest')
    if (!type || !sort) return fail('参数错误')
    const rawTag = text(params, 'tag')
    const tag = rawTag === '' ? null : id(params, 'tag')
    // A tag that was given but yields no id matches nothing, so the answer is an empty page.
    // Passing null on instead would look like a request without a tag.
    if (rawTag !== '' && tag === null) return ok({ total: 0, data: [] })
    const { limit } = paging(params)
    // Only the limit comes from paging(); the page is worked out here and counts from 1. Missing,
    // 0 or -3 gives 1, and 250000 is cut to 100000.
    const page = Math.max(1, Math.min(int(params, 'page') ?? 1, 100_000))
    return ok(mediaPage(data, { type, sort, tag, page, limit }))
  })

  route('mediaRecomendTags', () => ok(recommendedTags(data)))

  route('updateMediaScan', ({ params }) => {
    const mediaId = id(params, 'id')
    if (mediaId === null) return fail('内容不存在')
    countMediaView(data, mediaId)
    return ok(null)
  })

  route('articleList', ({ params }) => {
    const { page, limit } = paging(params)
    return ok(articlePage(data, page, limit))
  })

  route('articleInfo', ({ params, userId, req }) => {
    const articleId = id(params, 'id')
    if (articleId === null) return fail('内容不存在')
    return ok(articleDetail(data, articleId, { userId, nowSec: svc.nowSec(), base: publicBase(svc.settings, req) }))
  })

  route('articleComments', ({ params }) => {
    const articleId = id(params, 'article_id')
    if (articleId === null) return fail('内容不存在')
    const { page, limit } = paging(params)
    return ok(articleComments(data, articleId, page, limit, svc.nowSec()))
  })

  route('addArticleComment', ({ params, userId }) => {
    const articleId = id(params, 'article_id')
    if (articleId === null) return fail('内容不存在')
    return ok(addArticleComment(data, { userId, articleId, text: text(params, 'text') }, svc.nowSec()))
  })

  // ---- Lissel posts and comments

  route('lisselPost', ({ params }) => {
    const raw = text(params, 'id')
    // Null stands for "no particular post asked for" and is passed on as such; the next line keeps
    // an unusable id from being taken for that.
    const postId = raw === '' ? null : id(params, 'id')
    if (raw !== '' && postId === null) return fail('内容不存在')
    // Three when not given, otherwise held within 0 to 50: 80 becomes 50, -1 becomes 0, and 0
    // itself is accepted.
    const limit = Math.max(0, Math.min(int(params, 'limit') ?? 3, 50))
    return ok(lisselPost(data, postId, limit, svc.nowSec()))
  })

  route('lisselComments', ({ params }) => {
    const postId = id(params, 'post_id')
    if (postId === null) return fail('内容不存在')
    const { page, limit } = paging(params)
    return ok(lisselComments(data, postId, page, limit, svc.nowSec()))
  })

  route('addLisselComment', ({ params, userId }) => {
    const postId = id(params, 'post_id')
    if (postId === null) return fail('内容不存在')
    const rawReply = text(params, 'reply_to')
    // Both blank and "0" mean the comment answers no other comment. Other text that yields no id
    // is refused on the next line, so a faulty reply is not stored as a comment of its own.
    const replyTo = rawReply === '' || rawReply === '0' ? null : id(params, 'reply_to')
    if (rawReply !== '' && rawReply !== '0' && replyTo === null) return fail('内容不存在')
    return ok(addLisselComment(data, { userId, postId, text: text(params, 'text'), replyTo }, svc.nowSec()))
  })

  // ---- mood posts

  route('addPost', ({ params, userId }) => ok(addMoodPost(data, userId, text(params, 'content'), int(params, 'background'), svc.nowSec())))

  route('myPosts', ({ params, userId }) => {
    const { page, limit } = paging(params)
    return ok(myMoodPosts(data, userId, page, limit))
  })
}
