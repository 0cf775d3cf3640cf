import type { ScanOutcome } from '../scanner.ts'

/** What the overlay needs of a decoder: the native BarcodeDetector and the ZXing one both fit. */
export interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string; format: string }[]>
}

export interface ScanDevices {
  /** The camera; absent where the page has no media devices (an insecure page, an old shell). */
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>
  /** Resolves to a decoder for `formats`; rejects when none can be loaded. */
  createDetector: (formats: readonly string[]) => Promise<Detector>
  document: Document
}

/** Payment codes are shown both as a Code 128 bar code and as a QR code. */
export const FORMATS = ['code_128', 'qr_code'] as const

/** Pause between two reads of the picture; a read of the WebAssembly decoder takes some ms itself. */
export const READ_INTERVAL_MS = 150

export const TEXTS = {
  hint: '将付款码放入框内，即可自动扫描',
  cancel: '取消',
  confirm: '确定',
  placeholder: '请输入付款码',
  noCamera: '此设备没有可用的摄像头，请手动输入付款码',
  refused: '未获得摄像头权限，请手动输入付款码',
  noDecoder: '扫码组件加载失败，请手动输入付款码',
  empty: '请输入付款码',
} as const

type NativeDetectorClass = {
  new (options: { formats: string[] }): Detector
  getSupportedFormats?: () => Promise<string[]>
}

/** The browser's own BarcodeDetector when it reads one of `formats`, else the ZXing decoder. */
export async function pickDetector(
  formats: readonly string[],
  native: NativeDetectorClass | undefined,
  fallback: (formats: readonly string[]) => Promise<Detector>,
): Promise<Detector> {
  if (native) {
    try {
      const supported = native.getSupportedFormats ? await native.getSupportedFormats() : [...formats]
      const usable = formats.filter((f) => supported.includes(f))
      if (usable.length > 0) return new native({ formats: usable })
    } catch {
      // A detector that cannot even list its formats is no use; the ZXing one takes over.
    }
  }
  return fallback(formats)
}

export function browserDevices(): ScanDevices {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector
  return {
    getUserMedia: media?.getUserMedia ? (c) => media.getUserMedia(c) : undefined,
    createDetector: (formats) =>
      pickDetector(formats, native, async (f) => (await import('./zxingDetector.ts')).zxingDetector(f)),
    document,
  }
}

const OVERLAY_STYLE =
  'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;' +
  'align-items:center;justify-content:center;gap:16px;padding:24px;box-sizing:border-box;color:#fff;font-size:16px'
const BUTTON_STYLE =
  'min-width:120px;min-height:44px;padding:0 24px;border-radius:22px;border:1px solid #fff;' +
  'background:#000;color:#fff;font-size:16px'
const CONFIRM_STYLE = BUTTON_STYLE.replace('background:#000;color:#fff', 'background:#fff;color:#000')

function isRefusal(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError'
}

/**
 * One scan in a full-screen overlay: the camera picture with a cancel button, read every
 * READ_INTERVAL_MS until a code is found. Without a camera, without permission or without a
 * decoder, the overlay offers typing the code instead.
 */
export function runScan(devices: ScanDevices): Promise<ScanOutcome> {
  const doc = devices.document
  return new Promise<ScanOutcome>((resolve) => {
    let finished = false
    let stream: MediaStream | null = null
    let timer: ReturnType<typeof setTimeout> | undefined

    const overlay = doc.createElement('div')
    overlay.setAttribute('role', 'dialog')
    overlay.setAttribute('aria-modal', 'true')
    overlay.setAttribute('aria-label', '扫码')
    overlay.setAttribute('data-scanner', '')
    overlay.style.cssText = OVERLAY_STYLE

    const message = doc.createElement('p')
    message.style.cssText = 'margin:0;text-align:center;line-height:1.5'
    const video = doc.createElement('video')
    video.muted = true
    video.autoplay = true
    video.setAttribute('playsinline', '')
    video.style.cssText = 'width:100%;max-width:480px;max-height:60vh;object-fit:cover;border:2px solid #d4a94a;border-radius:8px'
    const cancel = doc.createElement('button')
    cancel.type = 'button'
    cancel.textContent = TEXTS.cancel
    cancel.style.cssText = BUTTON_STYLE

    const finish = (outcome: ScanOutcome) => {
      if (finished) return
      finished = true
      clearTimeout(timer)
      stream?.getTracks().forEach((t) => t.stop())
      video.srcObject = null
      doc.removeEventListener('keydown', onKey)
      overlay.remove()
      resolve(outcome)
    }
    const cancelled = () => finish({ ok: true, text: '', format: '', cancelled: true })
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') cancelled()
    }
    cancel.addEventListener('click', cancelled)
    doc.addEventListener('keydown', onKey)

    const offerTyping = (reason: string) => {
      if (finished) return
      clearTimeout(timer)
      stream?.getTracks().forEach((t) => t.stop())
      stream = null
      video.remove()
      message.textContent = reason
      const form = doc.createElement('form')
      form.style.cssText = 'display:flex;flex-direction:column;gap:16px;width:100%;max-width:320px'
      const input = doc.createElement('input')
      input.type = 'text'
      input.inputMode = 'numeric'
      input.autocomplete = 'off'
      input.placeholder = TEXTS.placeholder
      input.setAttribute('aria-label', TEXTS.placeholder)
      input.style.cssText = 'min-height:44px;padding:0 12px;font-size:18px;border-radius:8px;border:1px solid #fff;background:#fff;color:#000'
      const confirm = doc.createElement('button')
      confirm.type = 'submit'
      confirm.textContent = TEXTS.confirm
      confirm.style.cssText = CONFIRM_STYLE
      form.append(input, confirm)
      form.addEventListener('submit', (e) => {
        e.preventDefault()
        const text = input.value.trim()
        if (text === '') {
          message.textContent = TEXTS.empty
          input.focus()
          return
        }
        finish({ ok: true, text, format: 'manual', cancelled: false })
      })
      overlay.insertBefore(form, cancel)
      input.focus()
    }

    const read = async (detector: Detector) => {
      if (finished) return
      let found: { rawValue: string; format: string } | undefined
      try {
        found = (await detector.detect(video)).find((c) => c.rawValue !== '')
      } catch {
        // A frame that is not ready yet (or a blurred one) fails to read; the next one may not.
      }
      if (found) finish({ ok: true, text: found.rawValue, format: found.format, cancelled: false })
      else if (!finished) timer = setTimeout(() => void read(detector), READ_INTERVAL_MS)
    }

    message.textContent = TEXTS.hint
    overlay.append(message, video, cancel)
    doc.body.append(overlay)

    const start = async () => {
      if (!devices.getUserMedia) return offerTyping(TEXTS.noCamera)
      let detector: Detector
      try {
        // Both at once: the decoder's download need not wait for the permission prompt.
        const [s, d] = await Promise.allSettled([
          devices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
          devices.createDetector(FORMATS),
        ])
        if (s.status === 'fulfilled') stream = s.value
        if (finished) return
        if (s.status === 'rejected') return offerTyping(isRefusal(s.reason) ? TEXTS.refused : TEXTS.noCamera)
        if (d.status === 'rejected') return offerTyping(TEXTS.noDecoder)
        detector = d.value
      } finally {
        // A camera granted after the user cancelled is let go at once.
        if (finished) stream?.getTracks().forEach((t) => t.stop())
      }
      video.srcObject = stream
      try {
        await video.play()
      } catch {
        // Autoplay of a muted inline video is allowed everywhere we run; reads simply wait otherwise.
      }
      void read(detector)
    }
    void start()
  })
}
