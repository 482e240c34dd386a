/*
 * Checks sign-in through the HTTP routes: sending SMS codes, trading a code for an account and
 * token, and signing in by openid with a number bound later. Each test gets its own service, so
 * accounts, codes and daily counts start afresh. Time limits are reached by moving `svc.clock`
 * instead of waiting. Refusals are mostly read from `code` and `msg` in the body, and the database
 * is then queried to show that nothing was created.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_AVATAR } from '../src/domain/users.ts'
import { CODE_DIGITS, CODES_PER_DAY, LOCKED_MSG, WRONG_PER_DAY } from '../src/domain/session.ts'
import { api, as, makeService, requestCode, signIn, type TestService } from './helpers.ts'

let svc: TestService
beforeEach(async () => {
  svc = await makeService()
})
afterEach(async () => {
  await svc.close()
})

/**
 * No account may have this number beforehand, since tests below count its users and expect a new
 * one. Its last four digits also appear in the expected nickname.
 */
const NEW = '13912345678'
const login = (params: Record<string, string>) => api(svc.app, 'counsel/user/loginBySms', { mobile: NEW, ...params })
/**
 * `get` gives undefined when no row matches, and this turns that into 0. A result of 0 can
 * therefore mean a stored zero or no row at all.
 */
const count = (sql: string, ...p: unknown[]) => (svc.db().prepare(sql).pluck().get(...p) as number) ?? 0

describe('common/sendSms', () => {
  it.each(['', '1380000000', '138000000011', '12800000001', '23800000001', '1380000000a', ' '])(
    'refuses the malformed number "%s"',
    async (mobile) => {
      const res = await api(svc.app, 'common/sendSms', { mobile })
      expect(res).toEqual({ status: 200, body: { code: 0, msg: '手机号格式错误', data: null } })
      // An empty console shows the number was refused before anything was sent.
      expect(svc.smsConsole).toEqual([])
    },
  )

  it('sends a 6-digit code to the console and the dev outbox', async () => {
    const res = await api(svc.app, 'common/sendSms', { mobile: NEW })
    expect(res.body).toEqual({ code: 1, msg: '发送成功', data: null })
    const out = await svc.app.inject({ url: `/dev/sms?mobile=${NEW}` })
    const { code } = out.json()
    expect(out.json()).toEqual({ mobile: NEW, code: expect.stringMatching(/^\d{6}$/) })
    expect(svc.smsConsole).toEqual([`[sms] ${NEW} code ${code}`])
  })

  it('refuses a resend within 60 s of the last send to that number', async () => {
    await api(svc.app, 'common/sendSms', { mobile: NEW })
    // The limit is tested on both sides of its edge: refused at 59 s, allowed at 60 s. The send to
    // another number in between shows that the wait belongs to the number. The refused send prints
    // nothing, which leaves three console lines.
    svc.clock.advance(59)
    expect((await api(svc.app, 'common/sendSms', { mobile: NEW })).body.msg).toBe('发送过于频繁，请稍后再试')
    expect((await api(svc.app, 'common/sendSms', { mobile: '13912345679' })).body.code).toBe(1)
    svc.clock.advance(1)
    expect((await api(svc.app, 'common/sendSms', { mobile: NEW })).body.code).toBe(1)
    expect(svc.smsConsole).toHaveLength(3)
  })

  it(`sends a number at most ${CODES_PER_DAY} codes a China day and a client address 20 an hour`, async () => {
    // The limit per client address is read from the settings, so the service has to be built
    // again. `afterEach` then closes the replacement.
    await svc.close()
    svc = await makeService({ SMS_PER_CLIENT_HOUR: '20' })
    const send = (mobile: string, remoteAddress = '127.0.0.1') =>
      svc.app
        .inject({ method: 'POST', url: '/api/common/sendSms', remoteAddress, payload: { mobile } })
        .then((r) => r.json().msg as string)
    // China time is UTC+8, so the remainder is the number of seconds since China's midnight. At
    // 16:00 there it is 57,600, and the clock moves 28,801 s to one second past the next midnight.
    const nowSec = svc.clock.ms / 1000
    // start right after a China midnight and on a whole hour, so neither window ends mid-test
    svc.clock.advance(86_400 - ((nowSec + 8 * 3600) % 86_400) + 1)
    for (let i = 0; i < CODES_PER_DAY; i++) {
      expect(await send(NEW, `10.0.0.${i}`)).toBe('发送成功')
      svc.clock.advance(61)
    }
    expect(await send(NEW, '10.0.1.1')).toBe('今日验证码发送次数已达上限，请明天再试')
    // one address, many numbers
    for (let i = 0; i < 20 - 1; i++) expect(await send(`1370000${String(i).padStart(4, '0')}`, '10.0.0.1')).toBe('发送成功')
    // The same number goes through at once from another address. So the refusal was about the
    // address, and a refused send does not start the number's 60 s wait.
    expect(await send('13799999999', '10.0.0.1')).toBe('发送过于频繁，请稍后再试')
    expect(await send('13799999999', '10.0.0.2')).toBe('发送成功')
    svc.clock.advance(3600)
    expect(await send('13799999998', '10.0.0.1')).toBe('发送成功')
    svc.clock.advance(86_400)
    expect(await send(NEW, '10.0.1.1')).toBe('发送成功')
    // the next day's first code leaves no earlier day's counts behind, numbers included
    expect(svc.db().prepare('SELECT COUNT(*) FROM sms_daily').pluck().get()).toBe(1)
  })

  it('answers 404 at /dev/sms for a number without a code', async () => {
    const res = await svc.app.inject({ url: `/dev/sms?mobile=${NEW}` })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/json/)
  })
})

