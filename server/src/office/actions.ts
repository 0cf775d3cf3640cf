import { createHash } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import {
  AuditKind,
  MAX_PICTURE_BYTES,
  pageAddress,
  Pages,
  type OfficePictureRequest,
  type OfficeResetRequest,
  type OfficeSoldOutRequest,
} from '@roomside/contract'
import { actorOf, appendAudit } from '../audit/append.ts'
import { setFirstPassword } from '../auth/firstPassword.ts'
import { hashPassword, randomDigits } from '../auth/passwords.ts'
import { requestPasswordReset } from '../auth/reset.ts'
import type { Session } from '../auth/session.ts'
import type { Db } from '../db/connection.ts'
import type { SmsGateway } from '../sms/gateway.ts'
import { businessDay } from '../shared/businessDay.ts'
import { Refusal } from '../shared/envelope.ts'
import type { OfficeContext } from './edit.ts'

/**
 * A manager resets a staff member's password. Shown: a first password answered this once, the old
 * one gone and its sessions ended. By SMS: the reset of the login screen's 忘记密码, to the phone on
 * file, the old password good until the new one is used.
 */
export async function resetStaffPassword(
  store: Db,
  session: Session,
  req: OfficeResetRequest,
  ctx: OfficeContext & { sms: SmsGateway; log: FastifyBaseLogger },
): Promise<{ password: string | null }> {
  const staff = await store.db.selectFrom('staff').select(['id', 'phone', 'active']).where('id', '=', req.staffId).where('retired', '=', 0).executeTakeFirst()
  if (!staff || Number(staff.active) !== 1) throw new Refusal('员工不存在或已离职')
  if (req.way === 'sms') {
    if (!staff.phone) throw new Refusal('该员工没有手机号，请选择当面告知')
    await requestPasswordReset(store.db, staff.phone, ctx)
    await store.db.transaction().execute((trx) =>
      appendAudit(trx, { kind: AuditKind.officeChange, at: ctx.now, ...actorOf(session), detail: { section: 'staff', id: staff.id, reset: 'sms' } }),
    )
    return { password: null }
  }
  const password = randomDigits(8)
  const hash = await hashPassword(password)
  await store.db.transaction().execute(async (trx) => {
    await setFirstPassword(trx, staff.id, hash, ctx.now)
    await appendAudit(trx, { kind: AuditKind.officeChange, at: ctx.now, ...actorOf(session), detail: { section: 'staff', id: staff.id, reset: 'show' } })
  })
  return { password }
}

/** Sold out for the business day now running; the next day the dish is on the menu again by itself. */
export async function setSoldOut(store: Db, session: Session, req: OfficeSoldOutRequest, ctx: OfficeContext): Promise<void> {
  const dish = await store.db.selectFrom('dishes').select('id').where('id', '=', req.dishId).where('retired', '=', 0).executeTakeFirst()
  if (!dish) throw new Refusal('菜品不存在或已删除')
  const day = businessDay(ctx.now, ctx.timeZone)
  await store.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sold_out').where('dish_id', '=', dish.id).execute()
    if (req.soldOut) await trx.insertInto('sold_out').values({ dish_id: dish.id, business_day: day, at: ctx.now, staff_id: session.staffId }).execute()
    await appendAudit(trx, {
      kind: AuditKind.officeChange,
      at: ctx.now,
      ...actorOf(session),
      detail: { section: 'dishes', id: dish.id, soldOut: req.soldOut, businessDay: day },
    })
  })
}

const SIGNATURES: Record<OfficePictureRequest['contentType'], { ext: string; test: (b: Buffer) => boolean }> = {
  'image/png': { ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  'image/jpeg': { ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  'image/webp': { ext: 'webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
}

/**
 * Keeps an uploaded dish picture and answers its address. Only pictures whose bytes are what their
 * type says are taken (no SVG: a picture that can carry script is the demo's own files only).
 */
export async function uploadPicture(store: Db, session: Session, req: OfficePictureRequest, ctx: OfficeContext): Promise<{ url: string }> {
  const bytes = Buffer.from(req.data, 'base64')
  if (bytes.length === 0) throw new Refusal('图片为空')
  if (bytes.length > MAX_PICTURE_BYTES) throw new Refusal(`图片不能超过 ${MAX_PICTURE_BYTES / 1024} KB`)
  const kind = SIGNATURES[req.contentType]
  if (!kind.test(bytes)) throw new Refusal('图片格式不对，只收 PNG、JPEG、WebP')
  const name = `u-${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${kind.ext}`
  await store.db.transaction().execute(async (trx) => {
    const known = await trx.selectFrom('uploaded_pictures').select('name').where('name', '=', name).executeTakeFirst()
    if (known) return
    await trx.insertInto('uploaded_pictures').values({ name, content_type: req.contentType, data: bytes.toString('base64'), at: ctx.now, staff_id: session.staffId }).execute()
    await appendAudit(trx, { kind: AuditKind.officeChange, at: ctx.now, ...actorOf(session), detail: { section: 'pictures', name, bytes: bytes.length } })
  })
  return { url: pageAddress(Pages.pictures, { name }) }
}
