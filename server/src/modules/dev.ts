// Development helpers, registered only outside production:
// - GET /dev/sms?mobile=NUMBER → {"mobile","code"} of the latest SMS code sent to it (404 when none);
// - POST /dev/wx-code (openid) → {"code"}: a one-time code of the sandbox WeChat provider;
// - POST /dev/revoke-tokens (mobile) → {"revoked": n}: signs the user out on every device;
// - POST /dev/session (mobile) → the Profile with a new token for an existing account, so that
//   parallel journeys can sign in the shared demo accounts without racing for one SMS code.
// They answer plain JSON, not the /api/ envelope.
import { mergeParams, text } from '../api.ts'
import type { Service } from '../service.ts'
import { issueToken, revokeTokens } from '../session.ts'
import { findUserByMobile, loadProfile } from '../users.ts'
import { issueWxCode, OPENID_SHAPE } from '../wechat.ts'
import { MOBILE_SHAPE } from './auth.ts'

export default function dev(svc: Service): void {
  const { app, data } = svc

  app.get('/dev/sms', async (req, reply) => {
    const mobile = text(mergeParams(req), 'mobile')
    if (!MOBILE_SHAPE.test(mobile)) return reply.code(400).send({ error: 'mobile must be a mainland mobile number' })
    const code = svc.sms.latest(mobile)
    if (!code) return reply.code(404).send({ error: `no code sent to ${mobile}` })
    return { mobile, code }
  })

  app.post('/dev/wx-code', async (req, reply) => {
    const openid = text(mergeParams(req), 'openid')
    if (!OPENID_SHAPE.test(openid)) return reply.code(400).send({ error: 'openid must be 1-64 letters, digits, - or _' })
    return { code: issueWxCode(data, openid, svc.nowSec()) }
  })

  app.post('/dev/revoke-tokens', async (req, reply) => {
    const mobile = text(mergeParams(req), 'mobile')
    const user = MOBILE_SHAPE.test(mobile) ? findUserByMobile(data, mobile) : undefined
    if (!user) return reply.code(404).send({ error: `no user with mobile ${mobile}` })
    return { revoked: revokeTokens(data, user.id, svc.nowSec()) }
  })

  app.post('/dev/session', async (req, reply) => {
    const mobile = text(mergeParams(req), 'mobile')
    const user = MOBILE_SHAPE.test(mobile) ? findUserByMobile(data, mobile) : undefined
    if (!user) return reply.code(404).send({ error: `no user with mobile ${mobile}` })
    const token = issueToken(data, user.id, svc.nowSec(), svc.settings.tokenTtlDays)
    return { ...loadProfile(data, user.id), token }
  })
}
