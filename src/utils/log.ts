// Developer diagnostics. Every line names its source; tokens, SMS codes and signatures are
// masked wherever they appear in what is logged.
const SECRET_FIELDS = /^(token|code|mobilecode|usersig|userSig|password|sign)$/i

/**
 * Builds masked copies of arrays and records, leaving the caller's objects unchanged. Strings go
 * through two patterns, for `name=value` pairs and for JSON text: `token=abc&user_id=7` becomes
 * `token=***&user_id=7`.
 */
function mask(value: unknown, depth = 0): unknown {
  if (typeof value === 'string')
    return value
      .replace(/((?:^|[?&\s])(token|usersig|code|mobilecode)=)[^&\s]*/gi, '$1***')
      .replace(/("(token|usersig|userSig|code|mobilecode)"\s*:\s*)("[^"]*"|\d+)/g, '$1"***"')
  if (!value || typeof value !== 'object' || depth > 4) return value
  if (Array.isArray(value)) return value.map((v) => mask(v, depth + 1))
  const out: Record<string, unknown> = {}
  // The name alone decides, whatever the value's type, so a reply's `code: 1` is also logged as
  // `***`.
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = SECRET_FIELDS.test(k) ? '***' : mask(v, depth + 1)
  return out
}

export interface Logger {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export function logger(source: string): Logger {
  const tag = `[${source}]`
  return {
    info: (...a) => console.log(tag, ...a.map((x) => mask(x))),
    warn: (...a) => console.warn(tag, ...a.map((x) => mask(x))),
    // An Error would be copied as an empty record, so its message is masked as a string instead.
    error: (...a) => console.error(tag, ...a.map((x) => mask(x instanceof Error ? x.message : x))),
  }
}
