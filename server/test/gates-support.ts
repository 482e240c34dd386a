// Shared pieces of the hostile-input gates: the service's route table as Fastify holds it, a
// reading of the service source (which parameters each route reads, which SQL texts are built
// from templates and whether what they interpolate is fixed text), a multipart body builder,
// a file walk and the one-line tally each gate prints.
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

/**
 * Resolved from this module's own URL, so the gates find the source whatever directory they are
 * started from.
 */
export const SERVICE_SRC = fileURLToPath(new URL('../src/', import.meta.url))
/** the codes and records the service shares with the client; its constants are fixed text too */
export const PROTOCOL_SRC = fileURLToPath(new URL('../../protocol/', import.meta.url))

/** Prints the gate's tally line. */
export function tally(gate: string, line: string): void {
  console.log(`gate ${gate}: ${line}`)
}

// ---- route table -------------------------------------------------------------------------

export interface RegisteredRoute {
  url: string
  methods: string[]
}

/** Every route Fastify serves, from its own route tree (printRoutes without common prefixes). */
export function registeredRoutes(app: FastifyInstance): RegisteredRoute[] {
  // `stack[d]` holds the full URL of the latest node at depth d, so a line lower in the tree can
  // be completed with the path of its parent.
  const out: RegisteredRoute[] = []
  const stack: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // The groups are the indentation, the path segment and the optional method list. The segment
    // is matched lazily, so that a trailing ` (GET, HEAD)` goes to the methods and not into the
    // path.
    const m = /^([│ ]*)[├└]── (.+?)(?: \(([A-Z, ]+)\))?$/u.exec(line)
    if (!m) continue
    // Each level of the tree is indented by four characters: `│   └── login (POST)` has depth 1
    // and extends `stack[0]`. Shortening the stack first discards deeper URLs left from the
    // previous branch.
    const depth = [...m[1]].length / 4
    stack.length = depth
    const url = (stack[depth - 1] ?? '') + m[2]
    stack[depth] = url
    // A node without methods is only a shared part of longer paths: it stays on the stack for its
    // children but is not reported as a route.
    if (m[3]) out.push({ url, methods: m[3].split(', ') })
  }
  return out
}

/** The catalogue paths the service answers under /api/. */
export function apiPaths(app: FastifyInstance): Set<string> {
  return new Set(
    registeredRoutes(app)
      .filter((r) => r.url.startsWith('/api/'))
      .map((r) => r.url.slice('/api/'.length)),
  )
}

// ---- files -------------------------------------------------------------------------------

/** Every file under `dir` (relative to it) with the sha256 of its content. */
export function walkFiles(dir: string): Map<string, string> {
  // Keys stay relative to the top directory at every depth, because the inner walk closes over
  // `dir`. A directory that doesn't exist gives an empty map, not an error.
  const out = new Map<string, string>()
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name)
      if (e.isDirectory()) walk(full)
      else out.set(path.relative(dir, full), createHash('sha256').update(fs.readFileSync(full)).digest('hex'))
    }
  }
  if (fs.existsSync(dir)) walk(dir)
  return out
}

/**
 * Only the keys of the walk are used here, not the hashes. Paths are joined to their root because
 * `resolveModule` later looks files up by full path, and sorting keeps the reading order stable.
 * Tests are left out, so their SQL is not judged.
 */
export function sourceFiles(roots = [SERVICE_SRC, PROTOCOL_SRC]): Array<{ file: string; text: string }> {
  return roots.flatMap((root) =>
    [...walkFiles(root).keys()]
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .sort()
      .map((f) => ({ file: path.join(root, f), text: fs.readFileSync(path.join(root, f), 'utf8') })),
  )
}

// ---- multipart -----------------------------------------------------------------------------

export interface Part {
  /**
   * `file` takes precedence over `value`; a part with neither is sent with an empty body.
   */
  name: string
  value?: string
  file?: { filename: string; type: string; data: Buffer; encodedName?: boolean }
}

