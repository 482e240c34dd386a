// Gate: layers. Route files, the realtime relays, the operator commands and the timed jobs read
// input, call the domain and answer; the SQL lives in server/src/domain/. This reads the source of
// server/src/routes/, realtime/, ops/ and jobs/ and fails on any statement run there: a call of
// one, all, run, insert, prepare or exec on the data object or the database, or a text that is an
// SQL statement.
import path from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { SERVICE_SRC, sourceFiles, tally } from './gates-support.ts'

const LAYERS = ['routes', 'realtime', 'ops', 'jobs']
/** Files out of scope, by path under server/src/ (none: every file of those folders is held to it). */
const NOT_YET = new Set<string>()

const SINKS = new Set(['one', 'all', 'run', 'insert', 'prepare', 'exec'])
/** The data object or the database: `data`, `svc.data`, `db`, `svc.db()`... */
const STORE = new Set(['data', 'db'])
/** An SQL statement as this code base writes one: the uppercase keyword, then its object. */
const STATEMENT = /^\s*(SELECT\s[\s\S]*\bFROM\s|SELECT\s+(\d|\w+\()|INSERT\s+INTO\s|UPDATE\s+\w+\s+SET\s|DELETE\s+FROM\s|REPLACE\s+INTO\s|WITH\s+\w+\s+AS\s|PRAGMA\s)/

function storeName(e: ts.Expression): string | undefined {
  if (ts.isIdentifier(e)) return e.text
  if (ts.isPropertyAccessExpression(e)) return e.name.text
  if (ts.isCallExpression(e)) return storeName(e.expression)
  if (ts.isNonNullExpression(e) || ts.isParenthesizedExpression(e)) return storeName(e.expression)
  return undefined
}

/** Where a file runs SQL itself, as "line: what". */
export function sqlIn(file: string, text: string): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true)
  const found: string[] = []
  const at = (n: ts.Node) => sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1
  const visit = (n: ts.Node) => {
    if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression)) {
      const { name, expression } = n.expression
      const store = storeName(expression)
      if (SINKS.has(name.text) && store && STORE.has(store)) found.push(`${at(n)}: ${store}.${name.text}(`)
    }
    if (ts.isStringLiteralLike(n) || ts.isTemplateHead(n)) {
      if (STATEMENT.test(n.text)) found.push(`${at(n)}: "${n.text.trim().split(/\s+/).slice(0, 3).join(' ')}"`)
    }
    ts.forEachChild(n, visit)
  }
  visit(sf)
  return found
}

describe('layers', () => {
  it('leave SQL to the domain: no route, realtime, ops or jobs file runs a statement', () => {
    const files = sourceFiles(LAYERS.map((d) => path.join(SERVICE_SRC, d)))
      .map((f) => ({ ...f, rel: path.relative(SERVICE_SRC, f.file).split(path.sep).join('/') }))
      .filter((f) => !NOT_YET.has(f.rel))
    const offenders = files.flatMap((f) => sqlIn(f.file, f.text).map((hit) => `${f.rel}:${hit}`))
    tally('layers', `${files.length} route, realtime, ops and jobs files read, ${offenders.length} statements outside the domain`)
    for (const dir of LAYERS) expect(files.some((f) => f.rel.startsWith(dir + '/')), `${dir}/ is read`).toBe(true)
    expect(offenders).toEqual([])
  })

  // The reading must see the forms SQL takes, and let through what only looks like it.
  it.each([
    ['a read on the data object', `data.one('SELECT 1')`, 2],
    ['a write through the service', 'svc.data.run(`UPDATE t SET a = ? WHERE id = ?`, 1, 2)', 2],
    ['a typed read', `const r = data.all<Row>(sql, id)`, 1],
    ['a prepared statement on the database', `svc.db().prepare(q).get()`, 1],
    ['an SQL text kept for later', 'const Q = `DELETE FROM t WHERE id = ${ID}`', 1],
    ['a regular expression match and a command run', `DATE_SHAPE.exec(d); cmd.run(ctx, args)`, 0],
    ['a comment and a user text', `// data.run('UPDATE t SET a = 1')\nconst msg = 'SELECT a plan'`, 0],
  ])('the reading flags %s', (_what, text, flagged) => {
    expect(sqlIn('/virtual/route.ts', text)).toHaveLength(flagged)
  })
})
