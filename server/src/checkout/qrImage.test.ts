import { createRequire } from 'node:module'
import QRCode from 'qrcode'
import { describe, expect, it } from 'vitest'
import { qrPngBase64 } from './qrImage.ts'

// pngjs comes with qrcode: both images are turned back into pixels to be compared.
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(buffer: Buffer): { width: number; height: number; data: Buffer } } }
}

describe('payment code images', () => {
  it.each([
    ['a short link', 'http://127.0.0.1:8080/pay/1'],
    ['a simulator link', `http://192.168.1.20:8080/app-web/pay/simulator/${'a1'.repeat(16)}?sig=${'0f'.repeat(16)}`],
    ['a provider link', 'https://qr.alipay.com/bax08431ojzvlxqgbmzy6054'],
    ['a link too long for 256 pixels at scale one', `https://example.com/${'x'.repeat(600)}`],
  ])('have the pixels the library draws for %s', async (_, text) => {
    const ours = PNG.sync.read(Buffer.from(await qrPngBase64(text), 'base64'))
    const theirs = PNG.sync.read(await QRCode.toBuffer(text, { type: 'png', margin: 2, width: 256, errorCorrectionLevel: 'M' }))
    expect([ours.width, ours.height]).toEqual([theirs.width, theirs.height])
    expect(ours.data.equals(theirs.data)).toBe(true)
  })

  it('are drawn for many payments at once', async () => {
    const texts = Array.from({ length: 40 }, (_, i) => `https://qr.alipay.com/bax${i}`)
    const images = await Promise.all(texts.map((t) => qrPngBase64(t)))
    expect(new Set(images).size).toBe(40)
  })

  it('refuse a text no code can hold', async () => {
    await expect(qrPngBase64('x'.repeat(8000))).rejects.toThrow(/could not be drawn/)
  })
})
