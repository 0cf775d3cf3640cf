// Which cores each part of a set-up runs on. Parts that share cores measure each other: with the
// load generator beside an instance, a faster generator makes a slower service. So PostgreSQL, each
// service instance, the proxy, the load generator and the bench's own process each get cores of
// their own (`taskset`), laid out from the cores this process may use.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'

/** Cores wanted by each part, in the order they are handed out. */
export interface PinWants {
  driver: number
  /** One core each. */
  instances: number
  postgres: number
  proxy: number
  generator: number
}

export const WANTS: PinWants = { driver: 1, instances: 4, postgres: 3, proxy: 3, generator: 2 }

export interface PinPlan {
  /** The cores the plan was made from. */
  cores: number[]
  driver: number[]
  instances: number[][]
  postgres: number[]
  proxy: number[]
  generator: number[]
  /** Set when the parts could not each have cores of their own: printed with every figure. */
  warning?: string
  /** False when there is no taskset: nothing is pinned, and the warning says so. */
  pinned: boolean
}

/**
 * The cores of each part. With enough cores every part has its own, the spare ones going to the
 * generator and PostgreSQL; with fewer, the parts are laid out in the same order round the cores
 * there are, so that some share, and the plan says which.
 */
export function pinningPlan(cores: number[], wants: PinWants = WANTS, pinned = true): PinPlan {
  if (cores.length === 0) throw new Error('no cores to pin to')
  const needed = wants.driver + wants.instances + wants.postgres + wants.proxy + wants.generator
  let next = 0
  const take = (n: number) => Array.from({ length: n }, () => cores[next++ % cores.length])
  const driver = take(wants.driver)
  const instances = Array.from({ length: wants.instances }, () => take(1))
  const postgres = take(wants.postgres)
  const proxy = take(wants.proxy)
  const generator = take(wants.generator)
  // Spare cores: the generator first (it must never be the bottleneck), then PostgreSQL.
  const spare = cores.slice(needed)
  spare.forEach((c, i) => (i % 2 === 0 ? generator : postgres).push(c))
  const notPinned = pinned ? [] : ['no taskset on this machine: nothing is pinned, every part runs anywhere']
  const shared =
    cores.length < needed
      ? [`only ${cores.length} cores for ${needed} wanted (${describeWants(wants)}): parts share cores, so each figure includes its neighbours' work`]
      : []
  const warning = [...notPinned, ...shared].join('; ') || undefined
  return { cores, driver, instances, postgres, proxy, generator, pinned, ...(warning ? { warning } : {}) }
}

const describeWants = (w: PinWants) =>
  `bench ${w.driver}, ${w.instances} instances 1 each, PostgreSQL ${w.postgres}, proxy ${w.proxy}, generator ${w.generator}`

/** A cpu list as the kernel writes it ("0-3,8,10-11"), as core numbers. */
export function parseCpuList(list: string): number[] {
  const out: number[] = []
  for (const part of list.trim().split(',').filter(Boolean)) {
    const [a, b] = part.split('-').map(Number)
    if (!Number.isInteger(a) || (b !== undefined && !Number.isInteger(b))) throw new Error(`not a cpu list: ${list}`)
    for (let c = a; c <= (b ?? a); c++) out.push(c)
  }
  return out
}

/** Cores as taskset takes them. */
export const cpuList = (cores: number[]): string => [...new Set(cores)].sort((a, b) => a - b).join(',')

/** The cores this process may run on (its affinity), else os.cpus(). */
export function allowedCores(): number[] {
  try {
    const line = fs.readFileSync('/proc/self/status', 'utf8').match(/^Cpus_allowed_list:\s*(.+)$/m)
    if (line) return parseCpuList(line[1])
  } catch {
    // Not Linux: every core os.cpus() names.
  }
  return Array.from({ length: Math.max(1, os.cpus().length) }, (_, i) => i)
}

let tasksetFound: boolean | undefined
export function hasTaskset(): boolean {
  if (tasksetFound === undefined) {
    try {
      execFileSync('taskset', ['-c', '0', 'true'], { stdio: 'ignore' })
      tasksetFound = true
    } catch {
      tasksetFound = false
    }
  }
  return tasksetFound
}

/** The plan of this machine; BENCH_CORES (a cpu list) names the cores to lay it out on. */
export function machinePlan(): PinPlan {
  const cores = process.env.BENCH_CORES ? parseCpuList(process.env.BENCH_CORES) : allowedCores()
  return pinningPlan(cores, WANTS, hasTaskset())
}

/** A command run on the given cores: `taskset -c LIST cmd args…`, or the command as it is when nothing is pinned. */
export function onCores(cores: number[] | undefined, command: string, args: string[], plan: Pick<PinPlan, 'pinned'>): [string, string[]] {
  if (!cores || cores.length === 0 || !plan.pinned) return [command, args]
  return ['taskset', ['-c', cpuList(cores), command, ...args]]
}

/** Pins a running process and all its threads (the bench's own, after it started). */
export function pinProcess(pid: number, cores: number[], plan: Pick<PinPlan, 'pinned'>): void {
  if (!plan.pinned || cores.length === 0) return
  execFileSync('taskset', ['-a', '-p', '-c', cpuList(cores), String(pid)], { stdio: 'ignore' })
}

/** One line of the plan, printed at the start of the run. */
export function describePlan(plan: PinPlan): string {
  const parts = [
    `bench ${cpuList(plan.driver)}`,
    `instances ${plan.instances.map(cpuList).join(' | ')}`,
    `PostgreSQL ${cpuList(plan.postgres)}`,
    `proxy ${cpuList(plan.proxy)}`,
    `generator ${cpuList(plan.generator)}`,
  ]
  return `cores ${cpuList(plan.cores)} (${plan.cores.length}): ${parts.join('; ')}${plan.warning ? `\nWARNING: ${plan.warning}` : ''}`
}
