// Every key of the endpoint catalogue is served. A signed-in speaker, listener and agent (the
// demo accounts) call each key by GET and POST with no parameters, and by POST with the ids of
// a stranger pair's records: no answer is a 404, every answer is the {code, msg, data} envelope
// of a signed-in caller, and none shows the strangers' private texts. What an outsider may read
// or change of a pair's orders, chats, wallet, refunds, groups and calls, id by id and row by
// row, is the access gate's walk (gates-access.test.ts); this one covers every other key too.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type EndpointKey } from '../../protocol/endpoints.ts'
import { NOT_OFFERED_KEYS, NOT_OFFERED_MSG } from '../src/routes/notOffered.ts'
import { apiPaths, walkFiles } from './gates-support.ts'
import { api, as, makeService, signIn, type SignedIn, type TestService } from './helpers.ts'

/**
 * Resolved from this module's own address, so the folder does not depend on where the tests are
 * started.
 */
const CLIENT_SRC = fileURLToPath(new URL('../../src/', import.meta.url))
/** Keys that end the caller's session; walked last for each caller. */
const ENDS_SESSION = new Set<EndpointKey>(['logoff'])

let svc: TestService
/**
 * The order matters: the not-offered test takes callers[0], the speaker.
 */
let callers: Array<{ role: string; who: SignedIn }>
let strangers: { speaker: SignedIn; listener: SignedIn; teacherId: number; orderId: number; messageId: number }
/** Texts of the strangers' that no other caller may be shown. */
let privateTexts: string[]

/**
 * Whole seconds of the service's clock, the unit of the time columns filled below. It reads svc
 * when called, so it works only once makeService has returned.
 */
const now = () => Math.floor(svc.clock.ms / 1000)

beforeAll(async () => {
  svc = await makeService()
  const db = svc.db()
  const speaker = await signIn(svc, '13944440001')
  const listener = await signIn(svc, '13944440002')
  // The fresh account becomes a listener by direct writes: its group is set here and its teachers
  // row is added next. teacherId is the id of that row and differs in kind from listener.user_id;
  // the order needs both.
  db.prepare('UPDATE users SET group_id = 2 WHERE id = ?').run(listener.user_id)
  const teacherId = Number(db.prepare('INSERT INTO teachers (user_id, created_at, updated_at) VALUES (?, ?, ?)').run(listener.user_id, now(), now()).lastInsertRowid)
  // A paid order between the strangers, created two minutes ago and paid one minute ago. Its order
  // number is a text of its own, so an answer that shows the order can be recognised.
  const orderId = Number(
    db
      .prepare(
        `INSERT INTO orders (order_no, user_id, teacher_id, teacher_user_id, order_type, type, duration, price_fen, status, pay_status, paid_at, created_at)
         VALUES ('STRANGERORDER1', ?, ?, ?, 1, 1, 15, 3000, 2, 1, ?, ?)`,
      )
      .run(speaker.user_id, teacherId, listener.user_id, now() - 60, now() - 120).lastInsertRowid,
  )
  const messageId = Number(
    db
      .prepare(
        `INSERT INTO messages (room, from_user_id, to_user_id, from_type, content, type, extra, createtime, is_readed)
         VALUES ('chat_order', ?, ?, 'user', 'STRANGER-CHAT-夜里睡不着', 'text', '', ?, 0)`,
      )
      .run(speaker.user_id, listener.user_id, now()).lastInsertRowid,
  )
  strangers = { speaker, listener, teacherId, orderId, messageId }
  // These are searched for as plain substrings of the raw answers, so a text added here must be
  // distinctive enough not to turn up by chance. Phone numbers and session tokens count as private
  // along with the order number and the chat text.
  privateTexts = ['13944440001', '13944440002', speaker.token, listener.token, 'STRANGERORDER1', 'STRANGER-CHAT-夜里睡不着']
  callers = [
    { role: 'speaker', who: await signIn(svc, '13800000001') },
    { role: 'listener', who: await signIn(svc, '13800000002') },
    { role: 'agent', who: await signIn(svc, '13800000009') },
  ]
}, 30_000)

