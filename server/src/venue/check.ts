import { Value } from '@sinclair/typebox/value'
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors'
import type { TSchema } from '@sinclair/typebox'
import { VenueFile } from '@roomside/contract'
import { VenueError } from './foundation.ts'
import type { Venue } from './venue.ts'

// A venue file is checked whole before anything is written, and every fault is told at once: an
// owner who fixes one line at a time and runs the import again would otherwise meet them one by one.
// What needs the database (a room with an open bill, a number already taken) is the import's own.

/** One fault of a file: where (`dishes[3].storableDays`), which entry, and why, in Chinese. */
export interface VenueProblem {
  path: string
  /** The entry's name or id, to find it by in a long list. */
  entry: string
  reason: string
}

export class VenueFileError extends VenueError {
  constructor(readonly problems: VenueProblem[]) {
    super(`the venue file has ${problems.length} ${problems.length === 1 ? 'error' : 'errors'}; nothing was written:\n${problems.map(problemLine).join('\n')}`)
    this.name = 'VenueFileError'
  }
}

export const problemLine = (p: VenueProblem): string => `${p.path}${p.entry ? `（${p.entry}）` : ''}：${p.reason}`

/** A JSON pointer (`/dishes/3/storableDays`) as the file's reader sees it: `dishes[3].storableDays`. */
export function pathOf(pointer: string): string {
  return pointer
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((path, part) => (/^\d+$/.test(part) ? `${path}[${part}]` : path ? `${path}.${part}` : part), '')
}

/** The entry a pointer lies in: the nearest list item's name, number or id. */
function entryOf(file: unknown, pointer: string): string {
  let node: unknown = file
  let entry = ''
  for (const part of pointer.split('/').slice(1)) {
    if (node === null || typeof node !== 'object') break
    node = (node as Record<string, unknown>)[part]
    if (/^\d+$/.test(part) && node && typeof node === 'object') {
      const n = node as Record<string, unknown>
      const label = [n.number, n.name ?? n.label ?? n.guestName, n.id].find((x) => typeof x === 'string' && x !== '')
      if (typeof label === 'string') entry = label.length > 40 ? `${label.slice(0, 40)}…` : label
    }
  }
  return entry
}

function reasonOf(e: ValueError): string {
  const said = (e.schema as { errorMessage?: unknown }).errorMessage
  switch (e.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return '缺少此项'
    case ValueErrorType.ObjectAdditionalProperties:
      return '不认识的字段'
    case ValueErrorType.Object:
      return '应为对象 {…}'
    case ValueErrorType.Array:
      return '应为列表 […]'
    case ValueErrorType.ArrayMaxItems:
      return `最多 ${String((e.schema as { maxItems?: number }).maxItems)} 项`
  }
  if (typeof said === 'string') return said
  switch (e.type) {
    case ValueErrorType.String:
      return '应为文字'
    case ValueErrorType.Number:
    case ValueErrorType.Integer:
      return '应为数字'
    case ValueErrorType.Boolean:
      return '应为 true 或 false'
    case ValueErrorType.StringMaxLength:
      return `最多 ${String((e.schema as { maxLength?: number }).maxLength)} 个字符`
    default:
      return '值不对'
  }
}

/**
 * The faults of a value against one of the contract's venue types (a whole file, or one entity as
 * the back office edits it), each with its path and reason; the same words either way.
 */
export function problemsOf(schema: TSchema, value: unknown): VenueProblem[] {
  const problems: VenueProblem[] = []
  const seen = new Set<string>()
  for (const e of Value.Errors(schema, value)) {
    // A field that is not the right type also fails its range: one reason per field is enough.
    const path = pathOf(e.path)
    if (seen.has(path)) continue
    seen.add(path)
    problems.push({ path, entry: entryOf(value, e.path), reason: reasonOf(e) })
  }
  return problems
}

/** Every fault of a file that its own text shows: types, ranges, formats, ids given twice. */
export function venueProblems(file: unknown): VenueProblem[] {
  const problems = problemsOf(VenueFile, file)
  if (file === null || typeof file !== 'object' || Array.isArray(file)) return problems
  problems.push(...twiceGiven(file as Record<string, unknown>))
  return problems
}

const entries = (file: Record<string, unknown>, section: string): [number, Record<string, unknown>][] => {
  const list = file[section]
  if (!Array.isArray(list)) return []
  return list.flatMap((item, i) => (item && typeof item === 'object' ? [[i, item as Record<string, unknown>] as [number, Record<string, unknown>]] : []))
}

// Ids are one space across the menu (dishes, categories and choice groups refer to one another).
const ID_SPACES: string[][] = [['shops'], ['staffGroups'], ['staff'], ['priceSchemes'], ['paymentMethods'], ['roomTypes'], ['rooms'], ['categories', 'dishes'], ['produceRequests'], ['storedLiquor'], ['members']]

function twiceGiven(file: Record<string, unknown>): VenueProblem[] {
  const problems: VenueProblem[] = []
  const once = (key: string, path: string, entry: string, firstAt: Map<string, string>, what: string) => {
    const first = firstAt.get(key)
    if (first !== undefined) problems.push({ path, entry, reason: `${what}与 ${first} 重复` })
    else firstAt.set(key, path)
  }
  for (const space of ID_SPACES) {
    const firstAt = new Map<string, string>()
    for (const section of space) {
      for (const [i, item] of entries(file, section)) {
        if (typeof item.id === 'string') once(item.id, `${section}[${i}].id`, String(item.name ?? item.id), firstAt, '编号')
        if (section !== 'dishes' || !Array.isArray(item.groups)) continue
        item.groups.forEach((g: unknown, j: number) => {
          const id = g && typeof g === 'object' ? (g as { id?: unknown }).id : undefined
          if (typeof id === 'string') once(id, `dishes[${i}].groups[${j}].id`, String(item.name ?? ''), firstAt, '编号')
        })
      }
    }
  }
  const numbers = new Map<string, string>()
  for (const [i, s] of entries(file, 'staff')) {
    if (typeof s.number === 'string') once(s.number.trim(), `staff[${i}].number`, String(s.name ?? ''), numbers, '员工编号')
  }
  return problems
}

/** Refuses a file with any fault of its own text, naming them all. */
export function checkVenueFile(file: unknown): asserts file is Venue {
  const problems = venueProblems(file)
  if (problems.length > 0) throw new VenueFileError(problems)
}
