// The bench's durable PostgreSQL cluster goes with the bench, however the bench ends.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { describe, expect, it } from 'vitest'

/**
 * The existence check comes first because readdirSync throws on a missing directory. An empty
 * directory counts as no PostgreSQL, and the suite is then skipped.
 */
const hasPostgres = fs.existsSync('/usr/lib/postgresql') && fs.readdirSync('/usr/lib/postgresql').length > 0

/** A process that starts the cluster, says where it is, then ends as `end` says. */
function benchLike(end: 'signal' | 'throw' | 'return'): Promise<{ url: string; folder: string; code: number | null; signal: string | null }> {
  // The script is passed as text, so its relative import resolves against the working directory,
  // which is set to the bench folder below. In the signal case the interval keeps the process
  // alive until SIGTERM comes.
  const script = `
    import { durablePostgres } from './cluster.ts'
    const cluster = await durablePostgres()
    console.log(JSON.stringify({ url: cluster.url, folder: cluster.folder }))
    const end = ${JSON.stringify(end)}
    if (end === 'throw') throw new Error('a case failed')
    if (end === 'return') cluster.stop()
    else setInterval(() => {}, 1000)
  `
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    let started: { url: string; folder: string } | undefined
    child.stdout.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so parsing waits for a full line. Setting started keeps later
      // chunks from being parsed again, and SIGTERM goes out only after the cluster has reported
      // itself.
      out += chunk.toString()
      if (!started && out.includes('\n')) {
        started = JSON.parse(out.split('\n')[0]) as { url: string; folder: string }
        if (end === 'signal') child.kill('SIGTERM')
      }
    })
    child.once('error', reject)
    child.once('exit', (code, signal) => (started ? resolve({ ...started, code, signal }) : reject(new Error(`no cluster started (${code})`))))
  })
}

async function accepts(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 })
  try {
    await client.connect()
    await client.end()
    return true
  } catch {
    return false
  }
}

describe.runIf(hasPostgres)('the bench\'s own PostgreSQL cluster', () => {
  // 128 + 15 is 143, an exit code the process must set itself: had SIGTERM killed it outright,
  // code would be null and signal would hold the name.
  it.each([
    ['stopped by the bench', 'return', 0],
    ['a case that throws', 'throw', 1],
    ['a SIGTERM', 'signal', 128 + 15],
  ] as const)('is stopped and removed after %s', async (_, end, code) => {
    const ended = await benchLike(end)
    expect(ended.code).toBe(code)
    expect(fs.existsSync(ended.folder)).toBe(false)
    expect(await accepts(ended.url)).toBe(false)
  }, 60_000)
})