afterAll(async () => {
  // If makeService failed, svc is still undefined; the optional call keeps a second error from
  // covering the first.
  await svc?.close()
})

/** The id parameters a key might read, pointing at the strangers' records. */
function strangerBags(): Array<Record<string, string | number>> {
  // One bag carries the pair's ids under many parameter names, so the same bag can be sent to any
  // key without knowing which names it reads. The speaker goes in as user_id and from, the
  // listener as uid, teacher_uid, following and to.
  const { speaker, listener, teacherId, orderId, messageId } = strangers
  const common = {
    user_id: speaker.user_id,
    uid: listener.user_id,
    teacher_uid: listener.user_id,
    teacher_id: teacherId,
    following: listener.user_id,
    from: speaker.user_id,
    to: listener.user_id,
    order_id: orderId,
    message_id: messageId,
    ids: String(messageId),
    page: 0,
    limit: 50,
  }
  // A bare id means a different record from key to key, so each bag points it at another one: the
  // order, the listener's teachers row, the listener's account.
  return [
    { ...common, id: orderId },
    { ...common, id: teacherId },
    { ...common, id: listener.user_id },
  ]
}

/**
 * Returns the first fault found, or null. Only the form is judged: a refusal such as {code: 0,
 * msg: '…', data: null} passes just as a success with code 1 does.
 */
function envelopeFault(status: number, body: unknown): string | null {
  if (status === 404) return 'answers 404'
  if (status !== 200) return `answers HTTP ${status}`
  if (!body || typeof body !== 'object') return 'answers no JSON object'
  const b = body as Record<string, unknown>
  if (b.code !== 0 && b.code !== 1) return `answers code ${JSON.stringify(b.code)}`
  if (typeof b.msg !== 'string') return 'answers without a msg'
  // Tested with in, so data: null is accepted while an absent data is a fault.
  if (!('data' in b)) return 'answers without data'
  const extra = Object.keys(b).filter((k) => !['code', 'msg', 'data'].includes(k))
  return extra.length ? `answers extra fields ${extra.join(', ')}` : null
}

function signedOutFault(status: number, body: unknown): string | null {
  // Compared as JSON text, so the order of the fields counts as well as their values.
  const refused = status === 401 && JSON.stringify(body) === JSON.stringify({ code: 401, msg: '请先登录', data: null })
  return refused ? null : `answers HTTP ${status} ${JSON.stringify(body).slice(0, 80)} after the session ended`
}

