// What every area module receives: the app, the data access, the settings, the clock and the
// route helper. A module is a function that registers its routes with these.
import type { FastifyInstance } from 'fastify'
import type { Route } from './api.ts'
import type { Data } from './db/data.ts'
import type { Settings } from './settings.ts'
import type { SmsGateway } from './sms.ts'

export interface Service {
  app: FastifyInstance
  data: Data
  settings: Settings
  /** milliseconds since the epoch; tests pass their own clock */
  now(): number
  /** Unix seconds, the unit the database and the replies use */
  nowSec(): number
  sms: SmsGateway
  /** registers a catalogue path under /api/ for GET and POST */
  route: Route
  /** the signed-in user id for a token and userid pair, or null (for multipart routes that check it themselves) */
  authenticate(token: unknown, userid: unknown): number | null
  /** moves the clock by this many milliseconds from its source (the /dev/clock route only) */
  setClockOffset(ms: number): void
}

export type ServiceModule = (svc: Service) => void | Promise<void>
