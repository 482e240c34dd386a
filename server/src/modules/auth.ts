// Sign-in and the caller's own record: common/sendSms, counsel/user/loginBySms,
// counsel/user/oauthMiniUser, counsel/User/setusermobile, counsel/user/info,
// counsel/user/logoff.
//
// Rules chosen here:
// - An SMS code is 4 random digits, valid 5 minutes; a number gets at most one code per 60 s.
//   Only the latest code of a number counts. It is used up by one successful sign-in or binding.
// - A code takes 5 wrong tries ("验证码错误"); the next try on it is refused with
//   "验证码错误次数过多，请重新获取" and the code is used up. Expired and used-up codes do not
//   count tries. A refusal changes nothing but the try counter.
// - Signing in with an unknown number creates a speaker account; every sign-in issues a new
//   token and leaves the user's other tokens (other devices) valid.
// - Binding a number (setusermobile) needs the latest code sent to it; a number that belongs
//   to another account is refused without using up the code.
// - counsel/user/info answers the caller's full Profile (no token), or for another user only
//   the public fields.
// - counsel/user/logoff closes the caller's account: the user is marked deleted, every token
//   of the user is revoked and the user's open sockets are closed (4001), so no device stays
//   signed in.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { fail, int, ok, text } from '../api.ts'
import type { Data } from '../db/data.ts'
import { DYNAMIC_TYPE, realtime } from '../realtimeHub.ts'
import type { Service } from '../service.ts'
import { issueToken, revokeTokens } from '../session.ts'
import { createUser, findUserByMobile, findUserByOpenid, loadProfile, loadPublicUser, type NewUser } from '../users.ts'
import { exchangeWxCode } from '../wechat.ts'

export const MOBILE_SHAPE = /^1[3-9]\d{9}$/
const CODE_TTL = 300
const RESEND_AFTER = 60
const MAX_WRONG = 5

interface CodeRow {
  id: number
  code_hash: string
  expires_at: number
  attempts: number
  used_at: number | null
}

type CodeCheck = { ok: true; id: number } | { ok: false; msg: string }

function codeHash(key: string, mobile: string, code: string): string {
  return createHmac('sha256', key).update(`${mobile}:${code}`).digest('hex')
}

/** Checks `code` against the latest code of `mobile`, counting a wrong try; does not use it up. */
function checkCode(data: Data, key: string, mobile: string, code: string, nowSec: number): CodeCheck {
  const row = data.one<CodeRow>(
    'SELECT id, code_hash, expires_at, attempts, used_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1',
    mobile,
  )
  if (!row) return { ok: false, msg: '请先获取验证码' }
  if (row.attempts >= MAX_WRONG) {
    if (row.used_at === null) data.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', nowSec, row.id)
    return { ok: false, msg: '验证码错误次数过多，请重新获取' }
  }
  if (row.used_at !== null) return { ok: false, msg: '验证码已失效，请重新获取' }
  if (row.expires_at <= nowSec) return { ok: false, msg: '验证码已过期' }
  const given = Buffer.from(codeHash(key, mobile, code), 'hex')
  if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
    data.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', row.id)
    return { ok: false, msg: '验证码错误' }
  }
  return { ok: true, id: row.id }
}

function useCode(data: Data, id: number, nowSec: number): void {
  data.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', nowSec, id)
}

