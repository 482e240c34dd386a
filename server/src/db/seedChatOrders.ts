// Demo orders and conversations: the speaker 小安 holds a paid, not yet started 15-minute text
// order from 林间晚风 and a finished one, has chatted with her, is a member of her group
// "心灵花园", and has a service chat with the agent; the home ticker has a few items.
import { newOrderNo } from '../domain/orders.ts'
import { DEFAULT_AVATAR } from '../domain/users.ts'
import type { SeedContext } from './seedContext.ts'
import { OrderCategory, OrderStatus, ServiceType } from '../../../protocol/orders.ts'

/**
 * Seconds, the unit of nowSec and every time written below.
 */
const MIN = 60
const HOUR = 3600
const DAY = 86_400

/**
 * Ids from the inserts are passed on, so the group must precede its members and messages, and the
 * session its two messages. The demo users must already exist, since sender reads their rows.
 */
export function seedChatOrders({ data, nowSec, users, teachers }: SeedContext): void {
  const speaker = users.speaker
  const listener = users.listener1
  // Duration, price and paid state are fixed; the other times follow from start. Without a start,
  // start_time, end_time and completed_at are all null. With one, the end is start + 900 s, and
  // completed_at gets that same value only when the status is served.
  const order = (o: { status: number; start?: number; paidAt: number; created: number }) =>
    data.insert(
      `INSERT INTO orders (order_no, user_id, teacher_id, teacher_user_id, order_type, type, duration, price_fen,
         status, pay_status, paid_at, start_time, end_time, completed_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 15, 3000, ?, 1, ?, ?, ?, ?, ?)`,
      newOrderNo(o.created),
      speaker,
      teachers.listener1,
      listener,
      OrderCategory.service,
      ServiceType.text,
      o.status,
      o.paidAt,
      o.start ?? null,
      o.start === undefined ? null : o.start + 15 * MIN,
      o.status === OrderStatus.served && o.start !== undefined ? o.start + 15 * MIN : null,
      o.created,
    )
  // Shared anchor: the finished order, its conversation and two of the ticker rows are dated from
  // it, so they move together.
  const finishedStart = nowSec - 2 * DAY
  order({ status: OrderStatus.served, start: finishedStart, paidAt: finishedStart - 5 * MIN, created: finishedStart - 6 * MIN })
  // No start is given, so end_time stays null; seedOrderLife, run after this, then sets expired_at
  // to paid_at plus one day.
  order({ status: OrderStatus.paid, paidAt: nowSec - 10 * MIN, created: nowSec - 11 * MIN })

  // Omitted optional fields are stored as null, except read: leaving it out marks the message as
  // read, and only an explicit false stores 0.
  const message = (m: {
    room: string
    from: number
    to?: number
    fromType: string
    content: string
    at: number
    read?: boolean
    group?: number
    session?: number
    fromJson?: string
  }) =>
    data.run(
      `INSERT INTO messages (room, from_user_id, to_user_id, from_type, from_json, group_id, session_id, content,
         type, extra, createtime, is_readed)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'text', '', ?, ?)`,
      m.room,
      m.from,
      m.to ?? null,
      m.fromType,
      m.fromJson ?? null,
      m.group ?? null,
      m.session ?? null,
      m.content,
      m.at,
      m.read === false ? 0 : 1,
    )

  const talk: Array<[number, string, string]> = [
    [speaker, 'user', '你好，最近总是失眠，想找人聊聊。'],
    [listener, 'teacher', '你好，我在的。失眠多久了？愿意说说最近发生了什么吗？'],
    [speaker, 'user', '差不多一个月了，工作压力很大，晚上脑子停不下来。'],
    [listener, 'teacher', '听起来你一直绷得很紧。我们可以先从睡前的那段时间聊起。'],
    [speaker, 'user', '好的，谢谢你，感觉说出来轻松了一点。'],
  ]
  // The recipient is whichever of the two did not send. Messages are two minutes apart, so the
  // fifth (i = 4) falls 8 minutes after the start, inside the 15-minute order.
  talk.forEach(([from, fromType, content], i) =>
    message({
      room: 'chat_order',
      from,
      to: from === speaker ? listener : speaker,
      fromType,
      content,
      at: finishedStart + i * 2 * MIN,
    }),
  )
  // The one message seeded as unread, dated well after the finished order's end.
  message({
    room: 'chat_order',
    from: listener,
    to: speaker,
    fromType: 'teacher',
    content: '今天睡得怎么样？有需要随时找我。',
    at: nowSec - HOUR,
    read: false,
  })

  const groupId = data.insert(
    `INSERT INTO groups (owner_id, name, icon, description, enter_fee_fen, member_min_limit, member_max_limit,
       who_can_enter, pay_status, audit_status, created_at, approved_at)
     VALUES (?, '心灵花园', '/uploads/demo/listener-1.png', ?, 0, 3, 200, 'unlimited', 1, 'passed', ?, ?)`,
    listener,
    '一个安静的小角落，分享日常的情绪与温暖，互相陪伴。',
    nowSec - 7 * DAY,
    nowSec - 7 * DAY,
  )
  data.run(`INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'owner', ?)`, groupId, listener, nowSec - 7 * DAY)
  data.run(`INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'user', ?)`, groupId, speaker, nowSec - 3 * DAY)
  // Builds the sender copy stored in from_json, which deleteAccount later rewrites by its nickname
  // and avatar keys, so those names must stay. An empty avatar becomes the default picture; an
  // unknown id would throw.
  const sender = (userId: number) => {
    const u = data.one<{ nickname: string; avatar: string }>('SELECT nickname, avatar FROM users WHERE id = ?', userId)!
    return JSON.stringify({ user_id: userId, nickname: u.nickname, avatar: u.avatar || DEFAULT_AVATAR })
  }
  const groupTalk: Array<[number, string, string]> = [
    [listener, 'owner', '欢迎大家来到心灵花园，这里可以放心地说说心里话。'],
    [speaker, 'user', '大家好，我是小安，很高兴加入。'],
    [listener, 'owner', '欢迎小安！今天大家过得怎么样？'],
  ]
  // Group messages have no single recipient, so to_user_id is null. The first is dated at the
  // second the speaker joined, the others 5 and 10 minutes later.
  groupTalk.forEach(([from, fromType, content], i) =>
    message({
      room: 'chat_group',
      from,
      fromType,
      content,
      group: groupId,
      fromJson: sender(from),
      at: nowSec - 3 * DAY + i * 5 * MIN,
    }),
  )

  // Opened at the same second as the speaker's first message, with the agent's answer a minute
  // later.
  const sessionId = data.insert(
    'INSERT INTO server_sessions (user_id, agent_user_id, created_at) VALUES (?, ?, ?)',
    speaker,
    users.agent,
    nowSec - DAY,
  )
  message({
    room: 'chat_server',
    from: speaker,
    to: users.agent,
    fromType: 'user',
    content: '你好，我想咨询一下订单退款的问题。',
    session: sessionId,
    at: nowSec - DAY,
  })
  message({
    room: 'chat_server',
    from: users.agent,
    to: speaker,
    fromType: 'server',
    content: '您好，小倾客服为您服务，请问是哪一笔订单呢？',
    session: sessionId,
    at: nowSec - DAY + MIN,
  })

  const dynamic = (type: number, userId: number, extra: string, at: number) =>
    data.run('INSERT INTO dynamics (type, user_id, extra, created_at) VALUES (?, ?, ?, ?)', type, userId, extra, at)
  dynamic(1, speaker, '', nowSec - 7 * DAY)
  // Dated at the finished order's payment; the next row matches that order's end, and the last row
  // the waiting order's payment. Rows go in oldest first.
  dynamic(3, speaker, '15分钟', finishedStart - 5 * MIN)
  dynamic(4, listener, '', finishedStart + 15 * MIN)
  dynamic(2, speaker, '30分钟', nowSec - DAY)
  dynamic(3, speaker, '15分钟', nowSec - 10 * MIN)
}
