// Entry point: reads the settings from the environment, builds the service and listens.
import { buildServer } from './app.ts'
import { isLoopback, loadSettings } from './settings.ts'

const settings = loadSettings(process.env)
if (!settings.production && !isLoopback(settings.host)) {
  console.warn(`HOST ${settings.host} is reachable from other machines: the /dev/ routes are off (the SMS code is printed below only)`)
}
const app = await buildServer(settings)
await app.listen({ port: settings.port, host: settings.host })
const address = app.server.address()
/**
 * With a configured port of 0 the system picks a free one, so the bound address, not the setting,
 * gives the port to print.
 */
const port = typeof address === 'object' && address ? address.port : settings.port
console.log(`OrvaneLissel service listening on http://${settings.host}:${port}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The handler runs once per signal: a second Ctrl+C during a slow close meets the default action
  // and ends the process at once.
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