async function call(key: EndpointKey, params: Record<string, string | number>, method: 'GET' | 'POST') {
  // GET carries the parameters in the query and POST in a form body, so either way numbers reach
  // the route as strings.
  const res = await svc.app.inject(
    method === 'GET'
      ? { method, url: `/api/${endpoints[key]}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}` }
      : {
          method,
          url: `/api/${endpoints[key]}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
        },
  )
  let body: unknown
  // A body that is not JSON is kept as text. envelopeFault then reports it under its key, where a
  // thrown parse error would end the whole walk.
  try {
    body = res.json()
  } catch {
    body = res.body
  }
  return { status: res.statusCode, body, text: res.body }
}

describe('the endpoint catalogue', () => {
  it('serves every key', () => {
    const served = apiPaths(svc.app)
    const missing = (Object.keys(endpoints) as EndpointKey[]).filter((k) => !served.has(endpoints[k]))
    expect(missing).toEqual([])
  })

  it('answers every key to a speaker, a listener and an agent with the envelope, and shows none of a stranger’s private texts', { timeout: 60_000 }, async () => {
    // The comparison gives 1 or -1 only when one of the two keys ends the session. Sorting is
    // stable, so the rest keep their catalogue order and logoff comes last; earlier, it would
    // leave the later keys answered as signed out.
    const keys = (Object.keys(endpoints) as EndpointKey[]).sort((a, b) => Number(ENDS_SESSION.has(a)) - Number(ENDS_SESSION.has(b)))
    const faults: string[] = []
    for (const { role, who } of callers) {
      for (const key of keys) {
        const tries: Array<{ params: Record<string, string | number>; method: 'GET' | 'POST'; label: string }> = [
          { params: {}, method: 'GET', label: 'GET, no parameters' },
          { params: {}, method: 'POST', label: 'POST, no parameters' },
          ...strangerBags().map((bag) => ({ params: bag, method: 'POST' as const, label: `POST, stranger ids (id ${bag.id})` })),
        ]
        // Starts afresh for each key. That fits because the single session-ending key is the last
        // one walked for a caller.
        let signedOut = false
        for (const t of tries) {
          // The caller's sign-in fields are spread last, so a stranger's parameter of the same
          // name cannot replace them.
          const res = await call(key, { ...t.params, ...as(who) }, t.method)
          // once the session is ended, the sign-in check answers the rest
          const fault = signedOut ? signedOutFault(res.status, res.body) : envelopeFault(res.status, res.body)
          // Set after the fault is worked out, so the answer that ends the session is itself
          // judged as an envelope and only the tries after it must be 401.
          if (ENDS_SESSION.has(key) && (res.body as { code?: number }).code === 1) signedOut = true
          if (fault) faults.push(`${key} as the ${role}, ${t.label}: ${fault}`)
          // The raw text is searched, so a private text counts wherever it stands, in a msg or a
          // refusal too.
          const shown = privateTexts.filter((s) => res.text.includes(s))
          if (shown.length) faults.push(`${key} as the ${role}, ${t.label}: shows ${shown.join(', ')}`)
        }
      }
    }
    // Faults are gathered and compared at the end, so one run names every failing key, role and
    // try.
    expect(faults).toEqual([])
  })

  it('shows the strangers their own records, so the walk above looks for texts that are there', async () => {
    const { speaker, listener, orderId } = strangers
    const order = await api(svc.app, endpoints.orderInfo, { ...as(speaker), id: orderId })
    expect(JSON.stringify(order.body)).toContain('STRANGERORDER1')
    // The receiver reads the chat from its own side: from is the listener although the speaker
    // wrote the message.
    const history = await api(svc.app, endpoints.getHistory, { ...as(listener), from: listener.user_id, to: speaker.user_id })
    expect(JSON.stringify(history.body)).toContain('STRANGER-CHAT-夜里睡不着')
  })

  it('answers a key no screen calls with a plain refusal, after the sign-in check', async () => {
    const caller = callers[0].who
    for (const key of NOT_OFFERED_KEYS) {
      const signedIn = await api(svc.app, endpoints[key], as(caller))
      // The key is passed as the message of the assertion, so a failure in the loop tells which
      // key it was.
      expect(signedIn, key).toEqual({ status: 200, body: { code: 0, msg: NOT_OFFERED_MSG, data: null } })
      const anonymous = await api(svc.app, endpoints[key], {})
      expect(anonymous, key).toEqual({ status: 401, body: { code: 401, msg: '请先登录', data: null } })
    }
  })

  it('offers no key that a screen calls as not offered', () => {
    const calledBy = new Map<string, string[]>()
    for (const file of walkFiles(CLIENT_SRC).keys()) {
      // Client tests are left out, since a key named in a test is not a screen calling it.
      if (!/\.(ts|vue)$/.test(file) || /\.test\.ts$/.test(file)) continue
      const text = fs.readFileSync(path.join(CLIENT_SRC, file), 'utf8')
      // The key must be the first argument, in quotes of any kind, after a name and an optional
      // type argument. The closing quote keeps a key from matching a longer one that begins with
      // it, and a key merely stored in a constant is not found.
      for (const key of NOT_OFFERED_KEYS) {
        // a call that names the key: callApi('key'…), postByKey<T>('key'…), load('key'…)
        if (new RegExp(`\\b\\w+(?:<[^()]*>)?\\(\\s*['"\`]${key}['"\`]`).test(text)) calledBy.set(key, [...(calledBy.get(key) ?? []), file])
      }
    }
    // As a plain object, a failure prints each key with the files that call it.
    expect(Object.fromEntries(calledBy)).toEqual({})
  })
})
