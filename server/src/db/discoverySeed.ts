// Demo data for listener discovery: the two demo listeners get their pictures, voice
// signatures and packages, six more listeners join (13800000010 to 13800000015), five
// speakers (13800000031 to 13800000035) leave past orders with evaluations, board messages,
// follows and visits, and the home screen gets its banners and menu grids.
// Pictures and clips live under server/assets/uploads/seed/ (served as /uploads/seed/...);
// server/assets/make-seed-media.ts draws and writes them.
import { dayKey, monthStart } from '../calendar.ts'
import { serviceText } from '../domain/evaluations.ts'
import { createUser } from '../domain/users.ts'
import type { SeedContext } from './seedContext.ts'
import { UserGroup } from '../../../protocol/profile.ts'

const SEED = '/uploads/seed'

/**
 * Index 0 is the 15-minute package and index 1 the 60-minute one. The total is price times
 * minutes: text [40, 34] comes to 600 fen for 15 minutes and 2040 fen for 60.
 */
interface Pack {
  /** per-minute prices in fen for 15 and 60 minutes */
  text: [number, number]
  call: [number, number]
  /** the 15-minute text package's first order has its first 15 minutes free */
  firstFree?: boolean
}

/**
 * For an entry without mobile, seedDiscovery uses only birthday, ip_location, verified, recommend,
 * voiceSeconds and pack. The other fields are read just when it creates an account, so editing
 * them for a demo listener does not change that listener's row.
 */
interface SeedListener {
  /** absent for the two demo listeners, which exist already */
  mobile?: string
  nickname: string
  gender: number
  real_name: string
  birthday: string
  ip_location: string
  career: string
  education: number
  family_info: number
  profile: string
  experience: { title: string; content: string }[]
  tags: string[]
  verified: boolean
  /**
   * Zero leaves the listener unrecommended; a positive number sets is_recommend and is stored as
   * rec_sort too.
   */
  recommend: number
  order_status: number
  voiceSeconds: number
  pack: Pack
}

/**
 * Position carries meaning. The two entries without mobile must stay first, in this order, because
 * index 0 is tied to listener1 and the other to listener2. The position plus one also names the
 * picture and voice files, so moving an entry gives it another listener's media.
 */
