import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { Refusal } from '../shared/envelope.ts'
import { toFen, toYuan } from '../shared/money.ts'

/**
 * What a member card may take at the desk. Kept as venue settings (texts of the venue file), yuan
 * but for the percent; the defaults fit a bar.
 */
export interface CardCaps {
  /** The bonus at most this percent of the money paid with it. */
  bonusPercent: number
  /** One opening deposit or top-up at most this much. */
  topUpFen: number
  /** A card's balance never beyond this. */
  balanceFen: number
}

export const CapSettings = { bonusPercent: 'bonusMaxPercent', topUp: 'topUpMax', balance: 'balanceMax' } as const

export const DEFAULT_CAPS: CardCaps = { bonusPercent: 100, topUpFen: 5_000_000, balanceFen: 100_000_000 }

/** Far below 2^53 fen, whatever a venue file asks for: sums of a few such amounts stay exact. */
export const MAX_CAP_FEN = 100_000_000_000
export const MAX_BONUS_PERCENT = 1000

/** What is wrong with a cap setting's text; null when nothing is. */
export function badCap(key: string, value: string): string | null {
  if (key === CapSettings.bonusPercent) {
    const n = Number(value)
    return /^\d{1,4}$/.test(value.trim()) && n <= MAX_BONUS_PERCENT ? null : `must be a whole percent from 0 to ${MAX_BONUS_PERCENT}`
  }
  const fen = toFen(value)
  return fen !== null && fen > 0 && fen <= MAX_CAP_FEN ? null : `must be an amount of yuan above 0 and at most ${toYuan(MAX_CAP_FEN)}`
}

export async function cardCaps(db: Kysely<Database>): Promise<CardCaps> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', Object.values(CapSettings)).execute()
  const of = new Map(rows.map((r) => [r.key, r.value]))
  const setting = (key: string) => {
    const value = of.get(key)
    return value !== undefined && badCap(key, value) === null ? value : null
  }
  const percent = setting(CapSettings.bonusPercent)
  const topUp = setting(CapSettings.topUp)
  const balance = setting(CapSettings.balance)
  return {
    bonusPercent: percent === null ? DEFAULT_CAPS.bonusPercent : Number(percent),
    topUpFen: topUp === null ? DEFAULT_CAPS.topUpFen : toFen(topUp)!,
    balanceFen: balance === null ? DEFAULT_CAPS.balanceFen : toFen(balance)!,
  }
}

/** ¥1,000,000 or ¥0.01: the figure a refusal names. */
export const yuanFigure = (fen: number): string => `¥${toYuan(fen).toLocaleString('en-US', { maximumFractionDigits: 2 })}`

/**
 * Refuses money put on a card beyond the caps, naming the figure it may not pass. `balanceFen` is the
 * card's balance before (0 for a card being opened).
 */
export function checkCredit(caps: CardCaps, c: { amountFen: number; bonusFen: number; balanceFen: number; what: string }): void {
  if (c.amountFen > caps.topUpFen) throw new Refusal(`单次${c.what}金额不能超过 ${yuanFigure(caps.topUpFen)}`)
  // Whole fen, rounded down: a bonus of 100 % of ¥0.01 is ¥0.01, of 50 % of ¥0.01 nothing.
  const maxBonus = Math.floor((c.amountFen * caps.bonusPercent) / 100)
  if (c.bonusFen > maxBonus) {
    throw new Refusal(`赠送金额不能超过${c.what}金额的 ${caps.bonusPercent}%，本次最多赠送 ${yuanFigure(maxBonus)}`)
  }
  const after = c.balanceFen + c.amountFen + c.bonusFen
  if (after > caps.balanceFen) {
    throw new Refusal(`会员卡余额不能超过 ${yuanFigure(caps.balanceFen)}，本次最多可${c.what} ${yuanFigure(Math.max(0, caps.balanceFen - c.balanceFen))}（含赠送）`)
  }
}
