// The service under soak, in a process of its own: startServer on the given data folder and
// port (0: a free one), without a request log. Prints one JSON line {"url", "port", "pid"} once
// listening; stops on SIGTERM or when its stdin closes. The soak kills it with SIGKILL too.
import path from 'node:path'
import { startServer, TEST_SETTINGS } from '../server/src/app.ts'

const [dataDir, portText] = process.argv.slice(2)
if (!dataDir) {
  console.error('usage: child.ts DATA_DIR [PORT]')
  process.exit(2)
}
const s = await startServer({
  dataDir,
  port: Number(portText ?? 0),
  nodeEnv: 'test',
  // a hundred users sign in from one loopback address: the per-client SMS cap is the test one
  env: TEST_SETTINGS,
  staticDir: path.join(dataDir, 'no-client'),
  smsPrint: () => {},
})
let stopping = false
const stop = async () => {
  if (stopping) return
  stopping = true
  await s.close().catch(() => {})
  process.exit(0)
}
process.stdin.on('end', stop)
process.stdin.resume()
process.on('SIGTERM', stop)
console.log(JSON.stringify({ url: s.url, port: s.port, pid: process.pid }))
