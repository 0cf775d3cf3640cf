import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { pinyin } from 'pinyin-pro'
import type { StaffGroup, StaffListRequest } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import type { Session } from '../auth/session.ts'
import { containsPattern } from '../shared/text.ts'

const OTHERS = '#'

/** The upper-case first letter of the name's pinyin (surnames read as surnames), or "#". */
export function indexLetter(name: string): string {
  const first = [...name.trim()][0]
  if (first === undefined) return OTHERS
  const letter = pinyin(name.trim(), { pattern: 'first', toneType: 'none', surname: 'head', type: 'array' })[0] ?? ''
  const upper = letter.toUpperCase()
  return /^[A-Z]$/.test(upper) ? upper : OTHERS
}

const wantsReservers = (flag: StaffListRequest['fstrIsCanReserve']) => flag === 1 || flag === '1'

/**
 * Active staff of the session's shops under their index letters, A to Z and then "#"; within a
 * letter by the name's full pinyin. A guest sees the staff of the shop it acts for.
 */
export async function staffMailList(db: Kysely<Database>, session: Session, req: StaffListRequest): Promise<StaffGroup[]> {
  if (session.shopIds.length === 0) return []
  const name = (req.fstrName ?? '').trim()
  // PostgreSQL cannot compare a text holding NUL; no name holds one.
  if (name.includes('\u0000')) return []
  let q = db
    .selectFrom('staff')
    .innerJoin('staff_shops', 'staff_shops.staff_id', 'staff.id')
    .select(['staff.id', 'staff.name'])
    .distinct()
    .where('staff_shops.shop_id', 'in', session.shopIds)
    .where('staff.active', '=', 1)
  if (wantsReservers(req.fstrIsCanReserve)) q = q.where('staff.can_reserve', '=', 1)
  if (name !== '') q = q.where(sql<boolean>`lower(${sql.ref('staff.name')}) like lower(${containsPattern(name)}) escape '\\'`)
  const rows = await q.execute()

  const keyed = rows.map((r) => ({
    guid: r.id,
    fstrName: r.name,
    index: indexLetter(r.name),
    spelled: pinyin(r.name, { toneType: 'none', surname: 'head', separator: ' ' }).toLowerCase(),
  }))
  keyed.sort((a, b) => (a.spelled < b.spelled ? -1 : a.spelled > b.spelled ? 1 : a.guid < b.guid ? -1 : 1))
  const groups = new Map<string, StaffGroup>()
  for (const s of keyed) {
    const g = groups.get(s.index) ?? { index: s.index, staffs: [] }
    g.staffs.push({ guid: s.guid, fstrName: s.fstrName })
    groups.set(s.index, g)
  }
  return [...groups.values()].sort((a, b) =>
    a.index === b.index ? 0 : a.index === OTHERS ? 1 : b.index === OTHERS ? -1 : a.index < b.index ? -1 : 1,
  )
}
