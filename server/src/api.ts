// The /api/ conventions: every catalogue path answers GET and POST; parameters are the query
// string merged with the body (form-encoded or JSON; the body wins on a clash); every reply
// is HTTP 200 with {code, msg, data} (code 1 success, 0 failure with a text for the user),
// except a failed sign-in check: HTTP 401 with {code: 401, msg: "请先登录", data: null}.
// Handlers get the signed-in user's id from the checked token, never from the parameters.
// Routes are registered by endpoint key (protocol/endpoints.ts), so that a search for a key
// finds its catalogue entry, its route and the domain function behind it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { serviceEndpoints, type ServiceEndpointKey } from '../../protocol/endpoints.ts'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T | null
}

export type Params = Record<string, unknown>

export function ok<T>(data: T | null = null, msg = '成功'): Envelope<T> {
  return { code: 1, msg, data }
}

export function fail(msg: string, data: unknown = null): Envelope<never> {
  return { code: 0, msg, data: data as null }
}

/** An envelope whose JSON text is made already (from kept parts): it is sent as it is. */
export class JsonEnvelope {
  constructor(readonly text: string | Buffer) {}
}

/** Thrown anywhere below a handler: the request ends with fail(msg). */
export class ApiFailure extends Error {
  constructor(msg: string) {
    super(msg)
    this.name = 'ApiFailure'
  }
}

/** Thrown when the sign-in check fails: the request ends with HTTP 401. */
export class Unauthorized extends Error {
  constructor() {
    super('unauthorized')
    this.name = 'Unauthorized'
  }
}

export const UNAUTHORIZED_BODY: Envelope = { code: 401, msg: '请先登录', data: null }

export interface RequestContext {
  params: Params
  /** the signed-in user; 0 on routes registered with auth: false */
  userId: number
  /** the token the request was signed with; '' on routes registered with auth: false */
  token: string
  req: FastifyRequest
  reply: FastifyReply
}

export type Handler = (ctx: RequestContext) => Envelope | JsonEnvelope | Promise<Envelope | JsonEnvelope>

export interface RouteOptions {
  /** false for the sign-in routes; every other route needs a valid token and userid */
  auth?: boolean
}

export type Authenticate = (token: unknown, userid: unknown) => number | null

/** Registers the handler of an endpoint key; the path is the catalogue's. */
export type Route = (key: ServiceEndpointKey, handler: Handler, options?: RouteOptions) => void

export function mergeParams(req: FastifyRequest): Params {
  // No prototype: a parameter named "__proto__" or "constructor" stays a plain entry.
  const params: Params = Object.create(null)
  const query = req.query
  if (query && typeof query === 'object') Object.assign(params, query)
  const body = req.body
  if (body && typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body)) Object.assign(params, body)
  return params
}

export function makeRoute(app: FastifyInstance, authenticate: Authenticate): Route {
  return (key, handler, options = {}) => {
    const path = serviceEndpoints[key]
    if (!path) throw new Error(`"${key}" is no endpoint key`)
    const needsAuth = options.auth !== false
    app.route({
      method: ['GET', 'POST'],
      url: `/api/${path}`,
      // Not an async function: most handlers answer at once, and those are sent without the
      // promises an async handler costs on every request.
      handler: (req, reply) => {
        const params = mergeParams(req)
        let userId = 0
        let token = ''
        if (needsAuth) {
          const id = authenticate(params.token, params.userid)
          if (id === null) throw new Unauthorized()
          userId = id
          token = String(params.token)
        }
        const send = (answer: Envelope | JsonEnvelope) =>
          answer instanceof JsonEnvelope ? reply.type('application/json; charset=utf-8').send(answer.text) : reply.send(answer)
        const refused = (err: unknown) => {
          if (err instanceof ApiFailure) return reply.send(fail(err.message))
          throw err
        }
        let answer: ReturnType<Handler>
        try {
          answer = handler({ params, userId, token, req, reply })
        } catch (err) {
          refused(err)
          return
        }
        // a promise settles to the reply, which the framework waits for
        if (answer instanceof Promise) return answer.then(send, refused)
        send(answer)
      },
    })
  }
}

// Reading parameters. Form bodies give texts (a repeated field gives a list: the last wins);
// JSON bodies give any type.

function scalar(v: unknown): unknown {
  return Array.isArray(v) ? v[v.length - 1] : v
}

/** The parameter as trimmed text; '' when absent or not a scalar. */
export function text(params: Params, key: string): string {
  const v = scalar(params[key])
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** The parameter as a whole number; null when absent or not a whole number. */
export function int(params: Params, key: string): number | null {
  const v = scalar(params[key])
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim())
  return null
}

/** The parameter as a positive id; null when absent, 0 or malformed. */
export function id(params: Params, key: string): number | null {
  const n = int(params, key)
  return n !== null && n > 0 ? n : null
}
