import type { Kysely } from 'kysely'
import { isRole, Role, ROLES } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import type { ImportContext } from './sync.ts'
import { hashPassword, isPasswordHash, verifyPassword, weakPassword } from '../auth/passwords.ts'
import { APPROVAL_PIN, APPROVAL_REASONS_SETTING, parseReasons } from '../auth/approvals.ts'
import { badCap, CapSettings } from '../cashier/caps.ts'
import { setFirstPassword } from '../auth/firstPassword.ts'
import { isId } from '../shared/ids.ts'
import { toFen } from '../shared/money.ts'
import { syncChildren, syncEntries } from './sync.ts'
import { VenueError } from './errors.ts'
import type { VenueFile, VenueStaff } from '@roomside/contract'

export type { VenueShop, VenueStaff, VenueStaffGroup } from '@roomside/contract'
export type FoundationSection = Pick<VenueFile, 'shops' | 'staffGroups' | 'staff' | 'settings'>

// Referenced entities carry their own 32-hex ids in the venue file; amounts are yuan.

export { VenueError } from './errors.ts'

/** The ids of a section's entries: each of the right form, none twice. */
export function checkIds(what: string, items: { id: string }[]): Set<string> {
  const seen = new Set<string>()
  for (const item of items) {
    if (!isId(item.id)) throw new VenueError(`${what} ${JSON.stringify(item.id)}: id must be 32 lower-case hex digits`)
    if (seen.has(item.id)) throw new VenueError(`${what} ${item.id} appears twice`)
    seen.add(item.id)
  }
  return seen
}

const text = (what: string, value: unknown): string => {
  if (typeof value !== 'string' || value.trim() === '') throw new VenueError(`${what} is missing`)
  return value
}

