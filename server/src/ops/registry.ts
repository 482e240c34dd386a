// The operator's commands: platform reviews and money operations, run by `npm run ops -- <area>
// <command> [arguments] [--flag value]` on the service's own database, and outside production
// also reachable at POST /dev/ops/<area>/<command> so that journeys can drive them.
// A command returns plain data (printed as JSON by the CLI, sent as JSON by the dev route) or
// throws OpsError with a sentence for the operator; nothing here knows about HTTP or the console.
import { ApiFailure } from '../api.ts'
import type { Data } from '../db/data.ts'
import type { Settings } from '../settings.ts'

export interface OpsContext {
  data: Data
  settings: Settings
  /** Unix seconds: the same clock the service's rules read */
  nowSec(): number
}

export type OpsFlags = Record<string, string | true>

export interface OpsCommand {
  /** "approve <id> [--reason TEXT]" */
  usage: string
  help: string
  run(ctx: OpsContext, args: string[], flags: OpsFlags): unknown
}

export interface OpsArea {
  name: string
  help: string
  commands: Record<string, OpsCommand>
}

export class OpsError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'OpsError'
  }
}

export interface ParsedArgs {
  positional: string[]
  flags: OpsFlags
}

/** `--name value`, `--name=value` and a bare `--name` (true); everything else is positional. */
export function parseArgs(argv: string[]): ParsedArgs {
  const positional: string[] = []
  const flags: OpsFlags = {}
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (!a.startsWith('--') || a === '--') {
      if (a !== '--') positional.push(a)
      continue
    }
    const eq = a.indexOf('=')
    if (eq !== -1) {
      flags[a.slice(2, eq)] = a.slice(eq + 1)
    } else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) {
      flags[a.slice(2)] = argv[++i]
    } else {
      flags[a.slice(2)] = true
    }
  }
  return { positional, flags }
}

export function helpText(areas: OpsArea[], areaName?: string): string {
  const chosen = areaName ? areas.filter((a) => a.name === areaName) : areas
  const lines = areaName ? [] : ['usage: npm run ops -- <area> <command> [arguments] [--flag value]', '']
  for (const area of chosen) {
    lines.push(`${area.name}: ${area.help}`)
    for (const [name, cmd] of Object.entries(area.commands)) lines.push(`  ${area.name} ${name} ${cmd.usage}`.trimEnd() + `\n      ${cmd.help}`)
  }
  return lines.join('\n')
}

export function findCommand(areas: OpsArea[], areaName: string, commandName: string): OpsCommand {
  const area = areas.find((a) => a.name === areaName)
  if (!area) throw new OpsError(`unknown area "${areaName}"; areas: ${areas.map((a) => a.name).join(', ')}`)
  const cmd = Object.hasOwn(area.commands, commandName) ? area.commands[commandName] : undefined
  if (!cmd) throw new OpsError(`unknown command "${areaName} ${commandName}"; commands: ${Object.keys(area.commands).join(', ')}`)
  return cmd
}

/** A positive whole-number id argument, or OpsError naming what is missing. */
export function idArg(args: string[], index: number, what = 'id'): number {
  const raw = args[index]
  const n = Number(raw)
  if (raw === undefined || !Number.isSafeInteger(n) || n <= 0) throw new OpsError(`${what} must be a positive whole number`)
  return n
}

/** A text flag, required unless a fallback is given. */
export function textFlag(flags: OpsFlags, name: string, fallback?: string): string {
  const v = flags[name]
  if (typeof v === 'string' && v.trim()) return v.trim()
  if (fallback !== undefined) return fallback
  throw new OpsError(`--${name} is required`)
}

/** Runs a domain action; a refusal of the domain becomes a sentence for the operator. */
export function asOps<T>(run: () => T): T {
  try {
    return run()
  } catch (err) {
    if (err instanceof ApiFailure) throw new OpsError(err.message)
    throw err
  }
}