export const SEED_LISTENERS: SeedListener[] = [
  {
    nickname: '林间晚风',
    gender: 0,
    real_name: '林晓',
    birthday: '1991-04-12',
    ip_location: '浙江',
    career: '心理咨询师',
    education: 3,
    family_info: 2,
    profile: '',
    experience: [],
    tags: [],
    verified: true,
    recommend: 90,
    order_status: 0,
    voiceSeconds: 5,
    pack: { text: [40, 34], call: [120, 100] },
  },
  {
    nickname: '暖阳',
    gender: 1,
    real_name: '陈阳',
    birthday: '1986-09-03',
    ip_location: '广东',
    career: '职业培训师',
    education: 2,
    family_info: 3,
    profile: '',
    experience: [],
    tags: [],
    verified: true,
    recommend: 80,
    order_status: 0,
    voiceSeconds: 4,
    pack: { text: [36, 30], call: [110, 95], firstFree: true },
  },
  {
    mobile: '13800000010',
    nickname: '静听花开',
    gender: 0,
    real_name: '苏静',
    birthday: '1994-02-20',
    ip_location: '江苏',
    career: '社会工作者',
    education: 2,
    family_info: 1,
    profile:
      '在社区做了五年社工，陪伴过很多正在经历分手、失业和家庭变故的人。我会安静地听你说完，再陪你一起理一理心里的线头。',
    experience: [
      { title: '社区心理服务站', content: '负责社区居民的情绪支持与危机转介，组织减压小组活动。' },
      { title: '公益陪伴热线', content: '夜间值守志愿者，两年累计陪伴来电者八百余小时。' },
    ],
    tags: ['情感挽回', '失恋疗愈', '孤独陪伴'],
    verified: true,
    recommend: 70,
    order_status: 0,
    voiceSeconds: 5,
    pack: { text: [33, 28], call: [99, 86], firstFree: true },
  },
  {
    mobile: '13800000011',
    nickname: '山止川行',
    gender: 1,
    real_name: '周川',
    birthday: '1989-11-08',
    ip_location: '四川',
    career: '企业人力资源经理',
    education: 3,
    family_info: 2,
    profile:
      '做了十年人力资源，听过太多关于加班、裁员、跳槽和晋升的纠结。职场的事不必一个人扛，说出来，我们一起想办法。',
    experience: [
      { title: '互联网公司HRBP', content: '负责三百人团队的员工关系与职业发展辅导。' },
      { title: '职业规划讲师', content: '为高校毕业生开设求职与职业规划课程。' },
    ],
    tags: ['职场压力', '职业规划', '人际关系'],
    verified: true,
    recommend: 60,
    order_status: 1,
    voiceSeconds: 4,
    pack: { text: [38, 32], call: [115, 98] },
  },
  {
    mobile: '13800000012',
    nickname: '小鹿同学',
    gender: 0,
    real_name: '鹿雨',
    birthday: '1998-06-16',
    ip_location: '北京',
    career: '心理学研究生',
    education: 3,
    family_info: 0,
    profile:
      '心理学在读研究生，也是从焦虑和自我怀疑里一点点走出来的人。考试、论文、室友关系、原生家庭……都可以和我聊聊。',
    experience: [{ title: '高校朋辈辅导员', content: '为本科生提供朋辈心理辅导，参与新生适应团体。' }],
    tags: ['学业焦虑', '原生家庭', '自我成长'],
    verified: false,
    recommend: 0,
    order_status: 0,
    voiceSeconds: 3,
    pack: { text: [35, 30], call: [90, 80], firstFree: true },
  },
  {
    mobile: '13800000013',
    nickname: '老周说',
    gender: 1,
    real_name: '周明',
    birthday: '1978-03-27',
    ip_location: '上海',
    career: '婚姻家庭咨询师',
    education: 2,
    family_info: 3,
    profile:
      '结婚二十年，做婚姻家庭咨询十二年。夫妻沟通、婆媳相处、孩子叛逆期，这些坎我见过很多，也自己走过一些。',
    experience: [
      { title: '婚姻家庭咨询工作室', content: '主理人，累计接待家庭咨询三千余次。' },
      { title: '电台情感节目嘉宾', content: '在本地电台情感栏目担任常驻嘉宾三年。' },
    ],
    tags: ['婚姻家庭', '亲子沟通', '婆媳关系'],
    verified: true,
    recommend: 50,
    order_status: 0,
    voiceSeconds: 5,
    pack: { text: [45, 38], call: [130, 110] },
  },
  {
    mobile: '13800000014',
    nickname: '月亮不睡',
    gender: 0,
    real_name: '吴悦',
    birthday: '1995-12-01',
    ip_location: '湖北',
    career: '护士',
    education: 1,
    family_info: 1,
    profile:
      '上夜班的护士，最懂深夜睡不着的感觉。如果你也在失眠、心慌、想找个人说说话，我就在这里，陪你等天亮。',
    experience: [{ title: '三甲医院护理部', content: '急诊科护士七年，参与患者心理疏导与家属沟通。' }],
    tags: ['失眠焦虑', '深夜陪伴', '情绪疏导'],
    verified: false,
    recommend: 40,
    order_status: 2,
    voiceSeconds: 4,
    pack: { text: [33, 28], call: [88, 76], firstFree: true },
  },
  {
    mobile: '13800000015',
    nickname: '阿哲',
    gender: 1,
    real_name: '刘哲',
    birthday: '1992-07-19',
    ip_location: '陕西',
    career: '软件工程师',
    education: 2,
    family_info: 0,
    profile:
      '写代码的理工男，也曾在独自打拼的城市里感到很孤单。不会说漂亮话，但会认真听你讲，陪你打一局游戏也行。',
    experience: [{ title: '线上倾听社群', content: '社群志愿倾听者，专注陪伴异地打拼的年轻人。' }],
    tags: ['孤独陪伴', '游戏搭子', '异地打拼'],
    verified: false,
    recommend: 0,
    order_status: 0,
    voiceSeconds: 3,
    pack: { text: [33, 28], call: [80, 70] },
  },
]

