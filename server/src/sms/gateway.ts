import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/tables.ts'
import { newId } from '../shared/ids.ts'

/** Sends text messages to mobile phones. A carrier's gateway implements the same interface. */
export interface SmsGateway {
  send(phone: string, text: string, purpose: string): Promise<void>
}

export const maskPhone = (phone: string): string =>
  phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'

/** The local default: messages are kept in the outbox table, and logged with the number masked. */
export class OutboxSmsGateway implements SmsGateway {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  async send(phone: string, text: string, purpose: string): Promise<void> {
    await this.db
      .insertInto('sms_outbox')
      .values({ id: newId(), phone, text, purpose, created_at: this.now() })
      .execute()
    this.log.info({ phone: maskPhone(phone), purpose }, 'sms kept in outbox')
  }
}
