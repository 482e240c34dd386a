// Demo content: recommended course tags, video and audio courses (files made by
// server/assets/make-course-media.ts), articles, the featured Lissel post with comments and
// answers.
import type { SeedContext } from './seedContext.ts'

/**
 * Order matters here: MEDIA points at these rows by position, and the position is also stored as
 * the sort value. Inserting an entry in the middle moves courses to another tag unless the MEDIA
 * indexes move too.
 */
const TAGS = [
  { name: '睡眠改善', short_name: '睡眠', icon: '/uploads/seed/tag-sleep.webp' },
  { name: '情绪管理', short_name: '情绪', icon: '/uploads/seed/tag-mood.webp' },
  { name: '亲密关系', short_name: '关系', icon: '/uploads/seed/tag-love.webp' },
  { name: '自我成长', short_name: '成长', icon: '/uploads/seed/tag-growth.webp' },
]

// [type, title, cover, file, seconds, tag (index into TAGS), views]
const MEDIA: [string, string, string, string, number, number, number][] = [
  ['video', '月光下的放松练习', 'course-moon', 'video-moon.webm', 8, 0, 128],
  ['video', '听海：三分钟情绪降温', 'course-waves', 'video-waves.webm', 7, 1, 342],
  ['video', '一片叶子的正念观察', 'course-leaf', 'video-leaf.webm', 6, 3, 56],
  ['audio', '晚安电台：给疲惫的你', 'course-stars', 'audio-evening.wav', 10, 0, 210],
  ['audio', '呼吸练习：慢下来', 'course-rain', 'audio-breath.wav', 9, 1, 87],
  ['audio', '清晨的自我对话', 'course-sun', 'audio-morning.wav', 8, 3, 19],
]

/**
 * The tag is written to the article row as plain text, not as a media_tags id, so renaming a
 * short_name in TAGS leaves these values as they are.
 */
const ARTICLES = [
  {
    title: '失眠的夜里，可以试试这三件事',
    tag: '睡眠',
    content: '睡不着的时候，先别急着责怪自己。\n第一，离开床，去光线柔和的地方坐一会儿。\n第二，把脑子里转个不停的事写在纸上。\n第三，做几轮慢呼吸：吸气四拍，屏息四拍，呼气六拍。\n困意来了再回到床上。',
    byListener: true,
  },
  {
    title: '和情绪做朋友',
    tag: '情绪',
    content: '情绪没有好坏之分，它们只是在提醒你：有些需要还没有被照顾到。\n下一次难过的时候，试着说出它的名字——“我现在很委屈”。\n被看见的情绪，会慢慢松开。',
    byListener: false,
  },
  {
    title: '吵架之后，如何重新靠近',
    tag: '关系',
    content: '冷静下来以后，先描述事实，再说出感受，最后提出请求。\n“你昨天没回消息（事实），我有点不安（感受），以后忙的时候能先告诉我一声吗（请求）？”\n比起谁对谁错，更重要的是彼此都被理解。',
    byListener: true,
  },
]

export function seedContent({ data, nowSec, users, teachers }: SeedContext): void {
  // Keeps the new ids in TAGS order, so a media entry with tag 3 gets the id of the fourth row.
  const tagIds = TAGS.map((t, i) =>
    data.insert('INSERT INTO media_tags (name, short_name, icon, sort) VALUES (?, ?, ?, ?)', t.name, t.short_name, t.icon, i),
  )
  // Entries are spaced one hour apart, the last being the newest: with six courses the first is
  // dated six hours back and the last one hour.
  MEDIA.forEach(([type, title, cover, file, seconds, tag, views], i) => {
    data.run(
      'INSERT INTO media (type, title, cover, path, duration, scan, tag_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      type,
      title,
      `/uploads/seed/${cover}.webp`,
      `/media/${file}`,
      seconds,
      views,
      tagIds[tag],
      nowSec - (MEDIA.length - i) * 3600,
    )
  })
  // Same spacing in days: the first of three articles is three days old, the last one day.
  // Articles without a listener as author store a null teacher_id.
  ARTICLES.forEach((a, i) => {
    data.run(
      'INSERT INTO articles (title, tag, content, teacher_id, created_at) VALUES (?, ?, ?, ?, ?)',
      a.title,
      a.tag,
      a.content,
      a.byListener ? teachers.listener1 : null,
      nowSec - (ARTICLES.length - i) * 86_400,
    )
  })
  const post = data.insert(
    'INSERT INTO lissel_posts (quote, author, picture, view_count, featured, created_at) VALUES (?, ?, ?, ?, 1, ?)',
    '允许自己慢一点，花会开，路会亮，你也会好起来。',
    'Lissel',
    '',
    7627,
    nowSec - 3 * 86_400,
  )
  // Leaving out parent makes a top-level comment; agoSec counts back from nowSec.
  const comment = (userId: number, text: string, agoSec: number, parent: number | null = null) =>
    data.insert(
      'INSERT INTO lissel_comments (post_id, parent_id, user_id, text, created_at) VALUES (?, ?, ?, ?, ?)',
      post,
      parent,
      userId,
      text,
      nowSec - agoSec,
    )
  // The id is kept because the next three comments hang under this one. Their ages shrink from 20
  // to 18 hours, so they read in order, and all comments are younger than the three-day-old post.
  const first = comment(users.speaker, '今天读到这句话，眼眶一下就热了。', 21 * 3600)
  comment(users.listener1, '抱抱你，慢慢来，我们都在。', 20 * 3600, first)
  comment(users.listener2, '愿你被温柔以待。', 19 * 3600, first)
  comment(users.speaker, '谢谢你们，感觉好多了。', 18 * 3600, first)
  comment(users.listener2, '每一天都算数，哪怕只是好好吃了一顿饭。', 6 * 3600)
  comment(users.listener1, '把这句话设成了手机壁纸。', 2 * 3600)
}
