// Gate: SQL. Every SQL text the service builds from a template interpolates only text written
// in the source, never input; and quote-laden, NUL, unicode and 1 MB values in every parameter
// of every registered route get a sane answer and leave the database whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UNAUTHORIZED_BODY } from '../src/api.ts'
import { makeService, signIn, type SignedIn, type TestService } from './helpers.ts'
import { registeredRoutes, SourceReading, sourceFiles, tally } from './gates-support.ts'
import { connect, listen } from './wsClient.ts'

describe('SQL texts', () => {
  it('interpolate nothing but fixed text anywhere in the service source', () => {
    const templates = new SourceReading(sourceFiles()).sqlTemplates()
    // Each interpolation is flattened out with the file and line of its template, so a failure
    // names the exact spot as well as the expression.
    const pieces = templates.flatMap((t) => t.interpolations.map((i) => ({ ...i, at: `${t.file}:${t.line}` })))
    const fromInput = pieces.filter((p) => !p.fixed).map((p) => `${p.at} interpolates ${p.text}`)
    tally('sql', `${templates.length} SQL texts built from templates, ${pieces.length} interpolations, ${fromInput.length} not fixed text`)
    // An empty list of templates would satisfy the next check without proving anything, so a
    // reading that finds no SQL at all has to fail here.
    expect(templates.length).toBeGreaterThan(0)
    expect(fromInput).toEqual([])
  })

  // The reading must tell the two apart, or the check above proves nothing.
  const FILE = '/virtual/module.ts'
  const STATUS = `const STATUS = { paid: 2, served: 3 } as const\n`
  it.each([
    ['an id from the handler', `export const f = (data, userId) => data.one(\`SELECT * FROM users WHERE id = \${userId}\`)`, 1],
    ['a parameter field', `export const f = (data, params) => data.all(\`SELECT * FROM t ORDER BY \${params.sort}\`)`, 1],
    ['concatenated input', `export const f = (data, name) => data.all('SELECT * FROM users WHERE nickname = ' + name)`, 1],
    ['a fragment made from input', `export const f = (data, p) => { const where = \` AND name = '\${p.n}'\`; return data.all(\`SELECT * FROM t WHERE 1 = 1\${where}\`) }`, 2],
    ['a helper handed input', `const list = (xs) => xs.join(','); export const f = (data, ids) => data.all(\`SELECT * FROM t WHERE id IN (\${list(ids)})\`)`, 1],
    ['a fixed record member', `${STATUS}export const f = (data) => data.all(\`SELECT * FROM orders WHERE status = \${STATUS.paid}\`)`, 0],
    ['a fixed fragment', `const PAIR = \`a = ? AND b = ?\`\nexport const f = (data) => data.all(\`SELECT * FROM t WHERE \${PAIR}\`)`, 0],
    ['a choice of fixed fragments', `export const f = (data, on) => { const w = [on ? 'x = 1' : '', 'y = 2'].filter(Boolean).map((c) => \` AND \${c}\`).join(''); return data.all(\`SELECT * FROM t WHERE 1 = 1\${w}\`) }`, 0],
    ['a helper called with constants only', `${STATUS}const list = (xs) => xs.join(', ')\nexport const f = (data) => data.all(\`SELECT * FROM t WHERE s IN (\${list([STATUS.paid, STATUS.served])})\`)`, 0],
  ])('the reading flags %s', (_what, text, flagged) => {
    // Only pieces judged not fixed are counted. The fragment made from input gives 2: `p.n` inside
    // the ` AND name = ` template, and `where` in the outer one, because following that const
    // leads back to the same input.
    const found = new SourceReading([{ file: FILE, text }]).sqlTemplates().flatMap((t) => t.interpolations.filter((i) => !i.fixed))
    expect(found).toHaveLength(flagged)
  })
})

// ---- hostile values -------------------------------------------------------------------------

const MB = "' OR '1'='1' -- ".repeat(62_500)
/**
 * All entries are strings, so each can travel as a query, a form or JSON. The unicode one ends in
 * a lone surrogate: URL encoding replaces that with U+FFFD, while JSON carries it as an escape.
 */
