// A server for the load and latency figures, in a process of its own so that the load
// generator in the bench process never shares an event loop with it. Prints one JSON line
// {"url": ...} when listening and stops when its stdin closes or on SIGTERM.
//   service   the local service (startServer; a fresh data folder, or the one given after the build)
//   hello     a bare node:http server answering a small JSON body
//   ws-echo   a bare `ws` server sending every message back
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'
import { startServer, TEST_SETTINGS } from '../../server/src/app.ts'

const kind = process.argv[2]
const staticDir = process.argv[3]
const dataDir = process.argv[4] || undefined
let close: () => Promise<void>
let url: string

if (kind === 'service') {
  const s = await startServer({ staticDir, dataDir, nodeEnv: 'test', env: TEST_SETTINGS, smsPrint: () => {} })
  url = s.url
  close = () => s.close()
} else if (kind === 'hello' || kind === 'ws-echo') {
  const body = JSON.stringify({ code: 1, msg: '成功', data: null })
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    res.end(body)
  })
  if (kind === 'ws-echo') {
    const wss = new WebSocketServer({ server, path: '/ws' })
    wss.on('connection', (sock) => sock.on('message', (data, isBinary) => sock.send(data, { binary: isBinary })))
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  close = () =>
    new Promise((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    })
} else {
  console.error(`unknown server kind "${kind}"`)
  process.exit(2)
}

let stopping = false
const stop = async () => {
  if (stopping) return
  stopping = true
  await close().catch(() => {})
  process.exit(0)
}
process.stdin.on('end', stop)
process.stdin.resume()
process.on('SIGTERM', stop)
console.log(JSON.stringify({ url }))
