import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill'
// Our own copy of the decoder, emitted into the build and served by the service beside the app.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import type { Detector } from './scanSession.ts'

/**
 * The ZXing decoder for browsers without a BarcodeDetector of their own. Its WebAssembly is
 * fetched here, before the camera picture is shown, so that a failed load is reported at once
 * rather than as a scanner that never reads anything.
 */
export async function zxingDetector(formats: readonly string[]): Promise<Detector> {
  await prepareZXingModule({
    overrides: {
      // The package would otherwise fetch the file from a public CDN.
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  })
  const detector = new BarcodeDetector({ formats: formats as never })
  return { detect: (video) => detector.detect(video) }
}
