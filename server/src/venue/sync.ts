import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'

/** A column value as the importer writes and compares it. */
export type Value = string | number | null

/** One row of a table, as the venue file says it should be. */
export type Row = Record<string, Value>

export type ChangeKind = 'added' | 'changed' | 'retired' | 'restored'

export interface Change {
  kind: ChangeKind
  /** What the entry is, as the venue file calls it: "dish", "room", … */
  what: string
  id: string
  /** Its name, to recognise it by. */
  label: string
  /** For a change: which of its fields. */
  fields: string[]
}

const SIGN: Record<ChangeKind, string> = { added: '+', changed: '~', retired: '-', restored: '+' }

// Column names as a venue owner knows them from the file.
const FIELD_NAMES: Record<string, string> = {
  shop_id: 'shop',
  room_type_id: 'type',
  category_id: 'category',
  parent_id: 'parent',
  group_id: 'group',
  leader_staff_id: 'leader',
  min_consume_fen: 'minimumConsumption',
  default_persons: 'persons',
  english_name: 'englishName',
  is_hot: 'hot',
  is_featured: 'featured',
  storable_days: 'storableDays',
  picture_url: 'picture',
  index_letter: 'index',
  gift_card: 'giftCard',
  gift_allowance_fen: 'monthlyGiftAllowance',
  pays_first: 'paysFirst',
  can_reserve: 'canReserve',
  approval_pin_hash: 'approvalPin',
}

/** What an import changed (or, on a dry run, would change), in the order it happened. */
export class VenueChanges {
  readonly list: Change[] = []
  /** The database held no venue before: everything was added. */
  fresh = false
  /** What the operator should know of the file, though it imports (a weak password). */
  readonly warnings: string[] = []

  /** Records a change; a second note on the same entry adds its fields to the first. */
  note(kind: ChangeKind, what: string, id: string, label: string, fields: string[] = []): void {
    const named = fields.map((f) => FIELD_NAMES[f] ?? f)
    const known = this.list.find((c) => c.what === what && c.id === id)
    if (!known) {
      this.list.push({ kind, what, id, label, fields: named })
      return
    }
    for (const f of named) if (!known.fields.includes(f)) known.fields.push(f)
  }

  count(kind: ChangeKind): number {
    return this.list.filter((c) => c.kind === kind).length
  }

  /** One line per change: `~ dish 0f3c… 青岛啤酒: prices, position`. */
  lines(): string[] {
    return this.list.map((c) => {
      const tail = c.kind === 'changed' ? `: ${c.fields.join(', ')}` : c.kind === 'retired' || c.kind === 'restored' ? ` (${c.kind})` : ''
      return `${SIGN[c.kind]} ${[c.what, c.id, c.label].filter((p) => p !== '').join(' ')}${tail}`
    })
  }

  summary(): string {
    if (this.list.length === 0) return 'no changes'
    return (['added', 'changed', 'retired', 'restored'] as const)
      .map((k) => [k, this.count(k)] as const)
      .filter(([, n]) => n > 0)
      .map(([k, n]) => `${n} ${k}`)
      .join(', ')
  }
}

/** Values read back from either database compare equal to the ones the file gives. */
function same(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return (a ?? null) === (b ?? null)
  return String(a) === String(b)
}

export interface EntrySync {
  table: keyof Database
  what: string
  /** The entries of the file, each with its `id`. */
  rows: Row[]
  label: (row: Row) => string
  /** Columns written when an entry is new and never compared or rewritten afterwards. */
  insertOnly?: string[]
  /** Columns also set when an entry is retired (staff: `active` 0). */
  onRetire?: Row
  /**
   * Throws a VenueError when retiring or changing these entries would break live state
   * (a room with an open bill, say); runs before anything of the table is written.
   */
  refuse?: (trx: Kysely<Database>, retiring: string[], changed: Map<string, string[]>) => Promise<void>
  changes?: VenueChanges
}

export interface EntrySyncResult {
  added: Set<string>
  /** Ids already in the database before this import, retired or not. */
  existing: Set<string>
}

/**
 * Brings one table in line with the file, matched by id: new entries are inserted, changed ones
 * updated, and entries the file no longer names are retired (kept, flagged), never deleted,
 * because bills and history refer to them.
 */
