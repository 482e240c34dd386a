// A service with the demo listeners and helpers for money tests: fresh speakers topped up
// through the sandbox, text orders bought from 林间晚风 (0.40 yuan a minute, 3 % platform fee)
// and completed, and the listener's identity and payout account made ready for settlement.
import type Database from 'better-sqlite3'
import { api, as, makeService, signIn, type SignedIn, type TestService } from './helpers.ts'
import { BOUNDARY, multipart } from './gates-support.ts'

/**
 * Values are flat. Anything nested, such as the split of a payment, is passed as a JSON string.
 */
export type Params = Record<string, string | number>

/**
 * Tests rely on the upload recognizing these bytes as a PNG, and also put them in front of padding
 * to build an oversized picture.
 */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
/** A valid identity card number (check character X). */
export const ID_NUMBER = '11010519491231002X'

/**
 * Only some helpers throw on a refusal. The call, uploadIdImage and ops methods hand back the
 * answer as it is, so tests can assert refusals.
 */
export interface MoneyWorld {
  svc: TestService
  db: Database.Database
  call(u: SignedIn, path: string, params?: Params): Promise<{ code: number; msg: string; data: any }>
  value(sql: string, ...p: unknown[]): any
  nowSec(): number
  /**
   * The id is the teachers row, used when ordering from the listener; uid is the user row, used by
   * operator commands and ledger queries.
   */
  lin: { id: number; uid: number; user: SignedIn }
  topUp(u: SignedIn, yuan: number): Promise<void>
  /** a paid 15-minute text order from 林间晚风 (6.00 yuan), paid from the wallet */
  buyText(u: SignedIn): Promise<number>
  /** the buyer starts and ends the order: status 3 */
  complete(u: SignedIn, orderId: number): Promise<void>
  uploadIdImage(u: SignedIn, file: Buffer, name?: string): Promise<{ code: number; msg: string; data: any }>
  /** identity submitted and approved, Alipay account set */
  readyToSettle(u: SignedIn): Promise<void>
  ops(area: string, command: string, args?: string[], flags?: Record<string, string>): Promise<any>
}

export async function moneyWorld(): Promise<MoneyWorld> {
  // Tests move the clock by up to 59 days while using the same sign-in, so tokens have to live
  // longer than that.
  const svc = await makeService({ TOKEN_TTL_DAYS: '365' })
  const db = svc.db()
  const call = (u: SignedIn, path: string, params: Params = {}) => api(svc.app, path, { ...as(u), ...params }).then((r) => r.body)
  // Returns the first column of the first row, or undefined when no row matches. A query that can
  // match several rows shows only one of them.
  const value = (sql: string, ...p: unknown[]) => db.prepare(sql).pluck().get(...p) as any
  const linUser = await signIn(svc, '13800000002')
  const t = db.prepare('SELECT id FROM teachers WHERE user_id = ?').get(linUser.user_id) as { id: number }
  const lin = { id: t.id, uid: linUser.user_id, user: linUser }
  const w: MoneyWorld = {
    svc,
    db,
    call,
    value,
    // Follows the service's movable clock rather than the system time, so rows written directly by
    // a test agree with those the service writes.
    nowSec: () => Math.floor(svc.clock.ms / 1000),
    lin,
    // Goes the way of a real recharge: submit the order, start a WeChat payment for the full
    // amount, then confirm it in the sandbox. The confirmation has to succeed, or the helper
    // throws.
    async topUp(u, yuan) {
      const order = await call(u, 'counsel/order/submit', { type: 'recharge', price: yuan })
      const trade = await call(u, 'counsel/order/pay', { id: order.data.id, pay_amounts: JSON.stringify({ wechat: yuan }), method: 'app' })
      const done = await call(u, 'sandbox/pay/confirm', { trade_no: trade.data.trade_no })
      if (done.code !== 1) throw new Error(`recharge refused: ${done.msg}`)
    },
    async buyText(u) {
      const service = value('SELECT id FROM packages WHERE teacher_id = ? AND service_type = 1 AND min_duration = 15', lin.id)
      // The price sent is 15 minutes at 0.40 yuan, 6.00.
      const o = await call(u, 'counsel/order/submit', { teacher_id: lin.id, service_id: service, service_type: 1, duration: 15, price: '6.00' })
      if (o.code !== 1) throw new Error(`submit refused: ${o.msg}`)
      // Paid entirely from the wallet, so the buyer needs at least 6 yuan there; otherwise this
      // throws instead of returning an unpaid order.
      const paid = await call(u, 'counsel/order/pay', { id: o.data.id, pay_amounts: JSON.stringify({ wallet: 6 }), method: 'app' })
      if (paid.code !== 1) throw new Error(`pay refused: ${paid.msg}`)
      return o.data.id
    },
    async complete(u, orderId) {
      await call(u, 'counsel/order/begin_service', { id: orderId })
      const r = await call(u, 'counsel/order/end_service', { id: orderId })
      if (r.code !== 1) throw new Error(`end refused: ${r.msg}`)
    },
    async uploadIdImage(u, file, name = 'card.png') {
      // The file name and the image/png type are claims made for any content, which lets tests
      // show that the bytes decide. The sign-in travels as form fields beside the file.
      const res = await svc.app.inject({
        method: 'POST',
        url: '/api/counsel/teacher/upload_id_image',
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        payload: multipart([
          { name: 'token', value: u.token },
          { name: 'userid', value: String(u.user_id) },
          { name: 'file', file: { filename: name, type: 'image/png', data: file } },
        ]),
      })
      return res.json()
    },
    // Works once per listener: a submitted identity is locked while in review or approved, so a
    // second call would throw at the submission. It creates no income.
    async readyToSettle(u) {
      const front = (await w.uploadIdImage(u, PNG)).data.url
      const back = (await w.uploadIdImage(u, PNG)).data.url
      const sub = await call(u, 'counsel/teacher/update_id_card', { id_front: front, id_back: back, id_number: ID_NUMBER, teacher_name: '林晚风' })
      if (sub.code !== 1) throw new Error(`identity refused: ${sub.msg}`)
      await w.ops('identity', 'approve', [String(u.user_id)])
      const acc = await call(u, 'counsel/teacher/updateInfo', { alipay_account: '13800000002' })
      if (acc.code !== 1) throw new Error(`account refused: ${acc.msg}`)
    },
    // Takes no sign-in. A refused command is reported by ok being false in the answer, not by an
    // exception.
    async ops(area, command, args = [], flags = {}) {
      const res = await svc.app.inject({ method: 'POST', url: `/dev/ops/${area}/${command}`, payload: { args, flags } })
      return res.json()
    },
  }
  return w
}

export { signIn, type SignedIn }