/**
 * Exported so that a request's content-type header can name the same boundary as the body. Part
 * contents must not contain it on a delimiter line, or the body would split there.
 */
export const BOUNDARY = '----orvanelissel-gate'

/**
 * A part named a with value 1 becomes the delimiter line, `Content-Disposition: form-data;
 * name="a"`, an empty line, `1` and a line break; the closing delimiter follows once after the
 * last part. File data stays a Buffer, so binary content is not re-encoded.
 */
export function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = []
  for (const p of parts) {
    let disposition = `form-data; name="${p.name}"`
    if (p.file) {
      // The encoded form percent-encodes the name as UTF-8, so quotes and line breaks can't end
      // the header; `encodeURIComponent` throws on a lone surrogate. The plain form puts the name
      // in exactly as given.
      disposition += p.file.encodedName
        ? `; filename*=UTF-8''${encodeURIComponent(p.file.filename)}`
        : `; filename="${p.file.filename}"`
      disposition += `\r\nContent-Type: ${p.file.type}`
    }
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n\r\n`, 'utf8'))
    chunks.push(p.file ? p.file.data : Buffer.from(p.value ?? '', 'utf8'))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`))
  return Buffer.concat(chunks)
}

// ---- reading the source --------------------------------------------------------------------

type FnLike = ts.ArrowFunction | ts.FunctionDeclaration | ts.FunctionExpression | ts.MethodDeclaration

/**
 * Covers the same four kinds as `FnLike`. Scope search, collecting returns and following handlers
 * all depend on this one test, so a new kind has to be added to both.
 */
const isFnLike = (n: ts.Node): n is FnLike =>
  ts.isArrowFunction(n) || ts.isFunctionDeclaration(n) || ts.isFunctionExpression(n) || ts.isMethodDeclaration(n)

/**
 * `let` also stands for a destructured const: its initializer is the whole record, not the value
 * bound to the name. `isFixed` accepts neither, since only a plain `const` has one known value.
 */
type Declaration =
  | { kind: 'const'; decl: ts.VariableDeclaration }
  | { kind: 'let'; decl: ts.VariableDeclaration }
  | { kind: 'function'; decl: FnLike }
  | { kind: 'param'; decl: ts.ParameterDeclaration }
  | { kind: 'import'; from: string; name: string; sf: ts.SourceFile }

/** SQL texts: uppercase keywords as this code base writes them. */
const SQL_WORDS = /\b(SELECT|INSERT INTO|UPDATE|DELETE FROM|FROM|WHERE|VALUES|JOIN|AND|OR|SET|IN|ORDER BY|LIMIT)\b/
/**
 * A template passed first to a method with one of these names counts as SQL even if it contains
 * none of the keywords.
 */
const SQL_SINKS = new Set(['one', 'all', 'run', 'insert', 'prepare', 'exec'])

export interface Interpolation {
  text: string
  fixed: boolean
}

/**
 * For SQL joined with `+`, `interpolations` holds both operands, so the literal itself appears
 * there as a fixed piece.
 */
export interface SqlTemplate {
  file: string
  line: number
  sql: string
  interpolations: Interpolation[]
}

/**
 * The service source as a set of parsed files, with just enough name resolution to follow a
 * value to where it comes from: consts, imports, function parameters and their call sites.
 */
export class SourceReading {
  readonly files = new Map<string, ts.SourceFile>()
  /**
   * Nodes whose verdict is still being worked out, shared by `isFixed`, `paramFixed` and
   * `callFixed`. Meeting one again means a cycle, which is answered with false; each entry is
   * removed in a `finally`, so later questions start afresh.
   */
  private readonly inProgress = new Set<ts.Node>()

  constructor(sources: Array<{ file: string; text: string }>) {
    // The last argument sets parent links. `lookup` climbs them to find scopes, and `getText` and
    // `getStart` need them to reach the source text.
    for (const s of sources) this.files.set(s.file, ts.createSourceFile(s.file, s.text, ts.ScriptTarget.ES2022, true))
  }

