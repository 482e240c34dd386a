// Listener search over 10,000 and then 100,000 generated listeners: the latency of `search`
// for a two-character keyword (the pieces table) and a four-character one (the trigram index),
// median and p99, as a ratio to `counselorList` page 0 on the same data (within 3×), and the
// growth of each from 10,000 to 100,000 listeners (within 2×). In-process through inject, so
// that the figure is the service's work and not the network's.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer, TEST_SETTINGS } from '../../server/src/app.ts'
import { loadSettings } from '../../server/src/settings.ts'
import type { Figure } from '../lib/runner.ts'
import { median, ms, percentile } from '../lib/stats.ts'

const MAX_RATIO = 3
const MAX_GROWTH = 2
const SIZES = [10_000, 100_000] as const

// common characters of nicknames and introductions; a random text of them holds a given
// two-character piece about once in 6,000 positions
const POOL = [...'安晚风林月光星河云海山水花草木雨雪春夏秋冬心语暖阳静听温柔清风明朗知行远舟梦田晨曦夜空微笑倾诉陪伴成长疗愈情绪压力睡眠关系家庭职场学业自我']
const TAGS = ['情感困扰', '婚姻家庭', '职场压力', '亲子教育', '情绪管理', '人际关系', '睡眠问题', '自我成长']

/** A small seeded generator, so that every run searches the same data. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

function addListeners(file: string, from: number, to: number): void {
  const db = new Database(file)
  const rnd = random(from + 1)
  const text = (n: number) => Array.from({ length: n }, () => POOL[Math.floor(rnd() * POOL.length)]).join('')
  const user = db.prepare("INSERT INTO users (mobile, nickname, group_id, invite_code, created_at) VALUES (?, ?, 2, ?, 0)")
  const teacher = db.prepare('INSERT INTO teachers (user_id, profile, tags, created_at, updated_at) VALUES (?, ?, ?, 0, 0)')
  db.transaction(() => {
    for (let i = from; i < to; i++) {
      const uid = user.run(`170${String(i).padStart(8, '0')}`, text(3), `B${String(i).padStart(6, '0')}`).lastInsertRowid
      const tags = [TAGS[i % TAGS.length], TAGS[(i * 7 + 3) % TAGS.length]].map((t, k) => ({ id: k + 1, tag_title: t, is_visible: 1 }))
      teacher.run(uid, text(18), JSON.stringify(tags))
    }
  })()
  db.close()
}

async function latencies(app: FastifyInstance, url: string, body: string, rounds: number, touch: () => void): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < rounds; i++) {
    touch()
    const t = performance.now()
    const res = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body })
    out.push(performance.now() - t)
    if (res.statusCode !== 200 || res.json().code !== 1) throw new Error(`${url} answered ${res.statusCode} ${res.body.slice(0, 200)}`)
  }
  return out
}

export const searchScale: Figure = {
  id: 'search',
  title: 'Listener search at 10,000 and 100,000 listeners',
  async run(ctx, out) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanelissel-bench-search-'))
    const file = path.join(dataDir, 'service.sqlite')
    const app = await buildServer(loadSettings({ ...TEST_SETTINGS, DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'none') }), { logger: false })
    try {
      const session = (await app.inject({ method: 'POST', url: '/dev/session', payload: { mobile: '13800000001' } })).json()
      const auth = `token=${encodeURIComponent(session.token)}&userid=${session.user_id}`
      const rounds = ctx.short ? 150 : 400
      let have = 0
      let four = ''
      const results: Record<number, Record<'list' | 'two' | 'four', number[]>> = {}
      for (const size of SIZES) {
        addListeners(file, have, size)
        have = size
        // the four-character keyword: part of the first generated listener's introduction
        if (!four) {
          const db = new Database(file, { readonly: true })
          four = (db.prepare("SELECT t.profile FROM teachers t JOIN users u ON u.id = t.user_id WHERE u.mobile = '17000000000'").pluck().get() as string).slice(5, 9)
          db.close()
        }
        const two = four.slice(0, 2)
        // Before every request one write is committed through a connection of the bench's own,
        // as the other users of a busy service always are: the listener list keeps its pages
        // (and the service its sign-in checks) until the next write, so without it the list
        // would be timed as a kept answer on an idle service and the search as real work.
        const writer = new Database(file)
        writer.pragma('busy_timeout = 5000')
        const bump = writer.prepare('UPDATE wallets SET updated_at = updated_at + 1 WHERE user_id = ?')
        const touch = () => void bump.run(session.user_id)
        const list = `${auth}&page=0&limit=10`
        const search = (k: string) => `${auth}&keyword=${encodeURIComponent(k)}&type=0&page=0&limit=8`
        // warm up the caches and the JIT
        await latencies(app, '/api/counsel/teacher/search', search(two), 20, touch)
        await latencies(app, '/api/counsel/teacher/search', search(four), 20, touch)
        await latencies(app, '/api/counsel/teacher/index', list, 20, touch)
        const m: Record<'list' | 'two' | 'four', number[]> = { list: [], two: [], four: [] }
        m.list = await latencies(app, '/api/counsel/teacher/index', list, rounds, touch)
        m.two = await latencies(app, '/api/counsel/teacher/search', search(two), rounds, touch)
        m.four = await latencies(app, '/api/counsel/teacher/search', search(four), rounds, touch)
        writer.close()
        results[size] = m
        const matches = async (k: string) =>
          (await app.inject({ method: 'POST', url: '/api/counsel/teacher/search', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: search(k) })).json().data.total
        const label = `${size / 1000}k`
        for (const [kind, keyword] of [['two', two], ['four', four]] as const) {
          const note = `"${keyword}", ${await matches(keyword)} matches`
          out.ratio(`search ${kind === 'two' ? '2' : '4'}-char median @${label} vs counselorList`, median(m[kind]), median(m.list), MAX_RATIO, ms, { refName: 'counselorList', note })
          out.ratio(`search ${kind === 'two' ? '2' : '4'}-char p99 @${label} vs counselorList`, percentile(m[kind], 99), percentile(m.list, 99), MAX_RATIO, ms, { refName: 'counselorList' })
        }
      }
      for (const kind of ['two', 'four'] as const) {
        const [small, big] = SIZES.map((s) => median(results[s][kind]))
        out.ratio(`search ${kind === 'two' ? '2' : '4'}-char median growth 10k → 100k`, big, small, MAX_GROWTH, ms, { refName: '10k' })
      }
    } finally {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  },
}
