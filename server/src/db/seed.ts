// Demo data for an empty database outside production. Each area adds its own seed step to
// SEED_STEPS; the steps run in order in one transaction, after the demo accounts exist.
//
// Demo accounts (sign in with the SMS code from the console or GET /dev/sms):
//   13800000001 小安      speaker, wallet 200.00 yuan
//   13800000002 林间晚风  listener, taking orders
//   13800000003 暖阳      listener, taking orders
//   13800000009 小倾客服  customer-service agent
import type { Data } from './data.ts'
import { DEMO, type SeedContext, type SeedStep } from './seedContext.ts'
import { seedDiscovery } from './discoverySeed.ts'
import { seedChatOrders } from './seedChatOrders.ts'
import { seedServices } from './servicesSeed.ts'
import { seedOrderLife } from './seedOrderLife.ts'
import { seedContent } from './contentSeed.ts'
import { createUser } from '../domain/users.ts'
import { UserGroup } from '../../../protocol/profile.ts'


/** Later areas append their steps here (packages, banners, groups, ...). */
export const SEED_STEPS: SeedStep[] = [seedDiscovery, seedChatOrders, seedServices, seedOrderLife, seedContent]

/**
 * experience and tags are written to the row as JSON exactly as given, so their ids are part of
 * the data here.
 */
interface DemoListener {
  mobile: string
  nickname: string
  avatar: string
  gender: number
  invite_code: string
  real_name: string
  profile: string
  experience: { id: number; title: string; content: string }[]
  tags: { id: number; tag_title: string; is_visible: number }[]
  career: string
  education: number
  family_info: number
}

/**
 * The order decides who is who: the first entry becomes listener1 in the seed context and the
 * second listener2, and the discovery step adds pictures and packages on that basis. Tag ids
 * continue across both entries, 1 to 3 and then 4 to 6.
 */
const LISTENERS: DemoListener[] = [
  {
    mobile: DEMO.listener1,
    nickname: '林间晚风',
    avatar: '/uploads/demo/listener-1.png',
    gender: 0,
    invite_code: '2000002',
    real_name: '林晓',
    profile:
      '国家二级心理咨询师，从事情绪疏导工作六年。相信每一种情绪都值得被看见，愿意做你深夜里安静的倾听者，陪你把心里的话慢慢说出来。',
    experience: [
      { id: 1, title: '心理热线志愿者', content: '在城市心理援助热线担任志愿者三年，累计接听来电一千余次。' },
      { id: 2, title: '高校心理中心', content: '在高校心理健康中心协助开展团体辅导与个体咨询。' },
    ],
    tags: [
      { id: 1, tag_title: '情感困扰', is_visible: 1 },
      { id: 2, tag_title: '失眠焦虑', is_visible: 1 },
      { id: 3, tag_title: '人际关系', is_visible: 1 },
    ],
    career: '心理咨询师',
    education: 3,
    family_info: 2,
  },
  {
    mobile: DEMO.listener2,
    nickname: '暖阳',
    avatar: '/uploads/demo/listener-2.png',
    gender: 1,
    invite_code: '2000003',
    real_name: '陈阳',
    profile:
      '做过十年职场培训，也经历过低谷和迷茫。擅长陪伴职场压力、家庭沟通方面的困扰，不评判、不说教，只认真听你说。',
    experience: [{ id: 1, title: '企业培训师', content: '为多家企业提供员工压力管理与沟通培训。' }],
    tags: [
      { id: 4, tag_title: '职场压力', is_visible: 1 },
      { id: 5, tag_title: '家庭关系', is_visible: 1 },
      { id: 6, tag_title: '个人成长', is_visible: 1 },
    ],
    career: '职业培训师',
    education: 2,
    family_info: 3,
  },
]

/**
 * Accounts and all steps share one transaction. If a step throws, the accounts vanish with it, so
 * users is empty again and seedIfEmpty can start over rather than skip a half-filled database.
 * Steps must do their work synchronously, because the transaction ends when this callback returns.
 * Passing another list of steps seeds the accounts with just those.
 */
export function seedDemo(data: Data, nowSec: number, steps: SeedStep[] = SEED_STEPS): void {
  data.tx(() => {
    // The balance is in fen: 20,000 is 200.00 yuan.
    const speaker = createUser(
      data,
      { mobile: DEMO.speaker, nickname: '小安', invite_code: '2000001', balanceFen: 20_000 },
      nowSec,
    )
    const agent = createUser(
      data,
      {
        mobile: DEMO.agent,
        nickname: '小倾客服',
        avatar: '/assets/img/frontend/server.png',
        group_id: UserGroup.agent,
        invite_code: '2000009',
      },
      nowSec,
    )
    // ids and teacherIds are filled in the same pass, so one index means the same listener in
    // both.
    const ids: number[] = []
    const teacherIds: number[] = []
    for (const l of LISTENERS) {
      const userId = createUser(
        data,
        {
          mobile: l.mobile,
          nickname: l.nickname,
          avatar: l.avatar,
          gender: l.gender,
          group_id: UserGroup.listener,
          invite_code: l.invite_code,
        },
        nowSec,
      )
      ids.push(userId)
      // The teachers row needs the user id from just before. Its own id is a separate number,
      // which is why the context carries users and teachers apart.
      teacherIds.push(
        data.insert(
          `INSERT INTO teachers (user_id, real_name, profile, experience, qualifications, tags, career, education,
             family_info, order_status, created_at, updated_at)
           VALUES (?, ?, ?, ?, '[]', ?, ?, ?, ?, 0, ?, ?)`,
          userId,
          l.real_name,
          l.profile,
          JSON.stringify(l.experience),
          JSON.stringify(l.tags),
          l.career,
          l.education,
          l.family_info,
          nowSec,
          nowSec,
        ),
      )
    }
    // Steps get the account ids only through this object, so it can be built only after both
    // listeners are inserted.
    const ctx: SeedContext = {
      data,
      nowSec,
      users: { speaker, listener1: ids[0], listener2: ids[1], agent },
      teachers: { listener1: teacherIds[0], listener2: teacherIds[1] },
    }
    // Runs in list order, so a step can read the rows that earlier steps wrote.
    for (const step of steps) step(ctx)
  })
}

/** Seeds when the database holds no account yet; true when it did. */
export function seedIfEmpty(data: Data, nowSec: number): boolean {
  // A single users row of any kind is enough to skip seeding, so existing accounts are never mixed
  // with demo data. An empty table yields undefined and lets it go on.
  if (data.one('SELECT 1 FROM users LIMIT 1')) return false
  seedDemo(data, nowSec)
  return true
}
