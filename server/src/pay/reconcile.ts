import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { PaymentState } from '../checkout/payments.ts'
import { businessDayRange, localDate, localDateTime } from '../shared/businessDay.ts'
import type { Reconciliation } from '@roomside/contract'
import { requireStaff, type Session } from '../auth/session.ts'
import { Refusal } from '../shared/envelope.ts'
import type { PaymentProvider, StatementLine } from './provider.ts'

/**
 * What a provider's record of a business day says that ours does not, or the other way round:
 * - `missingHere`: the provider took money for a payment we have no complete record of;
 * - `missingThere`: we recorded a payment through a provider that its statement does not hold;
 * - `amount`: both hold it, for different amounts;
 * - `refund`: the provider gave money back, which we keep no record of.
 */
export interface Difference {
  kind: 'missingHere' | 'missingThere' | 'amount' | 'refund'
  outTradeNo: string
  /** The provider whose statement lists it; for `missingThere` the one the wallet names. */
  provider: string
  providerRef: string
  /** Our amount; null when we have no complete record. */
  oursFen: number | null
  /** The provider's amount; null when it has none. */
  theirsFen: number | null
  /** When it happened, epoch milliseconds. */
  at: number
}

const PROVIDER_OF_WALLET: Record<string, string> = { weixin: 'wechat', alipay: 'alipay' }

/** The providers behind one (a composite stands for its parts) that keep statements. */
export function statementProviders(provider: PaymentProvider): PaymentProvider[] {
  const parts = 'parts' in provider && Array.isArray(provider.parts) ? (provider.parts as PaymentProvider[]) : [provider]
  return parts.filter((p) => typeof p.statement === 'function')
}

/**
 * Compares the payments recorded on a business day (20:00 to 20:00, the venue's time) with what each
 * provider's statements list for the same span; a business day crosses midnight, so each provider's
 * statements of both calendar days are read. Money taken in person and simulated payments are not
 * the providers' business and are left out.
 */
export async function reconcileDay(
  db: Kysely<Database>,
  providers: PaymentProvider[],
  day: string,
  timeZone: string,
): Promise<Difference[]> {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(Date.parse(`${day}T00:00:00Z`))) throw new Error(`not a day: ${day}`)
  const { start, end } = businessDayRange(day, timeZone)
  const dates = [...new Set([localDate(start, timeZone), localDate(end - 1, timeZone)])]
  const theirs: (StatementLine & { provider: string })[] = []
  for (const p of providers) {
    for (const date of dates) {
      for (const line of await p.statement!(date)) {
        if (line.at >= start && line.at < end) theirs.push({ ...line, provider: p.name })
      }
    }
  }

  const named = [...new Set(theirs.map((l) => l.outTradeNo).filter((no) => no !== ''))]
  const recorded = await db
    .selectFrom('payments')
    .select(['id', 'state', 'amount_fen', 'provider_ref', 'wallet', 'completed_at', 'created_at'])
    .where('provider', 'is not', null)
    .where('provider', '!=', 'simulator')
    .where((eb) =>
      eb.or([
        eb.and([eb('state', '=', PaymentState.complete), eb('completed_at', '>=', start), eb('completed_at', '<', end)]),
        ...(named.length > 0 ? [eb('id', 'in', named)] : []),
      ]),
    )
    .execute()
  const ours = new Map(recorded.map((r) => [r.id, r]))

  const differences: Difference[] = []
  const paidThere = new Set<string>()
  for (const line of theirs) {
    const base = { outTradeNo: line.outTradeNo, provider: line.provider, providerRef: line.providerRef, theirsFen: line.amountFen, at: line.at }
    if (line.kind === 'refund') {
      differences.push({ ...base, kind: 'refund', oursFen: null })
      continue
    }
    paidThere.add(line.outTradeNo)
    const mine = ours.get(line.outTradeNo)
    if (!mine || mine.state !== PaymentState.complete) differences.push({ ...base, kind: 'missingHere', oursFen: null })
    else if (Number(mine.amount_fen) !== line.amountFen) differences.push({ ...base, kind: 'amount', oursFen: Number(mine.amount_fen) })
  }
  for (const mine of recorded) {
    if (mine.state !== PaymentState.complete || paidThere.has(mine.id)) continue
    const at = Number(mine.completed_at ?? mine.created_at)
    if (at < start || at >= end) continue
    differences.push({
      kind: 'missingThere',
      outTradeNo: mine.id,
      provider: PROVIDER_OF_WALLET[mine.wallet ?? ''] ?? '',
      providerRef: mine.provider_ref ?? '',
      oursFen: Number(mine.amount_fen),
      theirsFen: null,
      at,
    })
  }
  return differences.sort((a, b) => a.at - b.at || a.outTradeNo.localeCompare(b.outTradeNo))
}

const WHAT: Record<Difference['kind'], string> = {
  missingHere: 'missing here: paid at the provider, not recorded as paid',
  missingThere: 'missing there: recorded as paid, not in the provider statement',
  amount: 'amounts differ',
  refund: 'refund at the provider, not recorded here',
}

const yuan = (fen: number | null) => (fen === null ? '-' : `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`)

/** One line of the command's list. */
export function differenceLine(d: Difference, timeZone: string): string {
  const amounts = `ours ${yuan(d.oursFen)}, theirs ${yuan(d.theirsFen)}`
  return `${localDateTime(d.at, timeZone)}  ${d.provider || '?'}  ${d.outTradeNo}  ${d.providerRef || '-'}  ${WHAT[d.kind]} (${amounts})`
}

/** The desk's view of a business day's reconciliation: the same differences as the command's. */
export async function deskReconciliation(
  db: Kysely<Database>,
  session: Session,
  provider: PaymentProvider,
  day: string,
  timeZone: string,
): Promise<Reconciliation> {
  requireStaff(session)
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(Date.parse(`${day}T00:00:00Z`))) throw new Refusal('日期格式应为 YYYY-MM-DD')
  const providers = statementProviders(provider)
  if (providers.length === 0) throw new Refusal('未接入支付宝或微信支付，没有可核对的对账单')
  let differences: Difference[]
  try {
    differences = await reconcileDay(db, providers, day, timeZone)
  } catch {
    throw new Refusal('支付渠道的对账单暂时无法获取，请稍后再试')
  }
  return {
    day,
    providers: providers.map((p) => p.name),
    differences: differences.map((d) => ({
      kind: d.kind,
      outTradeNo: d.outTradeNo,
      provider: d.provider,
      providerRef: d.providerRef,
      ours: d.oursFen === null ? null : d.oursFen / 100,
      theirs: d.theirsFen === null ? null : d.theirsFen / 100,
      at: localDateTime(d.at, timeZone),
    })),
  }
}
