// Lists of ids stay well below what either database accepts as parameters of one statement.
export const CHUNK = 500

/** Splits a list into parts small enough for one statement's parameters. */
export function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK))
  return out
}

/** Runs a query once per part of the ids and joins the rows. */
export async function inChunks<T>(ids: readonly string[], query: (part: string[]) => Promise<T[]>): Promise<T[]> {
  const out: T[] = []
  for (const part of chunks(ids)) out.push(...(await query(part)))
  return out
}
