// Money endpoints: the wallet, the bill, income, settlement, the payout account, identity
// verification (with its private pictures) and invitations. Rules live in the domain files
// named beside each route; replies are yuan texts with two decimals.
import multipart from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { fail, int, ok, text, UNAUTHORIZED_BODY, type Envelope, type Params } from '../api.ts'
import { monthStartOf, yearMonthDay } from '../calendar.ts'
import { toFen } from '../db/data.ts'
import { paging } from '../paging.ts'
import type { Service } from '../service.ts'
import { publicBase } from '../settings.ts'
import { serviceEndpoints } from '../../../protocol/endpoints.ts'
import { inviteLink, qrSvg } from '../../../protocol/inviteQrcode.ts'
import { UserGroup } from '../../../protocol/profile.ts'
import { bill } from '../domain/bill.ts'
import {
  IDCARD_MAX_BYTES,
  IDCARD_TYPES,
  identityRecord,
  openSignedLink,
  OPERATOR_VIEWER,
  signedLink,
  storeIdImage,
  submitIdentity,
} from '../domain/identity.ts'
import { incomeFigures, incomeOfMonth } from '../domain/income.ts'
import { inviteFigures, qrcodeOf, saveQrcode } from '../domain/invite.ts'
import { yuanText } from '../domain/payments.ts'
import { payoutAccount, setPayoutAccount, type PayoutRequest } from '../domain/payout.ts'
import { applyEarlySettlement, applySettlement, settlementCalendar } from '../domain/settlement.ts'
import { findUser } from '../domain/users.ts'
import { availableFen } from '../domain/wallet.ts'
import { toYuan } from '../db/data.ts'
import { formFields, receive, type Received } from './uploads.ts'

/**
 * Accepts only the first day of a month at midnight: "2024/03/01 00:00:00" yields 2024 and 03,
 * while "2024/03/15 00:00:00" does not match. Month 13 still fits the shape, so getIncome checks
 * the range itself.
 */
const DATE_SHAPE = /^(\d{4})\/(\d{2})\/01 00:00:00$/

/**
 * The payout part of `updateTeacherInfo`: answers the reply when the parameters name a payout
 * account, or null when they name none (other fields of the key belong to profile editing).
 */
export function updatePayoutAccount(svc: Service, userId: number, params: Params): Envelope | null {
  // Alipay and bank details exclude each other, and a request that mixes them is refused. A bank
  // name without an account number, or the reverse, is not caught here and goes on to
  // setPayoutAccount.
  const alipay = text(params, 'alipay_account')
  const bankName = text(params, 'bank_name')
  const bankAccount = text(params, 'bank_account')
  // This has to come before the role check: a user who is not a listener may send the same key
  // with profile fields only, and must get null here, not the refusal.
  if (!alipay && !bankName && !bankAccount) return null
  if (findUser(svc.data, userId)?.group_id !== UserGroup.listener) return fail('仅倾听师可设置结算账号')
  if (alipay && (bankName || bankAccount)) return fail('参数错误')
  const r: PayoutRequest = alipay ? { alipay } : { bankName, bankAccount }
  setPayoutAccount(svc.data, svc.settings.moneyKey, userId, r, svc.nowSec())
  return ok(null, '设置成功')
}

