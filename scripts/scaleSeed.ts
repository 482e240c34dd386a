// Fills a service database with realistic volumes, fast: listeners with tags, packages and
// the facts their statistics are made of (orders, evaluations, follows, visits), speakers,
// order-chat messages between many pairs, and orders in every state with their payments,
// trades and wallet ledger consistent (`ops ledger check` passes on the result).
//
// The database is opened through the service's own migrations and gets the demo accounts
// first when it is empty, so that the demo sign-ins work on it. Rows go in through prepared
// statements, one transaction per batch, with the journal's syncing off while loading (a crash
// while loading only loses the generated data, which is made again).
//
// What the volumes look like:
// - Listener i (from 1) has the number listenerMobile(i). The first OPEN_LISTENERS take orders
//   (order_status 0) with a text and a call package for sale, neither with a first-order offer,
//   so that load tests can sign them in and buy from them; the others vary: some take bookings
//   only or no orders, some packages wait for review or are switched off, some are free for a
//   first order, some listeners are recommended or verified.
// - Speakers (speakerMobile(i)) number about one for every eight orders (at least 100).
// - Messages: the demo speaker and 林间晚风 get DEMO_PAIR_MESSAGES of their own (a full
//   history page, whatever the volume); the rest go to about one pair for every 100 messages,
//   some pairs far busier than others, over the last 90 days, oldest first. Every message has
//   its sender's client timestamp, as the socket stores them.
// - The demo pair's orders: DEMO_ORDERS service orders of the demo speaker with 林间晚风 (more
//   than a list page on either side), whatever the volume, spread among the others in time and
//   in the table; the paid ones were paid from the wallet and topped up by a recharge straight
//   after, so the speaker's bill has two rows for each and the balance is the seed's.
// - Notices: the ones paid orders make, to the listener and the buyer (and for recharges).
// - Orders: about 80 % service orders in every order state, the rest wallet recharges. Each
//   speaker's orders run in time order; a wallet share is only taken from what the speaker's
//   earlier recharges left, provider shares have a settled trade, unpaid orders may have a
//   pending one (wallet share 0, so nothing is held). Refunded orders were paid through a
//   provider only: the refund went back there and the wallet never moved.
import type { Database, Statement } from 'better-sqlite3'
import { Data } from '../server/src/db/data.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { seedIfEmpty } from '../server/src/db/seed.ts'
import { NOTICE_KINDS, NoticeKind, type NoticeKindCode } from '../protocol/notices.ts'

export interface ScaleOptions {
  listeners: number
  messages: number
  orders: number
  /** the clock, Unix seconds */
  nowSec?: number
  /** same seed, same data */
  seed?: number
  /** called after each batch */
  progress?: (what: string, done: number, total: number) => void
}

export interface ScaleResult {
  listeners: number
  speakers: number
  messages: number
  orders: number
  pairs: number
  seconds: number
}

export const OPEN_LISTENERS = 100
export const DEMO_PAIR_MESSAGES = 120
export const DEMO_ORDERS = 40
const BATCH = 20_000
const DAY = 86_400
const SPAN = 90 * DAY

export const listenerMobile = (i: number) => `171${String(i).padStart(8, '0')}`
export const speakerMobile = (i: number) => `172${String(i).padStart(8, '0')}`

/** A small fast PRNG (mulberry32): the same seed gives the same data. */
function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const SURNAMES = ['林', '陈', '王', '李', '张', '刘', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高']
const NICKS = ['晚风', '暖阳', '星河', '微光', '清晨', '小鹿', '听雨', '南山', '青柠', '初夏', '云朵', '远山', '半夏', '知秋', '海盐', '木木']
const TAGS = ['情感困扰', '失眠焦虑', '人际关系', '职场压力', '家庭关系', '个人成长', '亲子教育', '婚姻情感', '学业压力', '情绪疏导', '自我认知', '失恋走出']
const CAREERS = ['心理咨询师', '职业培训师', '社工', '教师', '心理热线志愿者', '护士', '婚姻家庭咨询师']
const LINES_USER = ['你好，最近总是睡不着。', '工作压力太大了，不知道怎么办。', '我和家人又吵架了。', '谢谢你愿意听我说。', '今天感觉好一点了。', '有时候觉得很孤单。', '能再聊一会儿吗？', '我不知道该不该说出来。']
const LINES_TEACHER = ['我在的，慢慢说。', '听起来你承受了很多。', '这种感受很正常，你并不孤单。', '愿意说说发生了什么吗？', '我们一起来看看可以怎么做。', '今天辛苦了，早点休息。', '你已经做得很好了。', '有需要随时找我。']
const EVAL_TEXT = ['很耐心，谢谢老师', '聊完轻松多了', '一般般', '回复有点慢', '非常专业', '']

const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]

