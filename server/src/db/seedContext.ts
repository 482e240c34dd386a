// What every seed step receives: the demo accounts' numbers and ids. The steps live in their
// own files (discoverySeed.ts, seedChatOrders.ts) and import this, not seed.ts, which runs them.
import type { Data } from './data.ts'

export const DEMO = {
  speaker: '13800000001',
  listener1: '13800000002',
  listener2: '13800000003',
  agent: '13800000009',
} as const

export interface SeedContext {
  data: Data
  nowSec: number
  /** user ids of the demo accounts, by DEMO key */
  users: Record<keyof typeof DEMO, number>
  /** listener record ids of the two demo listeners */
  teachers: { listener1: number; listener2: number }
}

export type SeedStep = (ctx: SeedContext) => void
