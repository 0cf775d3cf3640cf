// The bench's own PostgreSQL cluster with fsync on, so that commits are durable commits (the tests'
// clusters run without fsync). It is stopped and its folder removed when the bench is done with it,
// and also when the bench ends any other way: a thrown case, a signal.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { hasTaskset, onCores } from './pinning.ts'

export interface Cluster {
  url: string
  label: string
  /** Its data and log; none for a database named by PG_URL. */
  folder?: string
  stop(): void
}

const SIGNALS: NodeJS.Signals[] = ['SIGHUP', 'SIGINT', 'SIGTERM']

/**
 * `stop` run once: when the returned function is called, when the process exits, or on a signal
 * that would have ended it, after which the process ends as that signal would have had it end.
 */
export function stopWithProcess(stop: () => void): () => void {
  let done = false
  const handlers = SIGNALS.map((signal) => [signal, () => {
    once()
    process.exit(128 + os.constants.signals[signal])
  }] as const)
  const once = () => {
    if (done) return
    done = true
    process.off('exit', once)
    for (const [signal, handler] of handlers) process.off(signal, handler)
    stop()
  }
  process.once('exit', once)
  for (const [signal, handler] of handlers) process.once(signal, handler)
  return once
}

/** A durable cluster of the bench's own; without PostgreSQL on the machine, PG_URL as it is. */
export async function durablePostgres(cores?: number[]): Promise<Cluster | undefined> {
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl'))) : []
  if (versions.length > 0) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-bench-pg-'))
    fs.chmodSync(dir, 0o755)
    const script = path.resolve(import.meta.dirname, '../scripts/pg-cluster.sh')
    const bin = path.join(root, versions.sort((a, b) => Number(a) - Number(b)).at(-1)!, 'bin', 'pg_ctl')
    const stop = stopWithProcess(() => {
      if (fs.existsSync(path.join(dir, 'data', 'postmaster.pid'))) {
        const command = `'${bin}' -D '${dir}/data' -m fast -w stop`
        try {
          if (process.getuid?.() === 0) execFileSync('su', ['postgres', '-s', '/bin/bash', '-c', command], { stdio: 'ignore' })
          else execFileSync('bash', ['-c', command], { stdio: 'ignore' })
        } catch {
          // Already stopped, or never started: the folder goes all the same.
        }
      }
      fs.rmSync(dir, { recursive: true, force: true })
    })
    let url: string
    try {
      // Started on its cores: the server and every backend it forks later keep them.
      const [command, args] = onCores(cores, 'bash', [script, dir], { pinned: cores !== undefined && hasTaskset() })
      url = execFileSync(command, args, { env: { ...process.env, PG_DURABLE: '1' }, encoding: 'utf8' }).trim()
    } catch (err) {
      stop()
      throw err
    }
    return { url, label: 'PostgreSQL, fsync on', folder: dir, stop }
  }
  const given = process.env.PG_URL
  if (!given) return undefined
  const client = new pg.Client({ connectionString: given })
  await client.connect()
  const { rows } = await client.query<{ fsync: string }>('SHOW fsync')
  await client.end()
  return { url: given, label: `PostgreSQL at PG_URL, fsync ${rows[0].fsync}`, stop: () => {} }
}
