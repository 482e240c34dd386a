// The notice count of the tab bar badge: counsel/user/get_orvane_count.
//
// Rule chosen here: the count is the number of order-chat and service-chat messages addressed to
// the caller that are still unread (notices of their own are not kept by this service yet).
import { ok } from '../api.ts'
import type { Service } from '../service.ts'

export default function notices(svc: Service): void {
  const { data, route } = svc
  route('counsel/user/get_orvane_count', ({ userId }) => {
    const row = data.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM messages WHERE to_user_id = ? AND is_readed = 0 AND room IN ('chat_order', 'chat_server')",
      userId,
    )
    return ok(row?.n ?? 0)
  })
}
