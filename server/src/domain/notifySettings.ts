// The two switches of "设置", kept per user.
//
// Rules chosen here:
// - A user who never changed them has both on.
// - `browse_notify` off: no profile-view notice is made for the user (the visit still counts).
// - `push_personalized` off: no marketing or recommendation push reaches the user. Notices of
//   the user's own orders, chats, calls and refunds do not ask these switches.
import type { Data } from '../db/data.ts'
import type { NotifySwitches, NotifySwitchName } from '../../../protocol/account.ts'

export const NOTIFY_SWITCHES: readonly NotifySwitchName[] = ['browse_notify', 'push_personalized']

export function notifySettings(data: Data, userId: number): NotifySwitches {
  const row = data.one<NotifySwitches>('SELECT browse_notify, push_personalized FROM notify_settings WHERE user_id = ?', userId)
  return { browse_notify: row?.browse_notify ?? 1, push_personalized: row?.push_personalized ?? 1 }
}

export function setNotifySwitch(data: Data, userId: number, name: NotifySwitchName, on: 0 | 1, nowSec: number): NotifySwitches {
  const next = { ...notifySettings(data, userId), [name]: on }
  data.run(
    `INSERT INTO notify_settings (user_id, browse_notify, push_personalized, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET browse_notify = excluded.browse_notify,
       push_personalized = excluded.push_personalized, updated_at = excluded.updated_at`,
    userId,
    next.browse_notify,
    next.push_personalized,
    nowSec,
  )
  return next
}

/** Whether a notice of this kind may be made for the user: 'scan' a profile view, 'marketing' a push of ours. */
export function wantsNotice(data: Data, userId: number, kind: 'scan' | 'marketing'): boolean {
  const s = notifySettings(data, userId)
  return (kind === 'scan' ? s.browse_notify : s.push_personalized) === 1
}