export default function auth(svc: Service): void {
  const { data, route, settings } = svc
  const hub = realtime(svc)
  // a new account shows up in the home ticker
  const signUp = (u: NewUser, now: number) => {
    const userId = createUser(data, u, now)
    hub.pushDynamic({ type: DYNAMIC_TYPE.newMember, user_id: userId })
    return userId
  }

  route(
    'common/sendSms',
    ({ params }) => {
      const mobile = text(params, 'mobile')
      if (!MOBILE_SHAPE.test(mobile)) return fail('手机号格式错误')
      const now = svc.nowSec()
      const sent = data.tx(() => {
        const last = data.one<{ created_at: number }>(
          'SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1',
          mobile,
        )
        if (last && now - last.created_at < RESEND_AFTER) return null
        const code = String(randomInt(0, 10_000)).padStart(4, '0')
        data.run(
          'INSERT INTO sms_codes (mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
          mobile,
          codeHash(settings.smsCodeKey, mobile, code),
          now,
          now + CODE_TTL,
        )
        return code
      })
      if (sent === null) return fail('发送过于频繁，请稍后再试')
      svc.sms.deliver(mobile, sent)
      return ok(null, '发送成功')
    },
    { auth: false },
  )

  route(
    'counsel/user/loginBySms',
    ({ params }) => {
      const mobile = text(params, 'mobile')
      const code = text(params, 'code')
      if (!MOBILE_SHAPE.test(mobile)) return fail('手机号格式错误')
      if (!code) return fail('请输入验证码')
      const now = svc.nowSec()
      return data.tx(() => {
        const check = checkCode(data, settings.smsCodeKey, mobile, code, now)
        if (!check.ok) return fail(check.msg)
        useCode(data, check.id, now)
        const userId =
          findUserByMobile(data, mobile)?.id ??
          signUp({ mobile, invitedByCode: text(params, 'invite_code') || undefined }, now)
        const token = issueToken(data, userId, now, settings.tokenTtlDays)
        return ok({ ...loadProfile(data, userId)!, token }, '登录成功')
      })
    },
    { auth: false },
  )

  route(
    'counsel/user/oauthMiniUser',
    ({ params }) => {
      const code = text(params, 'code')
      if (!code) return fail('缺少微信授权码')
      const now = svc.nowSec()
      return data.tx(() => {
        const openid = exchangeWxCode(data, code, now)
        if (!openid) return fail('微信授权已失效，请重新登录')
        const userId =
          findUserByOpenid(data, openid)?.id ??
          signUp(
            { openid, nickname: '微信用户', invitedByCode: text(params, 'invite_code') || undefined },
            now,
          )
        const token = issueToken(data, userId, now, settings.tokenTtlDays)
        return ok({ ...loadProfile(data, userId)!, token }, '登录成功')
      })
    },
    { auth: false },
  )

  route('counsel/User/setusermobile', ({ params, userId, token }) => {
    const mobile = text(params, 'mobile')
    const code = text(params, 'mobilecode')
    if (!MOBILE_SHAPE.test(mobile)) return fail('手机号格式错误')
    if (!code) return fail('请输入验证码')
    const now = svc.nowSec()
    return data.tx(() => {
      const check = checkCode(data, settings.smsCodeKey, mobile, code, now)
      if (!check.ok) return fail(check.msg)
      const owner = findUserByMobile(data, mobile)
      if (owner && owner.id !== userId) return fail('该手机号已绑定其他账号')
      useCode(data, check.id, now)
      data.run('UPDATE users SET mobile = ? WHERE id = ?', mobile, userId)
      // The client replaces its Profile by this reply, so it carries the caller's own token.
      return ok({ ...loadProfile(data, userId)!, token }, '绑定成功')
    })
  })

  route('counsel/user/logoff', ({ userId }) => {
    const now = svc.nowSec()
    data.tx(() => {
      data.run('UPDATE users SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', now, userId)
      revokeTokens(data, userId, now)
    })
    hub.closeUser(userId, 4001, 'account closed')
    return ok(null, '注销成功')
  })

  route('counsel/user/info', ({ params, userId }) => {
    const raw = text(params, 'user_id')
    const target = raw === '' ? userId : int(params, 'user_id')
    if (target === userId || target === 0) {
      const profile = loadProfile(data, userId)
      return profile ? ok(profile) : fail('用户不存在')
    }
    const other = target !== null && target > 0 ? loadPublicUser(data, target) : undefined
    return other ? ok(other) : fail('用户不存在')
  })
}