const HOSTILE: Record<string, string> = {
  quote: "' OR 1=1 --",
  drop: '"; DROP TABLE users; --',
  union: "1 UNION SELECT token_hash, user_id FROM tokens --",
  nul: 'a\u0000b\u0000',
  unicode: '𝓤𝓷𝓲 ☃ \u202e\u200b\uFEFF 😀 ﷽ ٩(◕‿◕)۶ \uD800',
  like: '%_\\%',
}
/** JSON bodies also carry other types where a text is expected. */
const TYPED: Record<string, unknown> = {
  list: ["1' OR '1'='1", 2],
  record: { $gt: 0, toString: 'x' },
  huge: 1e308,
  null: null,
}
/** What routes outside the catalogue (uploads, the socket, dev helpers) read. */
const OUTSIDE_CATALOGUE = new Map(['mobile', 'openid', 'user_id', 'file'].map((n) => [n, 'text']))
/** Helpers that read a parameter as a number: the 1 MB value goes to the others. */
const NUMBER_READERS = new Set(['id', 'int', 'optionalId'])
/**
 * Without the u flag the pattern looks at single UTF-16 units: a high half with no low half after
 * it, or a low half with no high half before it. A whole pair such as an emoji doesn't match.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

let svc: TestService
let speaker: SignedIn
let base: Record<string, string>
let routes: Array<{ url: string; methods: string[] }>
let fieldsOf: Map<string, Map<string, string>>
const tablesBefore: Record<string, number> = {}

/**
 * `pluck` makes `get` return the first column instead of a row, so this also fetches single ids,
 * not just counts. The cast hides that no matching row gives undefined.
 */
const count = (sql: string, ...p: unknown[]) => svc.db().prepare(sql).pluck().get(...p) as number

/**
 * A table name can't be bound as a parameter, so it is quoted into the text; the names come from
 * the schema itself. SQLite's own tables are left out.
 */
function tableCounts(): Record<string, number> {
  const names = svc.db().prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
  return Object.fromEntries(names.map((n) => [n, count(`SELECT count(*) FROM "${n}"`)]))
}

beforeAll(async () => {
  svc = await makeService()
  speaker = await signIn(svc, '13800000001')
  const listenerUid = count("SELECT id FROM users WHERE mobile = '13800000002'")
  const orderId = count('SELECT id FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1', speaker.user_id)
  // every parameter gets a valid value, so that a hostile one in another field reaches as far in as it can
  base = {
    token: speaker.token,
    userid: String(speaker.user_id),
    id: String(orderId),
    teacher_id: String(count('SELECT id FROM teachers WHERE user_id = ?', listenerUid)),
    uid: String(listenerUid),
    user_id: String(speaker.user_id),
    teacher_uid: String(listenerUid),
    following: String(listenerUid),
    from: String(speaker.user_id),
    to: String(listenerUid),
    group_id: String(count('SELECT group_id FROM group_members WHERE user_id = ? LIMIT 1', speaker.user_id)),
    session_id: String(count('SELECT id FROM server_sessions WHERE user_id = ? LIMIT 1', speaker.user_id)),
    ids: String(count('SELECT id FROM messages WHERE to_user_id = ? LIMIT 1', speaker.user_id)),
    mobile: '13800000001',
    content: '谢谢你',
    type: '0',
    status: '1',
    page: '0',
    limit: '10',
    price: '1',
    pay_amounts: '{"wallet":"1"}',
  }
  // routes that end the session (signing out everywhere, closing the account) go last
  const ends = (url: string) => /logoff|revoke-tokens/.test(url)
  // Wildcard routes have no concrete URL to call. The sort key is 0 for ordinary routes and 1 for
  // session-ending ones; the sort is stable, so each group otherwise keeps its order.
  routes = registeredRoutes(svc.app)
    .filter((r) => !r.url.includes('*'))
    .sort((a, b) => Number(ends(a.url)) - Number(ends(b.url)))
  fieldsOf = new SourceReading(sourceFiles()).routeParams()
  // Taken last, after the service is set up and the speaker has signed in, so rows written by
  // those steps belong to the baseline.
  Object.assign(tablesBefore, tableCounts())
})

