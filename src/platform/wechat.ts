// The WeChat sign-in code provider. Outside the phone there is no WeChat app: the sandbox asks
// the local service for a one-time code bound to this browser's sandbox identity.
import { platformStorage } from './storage'

export interface WxLoginResult { code: string }
export type WxLoginProvider = () => Promise<WxLoginResult>

function sandboxOpenId(): string {
  let id = platformStorage.get('wx-openid')
  if (!id) {
    id = 'sandbox-' + crypto.randomUUID()
    platformStorage.set('wx-openid', id)
  }
  return id
}

let provider: WxLoginProvider = async () => {
  const res = await fetch('/dev/wx-code', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ openid: sandboxOpenId() }),
  })
  if (!res.ok) throw new Error('login:fail')
  const body = (await res.json()) as { code?: string }
  if (!body.code) throw new Error('login:fail')
  return { code: body.code }
}

export function setWxLoginProvider(next: WxLoginProvider) {
  provider = next
}

export function wxLogin(): Promise<WxLoginResult> {
  return provider()
}
