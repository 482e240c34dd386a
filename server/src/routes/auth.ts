// Sign-in and the caller's own record: common/sendSms, counsel/user/loginBySms,
// counsel/user/oauthMiniUser, counsel/User/setusermobile (the caller's own record and the
// account's deletion are in routes/account.ts).
//
// Rules chosen here (the codes' own rules and the tokens: domain/session.ts):
// - Signing in with an unknown number creates a speaker account; every sign-in issues a new
//   token and leaves the user's other tokens (other devices) valid. An invitation code that
//   belongs to no account does not stop the sign-up: the reply carries `invite_notice`.
// - Binding a number (setusermobile) needs the latest code sent to it; a number that belongs
//   to another account is refused without using up the code.
// - The number of a deleted account gets no code and cannot sign in (domain/account.ts).
// - The caller's own record and other users' (with the lookups' hourly limit) are answered in
//   routes/account.ts.
import { fail, ok, text } from '../api.ts'
import { realtime } from '../realtime/hub.ts'
import type { Service } from '../service.ts'
import { DELETED_MOBILE_MSG, isDeletedMobile } from '../domain/account.ts'
import { checkSmsCode, issueSmsCode, issueToken, MOBILE_SHAPE, useSmsCode } from '../domain/session.ts'
import { createUser, findUserByMobile, findUserByOpenid, inviterOfCode, loadProfile, setUserMobile, type NewUser } from '../domain/users.ts'
import { exchangeWxCode } from '../domain/wechat.ts'
import { DynamicType } from '../../../protocol/notices.ts'
import { UNKNOWN_INVITE_NOTICE, type SignInReply } from '../../../protocol/profile.ts'

export default function auth(svc: Service): void {
  const { data, route, settings } = svc
  const hub = realtime(svc)
  // a new account shows up in the home ticker; an invitation code of no account does not stop
  // it, the reply says so
  const signUp = (u: NewUser, now: number): { userId: number; notice?: string } => {
    const userId = createUser(data, u, now)
    hub.pushDynamic({ type: DynamicType.newMember, user_id: userId })
    return u.invitedByCode && inviterOfCode(data, u.invitedByCode) === null ? { userId, notice: UNKNOWN_INVITE_NOTICE } : { userId }
  }
  const signInReply = (userId: number, token: string, notice?: string): SignInReply => {
    const reply: SignInReply = { ...loadProfile(data, userId)!, token }
    if (notice) reply.invite_notice = notice
    return reply
  }

  route(
    'sendSms',
    ({ params, req }) => {
      const mobile = text(params, 'mobile')
      if (!MOBILE_SHAPE.test(mobile)) return fail('手机号格式错误')
      if (isDeletedMobile(data, settings.deletedMobileKey, mobile)) return fail(DELETED_MOBILE_MSG)
      const now = svc.nowSec()
      const sent = data.tx(() => issueSmsCode(data, settings.smsCodeKey, mobile, req.ip, settings.smsPerClientHour, now))
      if (!sent.ok) return fail(sent.msg)
      svc.sms.deliver(mobile, sent.code)
      return ok(null, '发送成功')
    },
    { auth: false },
  )

  route(
    'loginByPhone',
    ({ params }) => {
      const mobile = text(params, 'mobile')
      const code = text(params, 'code')
      if (!MOBILE_SHAPE.test(mobile)) return fail('手机号格式错误')
      if (!code) return fail('请输入验证码')
      if (isDeletedMobile(data, settings.deletedMobileKey, mobile)) return fail(DELETED_MOBILE_MSG)
      const now = svc.nowSec()
      return data.tx(() => {
        const check = checkSmsCode(data, settings.smsCodeKey, mobile, code, now)
        if (!check.ok) return fail(check.msg)
        useSmsCode(data, check.id, now)
        const known = findUserByMobile(data, mobile)
        const { userId, notice } = known ? { userId: known.id } : signUp({ mobile, invitedByCode: text(params, 'invite_code') || undefined, identityKey: settings.deletedMobileKey }, now)
        const token = issueToken(data, userId, now, settings.tokenTtlDays)
        return ok(signInReply(userId, token, notice), '登录成功')
      })
    },
    { auth: false },
  )

  route(
    'oauthMiniUser',
    ({ params }) => {
      const code = text(params, 'code')
      if (!code) return fail('缺少微信授权码')
      const now = svc.nowSec()
      return data.tx(() => {
        const openid = exchangeWxCode(data, code, now)
        if (!openid) return fail('微信授权已失效，请重新登录')
        const known = findUserByOpenid(data, openid)
        const { userId, notice } = known
          ? { userId: known.id }
          : signUp({ openid, nickname: '微信用户', invitedByCode: text(params, 'invite_code') || undefined, identityKey: settings.deletedMobileKey }, now)
        const token = issueToken(data, userId, now, settings.tokenTtlDays)
        return ok(signInReply(userId, token, notice), '登录成功')
      })
    },
    { auth: false },
  )

  route('getPhoneNo', ({ params, userId, token }) => {
    const mobile = text(params, 'mobile')
    const code = text(params, 'mobilecode')
    if (!MOBILE_SHAPE.test(mobile)) return fail('手机号格式错误')
    if (!code) return fail('请输入验证码')
    const now = svc.nowSec()
    return data.tx(() => {
      const check = checkSmsCode(data, settings.smsCodeKey, mobile, code, now)
      if (!check.ok) return fail(check.msg)
      const owner = findUserByMobile(data, mobile)
      if (owner && owner.id !== userId) return fail('该手机号已绑定其他账号')
      useSmsCode(data, check.id, now)
      setUserMobile(data, userId, mobile)
      // The client replaces its Profile by this reply, so it carries the caller's own token.
      return ok({ ...loadProfile(data, userId)!, token }, '绑定成功')
    })
  })
}
