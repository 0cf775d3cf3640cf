/** Money is kept in whole fen; the wire speaks yuan numbers. */
export const toYuan = (fen: number): number => fen / 100

const DECIMAL = /^([+-]?)(\d+)(?:\.(\d*))?$/

/**
 * Yuan (number or numeric text) to fen; null when it is not a money amount with at most 2 decimals.
 * The decimal text is read digit by digit: multiplying a double by 100 puts large amounts such
 * as 99999999999.99 a hair off a whole fen, and they would be refused.
 */
export function toFen(yuan: unknown): number | null {
  let text: string
  if (typeof yuan === 'number') {
    if (!Number.isFinite(yuan)) return null
    // The shortest text that reads back as this double: what the sender wrote, for any amount
    // a double holds to the fen.
    text = String(yuan)
  } else if (typeof yuan === 'string') {
    text = yuan.trim()
  } else {
    return null
  }
  const m = DECIMAL.exec(text)
  if (!m) return null
  const [, sign, whole, fraction = ''] = m
  if (!/^\d{0,2}0*$/.test(fraction)) return null
  const fen = BigInt(whole) * 100n + BigInt(fraction.slice(0, 2).padEnd(2, '0'))
  if (fen > BigInt(Number.MAX_SAFE_INTEGER)) return null
  const n = Number(fen)
  return sign === '-' && n !== 0 ? -n : n
}
