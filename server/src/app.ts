// Builds the local service: settings in, a ready Fastify instance out (not listening).
// The request log writes one line per request when it is answered, naming method, path,
// status and time only: query strings and bodies carry tokens and SMS codes and are never
// written. Static files (the client, pictures, documents, uploads) are logged at debug
// level, everything else at info; LOG_LEVEL sets what is written (info by default).
import formbody from '@fastify/formbody'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { makeRoute, UNAUTHORIZED_BODY, Unauthorized } from './api.ts'
import { Data } from './db/data.ts'
import { openDatabase } from './db/index.ts'
import { seedIfEmpty } from './db/seed.ts'
import account from './routes/account.ts'
import auth from './routes/auth.ts'
import board from './routes/board.ts'
import calls, { callOrderDev } from './realtime/callRelay.ts'
import content from './routes/content.ts'
import dashboard from './routes/dashboard.ts'
import dev, { testRoutes } from './routes/dev.ts'
import evaluations from './routes/evaluations.ts'
import follow from './routes/follow.ts'
import groups from './routes/groups.ts'
import listeners from './routes/listeners.ts'
import live from './routes/live.ts'
import messages from './routes/messages.ts'
import orders from './routes/orders.ts'
import payments from './routes/payments.ts'
import push from './realtime/push.ts'
import realtime from './realtime/socket.ts'
import rtc from './realtime/rtc.ts'
import services from './routes/services.ts'
import teacherInfo from './routes/teacherInfo.ts'
import search from './routes/search.ts'
import uploads from './routes/uploads.ts'
import money from './routes/money.ts'
import notices from './routes/notices.ts'
import aftersale from './routes/aftersale.ts'
import notOffered from './routes/notOffered.ts'
import type { Service, ServiceModule } from './service.ts'
import { authenticate } from './domain/session.ts'
import { hostAllowed, loadSettings, originAllowed, type Settings } from './settings.ts'
import { createSmsStandIn } from './sms.ts'
import { registerWeb } from './web.ts'
import { startScheduler } from './jobs/scheduler.ts'
import { flushImpressions } from './domain/dashboard.ts'
import { flushSearchCounts } from './domain/search.ts'

/** The areas of the endpoint catalogue, in registration order. */
const MODULES: ServiceModule[] = [notices, auth, account, listeners, content, evaluations, follow, uploads, realtime, calls, rtc, push, messages, orders, dashboard, groups, live, payments, money, services, teacherInfo, aftersale, search, board, notOffered]
/** Registered outside production on a loopback address (settings.devRoutes). */
const DEV_MODULES: ServiceModule[] = [dev]
/** The test-only shortcuts, registered only when a test setting asks (settings.testRoutes). */
const TEST_MODULES: ServiceModule[] = [testRoutes, callOrderDev]

export const REQUEST_TIMEOUT_MS = 60_000

export interface BuildOptions {
  /** clock in milliseconds; Date.now by default */
  now?: () => number
  /** false: no request log; otherwise pino options for the log (default: info to stdout) */
  logger?: false | { level?: string; stream?: NodeJS.WritableStream }
  /** where the SMS stand-in prints its line; stdout by default */
  smsPrint?: (line: string) => void
}

/** The built client, fixed pictures, documents and uploads: everything but the API, the sockets and /dev/. */
function isStaticPath(path: string): boolean {
  return !/^\/(api|ws|rtc|push|cloud|dev|health)(\/|$)/.test(path)
}

function pathOnly(url: string | undefined): string {
  const q = (url ?? '').indexOf('?')
  return q === -1 ? (url ?? '') : (url ?? '').slice(0, q)
}

function loggerOptions(opt: BuildOptions['logger'], level: string): FastifyServerOptions['logger'] {
  if (opt === false) return false
  return {
    level: opt?.level ?? level,
    ...(opt?.stream ? { stream: opt.stream } : {}),
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, url: pathOnly(req.url) }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
  }
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const clock = options.now ?? Date.now
  // moved only by the test routes' /dev/clock; 0 otherwise
  let clockOffsetMs = 0
  const now = () => clock() + clockOffsetMs
  // 60 s for a whole request (the client's own upload time-out) and for an idle connection
  const app = Fastify({
    logger: loggerOptions(options.logger, settings.logLevel),
    // one line per request, written by the onResponse hook below
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: false,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: REQUEST_TIMEOUT_MS,
  })
  const db = openDatabase(path.join(settings.dataDir, 'service.sqlite'))
  const data = new Data(db)
  app.addHook('onClose', async () => {
    // after the last request: the list impressions and searches still counted in memory are
    // written first
    flushImpressions(data)
    flushSearchCounts(data)
    db.close()
  })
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

  app.addHook('onResponse', (req, reply, done) => {
    const line = { method: req.method, url: pathOnly(req.url), statusCode: reply.statusCode, responseTime: Math.round(reply.elapsedTime) }
    if (isStaticPath(line.url)) req.log.debug(line, 'request')
    else req.log.info(line, 'request')
    done()
  })

  // A request must name this service in its Host (hostAllowed): a page of another name that
  // resolves here gets nothing, and the served origin the checks below build from Host is ours.
  app.addHook('onRequest', (req, reply, done) => {
    if (hostAllowed(settings, req.headers.host)) return done()
    req.log.info('host refused')
    if (req.url.startsWith('/api/')) return reply.code(421).send({ code: 0, msg: '请求地址错误', data: null })
    reply.code(421).send({ error: 'host not served here' })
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
    setClockOffset: (ms) => {
      clockOffsetMs = ms
    },
  }

  for (const register of MODULES) await register(svc)
  if (settings.devRoutes) for (const register of DEV_MODULES) await register(svc)
  if (settings.testRoutes) for (const register of TEST_MODULES) await register(svc)
  await registerWeb(svc)

  if (!settings.production && seedIfEmpty(data, nowSec())) app.log.info('demo accounts seeded')
  const scheduler = startScheduler(data, now, app.log)
  app.addHook('preClose', async () => scheduler.stop())
  await app.ready()
  return app
}

/**
 * What journeys, benchmarks and service tests start the service with: the test-only shortcuts
 * (/dev/session, /dev/clock, /dev/revoke-tokens) on, and no hourly SMS cap for the one loopback
 * address every journey signs in from.
 */
export const TEST_SETTINGS: Record<string, string> = { TEST_ROUTES: '1', SMS_PER_CLIENT_HOUR: '1000000' }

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
