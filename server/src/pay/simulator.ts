import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { Refusal } from '../shared/envelope.ts'
import { newId } from '../shared/ids.ts'
import { walletOfCode, type NewTrade, type PaymentProvider, type Trade, type TradeState } from './provider.ts'
import { pageAddress, Pages } from '@roomside/contract'

/** How long the simulator takes to charge a scanned code, as a wallet would. */
export const CHARGE_DELAY_MS = 2000

/**
 * The local default provider. It keeps its books in its own table, so that any service instance
 * can answer for it; the guest's side is the payer page (`payerPage.ts`). Every step is a
 * conditional update: a confirmation and a cancellation racing each other cannot both win.
 */
export class SimulatorProvider implements PaymentProvider {
  readonly name = 'simulator'
  onPaid?: (outTradeNo: string) => Promise<void>

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  async createGuestScan(trade: NewTrade & { origin: string }): Promise<{ providerRef: string; codeUrl: string }> {
    const id = await this.insert(trade, 'qr', 'waiting', null, null)
    return { providerRef: id, codeUrl: `${trade.origin}${pageAddress(Pages.payer, { id })}` }
  }

  async chargeCode(trade: NewTrade & { authCode: string }): Promise<{ providerRef: string }> {
    const wallet = walletOfCode(trade.authCode)
    if (!wallet) throw new Refusal('付款码无效，请让客人刷新付款码后重新扫描')
    const id = await this.insert(trade, 'code', 'paying', wallet, this.now() + CHARGE_DELAY_MS)
    return { providerRef: id }
  }

  async query(outTradeNo: string): Promise<Trade | null> {
    const row = await this.row(outTradeNo)
    if (!row) return null
    // A scanned code is charged once its moment has come, whoever asks first.
    if (row.state === 'paying' && row.pay_at !== null && this.now() >= Number(row.pay_at)) {
      await this.db
        .updateTable('sim_trades')
        .set({ state: 'paid', paid_at: this.now() })
        .where('id', '=', row.id)
        .where('state', '=', 'paying')
        .execute()
      return this.trade(await this.row(outTradeNo))
    }
    return this.trade(row)
  }

  async cancel(outTradeNo: string): Promise<Trade | null> {
    // A trade not paid and with no charge come due is cancelled in one statement; the others go
    // the long way, where a charge whose moment has come is made first.
    const now = this.now()
    const cancelled = await this.db
      .updateTable('sim_trades')
      .set({ state: 'cancelled' })
      .where('out_trade_no', '=', outTradeNo)
      .where((eb) => eb.or([eb('state', '=', 'waiting'), eb.and([eb('state', '=', 'paying'), eb.or([eb('pay_at', 'is', null), eb('pay_at', '>', now)])])]))
      .returning(['id', 'state', 'wallet'])
      .executeTakeFirst()
    if (cancelled) return this.trade(cancelled)
    const before = await this.query(outTradeNo)
    if (!before) return null
    await this.db
      .updateTable('sim_trades')
      .set({ state: 'cancelled' })
      .where('out_trade_no', '=', outTradeNo)
      .where('state', 'in', ['waiting', 'paying'])
      .execute()
    return this.trade(await this.row(outTradeNo))
  }

  // The payer page's side.

  /** The trade behind a payer-page link; null when there is none. */
  async lookup(id: string) {
    if (!/^[0-9a-f]{32}$/.test(id)) return null
    return (await this.db.selectFrom('sim_trades').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
  }

  /** The guest has opened the page: the payment is under way. */
  async open(id: string): Promise<void> {
    await this.db
      .updateTable('sim_trades')
      .set({ state: 'paying' })
      .where('id', '=', id)
      .where('state', '=', 'waiting')
      .where('expires_at', '>', this.now())
      .execute()
  }

  /** The guest confirms with a wallet; refused once the trade has expired or ended. */
  async confirm(id: string, wallet: 'weixin' | 'alipay'): Promise<{ ok: boolean; state: TradeState | null }> {
    const changed = await this.db
      .updateTable('sim_trades')
      .set({ state: 'paid', wallet, paid_at: this.now() })
      .where('id', '=', id)
      .where('kind', '=', 'qr')
      .where('state', 'in', ['waiting', 'paying'])
      .where('expires_at', '>', this.now())
      .executeTakeFirst()
    const row = await this.lookup(id)
    const ok = Number(changed.numUpdatedRows) === 1
    if (ok && row && this.onPaid) await this.onPaid(row.out_trade_no)
    return { ok, state: (row?.state as TradeState | undefined) ?? null }
  }

  async decline(id: string): Promise<boolean> {
    const changed = await this.db
      .updateTable('sim_trades')
      .set({ state: 'declined' })
      .where('id', '=', id)
      .where('state', 'in', ['waiting', 'paying'])
      .executeTakeFirst()
    return Number(changed.numUpdatedRows) === 1
  }

  private async insert(trade: NewTrade, kind: string, state: TradeState, wallet: string | null, payAt: number | null) {
    const id = newId()
    await this.db
      .insertInto('sim_trades')
      .values({
        id,
        out_trade_no: trade.outTradeNo,
        kind,
        amount_fen: trade.amountFen,
        subject: trade.subject,
        wallet,
        state,
        created_at: this.now(),
        expires_at: trade.expiresAt,
        pay_at: payAt,
        paid_at: null,
      })
      .execute()
    return id
  }

  private async row(outTradeNo: string) {
    return this.db.selectFrom('sim_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
  }

  private trade(row: { id: string; state: string; wallet: string | null } | undefined): Trade | null {
    return row ? { state: row.state as TradeState, providerRef: row.id, wallet: row.wallet } : null
  }
}
