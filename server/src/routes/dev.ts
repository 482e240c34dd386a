// Development helpers, registered outside production on a loopback address:
// - GET /dev/sms?mobile=NUMBER → {"mobile","code"} of the latest SMS code sent to it (404 when none);
// - POST /dev/wx-code (openid) → {"code"}: a one-time code of the sandbox WeChat provider;
// - POST /dev/ops/<area>/<command> ({"args": [...], "flags": {...}}) → {"ok": true, "result"} of
//   the operator's command, as `npm run ops` runs it, or {"ok": false, "error"}.
// Test-only shortcuts, registered only when a test setting asks for them (TEST_ROUTES=1):
// - POST /dev/revoke-tokens (mobile) → {"revoked": n}: signs the user out on every device;
// - POST /dev/session (mobile) → the Profile with a new token for an existing account, so that
//   parallel journeys can sign in the shared demo accounts without racing for one SMS code.
// - POST /dev/clock ({"offset_sec"}) → {"now"}: moves the service's clock by that many seconds
//   from the real time, so journeys can reach a date (a settlement window, a due order).
// They answer plain JSON, not the /api/ envelope.
import { mergeParams, text } from '../api.ts'
import { opsAreas } from '../ops/areas.ts'
import { findCommand, OpsError, type OpsFlags } from '../ops/registry.ts'
import type { Service } from '../service.ts'
import { issueToken, revokeTokens } from '../domain/session.ts'
import { findUserByMobile, loadProfile } from '../domain/users.ts'
import { issueWxCode, OPENID_SHAPE } from '../domain/wechat.ts'
import { MOBILE_SHAPE } from '../domain/session.ts'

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

  app.post<{ Params: { area: string; command: string } }>('/dev/ops/:area/:command', async (req, reply) => {
    const body = mergeParams(req)
    const args = Array.isArray(body.args) ? body.args.map(String) : []
    const flags: OpsFlags = {}
    const given = body.flags
    if (given && typeof given === 'object' && !Array.isArray(given)) {
      for (const [k, v] of Object.entries(given)) flags[k] = v === true ? true : String(v)
    }
    try {
      const cmd = findCommand(opsAreas, req.params.area, req.params.command)
      return { ok: true, result: await cmd.run({ data, settings: svc.settings, nowSec: svc.nowSec }, args, flags) }
    } catch (err) {
      if (!(err instanceof OpsError)) throw err
      return reply.code(400).send({ ok: false, error: err.message })
    }
  })
}

export function testRoutes(svc: Service): void {
  const { app, data } = svc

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

  app.post('/dev/clock', async (req, reply) => {
    const offset = Number(mergeParams(req).offset_sec)
    if (!Number.isSafeInteger(offset)) return reply.code(400).send({ error: 'offset_sec must be a whole number of seconds' })
    svc.setClockOffset(offset * 1000)
    return { now: svc.nowSec() }
  })
}