/**
 * The position plus one selects the speaker-N.webp avatar, and the seeding loops pick buyers and
 * board authors from this list by index modulo its length.
 */
const REVIEWERS = [
  { mobile: '13800000031', nickname: '橘子汽水', gender: 0 },
  { mobile: '13800000032', nickname: '不吃香菜', gender: 1 },
  { mobile: '13800000033', nickname: '晚安喵', gender: 0 },
  { mobile: '13800000034', nickname: '路过的风', gender: 1 },
  { mobile: '13800000035', nickname: '小满', gender: 0 },
]

/**
 * Every tag name used in REVIEWS must be spelled exactly as it is here, since the links are found
 * by looking the name up in this list.
 */
export const EVALUATION_TAGS = ['耐心倾听', '温柔体贴', '专业靠谱', '回复及时', '很有共鸣', '思路清晰', '积极正能量', '声音好听']

/** [satisfaction, text, tag names] */
const REVIEWS: [number, string, string[]][] = [
  [0, '聊完心里轻松了很多，老师一直很耐心，没有打断我，也没有急着给建议。', ['耐心倾听', '温柔体贴']],
  [0, '帮我把乱成一团的想法理清楚了，终于知道下一步该怎么做。', ['思路清晰', '专业靠谱']],
  [1, '整体不错，就是中间有一段回复有点慢。', ['回复及时']],
  [0, '第二次找老师了，每次都能被好好接住，很感谢。', ['很有共鸣', '耐心倾听']],
  [0, '声音特别温柔，听着听着就不那么难过了。', ['声音好听', '温柔体贴']],
  [0, '', ['积极正能量']],
  [-1, '感觉有点敷衍，和我期待的不太一样。', []],
  [0, '凌晨找的老师，回复很快，陪我聊到情绪平复，真的很暖。', ['回复及时', '温柔体贴', '很有共鸣']],
]

/**
 * Chosen by listener index plus order index, modulo the length, so neighbouring replies alternate.
 */
const REPLIES = [
  '谢谢你愿意信任我，照顾好自己，随时欢迎再来聊聊。',
  '很高兴能陪你走过这一段，你比自己想象的更有力量。',
]

/**
 * Pairs of message and reply; null stands for a message the listener has not answered, and then
 * replied_at stays null as well.
 */
const BOARD = [
  ['老师什么时候有空呀？想预约周末的通话。', '周末下午都在的，直接下单预约就好～'],
  ['上次聊完睡得特别好，谢谢老师！', null],
  ['可以聊聊考研失利之后的迷茫吗？', '当然可以，这种感受很正常，我们慢慢聊。'],
  ['路过留言，老师的声音签名好好听。', null],
] as const

/**
 * A banner here has either a url or its own content, with the unused one left as an empty string.
 */
const BANNERS = [
  {
    image: `${SEED}/banner-1.webp`,
    title: '新人首单特惠',
    url: '/pages/subpagesC/listener-list/listener-list?discount=1',
    content: '',
  },
  {
    image: `${SEED}/banner-2.webp`,
    title: '24小时倾听陪伴',
    url: '',
    content:
      '无论白天还是深夜，总有倾听师在线。文字和通话两种方式任你选择，平台担保交易，对话内容严格保密。说出来，心里就轻一点。',
  },
  {
    image: `${SEED}/banner-3.webp`,
    title: '邀请好友 一起温暖',
    url: '/pages/subpagesA/invite/invite',
    content: '',
  },
]

/**
 * Sort numbers run through the whole list, so group 2 gets 6 to 10. Order inside a group still
 * follows this array, as long as it is read by sort.
 */