export async function importFoundation(trx: Kysely<Database>, venue: FoundationSection, ctx: ImportContext): Promise<void> {
  const shops = venue.shops ?? []
  const groups = venue.staffGroups ?? []
  const staff = venue.staff ?? []
  const shopIds = checkIds('shop', shops)
  const groupIds = checkIds('staff group', groups)
  checkIds('staff', staff)
  const changes = ctx.changes

  const numbers = new Map<string, string>()
  for (const s of staff) {
    const number = text(`staff ${s.id}: number`, s.number)
    if (numbers.has(number)) throw new VenueError(`staff number ${number} appears twice`)
    numbers.set(number, s.id)
  }
  const known = new Map((await trx.selectFrom('staff').select(['id', 'number']).execute()).map((s) => [s.number, s.id]))
  for (const [number, id] of numbers) {
    const holder = known.get(number)
    if (holder && holder !== id) throw new VenueError(`staff ${id}: number ${number} belongs to staff ${holder} in the database`)
  }
  const existingStaff = new Set(known.values())
  const pinHashes = new Map((await trx.selectFrom('staff').select(['id', 'approval_pin_hash']).execute()).map((s) => [s.id, s.approval_pin_hash]))

  await syncEntries(trx, {
    table: 'shops',
    what: 'shop',
    rows: shops.map((shop, i) => ({ id: shop.id, name: text(`shop ${shop.id}: name`, shop.name), sort_order: i, created_at: ctx.now })),
    label: (r) => String(r.name),
    insertOnly: ['created_at'],
    refuse: async (db, retiring) => {
      if (retiring.length === 0) return
      const open = await db
        .selectFrom('bills')
        .innerJoin('rooms', 'rooms.id', 'bills.room_id')
        .select(['rooms.shop_id', 'rooms.name'])
        .where('bills.closed_at', 'is', null)
        .where('rooms.shop_id', 'in', retiring)
        .executeTakeFirst()
      if (open) throw new VenueError(`shop ${open.shop_id} cannot be retired: room ${open.name} has an open bill`)
    },
    changes,
  })

  const groupRows = groups.map((g, i) => {
    const index = text(`staff group ${g.id}: index`, g.index)
    if (g.leader !== undefined && !numbers.has(g.leader)) {
      throw new VenueError(`staff group ${g.id}: leader ${g.leader} is no staff number of the venue`)
    }
    return {
      id: g.id,
      name: text(`staff group ${g.id}: name`, g.name),
      index_letter: index,
      leader_staff_id: numbers.get(g.leader ?? '') ?? null,
      sort_order: i,
    }
  })
  await syncEntries(trx, { table: 'staff_groups', what: 'staff group', rows: groupRows, label: (r) => String(r.name), changes })

  const staffRows = []
  // The password of someone already here is theirs now (they may have changed or reset it): the
  // file's is applied to them only when their entry asks for it with resetPassword.
  const resets: { id: string; hash: string; label: string }[] = []
  const stored = new Map(
    (await trx.selectFrom('staff').select(['id', 'password_hash']).execute()).map((r) => [r.id, r.password_hash]),
  )
  for (const [i, s] of staff.entries()) {
    const where = `staff ${s.number}`
    let hash = ''
    if (s.passwordHash === undefined && (typeof s.password !== 'string' || s.password === '')) {
      throw new VenueError(`${where}: give password or passwordHash`)
    }
    const here = existingStaff.has(s.id)
    if (here && !s.resetPassword) {
      const current = stored.get(s.id) ?? ''
      const differs =
        s.passwordHash !== undefined ? s.passwordHash !== current : typeof s.password === 'string' && !(await verifyPassword(s.password, current))
      if (differs) {
        ctx.changes?.warnings.push(`${where} ${s.name}: the file's password is not applied to someone already here; add "resetPassword": true to their entry to reset it`)
      }
    } else if (s.passwordHash !== undefined) {
      if (!isPasswordHash(s.passwordHash)) throw new VenueError(`${where}: passwordHash is not an scrypt hash`)
      hash = s.passwordHash
    } else if (typeof s.password === 'string') {
      const weak = weakPassword(s.password)
      if (weak) ctx.changes?.warnings.push(`${where} ${s.name}: the password ${weak}; have them reset it before the venue opens`)
      hash = await hashPassword(s.password)
    }
    if (here && s.resetPassword && hash !== '' && hash !== stored.get(s.id)) resets.push({ id: s.id, hash, label: `${s.number} ${s.name}` })
    if (s.group !== undefined && !groupIds.has(s.group)) throw new VenueError(`${where}: no staff group ${s.group}`)
    const allowance = toFen(s.monthlyGiftAllowance ?? 0)
    if (allowance === null || allowance < 0) throw new VenueError(`${where}: monthlyGiftAllowance is not an amount`)
    const role = s.role ?? Role.Waiter
    if (!isRole(role)) throw new VenueError(`${where}: role must be one of ${ROLES.join(', ')}`)
    const pinHash = await approvalPinHash(where, s, pinHashes.get(s.id) ?? null)
    const own = s.shops ?? []
    if (new Set(own).size !== own.length) throw new VenueError(`${where}: a shop is listed twice`)
    for (const shop of own) if (!shopIds.has(shop)) throw new VenueError(`${where}: no shop ${shop}`)
    staffRows.push({
      id: s.id,
      number: s.number,
      name: text(`${where}: name`, s.name),
      phone: s.phone ?? null,
      password_hash: hash,
      pending_password_hash: null,
      pending_set_at: null,
      first_password: 1,
      gift_card: s.giftCard ? 1 : 0,
      gift_allowance_fen: allowance,
      group_id: s.group ?? null,
      sort_order: i,
      active: s.active === false ? 0 : 1,
      can_reserve: s.canReserve === false ? 0 : 1,
      role,
      approval_pin_hash: pinHash,
      created_at: ctx.now,
    })
  }
  await syncEntries(trx, {
    table: 'staff',
    what: 'staff',
    rows: staffRows,
    label: (r) => `${String(r.number)} ${String(r.name)}`,
    insertOnly: ['password_hash', 'pending_password_hash', 'pending_set_at', 'created_at', 'first_password'],
    // Someone who has left can no longer log in, and their sessions end.
    onRetire: { active: 0 },
    changes,
  })
  for (const r of resets) {
    await setFirstPassword(trx, r.id, r.hash, ctx.now)
    changes?.note('changed', 'staff', r.id, r.label, ['password'])
  }
  const shopsChanged = await syncChildren(trx, {
    table: 'staff_shops',
    parent: 'staff_id',
    parents: staff.map((s) => s.id),
    rows: staff.flatMap((s) => (s.shops ?? []).map((shop) => ({ staff_id: s.id, shop_id: shop }))),
    compare: ['shop_id'],
  })
  for (const s of staff) if (shopsChanged.has(s.id)) changes?.note('changed', 'staff', s.id, `${s.number} ${s.name}`, ['shops'])

  for (const [key, value] of Object.entries(venue.settings ?? {})) {
    if (typeof value !== 'string') throw new VenueError(`setting ${key} must be a text`)
    checkSetting(key, value)
    const old = await trx.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
    if (old?.value === value) continue
    if (old) await trx.updateTable('settings').set({ value }).where('key', '=', key).execute()
    else await trx.insertInto('settings').values({ key, value }).execute()
    changes?.note(old ? 'changed' : 'added', 'setting', key, '', old ? ['value'] : [])
  }
}

/**
 * The approval PIN's hash to keep: the file's hash, the hash already kept when the file's PIN is
 * still the same (so an import without changes changes nothing), or a new one; null for none.
 */
async function approvalPinHash(where: string, s: VenueStaff, kept: string | null): Promise<string | null> {
  if (s.approvalPinHash !== undefined) {
    if (!isPasswordHash(s.approvalPinHash)) throw new VenueError(`${where}: approvalPinHash is not an scrypt hash`)
    return s.approvalPinHash
  }
  if (s.approvalPin === undefined) return null
  if (typeof s.approvalPin !== 'string' || !APPROVAL_PIN.test(s.approvalPin)) throw new VenueError(`${where}: approvalPin must be 6 digits`)
  if (kept !== null && (await verifyPassword(s.approvalPin, kept))) return kept
  return hashPassword(s.approvalPin)
}

/** Settings the service reads as more than a text are refused here when it could not read them. */
function checkSetting(key: string, value: string): void {
  if ((Object.values(CapSettings) as string[]).includes(key)) {
    const bad = badCap(key, value)
    if (bad) throw new VenueError(`setting ${key} ${bad}`)
  }
  if (key === APPROVAL_REASONS_SETTING) {
    const reasons = parseReasons(value)
    if (reasons.length === 0) throw new VenueError(`setting ${key} must list at least one reason, separated by "|"`)
    const long = reasons.find((r) => [...r].length > 50)
    if (long) throw new VenueError(`setting ${key}: the reason "${long}" is longer than 50 characters`)
  }
}
