import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'

/** The staff member if they are active and work in the shop; undefined otherwise. */
export async function activeStaffOfShop(
  db: Kysely<Database>,
  staffId: string,
  shopId: string,
): Promise<{ id: string } | undefined> {
  return db
    .selectFrom('staff')
    .innerJoin('staff_shops', 'staff_shops.staff_id', 'staff.id')
    .select('staff.id')
    .where('staff.id', '=', staffId)
    .where('staff.active', '=', 1)
    .where('staff_shops.shop_id', '=', shopId)
    .executeTakeFirst()
}
