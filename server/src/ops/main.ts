// `npm run ops -- <area> <command> …`: the operator's commands on the database in DATA_DIR.
// The service may be running at the same time: SQLite's WAL lets both work on the same file,
// and the service reads the change from its next request.
import path from 'node:path'
import { Data } from '../db/data.ts'
import { openDatabase } from '../db/index.ts'
import { loadSettings } from '../settings.ts'
import { opsAreas } from './areas.ts'
import { findCommand, helpText, OpsError, parseArgs } from './registry.ts'

const { positional, flags } = parseArgs(process.argv.slice(2))
const [areaName, commandName, ...args] = positional

if (!areaName || flags.help === true || !commandName) {
  console.log(helpText(opsAreas, areaName))
  process.exit(areaName || flags.help === true ? 0 : 1)
}

const settings = loadSettings(process.env)
const db = openDatabase(path.join(settings.dataDir, 'service.sqlite'))
try {
  const cmd = findCommand(opsAreas, areaName, commandName)
  const result = await cmd.run({ data: new Data(db), settings, nowSec: () => Math.floor(Date.now() / 1000) }, args, flags)
  console.log(JSON.stringify(result, null, 2))
  const failed = typeof result === 'object' && result !== null && (result as { ok?: unknown }).ok === false
  process.exitCode = failed ? 1 : 0
} catch (err) {
  if (!(err instanceof OpsError)) throw err
  console.error(`ops: ${err.message}`)
  process.exitCode = 2
} finally {
  db.close()
}
