// npm run seed:scale -- --listeners N --messages M --orders K [--data DIR] [--seed S]
// Fills the service database in DIR (default ./data; created with its migrations when new)
// with generated listeners, speakers, messages and orders; see scaleSeed.ts for what they look
// like. Refuses a database that holds generated accounts already.
import path from 'node:path'
import { parseArgs } from 'node:util'
import { seedScale } from './scaleSeed.ts'

const usage = 'usage: npm run seed:scale -- --listeners N --messages M --orders K [--data DIR] [--seed S]'
let values: Record<string, string | undefined>
try {
  ;({ values } = parseArgs({
    options: {
      listeners: { type: 'string' },
      messages: { type: 'string' },
      orders: { type: 'string' },
      data: { type: 'string' },
      seed: { type: 'string' },
    },
    strict: true,
  }))
} catch (err) {
  console.error(`${err instanceof Error ? err.message : String(err)}\n${usage}`)
  process.exit(2)
}

function count(name: string, max: number): number {
  const raw = values[name] ?? '0'
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n > max) {
    console.error(`--${name} must be a whole number from 0 to ${max}, got "${raw}"\n${usage}`)
    process.exit(2)
  }
  return n
}

const listeners = count('listeners', 10_000_000)
const messages = count('messages', 100_000_000)
const orders = count('orders', 10_000_000)
const seed = values.seed === undefined ? undefined : count('seed', 2 ** 31)
const dir = path.resolve(values.data ?? process.env.DATA_DIR ?? './data')
const file = path.join(dir, 'service.sqlite')

let last = 0
try {
  const r = seedScale(file, {
    listeners,
    messages,
    orders,
    seed,
    progress: (what, done, total) => {
      const t = performance.now()
      if (t - last < 1000 && done < total) return
      last = t
      process.stdout.write(`seed:scale: ${what} ${done.toLocaleString('en')} / ${total.toLocaleString('en')}\n`)
    },
  })
  console.log(
    `seed:scale: ${file}: ${r.listeners} listeners, ${r.speakers} speakers, ${r.orders} orders, ` +
      `${r.messages} messages between ${r.pairs} pairs in ${r.seconds.toFixed(1)} s`,
  )
} catch (err) {
  console.error(`seed:scale: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