// If the setup failed before `svc` was assigned, the optional call keeps this hook from adding a
// second error.
afterAll(async () => {
  await svc?.close()
})

interface Sent {
  route: string
  how: string
  status: number
  body: string
  type: string
}

/**
 * A GET route gets its values in the query string whatever `how` says, so values that are not
 * strings are turned into JSON text there: the list becomes `["1' OR '1'='1",2]`. A POST sent as
 * JSON keeps the original types.
 */
async function send(url: string, method: string, how: 'query' | 'form' | 'json', params: Record<string, unknown>): Promise<Sent> {
  const flat = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v))
  const encoded = () => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, flat(v)])).toString()
  // A JSON POST never uses the encoded text, which spares URL-encoding the 1 MB value.
  const form = how === 'json' && method === 'POST' ? '' : encoded()
  const res =
    how === 'query' || method === 'GET'
      ? await svc.app.inject({ method: method as 'GET' | 'POST', url: `${url}?${form}` })
      : await svc.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': how === 'json' ? 'application/json' : 'application/x-www-form-urlencoded' },
          payload: how === 'json' ? JSON.stringify(params) : form,
        })
  return { route: url, how, status: res.statusCode, body: res.body, type: String(res.headers['content-type'] ?? '') }
}

/** What is wrong with the answer, or null when it is sane. */
function insane(r: Sent): string | null {
  // A server error is a problem on every route, so it is tested before the rules that differ by
  // path. Outside /api/ other statuses pass, and a body is parsed only when it claims to be JSON.
  if (r.status >= 500) return `HTTP ${r.status}`
  if (!r.route.startsWith('/api/')) return r.type.includes('json') && !isJson(r.body) ? 'broken JSON' : null
  if (!isJson(r.body)) return 'not JSON'
  const b = JSON.parse(r.body)
  // Under /api/ a 401 must carry exactly the shared body, key order included, and any other status
  // but 200 is a problem. A refusal therefore has to arrive as 200 with code 0 or 1, a text `msg`
  // and a `data` key, which may be null.
  if (r.status === 401) return JSON.stringify(b) === JSON.stringify(UNAUTHORIZED_BODY) ? null : 'odd 401 body'
  if (r.status !== 200) return `HTTP ${r.status}`
  if (![0, 1].includes(b.code) || typeof b.msg !== 'string' || !('data' in b)) return 'not an envelope'
  return null
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}