const MENUS: { group: 1 | 2; name: string; icon: string; url: string }[] = [
  { group: 1, name: '全部倾听', icon: 'menu-listeners', url: '/pages/subpagesC/listener-list/listener-list' },
  { group: 1, name: '精选推荐', icon: 'menu-recommend', url: '/pages/subpagesC/listener-list/listener-list?is_recomend=1' },
  { group: 1, name: '特惠专区', icon: 'menu-discount', url: '/pages/subpagesC/listener-list/listener-list?discount=1' },
  { group: 1, name: '兴趣群组', icon: 'menu-groups', url: '/pages/subpagesC/groups/groups' },
  { group: 1, name: '邀请有奖', icon: 'menu-invite', url: '/pages/subpagesA/invite/invite' },
  { group: 2, name: '服务设置', icon: 'menu-service', url: '/pages/subpagesB/listener_set/listener_set' },
  { group: 2, name: '预约日历', icon: 'menu-calendar', url: '/pages/subpagesB/book_service/book_service' },
  { group: 2, name: '我的钱包', icon: 'menu-wallet', url: '/pages/subpagesA/wallet/wallet' },
  { group: 2, name: '兴趣群组', icon: 'menu-groups', url: '/pages/subpagesC/groups/groups' },
  { group: 2, name: '收益结算', icon: 'menu-settle', url: '/pages/subpagesC/jiesuan/jiesuan' },
]

/**
 * In seconds, like nowSec and the timestamps computed from it.
 */
const HOUR = 3600
const DAY = 86_400

/**
 * Needs the demo accounts in ctx to exist already. The order inside is fixed by ids: tags,
 * reviewers and listeners with their packages come first, because the past orders look up a
 * package and the evaluations link to tags. It opens no transaction itself and relies on the
 * caller's, so a throw halfway is undone there.
 */
