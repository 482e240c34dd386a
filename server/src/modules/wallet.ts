// The wallet: counsel/user/getWallet answers what the signed-in user can spend, in yuan: the
// balance less the wallet shares held by pending provider trades (wallet.ts).
import { ok } from '../api.ts'
import { toYuan } from '../db/data.ts'
import type { Service } from '../service.ts'
import { availableFen } from '../wallet.ts'

export default function wallet(svc: Service): void {
  const { data, route } = svc

  route('counsel/user/getWallet', ({ userId }) => ok(toYuan(availableFen(data, userId, svc.nowSec()))))
}
