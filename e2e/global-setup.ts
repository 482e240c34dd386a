// One real local service for the journeys: a free port, a fresh data folder, the built client.
import path from 'node:path'
import { startServer, TEST_SETTINGS } from '../server/src/app'

export default async function globalSetup() {
  const server = await startServer({ staticDir: path.resolve('dist'), nodeEnv: 'test', env: TEST_SETTINGS })
  process.env.E2E_BASE_URL = server.url
  console.log(`e2e: local service at ${server.url}`)
  return async () => {
    await server.close()
  }
}