export function seedDiscovery(ctx: SeedContext): void {
  const { data, nowSec } = ctx
  const tagIds = EVALUATION_TAGS.map((name, i) =>
    data.insert('INSERT INTO evaluation_tags (name, sort) VALUES (?, ?)', name, i + 1),
  )
  const tagId = (name: string) => tagIds[EVALUATION_TAGS.indexOf(name)]

  // Dated 40 days back, which is earlier than any order, follow, visit or board message these
  // accounts get below.
  const reviewers = REVIEWERS.map((r, i) =>
    createUser(
      data,
      { mobile: r.mobile, nickname: r.nickname, gender: r.gender, avatar: `${SEED}/speaker-${i + 1}.webp` },
      nowSec - 40 * DAY,
    ),
  )

  // Both ids are kept because the tables differ: packages, board messages and visits refer to the
  // teachers row, follows to the users row, and orders store both.
  const listeners: { teacherId: number; userId: number }[] = []
  SEED_LISTENERS.forEach((l, i) => {
    const n = i + 1
    let teacherId: number
    let userId: number
    // A demo listener already has a users and a teachers row, so only the ids are fetched; the two
    // updates below then fill in both kinds of listener.
    if (!l.mobile) {
      teacherId = i === 0 ? ctx.teachers.listener1 : ctx.teachers.listener2
      userId = i === 0 ? ctx.users.listener1 : ctx.users.listener2
    } else {
      // n runs from 3 to 8 in this branch, so the accounts are dated from 90 to 190 days back.
      userId = createUser(
        data,
        { mobile: l.mobile, nickname: l.nickname, gender: l.gender, group_id: UserGroup.listener },
        nowSec - (30 + n * 20) * DAY,
      )
      // Tag ids are built from the listener's number so they do not collide: listener 3 gets 30,
      // 31 and 32. That holds for up to ten tags each, and stays clear of the ids 1 to 6 given to
      // the demo listeners. Experience ids restart at 1 for each listener.
      teacherId = data.insert(
        `INSERT INTO teachers (user_id, real_name, profile, experience, tags, career, education, family_info,
           order_status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        userId,
        l.real_name,
        l.profile,
        JSON.stringify(l.experience.map((e, k) => ({ id: k + 1, ...e }))),
        JSON.stringify(l.tags.map((tag_title, k) => ({ id: n * 10 + k, tag_title, is_visible: 1 }))),
        l.career,
        l.education,
        l.family_info,
        l.order_status,
        nowSec,
        nowSec,
      )
    }
    // Also replaces the avatar that the demo listeners were given when their accounts were
    // created.
    data.run(
      'UPDATE users SET avatar = ?, birthday = ?, ip_location = ? WHERE id = ?',
      `${SEED}/listener-${n}.webp`,
      l.birthday,
      l.ip_location,
      userId,
    )
    data.run(
      'UPDATE teachers SET voice = ?, voice_duration = ?, is_verified = ?, is_recommend = ?, rec_sort = ? WHERE id = ?',
      `${SEED}/voice-${n}.wav`,
      l.voiceSeconds,
      l.verified ? 1 : 0,
      l.recommend > 0 ? 1 : 0,
      l.recommend,
      teacherId,
    )
    // Service type 1 is text and 2 is call. With two durations each, every listener ends up with
    // four packages, and the past orders below count on all four being there.
    for (const [type, prices] of [
      [1, l.pack.text],
      [2, l.pack.call],
    ] as const) {
      // Only the 15-minute text package can be marked as free for a first order, even when
      // firstFree is set; the call packages and the 60-minute text one always get 0.
      prices.forEach((ppm, k) => {
        const minutes = k === 0 ? 15 : 60
        data.insert(
          `INSERT INTO packages (teacher_id, service_type, description, min_duration, price_per_minute_fen,
             first_price_per_minute_fen, is_first_order_free, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          teacherId,
          type,
          `${type === 1 ? '文字倾诉' : '语音通话'} ${minutes}分钟`,
          minutes,
          ppm,
          null,
          minutes === 15 && type === 1 && l.pack.firstFree ? 1 : 0,
          nowSec,
          nowSec,
        )
      })
    }
    // Pushed in SEED_LISTENERS order, so the index li below is the same as i here.
    listeners.push({ teacherId, userId })
  })

  // Past orders with evaluations: a few per listener, paid earlier this month.
  // Spread over the month so far (China time), so that they count as this month's sales.
  const monthSoFar = nowSec - monthStart(nowSec) - 2 * HOUR
  // Declared outside the listener loop so that numbering continues from one listener to the next
  // and no order number repeats.
  let orderNo = 0
  // Also shared by all listeners: each one carries on in REVIEWS where the previous one stopped,
  // instead of all starting with the same text.
  let review = 0
  listeners.forEach(({ teacherId, userId }, li) => {
    // Gives 2, 5, 4, 3 and then the same again as li grows. The maximum of five equals the number
    // of reviewers, so no buyer appears twice for one listener.
    const evaluated = 2 + ((li * 3) % 4)
    for (let k = 0; k < evaluated; k++) {
      const buyer = reviewers[(li + k) % reviewers.length]
      // Alternates between call and text; listener 0 starts with a call, listener 1 with text.
      const type = (li + k) % 2 === 0 ? 2 : 1
      // The first and fourth orders last 60 minutes, the others 15.
      const minutes = k % 3 === 0 ? 60 : 15
      const ago = (k * 2 + li + 1) * 9 * HOUR
      // The remainder folds the distance back into the current month: with 20 hours available, an
      // order meant for 27 hours ago lands at 7. Two more hours are taken off so that even a
      // 60-minute session and its evaluation, 71 minutes after payment, are already past. In the
      // first two hours of a month there is no room, and the plain distance is used, reaching into
      // the month before.
      const paidAt = nowSec - 2 * HOUR - (monthSoFar > 0 ? ago % monthSoFar : ago)
      // The non-null assertion rests on the package loop above having inserted this type and
      // duration for the teacher.
      const pkg = data.one<{ id: number; price_per_minute_fen: number }>(
        'SELECT id, price_per_minute_fen FROM packages WHERE teacher_id = ? AND service_type = ? AND min_duration = ?',
        teacherId,
        type,
        minutes,
      )!
      // The times form one consistent timeline: created 30 seconds before payment, started 60
      // seconds after it, and completed when the booked minutes end. The price is the full package
      // price, so listener 0's first order, a 60-minute call at 100 fen, costs 6000 fen. A free
      // first order is not taken into account.
      const orderId = data.insert(
        `INSERT INTO orders (order_no, user_id, teacher_id, teacher_user_id, order_type, type, service_id, duration,
           price_fen, status, pay_status, paid_at, start_time, end_time, completed_at, created_at)
         VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, 6, 1, ?, ?, ?, ?, ?)`,
        `SEED${String(++orderNo).padStart(6, '0')}`,
        buyer,
        teacherId,
        userId,
        type,
        pkg.id,
        minutes,
        pkg.price_per_minute_fen * minutes,
        paidAt,
        paidAt + 60,
        paidAt + 60 + minutes * 60,
        paidAt + 60 + minutes * 60,
        paidAt - 30,
      )
      const [satisfaction, content, tags] = REVIEWS[review++ % REVIEWS.length]
      // Ten minutes after the session ends.
      const evaluatedAt = paidAt + 60 + minutes * 60 + 600
      const evaluationId = data.insert(
        `INSERT INTO evaluations (order_id, teacher_id, user_id, type, content, service, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        orderId,
        teacherId,
        buyer,
        satisfaction,
        content,
        serviceText(type, minutes),
        evaluatedAt,
      )
      for (const tag of tags) {
        data.run('INSERT INTO evaluation_tag_links (evaluation_id, tag_id) VALUES (?, ?)', evaluationId, tagId(tag))
      }
      // Only a listener's first two evaluations can get a reply, and only when they have text and
      // are not rated -1. The reply is written under the listener's user id, not the teacher id.
      if (k < 2 && satisfaction >= 0 && content) {
        data.run(
          'INSERT INTO evaluation_replies (evaluation_id, user_id, content, created_at) VALUES (?, ?, ?, ?)',
          evaluationId,
          userId,
          REPLIES[(li + k) % REPLIES.length],
          evaluatedAt + HOUR,
        )
      }
    }

    // Listeners 2 and 5 get two messages, the others three.
    const boardCount = li % 3 === 2 ? 2 : 3
    for (let k = 0; k < boardCount; k++) {
      const [content, reply] = BOARD[(li + k) % BOARD.length]
      // Messages lie 26 hours apart, shifted by one hour per listener. Even the newest is 26 hours
      // old, so a reply two hours later is still in the past.
      const at = nowSec - (k + 1) * 26 * HOUR - li * HOUR
      data.run(
        `INSERT INTO board_messages (teacher_id, user_id, content, reply, replied_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        teacherId,
        reviewers[(li + k + 2) % reviewers.length],
        content,
        reply,
        reply ? at + 2 * HOUR : null,
        at,
      )
    }

    // Leaves out about a third of the pairs, so follower counts differ: listener 0 has four
    // followers, listener 1 has three.
    reviewers.forEach((r, ri) => {
      if ((ri + li) % 3 !== 2) {
        data.run('INSERT INTO follows (follower_id, following_id, created_at) VALUES (?, ?, ?)', r, userId, nowSec - ri * DAY)
      }
      // One to four visits, each a full day before the last, so a visitor has one row per day for
      // a teacher. day is derived from the same moment as created_at, which keeps the two in
      // agreement.
      for (let d = 0; d < 1 + ((ri + li) % 4); d++) {
        const at = nowSec - d * DAY - ri * HOUR
        data.run(
          'INSERT INTO teacher_scans (teacher_id, visitor_id, day, platform, created_at) VALUES (?, ?, ?, ?, ?)',
          teacherId,
          r,
          dayKey(at),
          ri % 2 ? '苹果' : '安卓',
          at,
        )
      }
    })
  })

  BANNERS.forEach((b, i) =>
    data.run(
      'INSERT INTO banners (image, url, title, content, sort) VALUES (?, ?, ?, ?, ?)',
      b.image,
      b.url,
      b.title,
      b.content,
      i + 1,
    ),
  )
  MENUS.forEach((m, i) =>
    data.run(
      'INSERT INTO menus (group_id, name, icon, url, sort) VALUES (?, ?, ?, ?, ?)',
      m.group,
      m.name,
      `${SEED}/${m.icon}.webp`,
      m.url,
      i + 1,
    ),
  )
}
