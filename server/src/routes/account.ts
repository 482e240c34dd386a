// The caller's own account: counsel/user/info, counsel/user/settings, the topic tags, the
// listener centre's figures, the notification switches, feedback, deletion and the phone
// change. The rules are in domain/profile.ts, notifySettings.ts, feedback.ts and account.ts.
//
// Rules chosen here:
// - counsel/user/info answers the caller's full Profile (no token); for another user, what the
//   caller may see of them (users.ts, loadUserFor: a listener's public record, the record of
//   someone the caller has dealings with, else the name and picture). A user looks up at most
//   LOOKUPS_PER_HOUR other users an hour (looking the same one up again is free), so the
//   accounts cannot be walked through by id. A deleted or unknown account answers "用户不存在".
// - A request that names no field or several, where one is asked for, is refused with
//   "参数错误".
import { fail, int, ok, text, type Params } from '../api.ts'
import { changeMobile, deleteAccount, sendChangeCode, verifyOldMobile } from '../domain/account.ts'
import { submitFeedback } from '../domain/feedback.ts'
import { NOTIFY_SWITCHES, notifySettings, setNotifySwitch } from '../domain/notifySettings.ts'
import { BASE_FIELDS, ownListenerRecordId, setBaseField, setTagVisible, tagGroups, teacherStatics } from '../domain/profile.ts'
import { loadProfile, loadUserFor } from '../domain/users.ts'
import { realtime } from '../realtime/hub.ts'
import type { Service } from '../service.ts'
import { ChangeCodeStep } from '../../../protocol/account.ts'

/** The one field of `names` that the request carries, or null. */
function oneOf<T extends string>(params: Params, names: readonly T[]): T | null {
  const named = names.filter((n) => params[n] !== undefined)
  return named.length === 1 ? named[0] : null
}

const zeroOrOne = (params: Params, key: string): 0 | 1 | null => {
  const v = int(params, key)
  return v === 0 || v === 1 ? v : null
}

export const LOOKUPS_PER_HOUR = 60

/** The other users each user looked up in the current hour. */
function lookupLimiter() {
  let hour = -1
  let seen = new Map<number, Set<number>>()
  return {
    allow(userId: number, target: number, nowMs: number): boolean {
      const h = Math.floor(nowMs / 3_600_000)
      if (h !== hour) {
        hour = h
        seen = new Map()
      }
      let mine = seen.get(userId)
      if (!mine) seen.set(userId, (mine = new Set()))
      if (mine.has(target)) return true
      if (mine.size >= LOOKUPS_PER_HOUR) return false
      mine.add(target)
      return true
    },
  }
}

export default function account(svc: Service): void {
  const { data, route, settings } = svc
  const hub = realtime(svc)
  const lookups = lookupLimiter()

  route('myCounselorInfo', ({ params, userId }) => {
    const raw = text(params, 'user_id')
    const target = raw === '' ? userId : int(params, 'user_id')
    if (target === userId || target === 0) {
      const profile = loadProfile(data, userId)
      return profile ? ok(profile) : fail('用户不存在')
    }
    if (target === null || target < 0) return fail('用户不存在')
    if (!lookups.allow(userId, target, svc.now())) return fail('查询过于频繁，请稍后再试')
    const other = loadUserFor(data, userId, target)
    return other ? ok(other) : fail('用户不存在')
  })

  route('baseInfo', ({ params, userId }) => {
    const field = oneOf(params, BASE_FIELDS)
    if (!field) return fail('参数错误')
    const value = data.tx(() => setBaseField(data, userId, field, text(params, field), svc.nowSec()))
    return ok({ [field]: value }, '更新成功')
  })

  route('tagList', ({ params, userId }) => {
    const own = ownListenerRecordId(data, userId)
    const asked = text(params, 'teacher_id')
    if (asked !== '' && int(params, 'teacher_id') !== own) return fail('无权查看')
    return ok(tagGroups(data, own))
  })

  route('setTagVisible', ({ params, userId }) => {
    const own = ownListenerRecordId(data, userId)
    const visible = zeroOrOne(params, 'is_visible')
    const tagId = text(params, 'id')
    if (visible === null || tagId === '') return fail('参数错误')
    setTagVisible(data, own, tagId, visible, svc.nowSec())
    return ok(null)
  })

  route('getTeacherStatics', ({ userId }) => ok(teacherStatics(data, userId, ownListenerRecordId(data, userId), svc.nowSec())))

  route('getNotifySettings', ({ userId }) => ok(notifySettings(data, userId)))

  route('setNotifySettings', ({ params, userId }) => {
    const name = oneOf(params, NOTIFY_SWITCHES)
    const on = name ? zeroOrOne(params, name) : null
    if (!name || on === null) return fail('参数错误')
    return ok(setNotifySwitch(data, userId, name, on, svc.nowSec()), '操作成功')
  })

  route('submitFeedback', ({ params, userId }) => {
    const input = {
      type: text(params, 'type'),
      description: text(params, 'description'),
      contact: text(params, 'contact'),
      images: text(params, 'images'),
    }
    const id = data.tx(() => submitFeedback(data, userId, input, svc.nowSec()))
    return ok({ id }, '提交成功')
  })

  route('logoff', ({ userId }) => {
    deleteAccount(data, userId, settings.deletedMobileKey, settings.dataDir, svc.nowSec())
    hub.closeUser(userId, 4001, 'account closed')
    return ok(null, '注销成功')
  })

  route('sendChangeCode', ({ params, userId, req }) => {
    const step = text(params, 'step')
    if (step !== ChangeCodeStep.old && step !== ChangeCodeStep.new) return fail('参数错误')
    const given = { mobile: text(params, 'mobile'), ticket: text(params, 'ticket') }
    const client = { address: req.ip, perClientHour: settings.smsPerClientHour }
    const sent = sendChangeCode(data, settings, userId, step, given, client, svc.nowSec())
    svc.sms.deliver(sent.mobile, sent.code)
    return ok(null, '验证码已发送')
  })

  route('verifyOldMobile', ({ params, userId }) => ok({ ticket: verifyOldMobile(data, settings.smsCodeKey, userId, text(params, 'code'), svc.nowSec()) }))

  route('changeMobile', ({ params, userId, token }) => {
    const given = { mobile: text(params, 'mobile'), code: text(params, 'code'), ticket: text(params, 'ticket') }
    const mobile = changeMobile(data, settings, userId, given, token, svc.nowSec())
    // the other sessions' sockets go with their tokens; this device's socket reconnects at once
    hub.closeUser(userId, 4001, 'signed out')
    return ok({ mobile }, '手机号修改成功')
  })
}
