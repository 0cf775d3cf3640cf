/**
 * The phone's barcode scanner: one operation that opens the camera and reports either what it read
 * (the text, its barcode format, and whether the user cancelled) or an error text.
 */
export type ScanOutcome =
  | { ok: true; text: string; format: string; cancelled: boolean }
  | { ok: false; error: string }

export function scan(): Promise<ScanOutcome> {
  // The camera overlay and the decoders load only when a scan starts, so that no other screen
  // carries their weight (the WebAssembly decoder alone is close to a megabyte).
  return import('./camera/scanSession.ts').then(
    (session) => session.runScan(session.browserDevices()),
    (): ScanOutcome => ({ ok: false, error: '扫码组件加载失败，请检查网络后重试' }),
  )
}
