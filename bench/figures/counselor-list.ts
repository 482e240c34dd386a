// Requests per second of the listener list (POST /api/counsel/teacher/index, signed in) under
// autocannon on loopback, as a ratio to a bare node:http server answering a small JSON body.
// Both servers run in child processes of their own, started the same way, while the load
// generator runs here: the comparison is fair and neither shares a CPU thread with it.
import os from 'node:os'
import autocannon from 'autocannon'
import type { Figure } from '../lib/runner.ts'
import { HttpStatusError, api, signIn, spawnServer, type ChildServer } from '../lib/service.ts'
import { median, rps } from '../lib/stats.ts'

const MIN_RATIO = 0.3
const PATH = 'counsel/teacher/index'

async function load(url: string, body: string, seconds: number): Promise<{ rps: number; errors: number; non2xx: number }> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections: 32,
    pipelining: 1,
    duration: seconds,
    // Two threads of load keep the generator from being the bottleneck for the bare server.
    workers: os.availableParallelism() >= 4 ? 2 : undefined,
  })
  return { rps: result.requests.average, errors: result.errors + result.timeouts, non2xx: result.non2xx }
}

export const counselorList: Figure = {
  id: 'counselor-list',
  title: 'Service throughput: counselorList vs bare node:http',
  async run(ctx, out) {
    const name = 'counselorList req/s vs node:http hello'
    const servers: ChildServer[] = []
    try {
      const service = await spawnServer(ctx.root, 'service', ctx.stats.outDir)
      servers.push(service)
      const user = await signIn(service.url, '13800000001')
      const params = { token: user.token, userid: user.user_id }
      try {
        const probe = await api(service.url, PATH, params)
        if (probe.code !== 1) return out.fail(name, `${PATH} answered code ${probe.code}: ${probe.msg}`)
      } catch (err) {
        if (err instanceof HttpStatusError && err.status === 404) return out.skip(name, `${PATH} answers 404: not written yet`)
        throw err
      }
      const hello = await spawnServer(ctx.root, 'hello')
      servers.push(hello)

      const body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
      const target = `${service.url}/api/${PATH}`
      const seconds = ctx.short ? 2 : 3
      // the machine is shared: one round is one draw of a ratio that swings from 0.3 to 0.6 here
      const rounds = ctx.short ? 5 : 7
      // Warm both up (JIT, SQLite page cache), then alternate in short rounds, each round's
      // service against the hello just before it: a slow patch of the machine then weighs on
      // both sides of a ratio, and the median of the rounds' ratios is the figure.
      await load(target, body, 1)
      await load(hello.url, body, 1)
      const ratios: number[] = []
      const svc: number[] = []
      const ref: number[] = []
      for (let i = 0; i < rounds; i++) {
        const h = await load(hello.url, body, seconds)
        const s = await load(target, body, seconds)
        if (s.errors || s.non2xx) return out.fail(name, `${s.errors} errors and ${s.non2xx} non-2xx answers under load`)
        ref.push(h.rps)
        svc.push(s.rps)
        ratios.push(s.rps / h.rps)
      }
      out.budget(name, median(ratios), MIN_RATIO, (n) => `${n.toFixed(2)}×`, {
        cmp: '>=',
        note: `median of ${rounds} rounds of ${seconds} s: ${ratios.map((r) => r.toFixed(2)).join(', ')}; ${rps(median(svc))} vs hello ${rps(median(ref))}`,
      })
    } finally {
      for (const s of servers) await s.close()
    }
  },
}