describe('hostile values', () => {
  it('every parameter of every registered route answers sanely and the database stays whole', { timeout: 60_000 }, async () => {
    const problems: string[] = []
    let sent = 0
    // Problems are collected instead of thrown, so one run lists every bad answer. The body is cut
    // to 120 characters to keep that list readable.
    const check = (r: Sent, what: string) => {
      sent++
      const p = insane(r)
      if (p) problems.push(`${r.route} (${r.how}, ${what}): ${p} ${r.body.slice(0, 120)}`)
    }
    // Requests are awaited one by one. Running them in parallel would undo the ordering from the
    // setup, and a session-ending route could cut off the others.
    for (const { url, methods } of routes) {
      const method = methods.includes('POST') ? 'POST' : 'GET'
      // The slice drops five characters whatever the path is: '/health' becomes 'th', which is no
      // catalogue path, and so falls back to the general names.
      const read = fieldsOf.get(url.slice('/api/'.length)) ?? OUTSIDE_CATALOGUE
      // Later entries win in a Map, so `token` and `userid` get the readers given here even if the
      // source reading found others.
      const fields = new Map([...read, ['token', 'text'], ['userid', 'id'], ['unknown_field', 'text']])
      const names = [...fields.keys()]
      // First sweep: one value in all fields, the token included. Six strings sent three ways plus
      // four typed values sent as JSON make 22 requests per route.
      for (const [label, value] of Object.entries({ ...HOSTILE, ...TYPED })) {
        const everyField = Object.fromEntries(names.map((n) => [n, value]))
        const ways = typeof value === 'string' ? (['query', 'form', 'json'] as const) : (['json'] as const)
        for (const how of ways) check(await send(url, method, how, everyField), `${label} in every field`)
      }
      // Second sweep: one hostile field among valid ones. With the seven names of a route outside
      // the catalogue this adds 42 form requests, and on POST six more of 1,000,000 characters (16
      // × 62,500), since `userid` is read as a number.
      for (const [name, reader] of fields) {
        for (const [label, value] of Object.entries(HOSTILE)) check(await send(url, method, 'form', { ...base, [name]: value }), `${label} in ${name}`)
        // a query string of 1 MB never gets past the HTTP parser's header limit
        if (!NUMBER_READERS.has(reader) && method === 'POST') check(await send(url, method, 'json', { ...base, [name]: MB }), `1 MB in ${name}`)
      }
    }

    expect(problems).toEqual([])
    expect((await svc.app.inject({ url: '/health' })).json()).toEqual({ ok: true })
    expect(svc.db().pragma('integrity_check', { simple: true })).toBe('ok')
    expect(svc.db().pragma('foreign_key_check')).toEqual([])
    // Comparing the names catches a dropped or an added table. Row counts may grow, because some
    // requests legitimately write, but must not shrink in the tables listed.
    const after = tableCounts()
    expect(Object.keys(after).sort()).toEqual(Object.keys(tablesBefore).sort())
    for (const t of ['users', 'tokens', 'orders', 'messages', 'groups', 'group_members', 'wallets']) {
      expect(after[t], t).toBeGreaterThanOrEqual(tablesBefore[t])
    }
    // the sweep ended the speaker's session on purpose (last); signing in and reading still work
    const again = await signIn(svc, '13800000001')
    const me = await send('/api/counsel/user/info', 'POST', 'form', { token: again.token, userid: again.user_id })
    expect(JSON.parse(me.body)).toMatchObject({ code: 1, data: { mobile: '13800000001' } })
    expect(count("SELECT count(*) FROM users WHERE mobile = '13800000002' AND group_id = 2 AND deleted_at IS NULL")).toBe(1)
    // The zero for 5xx can be fixed text because this line is reached only once `problems` has
    // proved empty.
    tally('sql', `${sent} hostile requests to ${routes.length} routes, ${sent - problems.length} sane answers, 0 HTTP 5xx; database whole`)
  })

  it('the socket takes hostile text in every frame field and stores chat text as it was sent', async () => {
    const url = await listen(svc)
    // a listener writes to a speaker who was never swept: no allowance, no closed account in the way
    const c = await connect(url, await signIn(svc, '13800000002'))
    const partner = (await signIn(svc, '13900000077')).user_id
    // Each frame gets its own timestamp, and an answer counts only if it echoes that number, so a
    // late reply can't be taken for the current one. Six values times eight chat fields and one
    // join make 54 frames.
    let stamp = 1_751_800_000_000
    let frames = 0
    try {
      for (const value of Object.values(HOSTILE)) {
        for (const field of ['content', 'type', 'room', 'to_user_id', 'from_type', 'extra', 'group_id', 'session_id']) {
          const t = ++stamp
          const data = { content: '你好', type: 'text', room: 'chat_order', to_user_id: partner, timestamp: t, [field]: value }
          c.send({ type: 'chat', data })
          const answer = await c.next((f) => (f.type === 'ack' || f.type === 'error') && f.data.timestamp === t)
          frames++
          // Either an ack or an error will do as an answer; the stored text is compared only when
          // the message was accepted. A lone surrogate has no UTF-8 form, so such text can't be
          // expected back unchanged.
          if (field === 'content' && answer.data.status === 'ok' && !LONE_SURROGATE.test(value)) {
            expect(count('SELECT content FROM messages WHERE id = ?', answer.data.message_id)).toBe(value)
          }
        }
        const t = ++stamp
        c.send({ type: 'join', data: { room: value, timestamp: t } })
        expect((await c.next((f) => f.type === 'error' && f.data.timestamp === t)).data.msg).toBe('房间名称错误')
        frames++
      }
      expect(c.ws.readyState).toBe(c.ws.OPEN)
    } finally {
      // Closed in `finally`, so a failed expectation doesn't leave the connection open.
      await c.close()
    }
    expect(svc.db().pragma('integrity_check', { simple: true })).toBe('ok')
    tally('sql', `${frames} hostile socket frames answered, connection kept, database whole`)
  })
})