function orderNo(sec: number, seq: number): string {
  const stamp = new Date((sec + 8 * 3600) * 1000).toISOString().replace(/\D/g, '').slice(0, 14)
  return stamp + String(seq % 1_000_000).padStart(6, '0')
}

/** Runs `fill(i)` for i in [from, to) in transactions of BATCH rows (savepoints inside a transaction). */
function batched(db: Database, what: string, from: number, to: number, fill: (i: number) => void, progress?: ScaleOptions['progress']) {
  const run = db.transaction((a: number, b: number) => {
    for (let i = a; i < b; i++) fill(i)
  })
  for (let a = from; a < to; a += BATCH) {
    const b = Math.min(to, a + BATCH)
    run(a, b)
    progress?.(what, b - from, to - from)
  }
}

interface ListenerGen {
  userId: number
  teacherId: number
  text: { id: number; rate: number; min: number }
  call: { id: number; rate: number; min: number }
}

/** Fills the database at `file` (created when missing) and returns what was made. */
export function seedScale(file: string, o: ScaleOptions): ScaleResult {
  const started = performance.now()
  const db = openDatabase(file)
  try {
    return fill(db, o, started)
  } finally {
    db.pragma('synchronous = FULL')
    db.close()
  }
}

function fill(db: Database, o: ScaleOptions, started: number): ScaleResult {
  const now = o.nowSec ?? Math.floor(Date.now() / 1000)
  const r = prng(o.seed ?? 20250706)
  const data = new Data(db)
  seedIfEmpty(data, now)
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -262144')

  const existing = db.prepare('SELECT count(*) AS n FROM users WHERE mobile GLOB ?').pluck()
  if ((existing.get('171*') as number) > 0 || (existing.get('172*') as number) > 0) {
    throw new Error('this database holds generated accounts already; give a new data folder')
  }
  const demo = db
    .prepare(
      `SELECT s.id AS speaker, l.id AS listener FROM users s, users l
       WHERE s.mobile = '13800000001' AND l.mobile = '13800000002' AND s.deleted_at IS NULL AND l.deleted_at IS NULL`,
    )
    .get() as { speaker: number; listener: number } | undefined

  const insUser = db.prepare(
    `INSERT INTO users (mobile, nickname, avatar, gender, group_id, invite_code, created_at, birthday, ip_location)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insWallet = db.prepare('INSERT INTO wallets (user_id, balance_fen, updated_at) VALUES (?, ?, ?)')
  const insTeacher = db.prepare(
    `INSERT INTO teachers (user_id, real_name, profile, experience, qualifications, tags, career, education, family_info,
       order_status, is_verified, is_recommend, rec_sort, created_at, updated_at)
     VALUES (?, ?, ?, ?, '[]', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insPackage = db.prepare(
    `INSERT INTO packages (teacher_id, service_type, description, min_duration, price_per_minute_fen, is_first_order_free,
       switch, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const uid = (info: { lastInsertRowid: number | bigint }) => Number(info.lastInsertRowid)
  const regions = ['北京', '上海', '广东', '浙江', '四川', '湖北', '江苏', '山东']

  // ---- listeners ----------------------------------------------------------------------------
  const listeners: ListenerGen[] = new Array(o.listeners)
  batched(
    db,
    'listeners',
    0,
    o.listeners,
    (k) => {
      const i = k + 1
      const open = i <= OPEN_LISTENERS
      const created = now - SPAN - Math.floor(r() * 2 * SPAN)
      const gender = r() < 0.7 ? 0 : 1
      const nick = pick(r, NICKS) + (i > NICKS.length ? String(i) : '')
      const birthYear = 1975 + Math.floor(r() * 25)
      const userId = uid(
        insUser.run(
          listenerMobile(i),
          nick,
          `/uploads/seed/listener-${1 + (i % 8)}.webp`,
          gender,
          2,
          String(3_000_000 + i),
          created,
          `${birthYear}-0${1 + (i % 9)}-1${i % 10}`,
          pick(r, regions),
        ),
      )
      insWallet.run(userId, 0, created)
      const tagCount = 2 + Math.floor(r() * 3)
      const tags = Array.from({ length: tagCount }, (_, t) => ({ id: t + 1, tag_title: pick(r, TAGS), is_visible: r() < 0.9 ? 1 : 0 }))
      const orderStatus = open ? 0 : r() < 0.8 ? 0 : r() < 0.5 ? 1 : 2
      const recommended = r() < 0.05 ? 1 : 0
      const teacherId = uid(
        insTeacher.run(
          userId,
          pick(r, SURNAMES) + pick(r, NICKS).slice(0, 1),
          `从事情绪陪伴工作${1 + Math.floor(r() * 10)}年，擅长${tags.map((t) => t.tag_title).join('、')}。愿意安静地听你说。`,
          JSON.stringify([{ id: 1, title: pick(r, CAREERS), content: '长期参与心理援助与陪伴工作。' }]),
          JSON.stringify(tags),
          pick(r, CAREERS),
          Math.floor(r() * 7),
          Math.floor(r() * 6),
          orderStatus,
          r() < 0.3 ? 1 : 0,
          recommended,
          recommended ? Math.floor(r() * 100) : 0,
          created,
          created,
        ),
      )
      const pkg = (type: number) => {
        const rate = (1 + Math.floor(r() * 8)) * 50
        const min = r() < 0.7 || open ? 15 : 30
        const free = !open && r() < 0.2 ? 1 : 0
        const on = open || r() < 0.9 ? 1 : 0
        const status = open || r() < 0.92 ? 'approved' : r() < 0.5 ? 'pending' : 'rejected'
        const id = uid(insPackage.run(teacherId, type, type === 1 ? '文字倾诉' : '语音通话', min, rate, free, on, status, created, created))
        return { id, rate, min }
      }
      listeners[k] = { userId, teacherId, text: pkg(1), call: pkg(2) }
    },
    o.progress,
  )

  // ---- speakers -----------------------------------------------------------------------------
  const speakerCount = Math.max(100, Math.ceil(o.orders / 8))
  const speakers: number[] = new Array(speakerCount)
  batched(
    db,
    'speakers',
    0,
    speakerCount,
    (k) => {
      const i = k + 1
      const created = now - SPAN - Math.floor(r() * SPAN)
      const userId = uid(
        insUser.run(speakerMobile(i), `用户${String(i).slice(-4).padStart(4, '0')}`, '', r() < 0.5 ? 0 : 1, 1, String(5_000_000 + i), created, null, pick(r, regions)),
      )
      insWallet.run(userId, 0, created)
      speakers[k] = userId
    },
    o.progress,
  )

  // ---- orders, trades, ledger ---------------------------------------------------------------
  fillOrders(db, o, r, now, listeners, speakers, demo)

  // ---- follows and visits: part of the listeners' statistics ---------------------------------
  const insFollow = db.prepare('INSERT OR IGNORE INTO follows (follower_id, following_id, created_at) VALUES (?, ?, ?)')
  const insScan = db.prepare(
    `INSERT OR IGNORE INTO teacher_scans (teacher_id, visitor_id, day, platform, created_at) VALUES (?, ?, ?, 'android', ?)`,
  )
  if (listeners.length > 0) {
    batched(
      db,
      'follows and visits',
      0,
      Math.max(listeners.length, speakerCount),
      () => {
        const l = listeners[Math.floor(r() * listeners.length)]
        const s = speakers[Math.floor(r() * speakerCount)]
        const at = now - Math.floor(r() * SPAN)
        if (r() < 0.5) insFollow.run(s, l.userId, at)
        const d = new Date((at + 8 * 3600) * 1000).toISOString()
        insScan.run(l.teacherId, s, d.slice(0, 4) + d.slice(5, 7) + d.slice(8, 10), at)
      },
      o.progress,
    )
  }

  // ---- messages -----------------------------------------------------------------------------
  const pairs = fillMessages(db, o, r, now, listeners, speakers, demo)

  // ---- notices ------------------------------------------------------------------------------
  fillNotices(db, now)

  db.pragma('optimize')
  return {
    listeners: o.listeners,
    speakers: speakerCount,
    messages: o.messages,
    orders: o.orders,
    pairs,
    seconds: (performance.now() - started) / 1000,
  }
}

/** Order states of generated service orders, with their weights. */
const SERVICE_STATES: Array<[number, number]> = [
  [-2, 6], [-1, 4], [1, 3], [2, 8], [3, 30], [4, 2], [5, 3], [6, 30], [7, 1], [8, 2], [81, 3], [82, 1], [83, 1], [9, 1],
]
const STATE_WEIGHT = SERVICE_STATES.reduce((s, [, w]) => s + w, 0)
const UNPAID = new Set([-2, -1, 1])

function drawState(r: () => number): number {
  let x = r() * STATE_WEIGHT
  for (const [s, w] of SERVICE_STATES) if ((x -= w) < 0) return s
  return 3
}

/** The state of the demo pair's order j: mostly served or evaluated, now and then closed unpaid. */
const demoState = (j: number) => (j % 8 === 7 ? -2 : j % 2 === 0 ? 6 : 3)

function fillOrders(
  db: Database,
  o: ScaleOptions,
  r: () => number,
  now: number,
  listeners: ListenerGen[],
  speakers: number[],
  demo: { speaker: number; listener: number } | undefined,
) {
  if (o.orders <= 0) return
  const insOrder = db.prepare(
    `INSERT INTO orders (order_no, user_id, teacher_id, teacher_user_id, order_type, type, service_id, duration, price_fen,
       status, pay_status, paid_at, book_time, start_time, end_time, used_seconds, completed_at, expired_at, created_at,
       paid_wallet_fen, paid_provider, paid_provider_fen)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insTrade = db.prepare(
    `INSERT INTO payment_trades (trade_no, order_id, user_id, provider, provider_fen, wallet_fen, status, created_at, expires_at, finished_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const ledgerRow = db.prepare(
    `INSERT INTO wallet_ledger (user_id, type, amount_fen, balance_after_fen, order_id, trade_id, remark, created_at, moved_fen, bill_type)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // a wallet movement: what moved, and whether the bill shows it as income (1) or expense (2)
  const insLedger = {
    run: (user: number, type: string, amount: number, after: number, order: number | null, trade: number | null, remark: string, at: number) =>
      ledgerRow.run(user, type, amount, after, order, trade, remark, at, Math.abs(amount), amount > 0 ? 1 : 2),
  }
  const setBalance = db.prepare('UPDATE wallets SET balance_fen = ?, updated_at = ? WHERE user_id = ?')
  const insEval = db.prepare(
    `INSERT INTO evaluations (order_id, teacher_id, user_id, type, content, service, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const id = (s: Statement, ...p: unknown[]) => Number(s.run(...p).lastInsertRowid)
  let seq = 0
  let tradeSeq = 0
  const tradeNo = (sec: number) => `SG${sec}${String(++tradeSeq).padStart(10, '0')}`
  const provider = () => (r() < 0.5 ? 'alipay' : 'wechat')

  // ---- the demo pair's orders, written among the others ----
  const demoBalance = demo ? ((db.prepare('SELECT balance_fen FROM wallets WHERE user_id = ?').pluck().get(demo.speaker) as number | undefined) ?? 0) : 0
  // the ones the seeded balance pays for
  const demoPackages = demo
    ? (db
        .prepare(
          `SELECT p.id, p.teacher_id AS teacherId, p.service_type AS type, p.min_duration AS min, p.price_per_minute_fen AS rate
           FROM packages p JOIN teachers t ON t.id = p.teacher_id
           WHERE t.user_id = ? AND p.switch = 1 AND p.status = 'approved' ORDER BY p.id`,
        )
        .all(demo.listener) as { id: number; teacherId: number; type: number; min: number; rate: number }[]).filter((p) => p.rate * p.min <= demoBalance)
    : []
  const demoCount = demo && demoPackages.length > 0 && o.orders >= 4 * DEMO_ORDERS ? DEMO_ORDERS : 0
  // each paid one brings its recharge
  let demoRows = 0
  for (let j = 0; j < demoCount; j++) demoRows += demoState(j) === -2 ? 1 : 2
  const demoEvery = demoCount > 0 ? Math.max(1, Math.floor((o.orders - demoRows) / demoCount)) : 0
  let demoMade = 0
  const writeDemo = () => {
    if (!demo) return
    const j = demoMade++
    const pkg = demoPackages[j % demoPackages.length]
    const call = pkg.type === 2
    const at = now - SPAN + Math.floor(((j + 0.5) * (SPAN - DAY)) / demoCount)
    const status = demoState(j)
    const price = pkg.rate * pkg.min
    if (status === -2) {
      insOrder.run(orderNo(at, ++seq), demo.speaker, pkg.teacherId, demo.listener, 1, pkg.type, pkg.id, pkg.min, price,
        -2, 0, null, null, null, null, 0, null, at + 900, at, 0, null, 0)
      return
    }
    const paidAt = at + 60
    const start = call ? null : paidAt + 120
    const oid = id(insOrder, orderNo(at, ++seq), demo.speaker, pkg.teacherId, demo.listener, 1, pkg.type, pkg.id, pkg.min, price,
      status, 1, paidAt, null, start, start === null ? null : start + pkg.min * 60, call ? pkg.min * 60 : 0,
      paidAt + pkg.min * 60 + 300, at + 900, at, price, null, 0)
    insLedger.run(demo.speaker, 'payment', -price, demoBalance - price, oid, null, `${call ? '通话' : '文字'}服务${pkg.min}分钟`, paidAt)
    if (status === 6) insEval.run(oid, pkg.teacherId, demo.speaker, 0, pick(r, EVAL_TEXT), `${call ? '通话' : '文字'}服务 ${pkg.min}分钟`, paidAt + pkg.min * 60 + 600)
    // the recharge that tops the wallet up again
    const rAt = paidAt + 60
    const rProv = provider()
    const rid = id(insOrder, orderNo(rAt, ++seq), demo.speaker, null, null, 2, null, null, 0, price,
      3, 1, rAt + 30, null, null, null, 0, rAt + 30, rAt + 900, rAt, 0, rProv, price)
    const rtid = id(insTrade, tradeNo(rAt), rid, demo.speaker, rProv, price, 0, 'settled', rAt, rAt + 900, rAt + 30)
    insLedger.run(demo.speaker, 'recharge', price, demoBalance, rid, rtid, '钱包充值', rAt + 30)
  }

  // each speaker's share of the orders, handed out one speaker at a time so that each one's
  // orders (and ledger) run in time order
  const per = (o.orders - demoRows) / speakers.length
  let made = 0
  const perSpeaker = speakers.map((_, k) => {
    const n = Math.round(per * (k + 1)) - Math.round(per * k)
    return n
  })
  let k = 0
  const run = db.transaction((until: number) => {
    while (made < until && k < speakers.length) {
      const user = speakers[k]
      const n = perSpeaker[k]
      k++
      let balance = 0
      let ledgerAt = 0
      let t = now - SPAN + Math.floor(r() * DAY)
      const step = Math.max(60, Math.floor((SPAN - 2 * DAY) / Math.max(1, n)))
      for (let j = 0; j < n; j++, made++) {
        if (demoMade < demoCount && made % demoEvery === 0) writeDemo()
        t += Math.floor(step * (0.5 + r() * 0.5))
        const created = Math.min(t, now - 3600)
        const recharge = r() < 0.2
        if (recharge) {
          const fen = (1 + Math.floor(r() * 20)) * 1000
          const paid = r() < 0.9
          const prov = provider()
          const oid = id(insOrder, orderNo(created, ++seq), user, null, null, 2, null, null, 0, fen,
            paid ? 3 : -2, paid ? 1 : 0, paid ? created + 30 : null, null, null, null, 0, paid ? created + 30 : null,
            created + 900, created, 0, paid ? prov : null, paid ? fen : 0)
          if (paid) {
            const tid = id(insTrade, tradeNo(created), oid, user, prov, fen, 0, 'settled', created, created + 900, created + 30)
            balance += fen
            ledgerAt = created + 30
            insLedger.run(user, 'recharge', fen, balance, oid, tid, '钱包充值', ledgerAt)
          }
          continue
        }
        const l = listeners[Math.floor(Math.pow(r(), 2) * listeners.length)]
        if (!l) continue
        const status = drawState(r)
        const call = status === 8 || status === 81 || status === 82 || status === 83 || r() < 0.35
        const pkg = call ? l.call : l.text
        const duration = pkg.min === 30 ? 30 : 15 * (1 + Math.floor(r() * 4))
        const price = pkg.rate * duration
        // orders awaiting payment were placed in the last minutes; older unpaid ones are closed
        const at = status === 1 ? now - Math.floor(r() * 600) : created
        const unpaid = UNPAID.has(status)
        const paidAt = unpaid ? null : at + 60
        // who paid: the wallet when the balance covers it, a provider, or both
        let walletFen = 0
        let providerFen = 0
        if (!unpaid) {
          if (status === 5) providerFen = price
          else if (balance >= price && r() < 0.6) walletFen = price
          else if (balance > 0 && balance < price && r() < 0.5) {
            walletFen = balance
            providerFen = price - balance
          } else providerFen = price
        }
        const prov = providerFen > 0 ? provider() : null
        const served = status === 3 || status === 6 || status === 4 || status === 5 || status === 7 || status === 9
        const start = served && !call ? paidAt! + 120 : null
        const bookTime = status >= 8 && status <= 83 ? at + 2 * DAY : null
        const oid = id(insOrder, orderNo(at, ++seq), user, l.teacherId, l.userId, 1, call ? 2 : 1, pkg.id, duration, price,
          status, unpaid ? 0 : 1, paidAt, bookTime, start, start === null ? null : start + duration * 60,
          served && call ? duration * 60 : 0, served ? paidAt! + duration * 60 + 300 : null, at + 900, at,
          walletFen, prov, providerFen)
        let tid: number | null = null
        if (providerFen > 0) tid = id(insTrade, tradeNo(at), oid, user, prov, providerFen, walletFen, 'settled', at, at + 900, paidAt)
        else if (status === 1 && r() < 0.5) insTrade.run(tradeNo(at), oid, user, provider(), price, 0, 'pending', at, at + 900, null)
        else if (status === -2 && r() < 0.3) insTrade.run(tradeNo(at), oid, user, provider(), price, 0, 'closed', at, at + 900, at + 900)
        if (walletFen > 0) {
          balance -= walletFen
          ledgerAt = Math.max(ledgerAt, paidAt!)
          insLedger.run(user, 'payment', -walletFen, balance, oid, tid, `${call ? '通话' : '文字'}服务${duration}分钟`, ledgerAt)
        }
        if (status === 6) {
          const type = r() < 0.85 ? 0 : r() < 0.5 ? 1 : -1
          insEval.run(oid, l.teacherId, user, type, pick(r, EVAL_TEXT), `${call ? '通话' : '文字'}服务 ${duration}分钟`, paidAt! + duration * 60 + 600)
        }
      }
      if (balance > 0) setBalance.run(balance, ledgerAt || now, user)
    }
  })
  for (let until = BATCH; made < o.orders; until += BATCH) {
    run(until)
    o.progress?.('orders', Math.min(made, o.orders), o.orders)
    if (k >= speakers.length) break
  }
  db.transaction(() => {
    while (demoMade < demoCount) writeDemo()
  })()
}

/**
 * The notices the orders made: for every paid service order "新订单" to its listener and
 * "下单成功" to its buyer, for every paid recharge "充值到账" to its buyer, at the time of payment;
 * those of the last three days are unread. The demo pair's orders are the same in every
 * database, and so are their notices.
 */
function fillNotices(db: Database, now: number) {
  const recent = now - 3 * DAY
  const made = (kind: number, who: string, where: string, content: string) =>
    db
      .prepare(
        `INSERT INTO notices (user_id, pid, kind, title, content, order_id, is_readed, created_at)
         SELECT ${who}, ?, ?, ?, ?, id, CASE WHEN paid_at >= ? THEN 0 ELSE 1 END, paid_at
         FROM orders WHERE pay_status = 1 AND paid_at IS NOT NULL AND ${where} ORDER BY paid_at, id`,
      )
      .run(NOTICE_KINDS[kind as NoticeKindCode].pid, kind, NOTICE_KINDS[kind as NoticeKindCode].title, content, recent)
  db.transaction(() => {
    made(NoticeKind.orderToServe, 'teacher_user_id', 'order_type = 1 AND teacher_user_id IS NOT NULL', '您有一笔新订单，请及时服务')
    made(NoticeKind.orderToConsult, 'user_id', 'order_type = 1 AND book_time IS NULL', '下单成功，现在就可以开始咨询')
    made(NoticeKind.recharge, 'user_id', 'order_type = 2', '充值已到账')
  })()
}

function fillMessages(
  db: Database,
  o: ScaleOptions,
  r: () => number,
  now: number,
  listeners: ListenerGen[],
  speakers: number[],
  demo: { speaker: number; listener: number } | undefined,
): number {
  const insMsg = db.prepare(
    `INSERT INTO messages (room, from_user_id, to_user_id, from_type, content, type, extra, createtime, is_readed, client_timestamp)
     VALUES ('chat_order', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const own = demo ? Math.min(DEMO_PAIR_MESSAGES, o.messages) : 0
  const rest = o.messages - own
  if (rest > 0 && listeners.length === 0) throw new Error('messages between pairs need at least one listener')
  const pairCount = listeners.length === 0 ? 0 : Math.max(1, Math.min(Math.ceil(rest / 100), speakers.length * listeners.length))
  const pairs: Array<[number, number]> = Array.from({ length: pairCount }, (_, p) => [
    speakers[p % speakers.length],
    listeners[Math.floor((p * 7919 + Math.floor(r() * 13)) % listeners.length)].userId,
  ])
  const startMs = (now - SPAN) * 1000
  const stepMs = Math.max(1, Math.floor((SPAN * 1000 - 60_000) / Math.max(1, o.messages)))
  const write = (j: number, speaker: number, listener: number) => {
    const fromSpeaker = r() < 0.55
    const ts = startMs + j * stepMs
    const sec = Math.floor(ts / 1000)
    const kind = r()
    const type = kind < 0.92 ? 'text' : kind < 0.97 ? 'image' : 'voice'
    const content =
      type === 'text' ? pick(r, fromSpeaker ? LINES_USER : LINES_TEACHER) : type === 'image' ? `/uploads/seed/banner-${1 + (j % 3)}.webp` : `/uploads/seed/voice-${1 + (j % 8)}.wav`
    insMsg.run(
      fromSpeaker ? speaker : listener,
      fromSpeaker ? listener : speaker,
      fromSpeaker ? 'user' : 'teacher',
      content,
      type,
      type === 'voice' ? `duration=${3 + Math.floor(r() * 40)}` : '',
      sec,
      now - sec > DAY || r() < 0.5 ? 1 : 0,
      ts,
    )
  }
  // Bulk loading: the table's indexes are dropped and made again afterwards, from their own
  // definitions, which is several times faster than keeping them up to date row by row. All of
  // it is one transaction, so the table is never left without its indexes.
  const indexes = db
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages' AND sql IS NOT NULL`)
    .all() as { name: string; sql: string }[]
  const bulk = o.messages >= BATCH
  if (bulk) db.exec('BEGIN')
  try {
    if (bulk) for (const ix of indexes) db.exec(`DROP INDEX "${ix.name}"`)
    writeAll()
    if (bulk) {
      for (const ix of indexes) db.exec(ix.sql)
      db.exec('COMMIT')
      o.progress?.('message indexes', indexes.length, indexes.length)
    }
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK')
    throw err
  }
  return pairCount + (own > 0 ? 1 : 0)
  function writeAll() {
  // the demo pair's messages are spread among the others, so that their rows sit where a
  // real conversation's would
  const demoEvery = own > 0 ? Math.max(1, Math.floor(o.messages / own)) : 0
  let demoLeft = own
  let restLeft = rest
  batched(
    db,
    'messages',
    0,
    o.messages,
    (j) => {
      const demoTurn = demoLeft > 0 && (restLeft === 0 || j % demoEvery === 0)
      if (demoTurn && demo) {
        demoLeft--
        write(j, demo.speaker, demo.listener)
        return
      }
      restLeft--
      // a few pairs talk far more than most
      const [s, l] = pairs[Math.floor(Math.pow(r(), 1.5) * pairCount)]
      write(j, s, l)
    },
    o.progress,
  )
  }
}
