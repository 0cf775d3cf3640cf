// The printing settings a service reads at start, apart from the code that uses them, so that the
// config imports nothing of the printing feature.

/** The port ESC/POS network printers listen on. */
export const DEFAULT_PRINTER_PORT = 9100

export interface PrinterAddress {
  host: string
  port: number
}

/** `host:port` (`[::1]:9100` for IPv6; the port 9100 when left out), as ROOMSIDE_DEMO_PRINTER gives it. */
export function parsePrinterAddress(text: string): PrinterAddress {
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::(\d{1,5}))?$/.exec(text.trim())
  const port = m?.[3] === undefined ? DEFAULT_PRINTER_PORT : Number(m[3])
  if (!m || port < 1 || port > 65535) throw new Error(`ROOMSIDE_DEMO_PRINTER must be host:port, such as 192.168.1.87:9100, not "${text}"`)
  return { host: m[1] ?? m[2], port }
}

export interface PrintSettings {
  /** How often the worker looks for printers with work. */
  tickMs: number
  /** How long a printer is this instance's without a renewal. */
  leaseMs: number
  connectTimeoutMs: number
  /** How long a printer may take to answer a status request, or to take a ticket's bytes. */
  answerTimeoutMs: number
  /** First wait after a failed send; it doubles up to `maxBackoffMs`. */
  backoffMs: number
  maxBackoffMs: number
  /** A printer failing this long hands its jobs to its station's backup. */
  failoverMs: number
  /** A job not printed this long after it was queued is marked failed (the desk can reprint it). */
  giveUpMs: number
}

export const PRINT_DEFAULTS: PrintSettings = {
  tickMs: 500,
  leaseMs: 30_000,
  connectTimeoutMs: 3_000,
  answerTimeoutMs: 8_000,
  backoffMs: 1_000,
  maxBackoffMs: 30_000,
  failoverMs: 20_000,
  giveUpMs: 30 * 60_000,
}

