/** Money is kept in whole fen; the wire speaks yuan numbers. */
export const toYuan = (fen: number): number => fen / 100

/** Yuan (number or numeric text) to fen; null when it is not a money amount with at most 2 decimals. */
export function toFen(yuan: unknown): number | null {
  const n = typeof yuan === 'number' ? yuan : typeof yuan === 'string' && yuan.trim() !== '' ? Number(yuan) : NaN
  if (!Number.isFinite(n)) return null
  const fen = Math.round(n * 100)
  return Math.abs(fen - n * 100) < 1e-6 ? fen : null
}