  /**
   * Package imports give undefined, so their values are never followed. A relative path is tried
   * as written, then with `.ts` added, then with `.js` turned into `.ts`.
   */
  private resolveModule(from: ts.SourceFile, spec: string): ts.SourceFile | undefined {
    if (!spec.startsWith('.')) return undefined
    const base = path.resolve(path.dirname(from.fileName), spec)
    return this.files.get(base) ?? this.files.get(base + '.ts') ?? this.files.get(base.replace(/\.js$/, '.ts'))
  }

  /**
   * Flattens nested patterns: `{ a, b: [c] }` yields a and c. Holes in array patterns bind
   * nothing.
   */
  private static bindingNames(name: ts.BindingName): ts.Identifier[] {
    if (ts.isIdentifier(name)) return [name]
    return name.elements.flatMap((e) => (ts.isOmittedExpression(e) ? [] : SourceReading.bindingNames(e.name)))
  }

  /** The declaration `name` refers to at `at`, searching outwards through the scopes. */
  lookup(name: string, at: ts.Node): Declaration | undefined {
    // The climb starts at the node itself, so the innermost declaration wins and shadowing is
    // respected; a function's body block is searched before its parameters.
    for (let n: ts.Node | undefined = at; n; n = n.parent) {
      if (isFnLike(n)) {
        for (const p of n.parameters) {
          if (SourceReading.bindingNames(p.name).some((id) => id.text === name)) return { kind: 'param', decl: p }
        }
      }
      const statements = ts.isBlock(n) || ts.isSourceFile(n) || ts.isModuleBlock(n) || ts.isCaseClause(n) ? n.statements : undefined
      if (!statements) continue
      for (const s of statements) {
        if (ts.isVariableStatement(s)) {
          const isConst = (s.declarationList.flags & ts.NodeFlags.Const) !== 0
          for (const d of s.declarationList.declarations) {
            if (SourceReading.bindingNames(d.name).some((id) => id.text === name)) {
              // A const holding a function is reported as that function, so that its calls and
              // returns can be followed just like those of a declaration.
              if (isConst && d.initializer && (ts.isArrowFunction(d.initializer) || ts.isFunctionExpression(d.initializer))) {
                return { kind: 'function', decl: d.initializer }
              }
              return { kind: isConst && ts.isIdentifier(d.name) ? 'const' : 'let', decl: d }
            }
          }
        } else if (ts.isFunctionDeclaration(s) && s.name?.text === name) {
          return { kind: 'function', decl: s }
        } else if (ts.isImportDeclaration(s) && ts.isSourceFile(n) && s.importClause?.namedBindings) {
          const nb = s.importClause.namedBindings
          if (ts.isNamedImports(nb)) {
            for (const el of nb.elements) {
              // The search is by local name but the exported one is returned: for `import { a as b
              // }`, looking up b yields a, which is the name to find in the other module.
              if (el.name.text === name) {
                return { kind: 'import', from: (s.moduleSpecifier as ts.StringLiteral).text, name: (el.propertyName ?? el.name).text, sf: n }
              }
            }
          }
        }
        // A separate `if`, because the branch above already takes an import that has both a
        // default and named bindings; chained with `else`, the default name would go unseen.
        if (ts.isImportDeclaration(s) && ts.isSourceFile(n) && s.importClause?.name?.text === name) {
          return { kind: 'import', from: (s.moduleSpecifier as ts.StringLiteral).text, name: 'default', sf: n }
        }
      }
    }
    return undefined
  }

