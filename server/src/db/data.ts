// Data access: every statement is a fixed SQL text with bound parameters, prepared once and
// cached. Input never becomes part of the SQL text.
import type Database from 'better-sqlite3'
import type { DB } from './index.ts'

export type Param = string | number | bigint | null | Buffer

const VERSION_SQL = "SELECT total_changes() || ':' || data_version FROM pragma_data_version"

export class Data {
  private readonly cache = new Map<string, Database.Statement>()
  /** version() as read in this turn of the event loop, until a write here */
  private versionNow: string | null = null

  constructor(readonly db: DB) {}

  private stmt(sql: string): Database.Statement {
    let s = this.cache.get(sql)
    if (!s) {
      s = this.db.prepare(sql)
      this.cache.set(sql, s)
    }
    return s
  }

  /** First row or undefined. */
  one<T>(sql: string, ...params: Param[]): T | undefined {
    return this.stmt(sql).get(...params) as T | undefined
  }

  all<T>(sql: string, ...params: Param[]): T[] {
    return this.stmt(sql).all(...params) as T[]
  }

  run(sql: string, ...params: Param[]): Database.RunResult {
    this.versionNow = null
    return this.stmt(sql).run(...params)
  }

  /** Inserts and returns the new row id. */
  insert(sql: string, ...params: Param[]): number {
    return Number(this.run(sql, ...params).lastInsertRowid)
  }

  /**
   * Changes whenever the database may have changed: with every row this connection inserts,
   * updates or deletes, and with every commit of another connection. For keeping what was
   * read until the next write.
   */
  version(): string {
    // Reading it costs a lock on the database file. Requests ask more than once (the sign-in
    // check, then what they read), and under load many are handled in one turn of the event
    // loop: the answer is kept for the rest of this turn, until a write through this object.
    // Another connection's commit within the turn shows in the next one, as if it had come a
    // moment later.
    if (this.versionNow !== null) return this.versionNow
    const v = this.stmt(VERSION_SQL).pluck().get() as string
    this.versionNow = v
    setImmediate(() => {
      if (this.versionNow === v) this.versionNow = null
    })
    return v
  }

  /** Runs fn in one transaction (nested calls become savepoints); a throw rolls it back. */
  tx<T>(fn: () => T): T {
    this.versionNow = null
    try {
      return this.db.transaction(fn)()
    } finally {
      this.versionNow = null
    }
  }
}

// ---- SQL fragments ----------------------------------------------------------------------------

/**
 * A list of ids goes into a statement as one bound JSON list (`${IN_IDS}` with idList(ids)), so
 * the SQL text stays fixed whatever the number of ids.
 */
export const IN_IDS = 'IN (SELECT value FROM json_each(?))'
export const idList = (ids: number[]) => JSON.stringify(ids)

/** Fixed codes (order states, say) as the text of an IN list; never for input. */
export const inList = (codes: readonly number[]) => codes.join(', ')

/** Yuan (number or decimal text) to integer fen, or null when it is not a valid amount. */
export function toFen(yuan: unknown): number | null {
  const text = typeof yuan === 'number' ? String(yuan) : typeof yuan === 'string' ? yuan.trim() : ''
  if (!/^\d+(\.\d{1,2})?$/.test(text)) return null
  const [whole, frac = ''] = text.split('.')
  const fen = Number(whole) * 100 + Number(frac.padEnd(2, '0'))
  return Number.isSafeInteger(fen) ? fen : null
}

/** Integer fen to yuan as a number with two decimals at most (1234 → 12.34). */
export function toYuan(fen: number): number {
  return Math.round(fen) / 100
}
