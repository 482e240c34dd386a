// Gate: access. Every endpoint of the catalogue that reads or changes an order, a chat, a
// wallet, a refund, a group or a call, and that the service serves, is called by signed-in
// users who are no party (a speaker, a listener, an agent) with the ids of a speaker-listener
// pair's real records. Each answer must be a refusal or the caller's own (empty) records:
// nothing of the pair in the reply, and nothing of theirs changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, as, makeService, signIn, type SignedIn, type TestService } from './helpers.ts'
import { apiPaths, tally } from './gates-support.ts'
import { connect, listen } from './wsClient.ts'
import { endpoints } from '../../protocol/endpoints.ts'

/**
 * These names label the groups in the tally and decide which endpoints are walked: an entry with
 * no area is left out of the test altogether.
 */
type Area = 'order' | 'chat' | 'wallet' | 'refund' | 'group' | 'call'

/** The area of a catalogue entry, the first rule that matches; null for other areas. */
const AREA_RULES: Array<[Area, RegExp]> = [
  ['refund', /refund/i],
  ['call', /^call\/|call|user_sig/i],
  ['wallet', /wallet|bill|income|settle|\/pay\b|^sandbox\/pay\//i],
  ['group', /^chat\/group|^live\//],
  ['chat', /^counsel\/(message|ServerChat)\//],
  ['order', /order|^evaluations\/add_(evaluation|reply)$/i],
]
/**
 * Either the key or the path may match, and the order of the rules settles overlaps: a key holding
 * both "refund" and "order" counts as refund. The path counsel/user/get_user_sig misses the refund
 * rule, then matches user_sig, and so falls under call.
 */
function areaOf(key: string, path: string): Area | null {
  return AREA_RULES.find(([, re]) => re.test(key) || re.test(path))?.[0] ?? null
}

/** Endpoints whose answer is public by design, and what of the pair they may show. */
const PUBLIC: Record<string, { why: string; shows: Array<'group'> }> = {
  groupList: { why: 'the group directory lists every group to everyone', shows: ['group'] },
}

/** Tables whose rows every request may add (caches, counters, the activity ticker). */
const BOOKKEEPING = new Set(['tokens', 'sms_codes', 'wx_codes', 'migrations', 'chat_refusals', 'call_frames', 'dynamics', 'free_chat_quota', 'teacher_scans'])
/** Columns that name whose row it is. */
const OWNER_COLUMNS = ['user_id', 'follower_id', 'visitor_id', 'from_user_id', 'owner_id', 'caller_id']

let svc: TestService
let victims: { speaker: SignedIn; listener: SignedIn; teacherId: number }
let outsiders: SignedIn[]
/**
 * Filled by the seeding helpers and read by bags(), which aims requests at each entry. A new kind
 * of seeded record has to be pushed here, or no request carries its id and leaks() does not look
 * for it.
 */
const records: Array<{ kind: string; id: number }> = []
const partySockets: Array<{ close(): Promise<void> }> = []
/**
 * What leaks() searches replies for: numbers as whole runs of digits, texts as plain substrings.
 * The group id is also kept on its own so that a public group listing can be excused for that one
 * id.
 */
const secrets = { numbers: [] as number[], texts: [] as string[], group: 0 }
const seeded: string[] = []
const notSeeded: string[] = []

const db = () => svc.db()
/**
 * Gives the first column of the first row, or undefined when no row matches.
 */
const one = (sql: string, ...p: unknown[]) => db().prepare(sql).pluck().get(...p) as any
/**
 * Whole seconds on the service's own test clock, so seeded times agree with what the service takes
 * as the present.
 */
const now = () => Math.floor(svc.clock.ms / 1000)

/** Distinct, large ids for the pair's records, so that any of them in a reply is unmistakable. */
function raiseIds(): void {
  const tables = db()
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '%AUTOINCREMENT%'")
    .pluck()
    .all() as string[]
  // Each table gets its own range of 100,000 ids: the first starts after 7,100,000, so its next id
  // is 7,100,001, and the fourth starts after 7,400,000. An id seen in a reply therefore points to
  // one table.
  tables.forEach((t, i) => {
    const floor = 7_100_000 + i * 100_000
    const row = db().prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(t) as { seq: number } | undefined
    // SQLite adds a table's sqlite_sequence row at its first insert, so a table that never had one
    // needs the row created here. An existing counter is only ever raised, never lowered.
    if (!row) db().prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(t, floor)
    else if (row.seq < floor) db().prepare('UPDATE sqlite_sequence SET seq = ? WHERE name = ?').run(floor, t)
  })
}

function addOrder(fields: Record<string, number | null>): number {
  // Fields given by the caller override these defaults, which describe a paid 15-minute order with
  // no start time. With an order_type other than 1 the insert leaves the teacher columns and type
  // null, and paid_at is null when pay_status is 0.
  const o = { order_type: 1, type: 1, duration: 15, price_fen: 3000, status: 2, pay_status: 1, start_time: null, end_time: null, used_seconds: 0, completed_at: null, ...fields }
  const id = Number(
    db()
      .prepare(
        `INSERT INTO orders (order_no, user_id, teacher_id, teacher_user_id, order_type, type, duration, price_fen, status,
           pay_status, paid_at, start_time, end_time, used_seconds, completed_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        `VICTIMORDER${records.length}`,
        victims.speaker.user_id,
        o.order_type === 1 ? victims.teacherId : null,
        o.order_type === 1 ? victims.listener.user_id : null,
        o.order_type,
        o.order_type === 1 ? o.type : null,
        o.duration,
        o.price_fen,
        o.status,
        o.pay_status,
        o.pay_status ? now() - 60 : null,
        o.start_time,
        o.end_time,
        o.used_seconds,
        o.completed_at,
        now() - 120,
      ).lastInsertRowid,
  )
  records.push({ kind: 'order', id })
  // The order number was built before the push above, hence the minus one: with no records yet the
  // order is VICTIMORDER0, and records.length is 1 by the time this line runs.
  secrets.texts.push(`VICTIMORDER${records.length - 1}`)
  return id
}

/**
 * The content becomes a secret that is searched for in the JSON text of replies, so it should be
 * distinctive and free of quotes and backslashes, which JSON would escape and so hide from the
 * search.
 */
function addMessage(m: { room: string; from: number; to?: number | null; group?: number; session?: number; content: string }): number {
  const id = Number(
    db()
      .prepare(
        `INSERT INTO messages (room, from_user_id, to_user_id, from_type, group_id, session_id, content, type, extra, createtime, is_readed)
         VALUES (?, ?, ?, 'user', ?, ?, ?, 'text', '', ?, 0)`,
      )
      .run(m.room, m.from, m.to ?? null, m.group ?? null, m.session ?? null, m.content, now()).lastInsertRowid,
  )
  records.push({ kind: 'message', id })
  secrets.texts.push(m.content)
  return id
}

async function seed(): Promise<void> {
  // Must come before the pair's rows are inserted, because ids already handed out do not move.
  raiseIds()
  const speaker = await signIn(svc, '13911110001')
  const listener = await signIn(svc, '13911110002')
  db().prepare('UPDATE users SET group_id = 2 WHERE id = ?').run(listener.user_id)
  const teacherId = Number(db().prepare('INSERT INTO teachers (user_id, created_at, updated_at) VALUES (?, ?, ?)').run(listener.user_id, now(), now()).lastInsertRowid)
  // Money in the wallet gives the snapshots something to compare: a charge made in the speaker's
  // name would show up as a changed row.
  db().prepare('UPDATE wallets SET balance_fen = 50000 WHERE user_id = ?').run(speaker.user_id)
  victims = { speaker, listener, teacherId }
  const s = speaker.user_id
  const l = listener.user_id

  addOrder({})
  addOrder({ start_time: now() - 60, end_time: now() + 600 })
  addOrder({ type: 2, duration: 30 })
  // Start and end lie 900 seconds apart, which is the default duration of 15 minutes, so this
  // order reads as fully served.
  addOrder({ status: 3, start_time: now() - 4000, end_time: now() - 3100, completed_at: now() - 3100 })
  addOrder({ status: 1, pay_status: 0 })
  seeded.push('5 orders (waiting, being served, call, served, unpaid)')

  addMessage({ room: 'chat_order', from: s, to: l, content: 'VICTIM-CHAT-最近睡不好' })
  addMessage({ room: 'chat_order', from: l, to: s, content: 'VICTIM-CHAT-我在听' })
  const sessionAgent = one("SELECT id FROM users WHERE mobile = '13800000009'")
  const session = Number(db().prepare('INSERT INTO server_sessions (user_id, agent_user_id, created_at) VALUES (?, ?, ?)').run(s, sessionAgent, now()).lastInsertRowid)
  records.push({ kind: 'session', id: session })
  addMessage({ room: 'chat_server', from: s, to: sessionAgent, session, content: 'VICTIM-SERVICE-退款问题' })
  seeded.push('an order chat, a service chat')

  // a group that takes an entry fee, so an outsider cannot simply walk in
  const group = Number(
    db()
      .prepare(
        `INSERT INTO groups (owner_id, name, description, enter_fee_fen, member_min_limit, member_max_limit, who_can_enter, pay_status, audit_status, created_at)
         VALUES (?, 'VICTIM-GROUP', 'VICTIM-GROUP-DESC', 1000, 1, 50, 'unlimited', 1, 'passed', ?)`,
      )
      .run(l, now()).lastInsertRowid,
  )
  // Both halves of the pair are members, the listener as owner and the speaker as an ordinary
  // user, so the group's messages belong to them and not to the outsiders.
  db().prepare(`INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'owner', ?), (?, ?, 'user', ?)`).run(group, l, now(), group, s, now())
  records.push({ kind: 'group', id: group })
  secrets.group = group
  addMessage({ room: 'chat_group', from: s, group, content: 'VICTIM-GROUP-MSG' })
  seeded.push('a group with a message')

  // a trade, through the service's own purchase flow when it is served
  const paths = apiPaths(svc.app)
  if (paths.has(endpoints.submit) && paths.has(endpoints.orderPay)) {
    const order = await api(svc.app, endpoints.submit, { ...as(speaker), type: 'recharge', price: '10' })
    const paid = await api(svc.app, endpoints.orderPay, { ...as(speaker), id: order.body.data?.id ?? 0, pay_amounts: '{"alipay":"10"}', method: 'app' })
    const trade = db().prepare('SELECT trade_no FROM payment_trades WHERE user_id = ?').pluck().get(s) as string | undefined
    // Stops the setup if the purchase flow yields no trade, rather than letting the walk run with
    // a trade number that points at nothing.
    expect(trade, `a pending trade (${paid.body.msg})`).toBeTruthy()
    records.push({ kind: 'order', id: order.body.data.id })
    secrets.texts.push(trade!, order.body.data.order_no)
    tradeNo = trade!
    seeded.push('a recharge with a pending trade')
  } else notSeeded.push('a trade (payments not served yet)')

  // a call, through the socket, when calls are relayed
  const base = await listen(svc)
  // The sockets open one after the other, and both are up before the call frame is sent, so the
  // callee is connected when it arrives.
  const [cs, cl] = [await connect(base, speaker), await connect(base, listener)]
  // The timestamp doubles as a tag: the wait below skips other frames until one carries this value
  // back, be it an ack or a refusal.
  const t = Date.now()
  cs.send({ type: 'call', data: { status: 0, callee_id: l, caller_role: 'user', timestamp: t } })
  const answer = await cs.next((f) => f.data?.timestamp === t)
  const callId = answer.type === 'ack' ? one('SELECT id FROM calls WHERE caller_id = ?', s) : undefined
  if (callId) {
    records.push({ kind: 'call', id: callId })
    seeded.push('a ringing call')
  } else notSeeded.push(`a call (${answer.data?.msg ?? 'not relayed'})`)
  // the parties stay connected: a ringing call whose caller has gone is cancelled by the service
  partySockets.push(cs, cl)

  // Has to stay at the end of the seeding, since it copies the ids collected so far; a record
  // added later would be missed by leaks(). The list holds the speaker's user id but not the
  // listener's user id or the teacher id.
  secrets.numbers.push(s, ...records.map((r) => r.id))
  secrets.texts.push('13911110001', '13911110002', speaker.token, listener.token)
}

/**
 * Assigned inside seed(), which is declared above it; that works because seed() runs from
 * beforeAll, once the whole module has been evaluated. It stays 'none' when payments are not
 * served.
 */
let tradeNo = 'none'

beforeAll(async () => {
  svc = await makeService()
  await seed()
  const agent = await signIn(svc, '13922220003')
  // The role is set directly in the database after sign-in, as for the listener in seed(), where
  // group_id becomes 2.
  db().prepare('UPDATE users SET group_id = 3 WHERE id = ?').run(agent.user_id)
  outsiders = [await signIn(svc, '13922220001'), await signIn(svc, '13800000003'), agent]
}, 30_000)

afterAll(async () => {
  // Sockets close before the service does. The splice empties the list as it hands the sockets
  // over, and the optional call below copes with a setup that failed before the service existed.
  await Promise.all(partySockets.splice(0).map((c) => c.close()))
  await svc?.close()
})

/** The parameters an endpoint of these areas might read, all pointing at the pair's records. */
function bags(): Array<Record<string, string | number>> {
  const s = victims.speaker.user_id
  const l = victims.listener.user_id
  const byKind = (k: string) => records.filter((r) => r.kind === k).map((r) => r.id)
  const messageIds = byKind('message').join(',')
  const common = {
    teacher_id: victims.teacherId,
    uid: l,
    group_id: secrets.group,
    session_id: byKind('session')[0],
    call_id: byKind('call')[0] ?? 0,
    trade_no: tradeNo,
    ids: messageIds,
    page: 0,
    limit: 50,
    price: '30',
    pay_amounts: '{"wallet":"30"}',
    content: 'outsider',
  }
  // The pair's ids are sent in both directions, so an endpoint that takes the acting user from a
  // parameter is tried in the speaker's name and in the listener's.
  const sides = [
    { user_id: s, teacher_uid: l, from: s, to: l },
    { user_id: l, teacher_uid: s, from: l, to: s },
  ]
  // Four bags per record: two sides, each with and without type 'server'. With a call and a trade
  // seeded there are 13 records, hence 52 bags, and three outsiders make 156 requests per
  // endpoint.
  return records.flatMap((r) =>
    sides.flatMap((side) => [
      { ...common, ...side, id: r.id, order_id: r.id, message_id: r.id },
      { ...common, ...side, id: r.id, order_id: r.id, message_id: r.id, type: 'server' },
    ]),
  )
}

type Row = Record<string, unknown>
/**
 * Copies every row of the remaining tables into memory. A table added to the schema is compared
 * automatically unless it is named in BOOKKEEPING.
 */
function snapshot(): Map<string, Row[]> {
  const tables = db().prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
  return new Map(tables.filter((t) => !BOOKKEEPING.has(t)).map((t) => [t, db().prepare(`SELECT * FROM "${t}"`).all() as Row[]]))
}

/** What of the pair's the reply shows. */
function leaks(body: string, shows: Array<'group'> = []): string[] {
  const found: string[] = []
  for (const n of secrets.numbers) {
    if (shows.includes('group') && n === secrets.group) continue
    // The lookarounds demand a whole number: 7100001 is found in "id":7100001 but not inside
    // 171000012.
    if (new RegExp(`(?<!\\d)${n}(?!\\d)`).test(body)) found.push(`id ${n}`)
  }
  // Only the first 24 characters are reported, enough to recognise the text. The group's name and
  // description are not among the texts, so the directory may show them, while the group's message
  // still counts as a leak.
  for (const t of secrets.texts) if (body.includes(t)) found.push(t.slice(0, 24))
  return found
}

describe('access', () => {
  it('refuses outsiders every order, chat, wallet, refund, group and call record of a pair, and changes none', { timeout: 30_000 }, async () => {
    const served = apiPaths(svc.app)
    type Entry = { key: string; path: string; area: Area }
    const catalogue = Object.entries(endpoints)
      .map(([key, path]): { key: string; path: string; area: Area | null } => ({ key, path, area: areaOf(key, path) }))
      .filter((e): e is Entry => e.area !== null)
    const known = new Set(Object.values(endpoints) as string[])
    // routes the service adds beside the catalogue in these areas (the sandbox cashier, say)
    const extra = [...served]
      .filter((p) => !known.has(p))
      .map((path): { key: string; path: string; area: Area | null } => ({ key: `(${path})`, path, area: areaOf('', path) }))
      .filter((e): e is Entry => e.area !== null)
    // Catalogue entries that are not served are skipped and merely listed in the tally, so they do
    // not fail the test.
    const walk = [...catalogue.filter((e) => served.has(e.path)), ...extra]
    const notServed = catalogue.filter((e) => !served.has(e.path)).map((e) => e.key)

    // Taken after all the seeding and sign-ins, so that only the walk's own effects show up in the
    // comparison.
    const before = snapshot()
    const problems: string[] = []
    let calls = 0
    let refused = 0
    for (const e of walk) {
      for (const who of outsiders) {
        for (const bag of bags()) {
          // The credentials are spread last, so they win over any field of the same name in the
          // bag and the request is always signed in as the outsider.
          const res = await api(svc.app, e.path, { ...bag, ...as(who) })
          calls++
          const body = JSON.stringify(res.body)
          // This count feeds the tally only. A reply with code 1 is not a failure in itself; the
          // verdict rests on leaks() and on the two snapshots.
          if (res.status !== 200 || res.body.code !== 1) refused++
          const shown = leaks(body, PUBLIC[e.key]?.shows)
          if (shown.length) problems.push(`${e.key} as user ${who.user_id} with ${JSON.stringify(bag).slice(0, 80)}: ${shown.join(', ')}`)
        }
      }
    }

    const after = snapshot()
    const outsiderIds = new Set(outsiders.map((o) => o.user_id))
    const changes: string[] = []
    for (const [table, rows] of after) {
      const was = new Map<string, number>()
      // Rows are counted by their JSON text, not merely collected, so identical rows in a table
      // without a distinguishing column are still compared in the right number.
      for (const r of before.get(table) ?? []) was.set(JSON.stringify(r), (was.get(JSON.stringify(r)) ?? 0) + 1)
      for (const r of rows) {
        const k = JSON.stringify(r)
        // Each row that is still the same crosses off one earlier copy. What finds no copy is new
        // or altered, and passes only if an owner column names an outsider.
        if (was.get(k)) was.set(k, was.get(k)! - 1)
        else if (!OWNER_COLUMNS.some((c) => outsiderIds.has(r[c] as number))) changes.push(`${table}: ${k.slice(0, 120)}`)
      }
      // Copies left over were deleted or altered. A wallet row going from 50000 to 47000 is thus
      // reported twice, once as the new row and once as the lost one. Owners are not considered
      // here, so an outsider's earlier rows must stay unchanged too.
      for (const [k, n] of was) if (n > 0) changes.push(`${table} lost or changed: ${k.slice(0, 120)}`)
    }

    const perArea = new Map<Area, number>()
    for (const e of walk) perArea.set(e.area, (perArea.get(e.area) ?? 0) + 1)
    const byArea = [...perArea].map(([a, n]) => `${a} ${n}`)
    tally(
      'access',
      `${walk.length} endpoints served (${byArea.join(', ')}; ${extra.length} beside the catalogue); pair seeded with ${seeded.join(', ')}` +
        (notSeeded.length ? `; not seeded: ${notSeeded.join(', ')}` : ''),
    )
    tally(
      'access',
      `${calls} calls by ${outsiders.length} outsiders with the ids of ${records.length} records: ${refused} refused, ` +
        `${calls - refused} answered with the caller's own records, ${problems.length} leaks, ${changes.length} changes to the pair's data`,
    )
    tally('access', `not served yet: ${notServed.join(', ') || 'none'}`)
    for (const [key, p] of Object.entries(PUBLIC)) if (served.has(endpoints[key as keyof typeof endpoints])) tally('access', `${key} is public: ${p.why}`)
    // With nothing to walk, both lists below would be empty and the test would pass without having
    // checked anything.
    expect(walk.length).toBeGreaterThan(0)
    expect(problems).toEqual([])
    expect(changes).toEqual([])
  })

  it('lets the pair itself read what the outsiders were refused', async () => {
    // without this the walk could pass against endpoints that answer nobody
    const { speaker, listener } = victims
    const history = await api(svc.app, endpoints.getHistory, { ...as(speaker), from: speaker.user_id, to: listener.user_id })
    expect(history.body.data.data.map((m: { content: string }) => m.content)).toContain('VICTIM-CHAT-我在听')
    const group = await api(svc.app, endpoints.groupMessages, { ...as(listener), group_id: secrets.group })
    expect(JSON.stringify(group.body)).toContain('VICTIM-GROUP-MSG')
    // Picks the first order seeded, the paid one with no start time. The last expectation begins
    // its service, so it relies on that order staying first in seed() and on the walk having left
    // it unstarted.
    const order = records.find((r) => r.kind === 'order')!.id
    expect((await api(svc.app, endpoints.beginService, { ...as(speaker), id: order })).body.code).toBe(1)
  })
})
