import { randomBytes } from 'node:crypto'
import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { AuditKind, Codes, type OfficeEditData, type OfficeEditRequest, type OfficeProblem, type OfficeVenueData } from '@roomside/contract'
import { actorOf, appendAudit } from '../audit/append.ts'
import { randomDigits } from '../auth/passwords.ts'
import type { Session } from '../auth/session.ts'
import type { Database } from '../db/tables.ts'
import type { Db } from '../db/connection.ts'
import { Refusal } from '../shared/envelope.ts'
import { businessDay } from '../shared/businessDay.ts'
import { venueProblems } from '../venue/check.ts'
import { exportVenue } from '../venue/export.ts'
import { VenueError } from '../venue/errors.ts'
import { importSections } from '../venue/import.ts'
import { VenueChanges } from '../venue/sync.ts'
import { checkTexts } from '../venue/texts.ts'
import type { Venue } from '../venue/venue.ts'

// An office edit is an import of the venue as it stands with one entity changed: the export is the
// venue as the importer sees it, the importer's own checks and writes do the rest, in the edit's
// transaction. So the office can accept nothing the venue file would be refused, and what the
// importer refuses today (retiring a room under an open bill) it refuses here too.

export interface OfficeContext {
  now: number
  timeZone: string
}

const EDIT_REFUSED = '修改未通过校验'

type Entity = Record<string, unknown>

const newId = (): string => randomBytes(16).toString('hex')

/** The venue's entities as the office shows them, with what the lists need beside them. */
export async function officeVenue(db: Kysely<Database>, ctx: OfficeContext): Promise<OfficeVenueData> {
  const venue = await exportVenue(db)
  const soldOut = await db.selectFrom('sold_out').select('dish_id').where('business_day', '=', businessDay(ctx.now, ctx.timeZone)).execute()
  const busy = await db.selectFrom('bills').select('room_id').where('closed_at', 'is', null).execute()
  const first = await db.selectFrom('staff').select('id').where('first_password', '=', 1).where('retired', '=', 0).execute()
  return {
    shops: venue.shops,
    staffGroups: venue.staffGroups ?? [],
    staff: venue.staff.map(({ password: _p, passwordHash: _h, resetPassword: _r, ...s }) => s),
    settings: venue.settings ?? {},
    priceSchemes: venue.priceSchemes,
    roomTypes: venue.roomTypes,
    rooms: venue.rooms,
    categories: venue.categories,
    dishes: venue.dishes,
    produceRequests: venue.produceRequests ?? [],
    soldOut: soldOut.map((r) => r.dish_id),
    busyRooms: [...new Set(busy.map((r) => r.room_id))],
    firstPasswords: first.map((r) => r.id),
  }
}

/** A fault of the whole venue told relative to the entity edited, where it lies in it. */
function relative(path: string, prefix: string): string {
  if (path === prefix) return ''
  if (path.startsWith(`${prefix}.`)) return path.slice(prefix.length + 1)
  if (path.startsWith(`${prefix}[`)) return path.slice(prefix.length)
  return path
}

/**
 * The field an importer's refusal is about, when it names one of the entity's own
 * (`dish …: category … is no category of shop …`); else the entity as a whole.
 */
function fieldOf(message: string, entity: Entity | null): string {
  if (!entity) return ''
  const tail = message.slice(message.indexOf(': ') + 2)
  // The field named first: "no room type … in its shop" is about the type.
  let best: { key: string; at: number } | undefined
  for (const key of Object.keys(entity)) {
    if (key === 'id') continue
    const at = tail.search(new RegExp(`\\b${key === 'type' ? '(room )?type' : key}\\b`))
    if (at >= 0 && (!best || at < best.at)) best = { key, at }
  }
  return best?.key ?? ''
}

const refused = (problems: OfficeProblem[]): Refusal =>
  new Refusal(problems.length === 1 ? `${problems[0].path ? `${problems[0].path}：` : ''}${problems[0].reason}` : EDIT_REFUSED, Codes.badRequest, { problems })

/** Applies the edit to the venue as exported; answers the entity's place, id and a new staff member's password. */
function applyEdit(venue: Venue, req: OfficeEditRequest): { prefix: string; id: string; entity: Entity | null; password?: string } {
  if (req.section === 'settings') {
    if (!req.entry) throw refused([{ path: '', reason: '设置不能删除' }])
    venue.settings = req.entry as Venue['settings']
    return { prefix: 'settings', id: '', entity: req.entry }
  }
  const v = venue as unknown as Record<string, Entity[] | undefined>
  const list = (v[req.section] ??= [])
  if (req.entry === null) {
    const at = list.findIndex((e) => e.id === req.id)
    if (req.id === undefined || at < 0) throw new Refusal('要删除的项目不存在或已删除')
    list.splice(at, 1)
    return { prefix: `${req.section}[${at}]`, id: req.id, entity: null }
  }
  const given = req.entry.id
  if (given !== undefined && req.id !== undefined && given !== req.id) throw refused([{ path: 'id', reason: '编号与所改项目不符' }])
  const id = typeof given === 'string' ? given : (req.id ?? newId())
  const entity: Entity = { ...req.entry, id }
  let at = list.findIndex((e) => e.id === id)
  let password: string | undefined
  if (req.section === 'staff') {
    // Passwords are never edited here: a new member gets a first one, a reset is its own operation.
    delete entity.password
    delete entity.passwordHash
    delete entity.resetPassword
    if (at >= 0) entity.passwordHash = list[at].passwordHash
    else entity.password = password = randomDigits(8)
  }
  if (at >= 0) list[at] = entity
  else at = list.push(entity) - 1
  return { prefix: `${req.section}[${at}]`, id, entity, password }
}

export async function editVenue(store: Db, session: Session, req: OfficeEditRequest, ctx: OfficeContext): Promise<OfficeEditData> {
  return store.db.transaction().execute(async (trx) => {
    if (store.db.getExecutor().adapter instanceof PostgresAdapter) {
      // One office edit at a time, each on the venue the last one left; and no new bill meanwhile,
      // as under an import, so that nothing is retired under a bill opened while this runs.
      await sql`LOCK TABLE shops IN SHARE ROW EXCLUSIVE MODE`.execute(trx)
      await sql`LOCK TABLE bills IN SHARE MODE`.execute(trx)
    }
    const venue = await exportVenue(trx)
    const edit = applyEdit(venue, req)
    const problems = venueProblems(venue)
    if (problems.length > 0) throw refused(problems.map((p) => ({ path: relative(p.path, edit.prefix), reason: p.reason })))
    const changes = new VenueChanges()
    try {
      checkTexts(venue)
      await importSections(trx, venue, { now: ctx.now, timeZone: ctx.timeZone, changes }, false)
    } catch (err) {
      if (!(err instanceof VenueError)) throw err
      throw refused([{ path: fieldOf(err.message, edit.entity), reason: `不符合场所规则：${err.message}` }])
    }
    if (changes.list.length > 0) {
      await appendAudit(trx, {
        kind: AuditKind.officeChange,
        at: ctx.now,
        ...actorOf(session),
        detail: { section: req.section, id: edit.id, changes: changes.lines().slice(0, 20).map((l) => l.slice(0, 150)) },
      })
    }
    return { id: edit.id, ...(edit.password !== undefined ? { password: edit.password } : {}) }
  })
}
