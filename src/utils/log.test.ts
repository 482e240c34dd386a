/*
 * Checks that sample secrets handed to the logger do not reach the console, and that the socket
 * manager logs its address without the query. Before each test the console methods are replaced by
 * spies that add one text line per call to `lines`; a test logs something, then searches the
 * joined text. Afterwards the browser socket factory and the real console return, so no fake
 * carries over into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeSockets, setSocketFactory, browserSockets } from '@/platform/socket'
import { logger } from './log'
import { SocketManager } from './ws'

const TOKEN = 'Zq3xW9-secret_token_value_0123456789abcdefg'
const CODE = '4831'
const SIG = 'eJwtzMEKgjAYBeB3-secret-user-sig'

let lines: string[]
beforeEach(() => {
  lines = []
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Objects are serialised so that a secret in a nested field becomes searchable text.
      lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
    })
  }
})
afterEach(() => {
  setSocketFactory(browserSockets)
  vi.restoreAllMocks()
})

const written = () => lines.join('\n')

describe('logger', () => {
  // what the application hands its logger: records, request keys, addresses, errors
  it.each<[string, unknown]>([
    ['a Profile', { user_id: 7, token: TOKEN, nickname: '小安' }],
    ['a nested reply', { code: 1, data: { userInfo: { token: TOKEN }, list: [{ token: TOKEN }] } }],
    ['sign-in parameters', { mobile: '13800000001', code: CODE, from: 'app' }],
    ['binding parameters', { mobile: '13800000001', mobilecode: CODE, userid: 7 }],
    ['a call signature', { userSig: SIG, usersig: SIG, sdkAppId: 1400000001 }],
    ['a request key', `POST-http://h.test/api/counsel/user/loginBySms-${JSON.stringify({ mobile: '138', code: CODE, token: TOKEN })}`],
    ['a numeric code in JSON', `{"mobile":"138","code":${CODE}}`],
    ['a socket address', `ws://h.test/ws?token=${TOKEN}&user_id=7`],
    ['a query that starts with the token', `token=${TOKEN}&userid=7`],
    ['a form body', `mobile=138&code=${CODE}&from=app`],
    ['an error', new Error(`request to /api/x?token=${TOKEN} failed`)],
  ])('masks the secrets of %s', (_what, value) => {
    const log = logger('test')
    log.info('info', value)
    log.warn(value)
    // In the Error row only this call writes the message: `info` and `warn` walk enumerable
    // fields, and an Error's message is not one.
    log.error('failed:', value)
    // Shows that something was written; on empty output the `not.toContain` checks below would
    // pass for nothing.
    expect(written()).toContain('[test]')
    for (const secret of [TOKEN, CODE, SIG]) expect(written()).not.toContain(secret)
  })

  it('keeps what is not secret', () => {
    // `total` has the same digits as `CODE` but must survive, because masking goes by field name
    // and not by value.
    logger('test').info({ user_id: 7, nickname: '小安', mobile: '13800000001', status: 'ok', total: 4831 })
    expect(written()).toContain('小安')
    expect(written()).toContain('4831')
  })
})

describe('the socket manager', () => {
  it('logs the socket address without its query', () => {
    vi.useFakeTimers()
    try {
      const fake = fakeSockets()
      setSocketFactory(fake.factory)
      const m = new SocketManager()
      m.connect(TOKEN, 7)
      fake.last().open()
      fake.last().serverClose(1006, 'gone', false)
      m.close()
      const addresses = written().match(/wss?:\/\/\S+/g) ?? []
      // Without a match the loop below would run zero times and prove nothing.
      expect(addresses.length).toBeGreaterThan(0)
      for (const a of addresses) expect(a).toMatch(/^wss?:\/\/[^?\s]+\/ws$/)
      expect(written()).not.toContain('user_id=')
    } finally {
      vi.useRealTimers()
    }
  })
})
