/*
 * Exercises the operator commands in two ways: the parsing, lookup and help functions called
 * directly, and the ledger check run both over HTTP and as a child process on the same data
 * directory. The second group shares one service, and its tests depend on their order, since one
 * of them leaves a wallet out of step with its ledger.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findCommand, helpText, OpsError, parseArgs } from '../src/ops/registry.ts'
import { opsAreas } from '../src/ops/areas.ts'
import { makeService, type TestService } from './helpers.ts'

describe('operator command line', () => {
  // A flag takes the next word or the text after its equals sign as its value, and becomes true
  // when neither follows. A leading bare -- is dropped.
  it.each([
    [['packages', 'approve', '7'], { positional: ['packages', 'approve', '7'], flags: {} }],
    [['groups', 'reject', '3', '--reason', '名称不当'], { positional: ['groups', 'reject', '3'], flags: { reason: '名称不当' } }],
    [['x', '--reason=a b', '--all'], { positional: ['x'], flags: { reason: 'a b', all: true } }],
    [['--', 'ledger', 'check'], { positional: ['ledger', 'check'], flags: {} }],
  ])('parses %j', (argv, parsed) => {
    expect(parseArgs(argv)).toEqual(parsed)
  })

  it('names what is unknown and lists what exists', () => {
    expect(() => findCommand(opsAreas, 'nope', 'x')).toThrow(OpsError)
    // toString exists on every plain object, so a lookup that followed the prototype chain would
    // find a command here.
    expect(() => findCommand(opsAreas, 'ledger', 'toString')).toThrow(/unknown command "ledger toString"; commands: check/)
    expect(helpText(opsAreas)).toContain('ledger check')
  })
})

describe('ops on a running service', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await makeService()
  })
  afterAll(() => svc.close())

  it('finds the seeded ledger whole, through the dev route and the command line alike', async () => {
    const res = await svc.app.inject({ method: 'POST', url: '/dev/ops/ledger/check', payload: {} })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ ok: true, result: { ok: true, problems: [] } })
    expect(res.json().result.entries).toBeGreaterThan(0)

    // execFileSync throws on a non-zero exit, so this also proves success. Parsing the whole of
    // stdout requires the command to print nothing but its JSON there.
    const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/ops/main.ts', 'ledger', 'check'], {
      env: { ...process.env, DATA_DIR: svc.dataDir },
      encoding: 'utf8',
    })
    expect(JSON.parse(out)).toMatchObject({ ok: true, problems: [] })
  })

  it('reports a balance that its ledger does not give, and fails the command', async () => {
    // One fen is added to a wallet that has ledger rows, and it is never taken back, so the test
    // expecting a whole ledger has to run earlier.
    svc.db().prepare('UPDATE wallets SET balance_fen = balance_fen + 1 WHERE user_id = (SELECT MIN(user_id) FROM wallet_ledger)').run()
    const res = await svc.app.inject({ method: 'POST', url: '/dev/ops/ledger/check', payload: {} })
    expect(res.json().result.ok).toBe(false)
    expect(res.json().result.problems[0].problem).toMatch(/ledger sums to/)
    // spawnSync returns the exit status where execFileSync would throw on it.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/ops/main.ts', 'ledger', 'check'], {
      env: { ...process.env, DATA_DIR: svc.dataDir },
      encoding: 'utf8',
    })
    expect(run.status).toBe(1)
  })

  it('answers an unknown command with 400 and the reason', async () => {
    const res = await svc.app.inject({ method: 'POST', url: '/dev/ops/ledger/erase', payload: {} })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ ok: false, error: expect.stringContaining('unknown command') })
  })

  it('moves the service clock for journeys', async () => {
    const before = Math.floor(svc.clock.ms / 1000)
    const res = await svc.app.inject({ method: 'POST', url: '/dev/clock', payload: { offset_sec: 86400 } })
    expect(res.json().now).toBe(before + 86400)
    // Puts the shared service's clock back, so the one-day shift does not outlive this test.
    await svc.app.inject({ method: 'POST', url: '/dev/clock', payload: { offset_sec: 0 } })
  })
})
