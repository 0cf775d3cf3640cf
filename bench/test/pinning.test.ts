// The pinning plan: each part on cores of its own when there are enough, a clear warning when not.
import { describe, expect, it } from 'vitest'
import { WANTS, cpuList, onCores, parseCpuList, pinningPlan, type PinPlan } from '../pinning.ts'

const range = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i)
/**
 * Keeps duplicates, so that comparing its length with the size of a Set of it shows whether two
 * parts share a core.
 */
const all = (p: PinPlan) => [...p.driver, ...p.instances.flat(), ...p.postgres, ...p.proxy, ...p.generator]

describe('the pinning plan', () => {
  // 13 is the smallest machine on which nothing is shared, the figure the warnings below name; 15
  // and 32 leave spares to hand out.
  it.each([13, 15, 32])('gives every part cores of its own on %s cores, the spares to the generator and PostgreSQL', (n) => {
    const plan = pinningPlan(range(n))
    expect(plan.warning).toBeUndefined()
    expect(new Set(all(plan)).size).toBe(all(plan).length)
    expect(plan.instances).toHaveLength(WANTS.instances)
    expect(plan.instances.every((i) => i.length === 1)).toBe(true)
    // Together with the check for duplicates this means no core is left idle: n distinct entries
    // for n cores.
    expect(all(plan)).toHaveLength(n)
    // Compares what each got beyond its want, so an odd spare may go to the generator but not to
    // PostgreSQL.
    expect(plan.generator.length - WANTS.generator).toBeGreaterThanOrEqual(plan.postgres.length - WANTS.postgres)
  })

  it('lays the parts out on the cores the process may use, not from 0', () => {
    const cores = [4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]
    const plan = pinningPlan(cores)
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 4. Sorting in place is harmless here, as `all` builds a new array.
    expect(all(plan).sort((a, b) => a - b)).toEqual(cores)
  })

  // 12 is one core short of the full plan, the edge where sharing begins.
  it.each([
    [1, /only 1 cores for 13/],
    [4, /only 4 cores for 13/],
    [12, /parts share cores/],
  ])('on %s cores the parts share them, and the plan says so', (n, warning) => {
    const plan = pinningPlan(range(n))
    expect(plan.warning).toMatch(warning)
    // Still a core for every part, each one of those there are.
    expect(all(plan).every((c) => c >= 0 && c < n)).toBe(true)
    expect(plan.instances.every((i) => i.length === 1)).toBe(true)
  })

  it('spreads sharing parts round the cores rather than piling them on the first', () => {
    const plan = pinningPlan(range(4))
    // Four distinct cores among the instances means they go round all of the machine before any
    // core is taken twice.
    expect(new Set(plan.instances.flat()).size).toBe(4)
  })

  it('pins nothing without taskset, and says so', () => {
    // 15 cores are enough for a plan without sharing, so the warning can come only from the
    // missing taskset. The plan itself is then handed to onCores, whose `pinned` makes it drop the
    // cores given and return the command untouched.
    const plan = pinningPlan(range(15), WANTS, false)
    expect(plan.warning).toMatch(/no taskset/)
    expect(onCores([3], 'wrk', ['-c', '1'], plan)).toEqual(['wrk', ['-c', '1']])
  })

  it('refuses a machine with no cores at all', () => {
    expect(() => pinningPlan([])).toThrow(/no cores/)
  })
})

describe('commands on cores', () => {
  it('runs a command under taskset with its cores listed', () => {
    // The result is a command and its arguments, ready for execFile: the program moves into
    // taskset's arguments, ahead of its own. The cores 7, 5, 5 come out as 5,7.
    expect(onCores([7, 5, 5], '/usr/bin/wrk', ['-t', '2'], { pinned: true })).toEqual(['taskset', ['-c', '5,7', '/usr/bin/wrk', '-t', '2']])
  })

  // Even with pinning on, no cores means no taskset, since an empty list would leave `-c` without
  // a value. wrkLoad relies on this when its optional `cores` is left out.
  it.each([undefined, []])('leaves a command as it is when given no cores (%s)', (cores) => {
    expect(onCores(cores, 'nginx', [], { pinned: true })).toEqual(['nginx', []])
  })
})

describe('cpu lists', () => {
  // Ranges include both ends, and a trailing newline, as a file or a command's output has, is
  // ignored.
  it.each([
    ['0-3', [0, 1, 2, 3]],
    ['0-1,4,8-9', [0, 1, 4, 8, 9]],
    ['7\n', [7]],
  ])('reads %j', (list, cores) => {
    expect(parseCpuList(list)).toEqual(cores)
  })

  it('refuses what is not a list', () => {
    expect(() => parseCpuList('a-b')).toThrow()
  })

  it('writes cores sorted, each once', () => {
    expect(cpuList([3, 1, 3, 2])).toBe('1,2,3')
  })
})
