// Service settings, read from the environment once at start.
// Secrets (the user-signature key, the SMS code key, the deleted numbers' key, the money key)
// and the SDK app id are settings too; when unset they are generated once and kept in
// DATA_DIR/secrets.json (mode 0600), so a restart keeps signatures and pending codes valid.
// Secrets are never logged.
import { randomBytes, randomInt } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export interface Settings {
  port: number
  host: string
  /** holds the SQLite file, uploads/ and secrets.json */
  dataDir: string
  nodeEnv: string
  production: boolean
  /** /dev/sms, /dev/wx-code and /dev/ops/*: outside production, on a loopback address only */
  devRoutes: boolean
  /** the test-only shortcuts (/dev/session, /dev/clock, ...): TEST_ROUTES=1, where dev routes are on */
  testRoutes: boolean
  /** the base address clients use ("http://host:port", no trailing slash); null = the request's origin */
  publicBase: string | null
  /** the built web client */
  staticDir: string
  tokenTtlDays: number
  /** extra origins allowed to call the service from a browser; the served origin is always allowed */
  allowedOrigins: string[]
  userSigKey: string
  sdkAppId: number
  /** keys the hashes of SMS codes, so a copied database does not give the codes away */
  smsCodeKey: string
  /**
   * keys the hashes of deleted accounts' numbers; its own key, so rotating the SMS code key
   * keeps that list (by default it is pinned to the SMS code key in effect when first needed,
   * the key the list was hashed with before it had its own)
   */
  deletedMobileKey: string
  /** encrypts identity card and payout account numbers and signs private file addresses */
  moneyKey: string
  /** SMS codes one client address may ask for in an hour */
  smsPerClientHour: number
  /** what the service log writes: fatal, error, warn, info, debug, trace or silent */
  logLevel: string
}

type Env = Record<string, string | undefined>

