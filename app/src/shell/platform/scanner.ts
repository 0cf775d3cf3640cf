/**
 * The phone's barcode scanner: one operation that opens the camera and reports either what it read
 * (the text, its barcode format, and whether the user cancelled) or an error text.
 */
export type ScanOutcome =
  | { ok: true; text: string; format: string; cancelled: boolean }
  | { ok: false; error: string }

export function scan(): Promise<ScanOutcome> {
  // The camera reader arrives with the checkout's device-scans payment.
  return Promise.resolve({ ok: false, error: '此设备不支持扫码' })
}
