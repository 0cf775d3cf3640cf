import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FORMATS, READ_INTERVAL_MS, TEXTS, pickDetector, runScan, type Detector, type ScanDevices } from './scanSession.ts'

function fakeCamera() {
  const track = { stop: vi.fn() }
  const stream = { getTracks: () => [track] } as unknown as MediaStream
  return { track, stream }
}

/** A decoder that sees nothing for `misses` reads, then the given code. */
function fakeDetector(misses: number, code = { rawValue: '134567890123456789', format: 'code_128' }) {
  let reads = 0
  const detect = vi.fn(async () => (reads++ < misses ? [] : [code]))
  return { detect } satisfies Detector
}

const overlay = () => document.querySelector('[data-scanner]')
const button = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

function devices(over: Partial<ScanDevices> = {}): ScanDevices {
  const { stream } = fakeCamera()
  return {
    getUserMedia: async () => stream,
    createDetector: async () => fakeDetector(0),
    document,
    ...over,
  }
}

describe('scanning with the camera', () => {
  it('reports the first code read, then lets the camera go and removes the overlay', async () => {
    const { track, stream } = fakeCamera()
    const detector = fakeDetector(2)
    const getUserMedia = vi.fn(async () => stream)
    const outcome = runScan(devices({ getUserMedia, createDetector: async () => detector }))
    await flush()
    expect(overlay()).not.toBeNull()
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false })
    await vi.advanceTimersByTimeAsync(READ_INTERVAL_MS * 2)
    await expect(outcome).resolves.toEqual({ ok: true, text: '134567890123456789', format: 'code_128', cancelled: false })
    expect(detector.detect).toHaveBeenCalledTimes(3)
    expect(track.stop).toHaveBeenCalled()
    expect(overlay()).toBeNull()
  })

  it('keeps reading after a frame that fails to decode', async () => {
    let calls = 0
    const detector: Detector = {
      detect: async () => {
        if (calls++ === 0) throw new DOMException('not ready', 'InvalidStateError')
        return [{ rawValue: 'abc', format: 'qr_code' }]
      },
    }
    const outcome = runScan(devices({ createDetector: async () => detector }))
    await vi.advanceTimersByTimeAsync(READ_INTERVAL_MS)
    await expect(outcome).resolves.toMatchObject({ ok: true, text: 'abc', format: 'qr_code' })
  })

  it.each([
    ['the cancel button', () => button(TEXTS.cancel).click()],
    ['the Escape key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('reports a cancelled scan with empty text on %s', async (_, act) => {
    const { track, stream } = fakeCamera()
    const detector = fakeDetector(Infinity)
    const outcome = runScan(devices({ getUserMedia: async () => stream, createDetector: async () => detector }))
    await flush()
    act()
    await expect(outcome).resolves.toEqual({ ok: true, text: '', format: '', cancelled: true })
    expect(track.stop).toHaveBeenCalled()
    expect(overlay()).toBeNull()
    // No read is left scheduled once the overlay is gone.
    const reads = detector.detect.mock.calls.length
    await vi.advanceTimersByTimeAsync(READ_INTERVAL_MS * 5)
    expect(detector.detect.mock.calls.length).toBe(reads)
  })

  it('lets go of a camera granted only after the user cancelled', async () => {
    const { track, stream } = fakeCamera()
    let grant!: (s: MediaStream) => void
    const outcome = runScan(devices({ getUserMedia: () => new Promise((r) => (grant = r)) }))
    await flush()
    button(TEXTS.cancel).click()
    await expect(outcome).resolves.toMatchObject({ cancelled: true })
    grant(stream)
    await flush()
    expect(track.stop).toHaveBeenCalled()
  })
})

describe('typing the code instead', () => {
  it.each([
    ['no media devices', { getUserMedia: undefined }, TEXTS.noCamera],
    ['a refused permission', { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }, TEXTS.refused],
    ['no camera found', { getUserMedia: () => Promise.reject(new DOMException('none', 'NotFoundError')) }, TEXTS.noCamera],
    ['a decoder that fails to load', { createDetector: () => Promise.reject(new Error('wasm')) }, TEXTS.noDecoder],
  ] as [string, Partial<ScanDevices>, string][])('is offered on %s', async (_, over, text) => {
    const outcome = runScan(devices(over))
    await flush()
    expect(overlay()?.textContent).toContain(text)
    const input = document.querySelector<HTMLInputElement>(`input[placeholder="${TEXTS.placeholder}"]`)!
    expect(document.querySelector('video')).toBeNull()
    input.value = ' 134567890123456789 '
    button(TEXTS.confirm).click()
    await expect(outcome).resolves.toEqual({ ok: true, text: '134567890123456789', format: 'manual', cancelled: false })
  })

  it('stops the camera it already holds when only the decoder failed', async () => {
    const { track, stream } = fakeCamera()
    void runScan(devices({ getUserMedia: async () => stream, createDetector: () => Promise.reject(new Error('wasm')) }))
    await flush()
    expect(track.stop).toHaveBeenCalled()
  })

  it('refuses an empty code and stays open; cancel still reports cancelled', async () => {
    const outcome = runScan(devices({ getUserMedia: undefined }))
    await flush()
    button(TEXTS.confirm).click()
    await flush()
    expect(overlay()).not.toBeNull()
    expect(overlay()?.querySelector('p')?.textContent).toBe(TEXTS.empty)
    button(TEXTS.cancel).click()
    await expect(outcome).resolves.toEqual({ ok: true, text: '', format: '', cancelled: true })
  })
})

describe('choosing the decoder', () => {
  class Native {
    static supported: string[] = []
    static getSupportedFormats = async () => Native.supported
    constructor(readonly options: { formats: string[] }) {}
    detect = async () => []
  }
  const zxing = { detect: async () => [] }

  it.each([
    ['the browser reads both formats', ['qr_code', 'code_128', 'ean_13'], 'native', ['code_128', 'qr_code']],
    ['the browser reads only QR codes', ['qr_code'], 'native', ['qr_code']],
    ['the browser reads neither', ['aztec'], 'zxing', null],
  ])('when %s', async (_, supported, expected, formats) => {
    Native.supported = supported
    const fallback = vi.fn(async () => zxing)
    const d = await pickDetector(FORMATS, Native, fallback)
    if (expected === 'native') {
      expect(d).toBeInstanceOf(Native)
      expect((d as unknown as Native).options.formats).toEqual(formats)
      expect(fallback).not.toHaveBeenCalled()
    } else {
      expect(d).toBe(zxing)
    }
  })

  it('loads ZXing where the browser has no detector, or one that fails', async () => {
    expect(await pickDetector(FORMATS, undefined, async () => zxing)).toBe(zxing)
    const broken = class extends Native {
      static override getSupportedFormats = () => Promise.reject(new Error('broken'))
    }
    expect(await pickDetector(FORMATS, broken, async () => zxing)).toBe(zxing)
  })
})