  /** Follows imports to the declaration in the module that defines the name. */
  resolve(name: string, at: ts.Node): Declaration | undefined {
    let d = this.lookup(name, at)
    // The limit of eight hops ends a chain of modules importing from each other. A package import
    // is returned still as `import`, which callers treat as unknown and thus not fixed.
    for (let hops = 0; d?.kind === 'import' && hops < 8; hops++) {
      const target = this.resolveModule(d.sf, d.from)
      if (!target) return d
      if (d.name === 'default') {
        const def = target.statements.find(
          (s): s is ts.FunctionDeclaration =>
            ts.isFunctionDeclaration(s) && !!s.modifiers?.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword),
        )
        return def ? { kind: 'function', decl: def } : undefined
      }
      d = this.lookup(d.name, target)
    }
    return d
  }

  private static fnName(fn: FnLike): string | undefined {
    // A method or an inline callback has no name here, so `callsOf` finds no calls for it and its
    // parameters can't be proved fixed that way.
    if (ts.isFunctionDeclaration(fn)) return fn.name?.text
    if (ts.isVariableDeclaration(fn.parent) && ts.isIdentifier(fn.parent.name)) return fn.parent.name.text
    return undefined
  }

  /** Every call of `fn` in the source. */
  callsOf(fn: FnLike): ts.CallExpression[] {
    const name = SourceReading.fnName(fn)
    if (!name) return []
    const calls: ts.CallExpression[] = []
    for (const sf of this.files.values()) {
      const visit = (n: ts.Node) => {
        if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === name) {
          const d = this.resolve(name, n)
          // The same name may mean another function in another scope or file, so each candidate is
          // resolved from its own call site and must lead to this very node.
          if (d?.kind === 'function' && d.decl === fn) calls.push(n)
        }
        ts.forEachChild(n, visit)
      }
      visit(sf)
    }
    return calls
  }

  private returnsFixed(fn: FnLike, env: Set<ts.Node>): boolean {
    if (!fn.body) return false
    if (!ts.isBlock(fn.body)) return this.isFixed(fn.body, env)
    // Returns inside nested functions belong to those functions and are skipped. A block body
    // without any return yields no text and counts as not fixed.
    const returns: ts.ReturnStatement[] = []
    const visit = (n: ts.Node) => {
      if (isFnLike(n)) return
      if (ts.isReturnStatement(n)) returns.push(n)
      ts.forEachChild(n, visit)
    }
    ts.forEachChild(fn.body, visit)
    return returns.length > 0 && returns.every((r) => !r.expression || this.isFixed(r.expression, env))
  }

  private paramFixed(p: ts.ParameterDeclaration, env: Set<ts.Node>): boolean {
    // `env` holds the parameters whose arguments were already proved fixed for the call being
    // followed. That verdict comes first; without it, all calls in the source have to agree.
    if (env.has(p)) return true
    if (this.inProgress.has(p)) return false
    const fn = p.parent
    if (!isFnLike(fn)) return false
    const index = fn.parameters.indexOf(p)
    this.inProgress.add(p)
    try {
      // the element parameter of a callback over a list of fixed texts
      const call = fn.parent
      if (ts.isCallExpression(call) && call.arguments.includes(fn as ts.Expression) && ts.isPropertyAccessExpression(call.expression)) {
        const method = call.expression.name.text
        // For `list.map((c) => ...)` the first parameter is as fixed as the list itself. Other
        // positions, and callbacks of other methods, are refused.
        if (index === 0 && ['map', 'flatMap', 'forEach', 'filter', 'some', 'every', 'find'].includes(method)) {
          return this.isFixed(call.expression.expression, env)
        }
        return false
      }
      const calls = this.callsOf(fn)
      // A function nobody calls, such as an exported handler, gets its values from somewhere
      // unknown, so having no calls means not fixed. Arguments are judged with an empty `env`,
      // because they belong to the caller's scope. An omitted argument also means not fixed.
      return calls.length > 0 && calls.every((c) => index < c.arguments.length && this.isFixed(c.arguments[index], new Set()))
    } finally {
      this.inProgress.delete(p)
    }
  }

  /** Whether the expression can only ever be text written in the source (never input). */
  isFixed(e: ts.Expression, env: Set<ts.Node> = new Set()): boolean {
    // Parentheses and type-only wrappers don't change the value, so the verdict is that of the
    // inner expression.
    if (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e) || ts.isSatisfiesExpression(e) || ts.isTypeAssertionExpression(e)) {
      return this.isFixed(e.expression, env)
    }
    if (ts.isStringLiteral(e) || ts.isNumericLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) return true
    if ([ts.SyntaxKind.TrueKeyword, ts.SyntaxKind.FalseKeyword, ts.SyntaxKind.NullKeyword].includes(e.kind)) return true
    if (ts.isTemplateExpression(e)) return e.templateSpans.every((s) => this.isFixed(s.expression, env))
    // The condition is ignored on purpose: input may decide which branch is taken, as in `on ? 'x
    // = 1' : ''`, as long as both outcomes are fixed text.
    if (ts.isConditionalExpression(e)) return this.isFixed(e.whenTrue, env) && this.isFixed(e.whenFalse, env)
    if (ts.isBinaryExpression(e)) return this.isFixed(e.left, env) && this.isFixed(e.right, env)
    if (ts.isPrefixUnaryExpression(e)) return this.isFixed(e.operand, env)
    if (ts.isArrayLiteralExpression(e)) {
      return e.elements.every((x) => (ts.isSpreadElement(x) ? this.isFixed(x.expression, env) : this.isFixed(x, env)))
    }
    if (ts.isObjectLiteralExpression(e)) {
      return e.properties.every((p) =>
        ts.isPropertyAssignment(p)
          ? this.isFixed(p.initializer, env)
          : ts.isShorthandPropertyAssignment(p)
            ? this.isFixed(p.name, env)
            : ts.isSpreadAssignment(p) && this.isFixed(p.expression, env),
      )
    }
    // a member of a fixed record or list: which one may vary, each is fixed text
    if (ts.isPropertyAccessExpression(e) || ts.isElementAccessExpression(e)) return this.isFixed(e.expression, env)
    if (ts.isIdentifier(e)) {
      if (e.text === 'undefined') return true
      if (this.inProgress.has(e)) return false
      const d = this.resolve(e.text, e)
      if (!d) return false
      if (d.kind === 'param') return this.paramFixed(d.decl, env)
      // A variable that can be reassigned, a function or an unresolved import is refused. A
      // const's initializer is judged with an empty `env`, so one built from a parameter inside a
      // helper is fixed only if every call found passes fixed text.
      if (d.kind !== 'const' || !d.decl.initializer) return false
      this.inProgress.add(e)
      try {
        return this.isFixed(d.decl.initializer, new Set())
      } finally {
        this.inProgress.delete(e)
      }
    }
    if (ts.isCallExpression(e)) return this.callFixed(e, env)
    // Any kind of expression not handled above is refused, so new syntax shows up as a flagged
    // piece until a rule is added for it.
    return false
  }

  private callFixed(e: ts.CallExpression, env: Set<ts.Node>): boolean {
    const args = e.arguments
    const allArgs = () => args.every((a) => this.isFixed(a, env))
    if (ts.isPropertyAccessExpression(e.expression)) {
      const recv = e.expression.expression
      const method = e.expression.name.text
      // These only pick, reorder or reshape what the receiver holds, so their arguments don't
      // matter; `filter(Boolean)` would otherwise fail on the unresolved name.
      if (['filter', 'slice', 'sort', 'reverse', 'flat', 'trim', 'trimStart', 'trimEnd', 'toUpperCase', 'toLowerCase', 'toString'].includes(method)) {
        return this.isFixed(recv, env)
      }
      // Here the arguments can end up in the resulting text, so they have to be fixed as well as
      // the receiver.
      if (['join', 'concat', 'padStart', 'padEnd', 'replace', 'replaceAll', 'repeat'].includes(method)) {
        return this.isFixed(recv, env) && allArgs()
      }
      if (method === 'map' || method === 'flatMap') {
        const cb = args[0]
        if (!cb || !(ts.isArrowFunction(cb) || ts.isFunctionExpression(cb)) || !this.isFixed(recv, env)) return false
        // With a fixed list, what the callback receives is fixed too, so its parameters join
        // `env`. In `['y = 2'].map((c) => ` AND ${c}`)`, c is then accepted and so is the returned
        // template.
        return this.returnsFixed(cb, new Set([...env, ...cb.parameters]))
      }
      return false
    }
    if (!ts.isIdentifier(e.expression)) return false
    if (e.expression.text === 'String' || e.expression.text === 'Number') return allArgs()
    const d = this.resolve(e.expression.text, e)
    // All arguments must be fixed before the helper's body is read with its parameters in `env`.
    // For `list([STATUS.paid, STATUS.served])` the members lead to the literals 2 and 3, so
    // `xs.join(', ')` passes; a recursive helper is refused.
    if (d?.kind !== 'function' || !allArgs() || this.inProgress.has(d.decl)) return false
    this.inProgress.add(d.decl)
    try {
      return this.returnsFixed(d.decl, new Set([...env, ...d.decl.parameters]))
    } finally {
      this.inProgress.delete(d.decl)
    }
  }

  /** SQL built from templates or `+`, with a verdict for every interpolated piece. */
  sqlTemplates(): SqlTemplate[] {
    const out: SqlTemplate[] = []
    for (const sf of this.files.values()) {
      const visit = (n: ts.Node) => {
        if (ts.isTemplateExpression(n)) {
          // The literal parts are joined with a space so that an interpolation still separates
          // words: in `x${n}AND y` the keyword AND would otherwise merge with the x and be missed.
          const literal = n.head.text + n.templateSpans.map((s) => ' ' + s.literal.text).join('')
          const parent = n.parent
          const sink =
            ts.isCallExpression(parent) &&
            parent.arguments[0] === n &&
            ts.isPropertyAccessExpression(parent.expression) &&
            SQL_SINKS.has(parent.expression.name.text)
          // Either sign is enough: the place the template is used or a keyword in it. The pattern
          // has no g flag, so `test` keeps no position between calls.
          if (sink || SQL_WORDS.test(literal)) {
            out.push({
              file: path.relative(SERVICE_SRC, sf.fileName),
              line: sf.getLineAndCharacterOfPosition(n.getStart()).line + 1,
              sql: n.getText().replace(/\s+/g, ' '),
              interpolations: n.templateSpans.map((s) => ({ text: s.expression.getText(), fixed: this.isFixed(s.expression) })),
            })
          }
        } else if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.PlusToken) {
          const sides = [n.left, n.right]
          if (sides.some((s) => (ts.isStringLiteral(s) || ts.isNoSubstitutionTemplateLiteral(s)) && SQL_WORDS.test(s.text))) {
            out.push({
              file: path.relative(SERVICE_SRC, sf.fileName),
              line: sf.getLineAndCharacterOfPosition(n.getStart()).line + 1,
              sql: n.getText().replace(/\s+/g, ' '),
              interpolations: sides.map((s) => ({ text: s.getText(), fixed: this.isFixed(s) })),
            })
          }
        }
        // Children are visited even after a match, so a SQL template nested inside another gets an
        // entry and a verdict of its own.
        ts.forEachChild(n, visit)
      }
      visit(sf)
    }
    return out
  }

  // ---- parameters each route reads ----------------------------------------------------------

  /**
   * For each `route('path', handler)` call: the parameter names its handler reads, each with
   * the helper that reads it ("text", "id", "int", ...; "raw" for a direct read).
   */
  routeParams(): Map<string, Map<string, string>> {
    const out = new Map<string, Map<string, string>>()
    for (const sf of this.files.values()) {
      const visit = (n: ts.Node) => {
        if (
          ts.isCallExpression(n) &&
          ts.isIdentifier(n.expression) &&
          n.expression.text === 'route' &&
          n.arguments.length >= 2 &&
          ts.isStringLiteral(n.arguments[0])
        ) {
          let handler: ts.Expression | FnLike = n.arguments[1]
          // A handler given by name is followed to its function, through imports if needed. If it
          // can't be found, the route is still recorded, with no parameter names.
          if (ts.isIdentifier(handler)) {
            const d = this.resolve(handler.text, handler)
            if (d?.kind === 'function') handler = d.decl
          }
          const names = new Map<string, string>()
          if (isFnLike(handler) && handler.parameters[0]) this.namesFromContext(handler, handler.parameters[0], names)
          out.set(n.arguments[0].text, names)
        }
        ts.forEachChild(n, visit)
      }
      visit(sf)
    }
    return out
  }

  /**
   * Two handler shapes are understood: `({ params }) => ...`, also with params renamed, and `(ctx)
   * => ...` reading `ctx.params`. Each is turned into a test that recognises the record, and
   * `namesRead` does the rest.
   */
  private namesFromContext(fn: FnLike, ctx: ts.ParameterDeclaration, names: Map<string, string>): void {
    if (ts.isObjectBindingPattern(ctx.name)) {
      const el = ctx.name.elements.find((e) => ((e.propertyName ?? e.name) as ts.Identifier).text === 'params')
      if (el && ts.isIdentifier(el.name)) this.namesRead(fn, (x) => ts.isIdentifier(x) && x.text === (el.name as ts.Identifier).text, names, new Set())
    } else if (ts.isIdentifier(ctx.name)) {
      const ctxName = ctx.name.text
      this.namesRead(
        fn,
        (x) => ts.isPropertyAccessExpression(x) && ts.isIdentifier(x.expression) && x.expression.text === ctxName && x.name.text === 'params',
        names,
        new Set(),
      )
    }
  }

  /** Names read from the parameter record inside `fn`, following helpers it is handed to. */
  private namesRead(fn: FnLike, isParams: (n: ts.Node) => boolean, names: Map<string, string>, seen: Set<ts.Node>): void {
    // Each function is read once per handler, which also ends recursion between helpers.
    if (seen.has(fn) || !fn.body) return
    seen.add(fn)
    const visit = (n: ts.Node) => {
      const add = (name: string, reader: string) => {
        // A named helper replaces an earlier raw read, but the first helper found stays:
        // `params.id` followed by `int(params, 'id')` ends as int.
        if (!names.has(name) || names.get(name) === 'raw') names.set(name, reader)
      }
      if (ts.isPropertyAccessExpression(n) && isParams(n.expression)) add(n.name.text, 'raw')
      else if (ts.isElementAccessExpression(n) && isParams(n.expression) && ts.isStringLiteral(n.argumentExpression)) {
        add(n.argumentExpression.text, 'raw')
      } else if (ts.isCallExpression(n)) {
        n.arguments.forEach((a, i) => {
          if (!isParams(a)) return
          const next = n.arguments[i + 1]
          // In `text(params, 'mobile')` the string right after the record is the parameter name
          // and the function's name is the reader. A call through a property counts as raw.
          if (next && ts.isStringLiteral(next)) add(next.text, ts.isIdentifier(n.expression) ? n.expression.text : 'raw')
          else if (ts.isIdentifier(n.expression)) {
            // With no name after it, the whole record is handed on. The search continues in the
            // helper's body under the helper's own name for it, adding to the same map.
            const d = this.resolve(n.expression.text, n)
            const p = d?.kind === 'function' ? d.decl.parameters[i] : undefined
            if (d?.kind === 'function' && p && ts.isIdentifier(p.name)) {
              const pname = p.name.text
              this.namesRead(d.decl, (x) => ts.isIdentifier(x) && x.text === pname, names, seen)
            }
          }
        })
      }
      ts.forEachChild(n, visit)
    }
    ts.forEachChild(fn.body, visit)
  }
}