interface StoredSecrets {
  userSigKey?: string
  sdkAppId?: number
  smsCodeKey?: string
  deletedMobileKey?: string
  moneyKey?: string
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const nodeEnv = env.NODE_ENV || 'development'
  const secrets = loadSecrets(dataDir, env)
  const host = env.HOST || '127.0.0.1'
  const production = nodeEnv === 'production'
  const devRoutes = !production && isLoopback(host)
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir,
    nodeEnv,
    production,
    devRoutes,
    testRoutes: devRoutes && env.TEST_ROUTES === '1',
    publicBase: env.PUBLIC_BASE ? baseAddress(env.PUBLIC_BASE, 'PUBLIC_BASE') : null,
    staticDir: path.resolve(env.STATIC_DIR || './dist'),
    tokenTtlDays: intSetting(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    smsPerClientHour: intSetting(env, 'SMS_PER_CLIENT_HOUR', 20, 1, 1_000_000),
    logLevel: logLevelSetting(env.LOG_LEVEL),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map((s) => new URL(baseAddress(s, 'ALLOWED_ORIGINS')).origin),
    ...secrets,
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function logLevelSetting(raw: string | undefined): string {
  if (raw === undefined || raw === '') return 'info'
  if (!LOG_LEVELS.includes(raw)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`)
  return raw
}

/** Whether a listen address reaches this machine only. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)
}

const IP_LITERAL = /^(\d{1,3}\.){3}\d{1,3}$|^\[[0-9a-f:.]+\]$/i

/**
 * Whether a request's Host names this service: an address typed as a number, "localhost", or
 * the host of PUBLIC_BASE or of an allowed origin. A page of another name that resolves to
 * this machine (DNS rebinding) is refused before it reaches any route.
 */
export function hostAllowed(settings: Settings, hostHeader: string | undefined): boolean {
  if (!hostHeader) return false
  let hostname: string
  try {
    hostname = new URL(`http://${hostHeader}`).hostname.toLowerCase()
  } catch {
    return false
  }
  if (IP_LITERAL.test(hostname) || hostname === 'localhost') return true
  const named = [settings.publicBase, ...settings.allowedOrigins].filter((b): b is string => !!b)
  return named.some((b) => new URL(b).hostname.toLowerCase() === hostname)
}

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return n
}

function baseAddress(raw: string, name: string): string {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http(s) address, got "${raw}"`)
  }
  return raw.replace(/\/+$/, '')
}

function loadSecrets(dataDir: string, env: Env): Required<StoredSecrets> {
  const file = path.join(dataDir, 'secrets.json')
  let stored: StoredSecrets = {}
  if (fs.existsSync(file)) {
    try {
      stored = JSON.parse(fs.readFileSync(file, 'utf8')) as StoredSecrets
    } catch {
      throw new Error(`${file} is not valid JSON; fix or remove it (removing it signs every user out of calls)`)
    }
  }
  const missing: StoredSecrets = {}
  if (!env.USER_SIG_KEY && !stored.userSigKey) missing.userSigKey = randomBytes(32).toString('base64url')
  if (!env.SDK_APP_ID && !stored.sdkAppId) missing.sdkAppId = randomInt(1_400_000_000, 1_500_000_000)
  if (!env.SMS_CODE_KEY && !stored.smsCodeKey) missing.smsCodeKey = randomBytes(32).toString('base64url')
  if (!env.MONEY_KEY && !stored.moneyKey) missing.moneyKey = randomBytes(32).toString('base64url')
  if (!env.DELETED_MOBILE_KEY && !stored.deletedMobileKey) {
    missing.deletedMobileKey = env.SMS_CODE_KEY || stored.smsCodeKey || missing.smsCodeKey
  }
  if (Object.keys(missing).length > 0) {
    stored = { ...stored, ...missing }
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    const tmp = `${file}.${process.pid}.tmp`
    fs.writeFileSync(tmp, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 })
    fs.renameSync(tmp, file)
  }
  const sdkAppId = env.SDK_APP_ID ? Number(env.SDK_APP_ID) : Number(stored.sdkAppId)
  if (!Number.isInteger(sdkAppId) || sdkAppId <= 0) throw new Error('SDK_APP_ID must be a positive whole number')
  return {
    userSigKey: env.USER_SIG_KEY || stored.userSigKey!,
    sdkAppId,
    smsCodeKey: env.SMS_CODE_KEY || stored.smsCodeKey!,
    deletedMobileKey: env.DELETED_MOBILE_KEY || stored.deletedMobileKey!,
    moneyKey: env.MONEY_KEY || stored.moneyKey!,
  }
}

/** The address clients reach this service at: PUBLIC_BASE, or the origin the request came to. */
export function publicBase(settings: Settings, req: { protocol: string; host: string }): string {
  return settings.publicBase ?? `${req.protocol}://${req.host}`
}

/**
 * Whether a browser page from `origin` may talk to the service: the served origin itself
 * (PUBLIC_BASE, or the address the request came to) and the ALLOWED_ORIGINS list.
 * The socket checks it on upgrade; plain HTTP uses it for CORS.
 */
/**
 * The socket routes' upgrade check: a browser page from an origin that is not allowed gets
 * HTTP 403. Answers whether the request may go on.
 */
export function originChecked(
  settings: Settings,
  req: { headers: { origin?: string }; protocol: string; host: string },
  reply: { code(n: number): { send(body: unknown): unknown } },
): boolean {
  const origin = req.headers.origin
  if (origin === undefined || originAllowed(settings, origin, req)) return true
  reply.code(403).send({ error: 'origin not allowed' })
  return false
}

export function originAllowed(settings: Settings, origin: string, req: { protocol: string; host: string }): boolean {
  let o: string
  try {
    o = new URL(origin).origin
  } catch {
    return false
  }
  if (settings.allowedOrigins.includes(o)) return true
  try {
    return new URL(publicBase(settings, req)).origin === o
  } catch {
    return false
  }
}
