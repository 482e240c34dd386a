// Gate: the order's status. Every change of an order's status goes through changeStatus()
// (domain/orderLife.ts), which holds the transition table; no other service file writes
// orders.status itself. This reads every SQL text in server/src/ (string literals and templates,
// a template's interpolations read as "?") and fails on an UPDATE of orders whose SET writes
// `status`, an upsert of orders that does, or a REPLACE of an order row.
import path from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { SERVICE_SRC, sourceFiles, tally } from './gates-support.ts'

/** The one file that writes orders.status, by path under server/src/. */
const OWNER = 'domain/orderLife.ts'

const UPDATE_SET = /\bUPDATE\s+(?:OR\s+\w+\s+)?orders\s+SET\s([\s\S]*?)(?=\bWHERE\b|\bFROM\b|\bRETURNING\b|$)/gi
const UPSERT_SET = /\bINSERT\s[\s\S]*?\bINTO\s+orders\b[\s\S]*?\bDO\s+UPDATE\s+SET\s([\s\S]*?)(?=\bWHERE\b|\bRETURNING\b|$)/gi
const REPLACE = /\b(?:REPLACE|INSERT\s+OR\s+REPLACE)\s+INTO\s+orders\b/i
/** `status =` as a column of its own (not pay_status, not a qualified o.status). */
const STATUS_SET = /(?<![\w.])status\s*=/i

/** The SQL texts of a file that write an order's status, as "line: text". */
export function statusWrites(file: string, text: string): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true)
  const found: string[] = []
  const check = (n: ts.Node, sql: string) => {
    const sets = [...sql.matchAll(UPDATE_SET), ...sql.matchAll(UPSERT_SET)].map((m) => m[1])
    if (REPLACE.test(sql) || sets.some((s) => STATUS_SET.test(s))) {
      found.push(`${sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1}: ${sql.trim().replace(/\s+/g, ' ').slice(0, 60)}`)
    }
  }
  const visit = (n: ts.Node) => {
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) check(n, n.text)
    else if (ts.isTemplateExpression(n)) {
      check(n, n.head.text + n.templateSpans.map((s) => `?${s.literal.text}`).join(''))
      n.templateSpans.forEach((s) => visit(s.expression))
      return
    }
    ts.forEachChild(n, visit)
  }
  visit(sf)
  return found
}

describe('order status', () => {
  it('is written by the order life alone: no other service file sets orders.status', () => {
    const files = sourceFiles([SERVICE_SRC])
    const writes = files.flatMap(({ file, text }) => statusWrites(file, text).map((w) => `${path.relative(SERVICE_SRC, file)}:${w}`))
    const elsewhere = writes.filter((w) => !w.startsWith(`${OWNER}:`))
    tally('order-status', `${files.length} service files read, ${writes.length} status writes, ${elsewhere.length} outside ${OWNER}`)
    expect(writes.length).toBeGreaterThan(0)
    expect(elsewhere).toEqual([])
  })

  // The reading must tell the two apart, or the check above proves nothing.
  it.each([
    ['a plain update', "data.run('UPDATE orders SET status = ? WHERE id = ?', 2, 1)", 1],
    ['status among other columns, over lines', 'data.run(`UPDATE orders SET pay_status = 1,\n  status = ${S.paid}, paid_at = ? WHERE id = ?`)', 1],
    ['an upsert', "data.run('INSERT INTO orders (id, status) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET status = excluded.status')", 1],
    ['a replace of the row', "data.run('INSERT OR REPLACE INTO orders (id, status) VALUES (?, ?)')", 1],
    ['status in the guard only', "data.run('UPDATE orders SET end_time = ? WHERE id = ? AND status = 2')", 0],
    ['pay_status alone', "data.run('UPDATE orders SET pay_status = 1 WHERE id = ?')", 0],
    ['another table', "data.run(`UPDATE payment_trades SET status = 'closed' WHERE order_id = ?`)", 0],
    ['a table named like it', "data.run('UPDATE order_counts SET status = 1')", 0],
  ])('the reading flags %s', (_what, text, flagged) => {
    expect(statusWrites('/virtual/module.ts', text)).toHaveLength(flagged)
  })
})