export default async function money(svc: Service): Promise<void> {
  const { data, route, settings } = svc
  const isListener = (userId: number) => findUser(data, userId)?.group_id === UserGroup.listener

  route('getWallet', ({ userId }) => ok(toYuan(availableFen(data, userId, svc.nowSec()))))

  route('getBill', ({ params, userId }) => {
    const raw = text(params, 'type')
    // null means both types are wanted and undefined marks an unknown value. Keeping the two apart
    // lets an absent filter pass while "3" is refused.
    const type = raw === '' ? null : raw === '1' ? 1 : raw === '2' ? 2 : undefined
    if (type === undefined) return fail('参数错误')
    const { page, limit } = paging(params, 10)
    const lastId = int(params, 'last_id')
    // A `last_id` of zero or less is handled as if none had been sent.
    return ok(bill(data, userId, { type, page, limit, lastId: lastId !== null && lastId > 0 ? lastId : null }))
  })

  route('getIncomeStatistics', ({ userId }) => {
    if (!isListener(userId)) return fail('仅倾听师可查看')
    const f = incomeFigures(data, userId, svc.nowSec())
    return ok({ unfinish: yuanText(f.unfinishFen), withdraw: yuanText(f.withdrawFen), canSettlement: yuanText(f.canSettlementFen) })
  })

  route('getIncome', ({ params, userId }) => {
    if (!isListener(userId)) return fail('仅倾听师可查看')
    const now = svc.nowSec()
    const date = text(params, 'date')
    // Start of the wanted month in seconds: the current calendar month when no date is given,
    // otherwise the month named by the text.
    let from: number
    if (date === '') {
      const { year, month } = yearMonthDay(now)
      from = monthStartOf(year, month)
    } else {
      const m = DATE_SHAPE.exec(date)
      const month = m ? Number(m[2]) : 0
      if (!m || month < 1 || month > 12) return fail('日期格式错误')
      from = monthStartOf(Number(m[1]), month)
    }
    const { year, month } = yearMonthDay(from)
    // The end is the start of the following month. For December this asks for month 13 of the same
    // year, so it relies on monthStartOf rolling over into January.
    const to = monthStartOf(year, month + 1)
    const { page, limit } = paging(params, 30)
    const r = incomeOfMonth(data, userId, from, to, page, limit, now)
    return ok({
      amount: yuanText(r.amountFen),
      total: r.total,
      data: r.entries.map(({ priceFen, ...e }) => ({ ...e, price: yuanText(priceFen) })),
    })
  })

  route('getSettlement', ({ params, userId }) => {
    if (!isListener(userId)) return fail('仅倾听师可查看')
    const now = yearMonthDay(svc.nowSec())
    // Year and month fall back separately, so month 3 without a year means March of the current
    // year.
    const year = int(params, 'year') ?? now.year
    const month = int(params, 'month') ?? now.month
    if (year < 2000 || year > 9999 || month < 1 || month > 12) return fail('参数错误')
    const { amountFen, ...cal } = settlementCalendar(data, userId, year, month, svc.nowSec())
    return ok({ ...cal, amount: yuanText(amountFen) })
  })

  route('applySettlement', ({ params, userId }) => {
    if (!isListener(userId)) return fail('仅倾听师可申请结算')
    const amount = text(params, 'amount')
    const id = applySettlement(
      data,
      settings.moneyKey,
      userId,
      { year: int(params, 'year'), month: int(params, 'month'), amountFen: amount === '' ? null : toFen(amount) },
      svc.nowSec(),
    )
    return ok({ id }, '提现申请已提交')
  })

  route('applyEarlySettlement', ({ userId }) => {
    if (!isListener(userId)) return fail('仅倾听师可申请结算')
    return ok({ id: applyEarlySettlement(data, settings.moneyKey, userId, svc.nowSec()) }, '提前结算申请已提交')
  })

  route('getSettledAccount', ({ userId }) => {
    if (!isListener(userId)) return fail('仅倾听师可查看')
    return ok(payoutAccount(data, userId))
  })

  route('getTeacherIDInfo', ({ userId }) => ok(identityRecord(data, settings.moneyKey, userId, svc.nowSec())))

  route('uploadIdCard', ({ params, userId }) => {
    if (!isListener(userId)) return fail('仅倾听师可提交身份认证')
    submitIdentity(
      data,
      settings.moneyKey,
      userId,
      { front: text(params, 'id_front'), back: text(params, 'id_back'), number: text(params, 'id_number'), name: text(params, 'teacher_name') },
      svc.nowSec(),
    )
    return ok(null, '提交成功')
  })

  route('getQrcode', ({ userId }) => {
    // Only reads what createQrcode has saved; it does not make a code when there is none.
    const url = qrcodeOf(data, userId)
    return url ? ok({ url }) : fail('暂无二维码')
  })

  route('createQrcode', async ({ userId, req }) => {
    const base = publicBase(settings, req)
    const existing = qrcodeOf(data, userId)
    // A user who already has a code gets the same one again. The stored url has no host, and the
    // base of the current request is put in front for `fullurl`.
    if (existing) return ok({ url: existing, fullurl: base + existing })
    const user = findUser(data, userId)
    if (!user) return fail('用户不存在')
    const svg = await qrSvg(inviteLink(base + '/', user.invite_code))
    // Sixteen random bytes give a name of 32 hex digits, so the public file name says nothing
    // about the user it belongs to.
    const name = `${randomBytes(16).toString('hex')}.svg`
    const dir = path.join(settings.dataDir, 'uploads', 'invite')
    fs.mkdirSync(dir, { recursive: true })
    // The wx flag makes the write fail if the name is already taken, so an existing picture is not
    // overwritten.
    fs.writeFileSync(path.join(dir, name), svg, { flag: 'wx', mode: 0o644 })
    // The await above lets other requests run between the first lookup and this save. The reply
    // therefore uses the url that saveQrcode returns, not the name just written.
    const url = saveQrcode(data, userId, `/uploads/invite/${name}`, svc.nowSec())
    return ok({ url, fullurl: base + url })
  })

  route('inviteStatistics', ({ userId }) => {
    const f = inviteFigures(data, userId, svc.nowSec())
    return ok({ register: f.register, month_income: yuanText(f.monthFen), total_income: yuanText(f.totalFen), withdrawable: yuanText(f.withdrawableFen) })
  })

  // Private pictures: only to the viewer the link was signed for, never cached. A picture
  // element sends the owner's sign-in in the query; an operator's link goes without one.
  svc.app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>('/private/idcard/:name', async (req, reply) => {
    const q = req.query ?? {}
    // Only a request with neither `token` nor `userid` is treated as the operator's. If either is
    // present the sign-in must succeed; a failed one gives null and ends in 403 and does not fall
    // back to the operator view.
    const signedIn = q.token === undefined && q.userid === undefined ? OPERATOR_VIEWER : svc.authenticate(q.token, q.userid)
    const found =
      signedIn === null
        ? ({ ok: false, status: 403 } as const)
        : openSignedLink(data, settings.moneyKey, settings.dataDir, `idcard/${req.params.name}`, { exp: String(q.exp ?? ''), sig: String(q.sig ?? ''), viewer: signedIn }, svc.nowSec())
    // Set before the first return, so refusals are kept out of caches as well as pictures.
    reply.header('cache-control', 'private, no-store')
    if (!found.ok) return reply.code(found.status).send(fail(found.status === 403 ? '无权查看' : '图片不存在'))
    // The link can be valid while the file is gone from disk; this answers 404 where readFileSync
    // would throw.
    if (!fs.existsSync(found.file)) return reply.code(404).send(fail('图片不存在'))
    // nosniff keeps a browser from guessing another type than the one sent, and the policy below
    // stops the reply from running scripts or loading anything when it is opened as a page.
    reply.header('x-content-type-options', 'nosniff')
    reply.header('content-security-policy', "default-src 'none'; sandbox")
    return reply.type(found.mime).send(fs.readFileSync(found.file))
  })

  // One identity card picture, multipart with the file in "file" and the sign-in fields first;
  // it streams to a temporary file (removed whatever happens) as public uploads do.
  const tmpDir = path.join(settings.dataDir, 'tmp')
  // Created once at start-up, before the first upload needs it; mode 0o700 limits a newly made
  // directory to the service's own account.
  fs.mkdirSync(tmpDir, { recursive: true, mode: 0o700 })
  // The separate scope keeps the multipart parser and these limits to the two routes registered
  // inside it.
  await svc.app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: IDCARD_MAX_BYTES + 1, files: 1, fields: 8, fieldSize: 1024, parts: 12, headerPairs: 50 },
    })
    // GET and POST like every catalogue path; without a multipart body it is answered after the sign-in check
    const uploadIdImage = async (req: FastifyRequest, reply: FastifyReply): Promise<Envelope | FastifyReply> => {
      const query = (req.query ?? {}) as Record<string, unknown>
      // A form field wins over the query value of the same name, and each of the two is chosen on
      // its own.
      const signIn = (fields: Record<string, string>) => svc.authenticate(fields.token ?? query.token, fields.userid ?? query.userid)
      if (!req.isMultipart()) {
        // The sign-in is checked first, so a caller who is not signed in gets 401 and not the hint
        // about the missing picture.
        if (signIn(formFields(req)) === null) return reply.code(401).send(UNAUTHORIZED_BODY)
        return fail('请上传图片文件')
      }
      let got: Received
      try {
        // receive gets the sign-in test as a callback; when it reports a failure, `got.ok` is
        // false and the 401 below follows.
        got = await receive(req, (fields) => signIn(fields) !== null, tmpDir, IDCARD_MAX_BYTES)
      } catch (err) {
        const { statusCode = 500, code } = err as { statusCode?: number; code?: string }
        // An error without a status counts as 500 and is thrown on, so real failures are not
        // hidden. Only request errors below 500 become a plain refusal.
        if (statusCode >= 500) throw err
        return fail(code === 'FST_REQ_FILE_TOO_LARGE' ? '图片不能超过5MB' : '请求格式错误')
      }
      if (!got.ok) {
        // The rest of the body may still be unread at this point, so the connection is closed and
        // not reused for another request.
        reply.header('connection', 'close')
        return reply.code(401).send(UNAUTHORIZED_BODY)
      }
      const tmp = got.tmp
      // From here on a temporary file may exist. Each check returns from inside this block so that
      // the finally clause removes the file; a return placed before it would leave the file
      // behind.
      try {
        // The callback only answered yes or no, so the sign-in runs again on the received fields
        // to get the user id.
        const userId = signIn(got.fields)
        if (userId === null) return reply.code(401).send(UNAUTHORIZED_BODY)
        if (got.tooLarge || got.bytes > IDCARD_MAX_BYTES) return fail('图片不能超过5MB')
        if (!tmp || got.bytes === 0) return fail('请上传图片文件')
        if (!isListener(userId)) return fail('仅倾听师可提交身份认证')
        const type = got.type
        // Only extensions listed in IDCARD_TYPES are stored; an unrecognised type gets the same
        // refusal as a missing file.
        if (!type || !IDCARD_TYPES[type.ext]) return fail('请上传图片文件')
        // Reads the whole picture into memory, which the size check above keeps within
        // IDCARD_MAX_BYTES.
        const ref = storeIdImage(data, settings.dataDir, userId, fs.readFileSync(tmp), type.ext, svc.nowSec())
        // `url` is the bare reference, and `fullurl` is a link signed for the uploader as its
        // viewer.
        return ok({ url: ref, fullurl: publicBase(settings, req) + signedLink(settings.moneyKey, ref, userId, svc.nowSec()) })
      } finally {
        if (tmp) fs.rmSync(tmp, { force: true })
      }
    }
    scope.get(`/api/${serviceEndpoints.uploadIdImage}`, uploadIdImage)
    scope.post(`/api/${serviceEndpoints.uploadIdImage}`, uploadIdImage)
  })
}
