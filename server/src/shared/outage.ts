import { isUnavailable } from '../db/immediate.ts'

/** What a log line says of a database outage: its code and words, not its stack. */
export const outageOf = (err: unknown) => {
  const e = err as { code?: unknown; message?: unknown }
  return { code: e.code, err: String(e.message ?? err) }
}

/** A background failure for the log: an outage by its code and words, anything else whole. */
export const errorOf = (err: unknown) => (isUnavailable(err) ? outageOf(err) : { err })