describe('counsel/user/loginBySms', () => {
  it('refuses without a code on record, and a wrong or expired code, creating nothing', async () => {
    expect((await login({ code: '1234' })).body.msg).toBe('请先获取验证码')
    const code = await requestCode(svc, NEW)
    // The guess must differ from the real code, or the login would succeed.
    const wrong = code === '0000' ? '0001' : '0000'
    expect((await login({ code: wrong })).body).toEqual({ code: 0, msg: '验证码错误', data: null })
    // A code is already expired at exactly 300 s.
    svc.clock.advance(300)
    expect((await login({ code })).body.msg).toBe('验证码已过期')
    expect(count('SELECT count(*) FROM users WHERE mobile = ?', NEW)).toBe(0)
    expect(count('SELECT count(*) FROM tokens')).toBe(0)
  })

  it('takes 5 wrong tries, then refuses even the right code until a new one is sent', async () => {
    const code = await requestCode(svc, NEW)
    const wrong = code === '9999' ? '9998' : '9999'
    // The sixth try is refused although its code is right, and the seventh shows that this refusal
    // does not clear the count. Only a new code does.
    for (let i = 0; i < 5; i++) expect((await login({ code: wrong })).body.msg).toBe('验证码错误')
    expect((await login({ code })).body.msg).toBe('验证码错误次数过多，请重新获取')
    expect((await login({ code })).body.msg).toBe('验证码错误次数过多，请重新获取')
    const fresh = await requestCode(svc, NEW)
    expect((await login({ code: fresh })).body.code).toBe(1)
  })

  it(`locks a number after ${WRONG_PER_DAY} wrong tries a day, whatever the codes: a day's takeover chance stays below 1 in 10,000`, async () => {
    const nowSec = svc.clock.ms / 1000
    svc.clock.advance(86_400 - ((nowSec + 8 * 3600) % 86_400) + 1)
    // a guesser asks for fresh codes and tries each up to its limit, all day long
    let tried = 0
    // Declared outside the loop because the code of the last send is tried again after the lock.
    let code = ''
    for (let send = 0; send < CODES_PER_DAY; send++) {
      code = await requestCode(svc, NEW)
      expect(code).toHaveLength(CODE_DIGITS)
      // Six tries go one past the five a code allows, so the limit per code is met as well as the
      // one per day.
      for (let t = 0; t < 6; t++) {
        // Adding 1 to 6 and wrapping round never gives the code itself. With 999998 the guesses
        // are 999999, 000000, 000001 and so on, and the padding keeps the leading zeros.
        const wrong = String((Number(code) + 1 + t) % 10 ** CODE_DIGITS).padStart(CODE_DIGITS, '0')
        const msg = (await login({ code: wrong })).body.msg
        // The try that reaches the daily limit is itself answered with the lock message, so it
        // must be counted too. Later lock messages fall to the `else`, which means LOCKED_MSG has
        // to match that pattern.
        if (msg === '验证码错误' || (msg === LOCKED_MSG && tried === WRONG_PER_DAY - 1)) tried++
        else expect(msg).toMatch(/验证码错误次数过多/)
      }
    }
    expect(tried).toBe(WRONG_PER_DAY)
    // With six digits there are 1,000,000 codes, so this holds while fewer than 100 wrong tries a
    // day are allowed.
    expect(tried / 10 ** CODE_DIGITS).toBeLessThan(1 / 10_000)
    // locked: the right code of the latest send is refused too, until the next day
    expect((await login({ code })).body.msg).toBe(LOCKED_MSG)
    expect(count('SELECT count(*) FROM users WHERE mobile = ?', NEW)).toBe(0)
    // Moving a whole day reaches the next China day, where the count starts again. The old code
    // has expired by then, so a new one is requested.
    svc.clock.advance(86_400)
    code = await requestCode(svc, NEW)
    expect((await login({ code })).body.code).toBe(1)
  })

  it('uses a right code once', async () => {
    const code = await requestCode(svc, NEW)
    expect((await login({ code })).body.code).toBe(1)
    // A used code gets its own message, different from the one for a number that never had a code.
    expect((await login({ code })).body).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('only the latest code counts', async () => {
    const first = await requestCode(svc, NEW)
    const second = await requestCode(svc, NEW)
    // Two random codes can come out equal, and then the first would rightly be accepted. The check
    // is skipped in that case so the test does not fail by chance.
    if (first !== second) expect((await login({ code: first })).body.msg).toBe('验证码错误')
    expect((await login({ code: second })).body.code).toBe(1)
  })

  it('creates a speaker account with a wallet for an unknown number and records the inviter', async () => {
    // The inviter signs in first, because the invite code sent below is taken from that account.
    const inviter = await signIn(svc, '13800000001')
    const me = await signIn(svc, NEW, { invite_code: inviter.invite_code })
    expect(me).toEqual({
      user_id: expect.any(Number),
      userid: me.user_id,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      group_id: 1,
      mobile: NEW,
      nickname: '用户5678',
      avatar: DEFAULT_AVATAR,
      invite_code: expect.stringMatching(/^\d{7}$/),
      gender: 0,
      teacher_id: 0,
      order_status: 0,
      birthday: '',
      ip_location: '',
      username: '139****5678',
    })
    expect(me.invite_code).not.toBe(inviter.invite_code)
    const row = svc.db().prepare('SELECT invited_by FROM users WHERE id = ?').get(me.user_id)
    expect(row).toEqual({ invited_by: inviter.user_id })
    // This alone would also pass without a wallet, because `count` turns a missing row into 0. The
    // next line proves the row exists.
    expect(count('SELECT balance_fen FROM wallets WHERE user_id = ?', me.user_id)).toBe(0)
    expect(count('SELECT count(*) FROM wallets WHERE user_id = ?', me.user_id)).toBe(1)
  })

  it('ignores an unknown invite code and signs a known number into its account', async () => {
    const me = await signIn(svc, NEW, { invite_code: '0000000' })
    expect(svc.db().prepare('SELECT invited_by FROM users WHERE id = ?').get(me.user_id)).toEqual({ invited_by: null })
    const again = await signIn(svc, NEW)
    expect(again.user_id).toBe(me.user_id)
    // Each sign-in here gets a new token, while the account stays the same.
    expect(again.token).not.toBe(me.token)
    expect(count('SELECT count(*) FROM users WHERE mobile = ?', NEW)).toBe(1)
  })

  it('gives a listener the listener fields of the record', async () => {
    // Nothing in this test sets the nickname, tags or experience, so they must already be in the
    // service's starting data under this number.
    const l = await signIn(svc, '13800000002')
    expect(l).toMatchObject({ group_id: 2, nickname: '林间晚风', order_status: 0, teacher_id: expect.any(Number) })
    expect(l.teacher_id).toBeGreaterThan(0)
    expect(l.tags).toEqual(expect.arrayContaining([expect.objectContaining({ tag_title: '情感困扰' })]))
    expect(l.experience[0]).toEqual({ id: 1, title: '心理热线志愿者', content: expect.any(String) })
    // Only the presence of these fields is checked, so they may be empty.
    for (const f of ['profile', 'qualifications', 'voice', 'career', 'education', 'family_info']) {
      expect(l).toHaveProperty(f)
    }
  })

  it('accepts a JSON body as well as a form', async () => {
    const code = await requestCode(svc, NEW)
    // `inject` sends an object payload as JSON.
    const res = await svc.app.inject({ method: 'POST', url: '/api/counsel/user/loginBySms', payload: { mobile: NEW, code } })
    expect(res.json().code).toBe(1)
  })
})

describe('counsel/user/oauthMiniUser and counsel/User/setusermobile', () => {
  // The dev route issues a login code for a chosen openid, so a test can sign in as the same user
  // twice with different codes.
  const wxCode = async (openid: string) =>
    (await svc.app.inject({ method: 'POST', url: '/dev/wx-code', payload: { openid } })).json().code as string

  it('exchanges a one-time code for an account without a number, the same one next time', async () => {
    const code = await wxCode('wx-openid-1')
    const first = await api(svc.app, 'counsel/user/oauthMiniUser', { code })
    expect(first.body.code).toBe(1)
    expect(first.body.data).not.toHaveProperty('mobile')
    expect(first.body.data).toMatchObject({ group_id: 1, token: expect.any(String) })
    // The code was spent by the first exchange. A fresh code for the same openid leads back to the
    // same account.
    expect((await api(svc.app, 'counsel/user/oauthMiniUser', { code })).body.code).toBe(0)
    const again = await api(svc.app, 'counsel/user/oauthMiniUser', { code: await wxCode('wx-openid-1') })
    expect(again.body.data.user_id).toBe(first.body.data.user_id)
  })

  it('binds a number with its latest code, refusing a number of another account', async () => {
    const wx = (await api(svc.app, 'counsel/user/oauthMiniUser', { code: await wxCode('wx-openid-2') })).body.data
    const bind = async (mobile: string, mobilecode: string) =>
      api(svc.app, 'counsel/User/setusermobile', { ...as(wx), mobile, mobilecode })

    // The code is valid for this number, so the refusal can only come from the number belonging to
    // another account.
    const taken = await requestCode(svc, '13800000001')
    expect((await bind('13800000001', taken)).body.msg).toBe('该手机号已绑定其他账号')
    expect((await bind(NEW, '1234')).body.msg).toBe('请先获取验证码')

    const code = await requestCode(svc, NEW)
    const res = await bind(NEW, code)
    // The caller's token comes back unchanged: binding keeps the current sign-in.
    expect(res.body).toMatchObject({ code: 1, data: { user_id: wx.user_id, mobile: NEW, token: wx.token } })
    // the number now signs in to the same account
    expect((await signIn(svc, NEW)).user_id).toBe(wx.user_id)
  })

  it('needs a signed-in caller to bind', async () => {
    // The code itself is good, so the 401 is due to the missing credentials.
    const code = await requestCode(svc, NEW)
    expect((await api(svc.app, 'counsel/User/setusermobile', { mobile: NEW, mobilecode: code })).status).toBe(401)
  })
})
