// A real HTTP service on 127.0.0.1 for tests of the client and the screens that call it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Received {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

export type Answer = (req: Received, res: ServerResponse) => void

export interface LocalService {
  root: string
  received: Received[]
  /** How the next requests are answered; by default an empty successful envelope. */
  answer(fn: Answer): void
  close(): Promise<void>
}

export const envelope = (res: ServerResponse, body: unknown, status = 200) => {
  res.writeHead(status, { 'content-type': 'application/json' })
  res.end(JSON.stringify(body))
}

export async function startLocalService(): Promise<LocalService> {
  const received: Received[] = []
  let answer: Answer = (_req, res) => envelope(res, { success: true, code: 200, message: '', data: null })
  const server = createServer((req, res) => {
    // The page under test runs on another origin, so the browser side asks first.
    res.setHeader('access-control-allow-origin', '*')
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '',
        'access-control-allow-methods': 'GET, POST',
      })
      res.end()
      return
    }
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString()))
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body }
      received.push(seen)
      answer(seen, res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    root: `http://127.0.0.1:${port}`,
    received,
    answer: (fn) => (answer = fn),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
