import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import path from 'node:path'
import readline from 'node:readline'
import type { Reply } from '@roomside/contract'
import { findNginx, startNginx } from './nginx.ts'
import { hasTaskset, onCores } from './pinning.ts'
import type { Served, ServePlan } from './serve.ts'
import { API_PREFIX, Routes, type OperationName } from '../contract/src/paths.ts'

export interface Running extends Served {
  /** The process serving, for counting its CPU. */
  pid: number
  stop(): Promise<void>
}

/** Starts a bench script in a child process (on the given cores) and waits for the JSON line it prints when ready. */
export async function child<T>(script: string, env: Record<string, string>, cores?: number[]): Promise<{ ready: T; pid: number; stop(): Promise<void> }> {
  // BENCH_PROFILE=DIR: a CPU profile of each child, written to DIR when it stops.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`] : []
  const [command, args] = onCores(cores, process.execPath, [...profile, '--import', 'tsx', path.join(import.meta.dirname, script)], {
    pinned: cores !== undefined && hasTaskset(),
  })
  const proc: ChildProcess = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
  const ready = await new Promise<T>((resolve, reject) => {
    const lines = readline.createInterface({ input: proc.stdout! })
    lines.once('line', (line) => resolve(JSON.parse(line) as T))
    proc.once('exit', (code) => reject(new Error(`${script} stopped before it listened (exit ${code})`)))
  })
  return {
    ready,
    pid: proc.pid ?? 0,
    stop: async () => {
      proc.stdin!.end()
      const timer = setTimeout(() => proc.kill('SIGKILL'), 15_000)
      await exited
      clearTimeout(timer)
    },
  }
}

/** Starts bench/serve.ts in a child process (on the given cores) and waits for its addresses. */
export async function startServices(plan: Omit<ServePlan, 'database'>, cores?: number[]): Promise<Running> {
  const full: ServePlan =
    plan.dialect === 'postgres' && !plan.attach ? { ...plan, database: `roomside_bench_${randomBytes(5).toString('hex')}` } : plan
  const { ready, pid, stop } = await child<Served>('serve.ts', { BENCH_PLAN: JSON.stringify(full) }, cores)
  return { ...ready, pid, stop }
}

export type ProxyKind = 'nginx' | 'node'

/**
 * Which proxy the multi-instance case stands in front of the instances: nginx when it is on the
 * machine, else the bench's own in Node. BENCH_PROXY=node or =nginx chooses (nginx then must be there).
 */
export function proxyKind(): { kind: ProxyKind; program?: string } {
  const asked = process.env.BENCH_PROXY
  if (asked && asked !== 'node' && asked !== 'nginx') throw new Error(`BENCH_PROXY is node or nginx, not ${asked}`)
  if (asked === 'node') return { kind: 'node' }
  const program = findNginx()
  if (program) return { kind: 'nginx', program }
  if (asked === 'nginx') throw new Error('BENCH_PROXY=nginx but no nginx on this machine')
  return { kind: 'node' }
}

/** A round-robin proxy in front of the given origins, in `workers` processes sharing its port. */
export async function startProxy(
  targets: string[],
  workers = 1,
  chosen = proxyKind(),
  cores?: number[],
): Promise<{ proxy: string; workers: number; kind: ProxyKind; pid: number; stop(): Promise<void> }> {
  if (chosen.kind === 'nginx' && chosen.program) {
    const { proxy, pid, stop } = await startNginx(chosen.program, targets, workers, cores)
    return { proxy, workers, kind: 'nginx', pid, stop }
  }
  const { ready, pid, stop } = await child<{ proxy: string; workers: number }>('proxy.ts', {
    BENCH_TARGETS: JSON.stringify(targets),
    BENCH_PROXY_WORKERS: String(workers),
  }, cores)
  return { ...ready, kind: 'node', pid, stop }
}

/** The service's reply envelope, as the contract defines it. */
export type Envelope<T = unknown> = Reply<T>

/** Where an operation lives on a service. */
export const addressOf = (base: string, name: OperationName): string => `${base}${API_PREFIX}${Routes[name].path}`

/**
 * One call of an operation, as the app makes it: a POST's input as the body; a GET's query, when
 * it has one, written by hand as the device does ('&&' between fields).
 */
export async function call<T = unknown>(base: string, name: OperationName, body?: unknown, token?: string, queryText?: string): Promise<Envelope<T>> {
  const { method } = Routes[name]
  const res = await fetch(queryText === undefined ? addressOf(base, name) : `${addressOf(base, name)}?${queryText}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as Envelope<T>
}

/** Calls that must succeed for a case to mean anything. */
export async function mustCall<T>(...args: Parameters<typeof call>): Promise<T> {
  const reply = await call<T>(...args)
  if (!reply.success) throw new Error(`${args[2]} refused: ${reply.code} ${reply.message}`)
  return reply.data
}

/** The reply's bytes exactly as the service sends them to a client that takes no compression. */
export async function replyBytes(base: string, name: OperationName, body: unknown, token: string): Promise<Buffer> {
  const res = await fetch(addressOf(base, name), {
    method: 'POST',
    headers: { 'content-type': 'application/json', token, 'accept-encoding': 'identity' },
    body: JSON.stringify(body),
  })
  return Buffer.from(await res.arrayBuffer())
}

/** Bytes on the wire for a client that takes gzip and brotli, and the encoding used. */
export async function wireSize(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: { 'accept-encoding': 'br, gzip', ...init.headers } }, (res) => {
      let bytes = 0
      res.on('data', (chunk: Buffer) => (bytes += chunk.length))
      res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(init.body)
  })
}
