// Builds the local service: settings in, a ready Fastify instance out (not listening).
// The request log names method, path and status only: query strings and bodies carry
// tokens and SMS codes and are never written.
import formbody from '@fastify/formbody'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { makeRoute, UNAUTHORIZED_BODY, Unauthorized } from './api.ts'
import { Data } from './db/data.ts'
import { openDatabase } from './db/index.ts'
import { seedIfEmpty } from './db/seed.ts'
import auth from './modules/auth.ts'
import calls, { callOrderDev } from './modules/calls.ts'
import content from './modules/content.ts'
import dev from './modules/dev.ts'
import evaluations from './modules/evaluations.ts'
import follow from './modules/follow.ts'
import groups from './modules/groups.ts'
import listeners from './modules/listeners.ts'
import messages from './modules/messages.ts'
import orders from './modules/orders.ts'
import payments from './modules/payments.ts'
import push from './modules/push.ts'
import realtime from './modules/realtime.ts'
import rtc from './modules/rtc.ts'
import uploads from './modules/uploads.ts'
import wallet from './modules/wallet.ts'
import notices from './modules/notices.ts'
import type { Service, ServiceModule } from './service.ts'
import { authenticate } from './session.ts'
import { loadSettings, originAllowed, type Settings } from './settings.ts'
import { createSmsStandIn } from './sms.ts'
import { registerWeb } from './web.ts'

/** The areas of the endpoint catalogue, in registration order. */
const MODULES: ServiceModule[] = [notices, auth, listeners, content, evaluations, follow, uploads, realtime, calls, rtc, push, messages, orders, groups, payments, wallet]
/** Registered only outside production. */
const DEV_MODULES: ServiceModule[] = [dev, callOrderDev]

export interface BuildOptions {
  /** clock in milliseconds; Date.now by default */
  now?: () => number
  /** false: no request log; otherwise pino options for the log (default: info to stdout) */
  logger?: false | { level?: string; stream?: NodeJS.WritableStream }
  /** where the SMS stand-in prints its line; stdout by default */
  smsPrint?: (line: string) => void
}

function pathOnly(url: string | undefined): string {
  const q = (url ?? '').indexOf('?')
  return q === -1 ? (url ?? '') : (url ?? '').slice(0, q)
}

function loggerOptions(opt: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (opt === false) return false
  return {
    level: opt?.level ?? 'info',
    ...(opt?.stream ? { stream: opt.stream } : {}),
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, url: pathOnly(req.url) }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
  }
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now
  const app = Fastify({ logger: loggerOptions(options.logger), trustProxy: false })
  const db = openDatabase(path.join(settings.dataDir, 'service.sqlite'))
  app.addHook('onClose', async () => {
    db.close()
  })
  const data = new Data(db)
  const nowSec = () => Math.floor(now() / 1000)
  const check = (token: unknown, userid: unknown) => authenticate(data, token, userid, nowSec())

  await app.register(formbody)

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const api = req.url.startsWith('/api/')
    if (err instanceof Unauthorized) return reply.code(401).send(UNAUTHORIZED_BODY)
    const status = err.statusCode ?? 500
    if (status < 500) {
      req.log.info({ code: err.code }, 'request refused')
      if (api) return reply.code(200).send({ code: 0, msg: '请求格式错误', data: null })
      return reply.code(status).send({ error: err.message })
    }
    req.log.error({ err }, 'request failed')
    if (api) return reply.code(500).send({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
    return reply.code(500).send({ error: 'internal error' })
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ code: 0, msg: '接口不存在', data: null })
    return reply.code(404).send({ error: 'not found' })
  })

  // Browsers may call from the served origin and from ALLOWED_ORIGINS (a dev server, say).
  // (a callback hook: it runs for every request, and an async one costs a promise each time)
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin
    if (!origin || !originAllowed(settings, origin, req)) return done()
    reply.header('access-control-allow-origin', origin)
    reply.header('vary', 'Origin')
    if (req.method !== 'OPTIONS') return done()
    reply.header('access-control-allow-methods', 'GET, POST')
    reply.header('access-control-allow-headers', 'Content-Type, X-Platform')
    reply.header('access-control-max-age', '600')
    reply.code(204).send()
  })

  const svc: Service = {
    app,
    data,
    settings,
    now,
    nowSec,
    sms: createSmsStandIn({ keepOutbox: !settings.production, print: options.smsPrint }),
    route: makeRoute(app, check),
    authenticate: check,
  }

  for (const register of MODULES) await register(svc)
  if (!settings.production) for (const register of DEV_MODULES) await register(svc)
  await registerWeb(svc)

  if (!settings.production && seedIfEmpty(data, nowSec())) app.log.info('demo accounts seeded')
  await app.ready()
  return app
}

export interface StartOptions extends BuildOptions {
  /** 0 (the default) takes a free port */
  port?: number
  host?: string
  /** a fresh temporary directory, removed on close, when not given */
  dataDir?: string
  staticDir?: string
  nodeEnv?: string
  /** further environment settings (PUBLIC_BASE, ALLOWED_ORIGINS, ...) */
  env?: Record<string, string | undefined>
}

export interface StartedServer {
  url: string
  port: number
  app: FastifyInstance
  settings: Settings
  close(): Promise<void>
}

/** Builds and listens; for tests, journeys and benchmarks. */
export async function startServer(o: StartOptions = {}): Promise<StartedServer> {
  const tempDir = o.dataDir ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'orvanelissel-'))
  const env: Record<string, string | undefined> = { ...process.env, ...o.env, DATA_DIR: o.dataDir ?? tempDir! }
  if (o.staticDir) env.STATIC_DIR = o.staticDir
  if (o.nodeEnv) env.NODE_ENV = o.nodeEnv
  if (o.host) env.HOST = o.host
  const settings: Settings = { ...loadSettings(env), port: o.port ?? 0 }
  const app = await buildServer(settings, { logger: false, ...o })
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (err) {
    await app.close()
    throw err
  }
  const port = (app.server.address() as AddressInfo).port
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    app,
    settings,
    close: async () => {
      await app.close()
      if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true })
    },
  }
}
