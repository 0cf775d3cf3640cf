import type { Kysely } from 'kysely'
import type { UserInfo } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { Refusal } from '../shared/envelope.ts'
import type { Session } from './session.ts'

async function shopsOf(db: Kysely<Database>, shopIds: string[]): Promise<UserInfo['shops']> {
  if (shopIds.length === 0) return []
  const rows = await db.selectFrom('shops').select(['id', 'name']).where('id', 'in', shopIds).execute()
  const names = new Map(rows.map((r) => [r.id, r.name]))
  return shopIds.filter((id) => names.has(id)).map((id) => ({ guid: id, fstrShopName: names.get(id) ?? '' }))
}

/** The record of whoever the session acts for; a guest gets a record without a staff id. */
export async function userInfo(db: Kysely<Database>, session: Session): Promise<UserInfo> {
  const shops = await shopsOf(db, session.shopIds)
  if (session.guest || !session.staffId) {
    return {
      guid: '',
      fstrName: '游客',
      fstrStaffNumber: '',
      fstrPhone: '',
      fstrGroupName: '',
      fintGiftCard: 0,
      fintGuest: 1,
      shops,
    }
  }
  const staff = await db
    .selectFrom('staff')
    .leftJoin('staff_groups', 'staff_groups.id', 'staff.group_id')
    .select(['staff.id', 'staff.name', 'staff.number', 'staff.phone', 'staff.gift_card', 'staff.first_password', 'staff_groups.name as group_name'])
    .where('staff.id', '=', session.staffId)
    .executeTakeFirst()
  if (!staff) throw new Refusal('员工不存在')
  return {
    guid: staff.id,
    fstrName: staff.name,
    fstrStaffNumber: staff.number,
    fstrPhone: staff.phone ?? '',
    fstrGroupName: staff.group_name ?? '',
    fintGiftCard: staff.gift_card === 1 ? 1 : 0,
    fintGuest: 0,
    fstrRole: session.role ?? 'waiter',
    shops,
    ...(Number(staff.first_password) === 1 ? { mustChangePassword: true } : {}),
  }
}
