import type { Kysely } from 'kysely'
import { AuditKind, type ChangeOwnPasswordRequest } from '@roomside/contract'
import { actorOf, appendAudit } from '../audit/append.ts'
import type { Database } from '../db/tables.ts'
import { Refusal } from '../shared/envelope.ts'
import { passwordMinLength } from '../venue/settings.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import type { Session } from './session.ts'

export interface PasswordChangeContext {
  now: number
}

/**
 * A staff member sets their own password, the current one given. The new one follows the venue's
 * rule and replaces a first password for good; whoever else held the old one is logged out.
 */
export async function changeOwnPassword(
  db: Kysely<Database>,
  session: Session,
  body: ChangeOwnPasswordRequest,
  ctx: PasswordChangeContext,
): Promise<void> {
  if (!session.staffId || session.guest) throw new Refusal('游客不能修改密码')
  const staffId = session.staffId
  const staff = await db.selectFrom('staff').select(['password_hash', 'first_password']).where('id', '=', staffId).executeTakeFirst()
  if (!staff) throw new Refusal('员工不存在')
  if (body.oldPassword === '') throw new Refusal('请输入原密码')
  if (!(await verifyPassword(body.oldPassword, staff.password_hash))) throw new Refusal('原密码错误')
  const rule = await passwordMinLength(db)
  if ([...body.newPassword].length < rule) throw new Refusal(`新密码至少${rule}位`)
  if (body.newPassword === body.oldPassword) throw new Refusal('新密码不能与原密码相同')
  const hash = await hashPassword(body.newPassword)
  await db.transaction().execute(async (trx) => {
    // Against the hash just checked: of two changes at once, the second finds it gone.
    const done = await trx
      .updateTable('staff')
      .set({ password_hash: hash, first_password: 0, pending_password_hash: null, pending_set_at: null })
      .where('id', '=', staffId)
      .where('password_hash', '=', staff.password_hash)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal('密码刚被修改过，请重新登录')
    await trx
      .updateTable('sessions')
      .set({ ended_at: ctx.now })
      .where('staff_id', '=', staffId)
      .where('ended_at', 'is', null)
      .where('id', '!=', session.id)
      .execute()
    // Last, as the trail holds its chain until the commit on PostgreSQL.
    await appendAudit(trx, { kind: AuditKind.passwordChange, at: ctx.now, ...actorOf(session), detail: { firstPassword: Number(staff.first_password) === 1 } })
  })
}