export async function syncEntries(trx: Kysely<Database>, sync: EntrySync): Promise<EntrySyncResult> {
  // The table name varies, so the row type does too; the rows are the caller's typed columns.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const db = trx as Kysely<any>
  const before = new Map<string, Row>()
  for (const r of (await db.selectFrom(sync.table).selectAll().execute()) as Row[]) before.set(String(r.id), r)
  const insertOnly = new Set(['id', ...(sync.insertOnly ?? [])])

  const inFile = new Set(sync.rows.map((r) => String(r.id)))
  const retiring = [...before.values()].filter((r) => !inFile.has(String(r.id)) && Number(r.retired) !== 1).map((r) => String(r.id))
  const changed = new Map<string, string[]>()
  for (const row of sync.rows) {
    const old = before.get(String(row.id))
    if (!old) continue
    const fields = Object.keys(row).filter((k) => !insertOnly.has(k) && !same(old[k], row[k]))
    if (fields.length > 0 || Number(old.retired) === 1) changed.set(String(row.id), fields)
  }
  // Positions shift whenever an entry comes or goes; only a new order among the entries that stay is news.
  const staying = (ids: string[]) => ids.filter((id) => before.has(id) && inFile.has(id))
  const oldOrder = staying(
    [...before.values()].sort((a, b) => Number(a.sort_order) - Number(b.sort_order) || (String(a.id) < String(b.id) ? -1 : 1)).map((r) => String(r.id)),
  )
  const reordered = 'sort_order' in (sync.rows[0] ?? {}) && oldOrder.join() !== staying(sync.rows.map((r) => String(r.id))).join()
  await sync.refuse?.(trx, retiring, changed)

  const added = new Set<string>()
  for (const row of sync.rows) {
    const id = String(row.id)
    const old = before.get(id)
    if (!old) {
      await db.insertInto(sync.table).values(row).execute()
      added.add(id)
      sync.changes?.note('added', sync.what, id, sync.label(row))
      continue
    }
    const fields = changed.get(id)
    if (!fields) continue
    const set: Row = { retired: 0 }
    for (const f of fields) set[f] = row[f]
    await db.updateTable(sync.table).set(set).where('id', '=', id).execute()
    const news = fields.filter((f) => f !== 'sort_order')
    if (news.length > 0 || Number(old.retired) === 1) {
      sync.changes?.note(Number(old.retired) === 1 ? 'restored' : 'changed', sync.what, id, sync.label(row), news)
    }
  }
  if (reordered) sync.changes?.note('changed', `${sync.what} list`, '', '', ['order'])
  for (const id of retiring) {
    await db
      .updateTable(sync.table)
      .set({ ...sync.onRetire, retired: 1 })
      .where('id', '=', id)
      .execute()
    sync.changes?.note('retired', sync.what, id, sync.label(before.get(id) as Row))
  }
  return { added, existing: new Set(before.keys()) }
}

export interface ChildSync {
  table: keyof Database
  /** Column naming the parent entry. */
  parent: string
  /** Parents whose children the file gives (a parent without children gives an empty list). */
  parents: string[]
  rows: Row[]
  /** Columns that make up the set; generated ids are left out. */
  compare: string[]
}

/**
 * Sets of rows owned by one entry (a dish's prices, a staff member's shops) are replaced whole
 * when they differ from the file. Returns the parents whose set changed.
 */
export async function syncChildren(trx: Kysely<Database>, sync: ChildSync): Promise<Set<string>> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const db = trx as Kysely<any>
  const key = (r: Row) => JSON.stringify(sync.compare.map((c) => (r[c] === null || r[c] === undefined ? null : String(r[c]))))
  const setOf = (rows: Row[]) => rows.map(key).sort().join('\n')
  const group = (rows: Row[]) => {
    const m = new Map<string, Row[]>()
    for (const r of rows) {
      const p = String(r[sync.parent])
      m.set(p, [...(m.get(p) ?? []), r])
    }
    return m
  }
  const before = group((await db.selectFrom(sync.table).selectAll().execute()) as Row[])
  const after = group(sync.rows)
  const changed = new Set<string>()
  for (const p of sync.parents) {
    const want = after.get(p) ?? []
    if (setOf(before.get(p) ?? []) === setOf(want)) continue
    changed.add(p)
    await db.deleteFrom(sync.table).where(sync.parent, '=', p).execute()
    for (const r of want) await db.insertInto(sync.table).values(r).execute()
  }
  return changed
}

/** What every section of an import is given. */
export interface ImportContext {
  now: number
  timeZone: string
  /** Where the sections record what they changed; absent when nobody asks. */
  changes?: VenueChanges
}
